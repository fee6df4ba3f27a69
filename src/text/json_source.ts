// JSON read from a message's own text, each number kept as it was written there: the page
// that sends 1.0 gets 1.0 back, which a parsed number would have turned into 1. Its failures are
// the sender's, marked as outside input.

import { outsideInput } from "./outside_input_error.ts";

export type JsonSource =
  | { kind: "string"; value: string }
  /** A number as written, or true, false or null. */
  | { kind: "literal"; text: string }
  | { kind: "array"; items: JsonSource[] }
  /** A repeated key keeps its first place and its last value, as JSON.parse does. */
  | { kind: "object"; members: Map<string, JsonSource> };

/** Reads one JSON value that fills the whole text; throws a SyntaxError on anything else. */
export function readJsonSource(text: string): JsonSource {
  const reader = new Reader(text);
  const value = reader.value();
  reader.end();
  return value;
}

/** A member of an object; only an object has members. */
export function member(value: JsonSource | undefined, key: string): JsonSource | undefined {
  if (value?.kind !== "object") {
    throw outsideInput(new TypeError(`no member "${key}": not a JSON object`));
  }
  return value.members.get(key);
}

export function isText(value: JsonSource | undefined, text: string): boolean {
  return value?.kind === "string" && value.value === text;
}

/**
 * The plain text form: a string as it is, a missing value as null, a number as written,
 * arrays and objects with ", " between entries and ": " after each key, no quotes anywhere.
 */
export function textForm(value: JsonSource | undefined): string {
  if (value === undefined) return "null";
  switch (value.kind) {
    case "string":
      return value.value;
    case "literal":
      return value.text;
    case "array":
      return `[${value.items.map(textForm).join(", ")}]`;
    case "object":
      return `{${[...value.members].map(([key, v]) => `${key}: ${textForm(v)}`).join(", ")}}`;
  }
}

/** Compact JSON without blanks; a missing value is null. */
export function compactJson(value: JsonSource | undefined): string {
  if (value === undefined) return "null";
  switch (value.kind) {
    case "string":
      return JSON.stringify(value.value);
    case "literal":
      return value.text;
    case "array":
      return `[${value.items.map(compactJson).join(",")}]`;
    case "object":
      return `{${[...value.members].map(([key, v]) => `${JSON.stringify(key)}:${compactJson(v)}`).join(",")}}`;
  }
}

const blank = /[ \t\n\r]*/y;
const number = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// Raw control characters are left for JSON.parse of the token to refuse.
const stringToken = /"(?:[^"\\]|\\.)*"/y;

// Reading is recursive: a document nested deeper than any real message is refused as such,
// before it can exhaust the stack (on a phone's engine first).
const MAX_DEPTH = 1000;

class Reader {
  private at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  value(): JsonSource {
    this.skipBlanks();
    const c = this.text[this.at];
    if (c === "{" || c === "[") {
      if (++this.depth > MAX_DEPTH) {
        throw outsideInput(
          new SyntaxError(`JSON: nested deeper than ${MAX_DEPTH} levels at position ${this.at}`),
        );
      }
      const nested = c === "{" ? this.object() : this.array();
      this.depth--;
      return nested;
    }
    if (c === '"') return { kind: "string", value: this.string() };
    for (const word of ["true", "false", "null"]) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return { kind: "literal", text: word };
      }
    }
    return { kind: "literal", text: this.match(number, "a value") };
  }

  end(): void {
    this.skipBlanks();
    if (this.at < this.text.length) this.fail("the end of the text");
  }

  private object(): JsonSource {
    const members = new Map<string, JsonSource>();
    this.at++;
    if (this.next() === "}") {
      this.at++;
      return { kind: "object", members };
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.at] !== '"') this.fail("a key");
      const key = this.string();
      this.expect(":");
      members.set(key, this.value());
      if (this.closes("}")) return { kind: "object", members };
    }
  }

  private array(): JsonSource {
    const items: JsonSource[] = [];
    this.at++;
    if (this.next() === "]") {
      this.at++;
      return { kind: "array", items };
    }
    for (;;) {
      items.push(this.value());
      if (this.closes("]")) return { kind: "array", items };
    }
  }

  /** After an entry: true at the closing bracket, false after a comma. */
  private closes(bracket: string): boolean {
    const c = this.next();
    this.at++;
    if (c === bracket) return true;
    if (c === ",") return false;
    this.at--;
    return this.fail(`"," or "${bracket}"`);
  }

  private string(): string {
    // The token's escapes are decoded by JSON itself.
    const token = this.match(stringToken, "a string");
    try {
      return JSON.parse(token) as string;
    } catch (error) {
      throw outsideInput(error as Error);
    }
  }

  private expect(c: string): void {
    if (this.next() !== c) this.fail(`"${c}"`);
    this.at++;
  }

  private next(): string | undefined {
    this.skipBlanks();
    return this.text[this.at];
  }

  private skipBlanks(): void {
    this.match(blank, "");
  }

  private match(pattern: RegExp, what: string): string {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.text);
    if (!found) return this.fail(what);
    this.at += found[0].length;
    return found[0];
  }

  private fail(expected: string): never {
    throw outsideInput(new SyntaxError(`JSON: expected ${expected} at position ${this.at}`));
  }
}
