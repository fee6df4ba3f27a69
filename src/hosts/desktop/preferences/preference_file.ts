// The preference file: one JSON object mapping each key to its value. JSON keeps the three
// value types apart by itself (a text "true" stays a text, a list stays a list).

import type { PreferenceValue } from "../../../platform/index.ts";

export function encodePreferences(values: ReadonlyMap<string, PreferenceValue>): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(Object.fromEntries(values), null, 2)}\n`);
}

/** Reads the file's bytes; throws on anything that is not a map of the three value types. */
export function decodePreferences(bytes: Uint8Array, path: string): Map<string, PreferenceValue> {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw corrupt(path, `not UTF-8 JSON (${(error as Error).message})`);
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw corrupt(path, "not a JSON object");
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(document)) {
    if (!isPreferenceValue(value)) {
      throw corrupt(path, `the value of "${key}" is not a text, a boolean or a list of texts`);
    }
    values.set(key, value);
  }
  return values;
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (Array.isArray(value) && value.every((item) => typeof item === "string"))
  );
}

function corrupt(path: string, reason: string): Error {
  return new Error(`The preference file ${path} is corrupt: ${reason}. It was left untouched.`);
}
