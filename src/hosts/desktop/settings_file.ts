// Reading the JSON settings files (scenario, config): a table of dotted key names, each with
// the check its value must pass. Nested objects and dotted names are both accepted, so
// {"push": {"token": null}} and {"push.token": null} mean the same.

import { readFileSync } from "node:fs";

/** A bad command line or settings file: one line for the person, then exit code 2. */
export class OptionError extends Error {
  override name = "OptionError";
}

export interface Field<T> {
  /** Says what a value must be, for the error line: "a text or null". */
  readonly expected: string;
  accepts(value: unknown): value is T;
}

export type Schema = Record<string, Field<unknown>>;

/** The values found in a file, by dotted key; absent keys are absent. */
export type SettingsValues<S extends Schema> = {
  [K in keyof S]?: S[K] extends Field<infer T> ? T : never;
};

export function field<T>(expected: string, accepts: (value: unknown) => boolean): Field<T> {
  return { expected, accepts: accepts as (value: unknown) => value is T };
}

export const text = field<string>("a text", (v) => typeof v === "string");
export const textOrNull = field<string | null>(
  "a text or null",
  (v) => v === null || typeof v === "string",
);
export const bool = field<boolean>("true or false", (v) => typeof v === "boolean");
export const milliseconds = field<number>(
  "a number of milliseconds, 0 or more",
  (v) => typeof v === "number" && Number.isFinite(v) && v >= 0,
);
export const integer = field<number>("a whole number", (v) => Number.isInteger(v));
export const textList = field<string[]>(
  "a list of texts",
  (v) => Array.isArray(v) && v.every((item) => typeof item === "string"),
);
export const jsonObject = field<Record<string, unknown>>("a JSON object", isPlainObject);

export function oneOf<const T extends string>(...choices: T[]): Field<T> {
  return field<T>(
    `one of ${choices.map((c) => JSON.stringify(c)).join(", ")}`,
    (v) => typeof v === "string" && (choices as string[]).includes(v),
  );
}

/** An object with exactly these text members, the optional ones may be left out. */
export function record<T>(
  expected: string,
  required: readonly string[],
  optional: readonly string[] = [],
): Field<T> {
  const allowed = new Set([...required, ...optional]);
  return field<T>(
    expected,
    (v) =>
      isPlainObject(v) &&
      required.every((key) => key in v) &&
      Object.entries(v).every(([key, member]) => allowed.has(key) && typeof member === "string"),
  );
}

export function listOf<T>(item: Field<T>): Field<T[]> {
  return field<T[]>(
    `a list of ${item.expected}`,
    (v) => Array.isArray(v) && v.every((x) => item.accepts(x)),
  );
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks a parsed JSON value against the schema; `source` names the file in error lines. */
export function readSettings<S extends Schema>(
  schema: S,
  json: unknown,
  source: string,
): SettingsValues<S> {
  if (!isPlainObject(json)) throw new OptionError(`${source} must hold a JSON object`);
  const found: Record<string, unknown> = {};
  const walk = (object: Record<string, unknown>, prefix: string) => {
    for (const [key, value] of Object.entries(object)) {
      const name = prefix + key;
      const check = schema[name];
      if (check) {
        if (name in found) throw new OptionError(`${source}: ${name} is given twice`);
        if (!check.accepts(value)) {
          throw new OptionError(`${source}: ${name} must be ${check.expected}`);
        }
        found[name] = value;
      } else if (isPlainObject(value) && hasKeysUnder(schema, `${name}.`)) {
        walk(value, `${name}.`);
      } else {
        throw new OptionError(`${source}: unknown key ${name}`);
      }
    }
  };
  walk(json, "");
  return found as SettingsValues<S>;
}

/** Reads and checks a settings file; every failure is an OptionError naming the file. */
export function readSettingsFile<S extends Schema>(
  schema: S,
  path: string,
  what: string,
): SettingsValues<S> {
  const source = `${what} ${path}`;
  let content: string;
  try {
    content = readFileSync(path, "utf8");
  } catch (error) {
    throw new OptionError(`${source} cannot be read: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(content);
  } catch (error) {
    throw new OptionError(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  return readSettings(schema, json, source);
}

function hasKeysUnder(schema: Schema, prefix: string): boolean {
  return Object.keys(schema).some((name) => name.startsWith(prefix));
}
