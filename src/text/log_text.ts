// Names that come from outside (archive entries, addresses, versions, request paths) end up in
// log lines. A line break in one must not start a forged line, nor another control character
// hide or rewrite text on a terminal. An error's words go on one line for the same reason.

const named: Readonly<Record<string, string>> = {
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\\": "\\\\",
};

// C0 controls, DEL, C1 controls, the Unicode line and paragraph separators, and the
// bidirectional overrides and isolates that reorder what a reader sees.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const unprintable = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

/** The text with every control character written as a visible escape; a backslash doubles. */
export function printable(text: string): string {
  return text.replace(unprintable, (char) => named[char] ?? escapeCode(char.charCodeAt(0)));
}

function escapeCode(code: number): string {
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** An error's own words, on one line. */
export function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // A connection refused on every address of a name comes as one error without a message.
  const code = (error as { code?: unknown }).code;
  const text = error.message || (typeof code === "string" ? code : error.name);
  return text.replace(/\s+/g, " ").trim();
}
