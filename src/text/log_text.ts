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
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** The controls and the backslash, which doubles so that an escape cannot be forged. */
const withBackslash = `${controls.source.slice(0, -1)}\\\\]`;
const unprintable = new RegExp(withBackslash, "g");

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

/** The longest line the log gets, in UTF-8 bytes. */
export const logLineBytes = 16 * 1024;

/**
 * An outside text as one line of the log: escaped as `printable` escapes it (a lone surrogate
 * too, which no terminal shows) and, past `bound` bytes of UTF-8, cut where the kept part and
 * "… (N more bytes)" fit, N counting the text's own bytes left out. Only the kept part is
 * escaped, so a text of megabytes costs a walk over its length and no copy.
 */
export function printableLine(text: string, bound: number = logLineBytes): string {
  return fitted(text, bound, true);
}

/**
 * A line as the log writes it, whoever printed it: its control characters escaped (a backslash
 * is left as it is, since the line may hold escapes already, so this changes nothing in a line
 * `printable` or `printableLine` made) and cut past `bound` bytes as `printableLine` cuts.
 */
export function boundedLine(line: string, bound: number = logLineBytes): string {
  return fitted(line, bound, false);
}

// A surrogate pair, kept, or a lone surrogate, escaped: without a lookbehind, which not every
// phone engine has.
const surrogates = "[\\ud800-\\udbff][\\udc00-\\udfff]|[\\ud800-\\udfff]";
const escapedWithBackslash = new RegExp(`${withBackslash}|${surrogates}`, "g");
const escapedWithoutBackslash = new RegExp(`${controls.source}|${surrogates}`, "g");

function fitted(text: string, bound: number, backslash: boolean): string {
  const escapes = backslash ? escapedWithBackslash : escapedWithoutBackslash;
  const escaped = (part: string) =>
    part.replace(escapes, (char) =>
      char.length === 2 ? char : (named[char] ?? escapeCode(char.charCodeAt(0))),
    );
  // Each code unit takes at most six bytes escaped.
  if (text.length * 6 <= bound || keptUnits(text, bound, backslash) === text.length) {
    return escaped(text);
  }
  const reserve = utf8Bytes(cutNote(text.length * 3), 0);
  const kept = keptUnits(text, Math.max(0, bound - reserve), backslash);
  return escaped(text.slice(0, kept)) + cutNote(utf8Bytes(text, kept));
}

function cutNote(bytesLeftOut: number): string {
  return `… (${bytesLeftOut} more bytes)`;
}

/** How many of the text's code units fit in `budget` bytes once escaped. */
function keptUnits(text: string, budget: number, backslash: boolean): number {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    let units = 1;
    let cost: number;
    if (isControl(c) || (backslash && c === 0x5c)) cost = namedCodes.has(c) ? 2 : c <= 0xff ? 4 : 6;
    else if (c < 0x80) cost = 1;
    else if (c < 0x800) cost = 2;
    else if (isHigh(c) && isLow(text.charCodeAt(i + 1))) {
      cost = 4;
      units = 2;
    } else if (isHigh(c) || isLow(c)) cost = 6;
    else cost = 3;
    if (bytes + cost > budget) return i;
    bytes += cost;
    i += units;
  }
  return i;
}

/** The UTF-8 bytes of the text from `from` on, a lone surrogate as the U+FFFD written for it. */
function utf8Bytes(text: string, from: number): number {
  let bytes = 0;
  for (let i = from; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (isHigh(c) && isLow(text.charCodeAt(i + 1))) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

const namedCodes = new Set([0x0a, 0x0d, 0x09, 0x5c]);

function isControl(c: number): boolean {
  return (
    c < 0x20 ||
    (c >= 0x7f && c <= 0x9f) ||
    c === 0x2028 ||
    c === 0x2029 ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069)
  );
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
