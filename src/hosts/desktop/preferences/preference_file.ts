// The preference file: one JSON object mapping each key to its value. JSON keeps the three
// value types apart by itself (a text "true" stays a text, a list stays a list).

import type { PreferenceValue } from "../../../host_api.ts";

export function encodePreferences(values: ReadonlyMap<string, PreferenceValue>): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(Object.fromEntries(values), null, 2)}\n`);
}

/**
 * What a file's bytes hold: unreadable as a whole (not UTF-8, not JSON, not an object), or the
 * values, without those that are none of the three types; their keys count as absent.
 */
export type DecodedPreferences =
  | { readonly kind: "unreadable"; readonly reason: string }
  | {
      readonly kind: "read";
      readonly values: Map<string, PreferenceValue>;
      readonly unusableKeys: readonly string[];
    };

export function decodePreferences(bytes: Uint8Array): DecodedPreferences {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    return { kind: "unreadable", reason: `not UTF-8 JSON (${(error as Error).message})` };
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return { kind: "unreadable", reason: "not a JSON object" };
  }
  const values = new Map<string, PreferenceValue>();
  const unusableKeys: string[] = [];
  for (const [key, value] of Object.entries(document)) {
    if (isPreferenceValue(value)) values.set(key, value);
    else unusableKeys.push(key);
  }
  return { kind: "read", values, unusableKeys };
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (Array.isArray(value) && value.every((item) => typeof item === "string"))
  );
}
