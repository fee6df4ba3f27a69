// Reading a received or stored JSON document against its schema. Every failure reads the same
// way, "<document>: <where> must be <what>, not <what it is>", and names the first wrong place in
// document order.

import * as v from "valibot";
import { outsideInput } from "./outside_input_error.ts";

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, and not an array (which valibot's object() would take). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const jsonText = v.string("a string");

/** A string, or null or a missing key for an absent value. */
export const optionalJsonText = v.nullish(v.string("a string or null"));

export function jsonList<const T extends v.GenericSchema>(item: T) {
  return v.array(item, "an array");
}

/** An object with these keys, read in this order; other keys are left out. */
export function jsonObject<const E extends v.ObjectEntries>(entries: E) {
  const keys = Object.keys(entries);
  return v.pipe(
    v.unknown(),
    v.check(isJsonObject, "an object"),
    // A missing key is read as undefined, so that its own check says what it must be.
    v.transform(
      (input) =>
        ({
          ...Object.fromEntries(keys.map((key) => [key, undefined])),
          ...(input as JsonObject),
        }) as v.InferInput<v.ObjectSchema<E, undefined>>,
    ),
    v.object(entries),
  );
}

/** How a document's failures name it: "<document>: <where, or whole> must be ...". */
export interface DocumentNames {
  document: string;
  whole: string;
}

/**
 * The document read by the schema; a TypeError naming the first wrong place otherwise, marked as
 * outside input: a document comes from a peer or from storage, not from the code.
 */
export function readJsonDocument<const S extends v.GenericSchema>(
  schema: S,
  json: unknown,
  names: DocumentNames,
): v.InferOutput<S> {
  const result = v.safeParse(schema, json, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const where = placeOf(issue.path) ?? names.whole;
  throw outsideInput(
    new TypeError(
      `${names.document}: ${where} must be ${issue.message}, not ${kindOf(issue.input)}`,
    ),
  );
}

// "games"[1].id: the member of the document in quotes, then the way down to the value.
function placeOf(path: readonly v.IssuePathItem[] | undefined): string | undefined {
  if (path === undefined || path.length === 0) return undefined;
  return path
    .map(({ key }, i) => {
      if (typeof key === "number") return `[${key}]`;
      return i === 0 ? `"${String(key)}"` : `.${String(key)}`;
    })
    .join("");
}

function kindOf(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}
