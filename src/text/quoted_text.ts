/**
 * A value put between quotes in a text joined from pieces. Escaped as JSON requires, so a quote
 * or backslash cannot break the page's decoding; ordinary values come out unchanged. A missing
 * value is written as null.
 */
export function quoted(value: string | null | undefined): string {
  return JSON.stringify(value ?? "null").slice(1, -1);
}
