// Reading the JSON settings files (scenario, config). A file's document is sections of
// settings; each setting is one line with its check, its error text and its default, and the
// document's type follows from them. Nested objects and dotted names are both accepted, so
// {"push": {"token": null}} and {"push.token": null} mean the same.

import { readFileSync } from "node:fs";
import * as v from "valibot";
import { isJsonObject, type JsonObject } from "../../host_api.ts";

/** A bad command line or settings file: one line for the person, then exit code 2. */
export class OptionError extends Error {
  override name = "OptionError";
}

/** What a setting's value must be, and the schema that checks it (and may complete it). */
export interface Check<T> {
  /** Ends the error line "<key> must be <expected>": "a text or null". */
  readonly expected: string;
  readonly schema: v.GenericSchema<unknown, T>;
}

export function check<T>(expected: string, schema: v.GenericSchema<unknown, T>): Check<T> {
  return { expected, schema };
}

export const text = check("a text", v.string());
export const textOrNull = check("a text or null", v.nullable(v.string()));
export const bool = check("true or false", v.boolean());
export const milliseconds = check(
  "a number of milliseconds, 0 or more",
  v.pipe(v.number(), v.finite(), v.minValue(0)),
);
export const integer = check("a whole number", v.pipe(v.number(), v.integer()));
export const textList = check("a list of texts", v.array(v.string()));
export const jsonObject = check("a JSON object", v.custom<JsonObject>(isJsonObject));

export function oneOf<const T extends string>(...choices: readonly T[]): Check<T> {
  return check(`one of ${choices.map((c) => JSON.stringify(c)).join(", ")}`, v.picklist(choices));
}

/** An object with exactly these members (the schema's optional ones may be left out). */
export function strictJsonObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<JsonObject>(isJsonObject), v.strictObject(entries));
}

declare const settingBrand: unique symbol;

/** One key of a settings file: made by `setting`, so it always has its error text. */
export type Setting<T> = v.GenericSchema<unknown, T> & { readonly [settingBrand]: true };

/** A group of keys, read from a nested object or from dotted names. */
export type Section<T> = v.GenericSchema<unknown, T> & { readonly settings: SectionEntries };

type SectionEntries = { readonly [key: string]: Setting<unknown> | Section<unknown> };

type ValuesOf<E extends SectionEntries> = v.InferOutput<v.StrictObjectSchema<E, undefined>>;

/** A key whose absence means `fallback`. */
export function setting<T>(check: Check<T>, fallback: NoInfer<T>): Setting<T>;
/** A key that may be absent. */
export function setting<T>(check: Check<T>): Setting<T | undefined>;
export function setting<T>(check: Check<T>, fallback?: T): Setting<T | undefined> {
  // Whatever is wrong inside the value, the line names the key with the check's one text. The
  // default goes through the check too, so a wrong default fails at the first read.
  return v.optional(
    v.message(check.schema, `must be ${check.expected}`),
    fallback as never,
  ) as unknown as Setting<T | undefined>;
}

export function section<const E extends SectionEntries>(entries: E): Section<ValuesOf<E>>;
/** A section whose values the services take in another shape than the file's keys. */
export function section<const E extends SectionEntries, T>(
  entries: E,
  reshape: (values: ValuesOf<E>) => T,
): Section<T>;
export function section(
  entries: SectionEntries,
  reshape?: (values: JsonObject) => unknown,
): Section<unknown> {
  const object = v.strictObject(entries);
  const shaped = reshape ? v.pipe(object, v.transform(reshape)) : object;
  return Object.assign(v.optional(shaped, {}), { settings: entries });
}

/** The dotted names of every setting, in the order they are declared. */
export function settingKeys(document: Section<unknown>, prefix = ""): string[] {
  return Object.entries(document.settings).flatMap(([key, entry]) =>
    "settings" in entry ? settingKeys(entry, `${prefix}${key}.`) : [prefix + key],
  );
}

/** Checks a parsed JSON value against the document; `source` names the file in error lines. */
export function readSettings<T>(document: Section<T>, json: unknown, source: string): T {
  if (!isJsonObject(json)) throw new OptionError(`${source} must hold a JSON object`);
  const keys = settingKeys(document);
  const result = v.safeParse(document, nested(givenSettings(keys, json, source)), {
    abortEarly: true,
  });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = v.getDotPath(issue) ?? "";
  const key = keys.find((name) => path === name || path.startsWith(`${name}.`)) ?? path;
  throw new OptionError(`${source}: ${key} ${issue.message}`);
}

/** Reads and checks a settings file; every failure is an OptionError naming the file. */
export function readSettingsFile<T>(document: Section<T>, path: string, what: string): T {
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
  return readSettings(document, json, source);
}

/** The file's values by dotted key, whether it nests them or names them with dots. */
function givenSettings(keys: string[], json: JsonObject, source: string): Map<string, unknown> {
  const known = new Set(keys);
  const given = new Map<string, unknown>();
  const walk = (object: JsonObject, prefix: string) => {
    for (const [key, value] of Object.entries(object)) {
      const name = prefix + key;
      if (known.has(name)) {
        if (given.has(name)) throw new OptionError(`${source}: ${name} is given twice`);
        given.set(name, value);
      } else if (isJsonObject(value) && keys.some((k) => k.startsWith(`${name}.`))) {
        walk(value, `${name}.`);
      } else {
        throw new OptionError(`${source}: unknown key ${name}`);
      }
    }
  };
  walk(json, "");
  return given;
}

// The names are the document's own, never the file's, so they are safe to build objects with.
function nested(given: Map<string, unknown>): JsonObject {
  const root: JsonObject = {};
  for (const [name, value] of given) {
    const parts = name.split(".");
    const last = parts.pop()!;
    let at = root;
    for (const part of parts) {
      at[part] ??= {};
      at = at[part] as JsonObject;
    }
    at[last] = value;
  }
  return root;
}
