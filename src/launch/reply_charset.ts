// The launch reply's text: its body decoded by the charset its Content-Type names.

// Charset labels, lower case, read by the core itself: a phone's engine may know no more of
// TextDecoder than UTF-8. The labels are those that TextDecoder maps to windows-1252 and UTF-8.
const windows1252Labels = new Set(["windows-1252", "cp1252", "x-cp1252"]);
// The other labels of the windows-1252 family name Latin-1.
const latin1Labels = new Set([
  "ansi_x3.4-1968",
  "ascii",
  "cp819",
  "csisolatin1",
  "ibm819",
  "iso-8859-1",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "l1",
  "latin1",
  "us-ascii",
]);
const utf8Labels = new Set([
  "unicode-1-1-utf-8",
  "unicode11utf8",
  "unicode20utf8",
  "utf-8",
  "utf8",
  "x-unicode20utf8",
]);

// Where windows-1252 differs from Latin-1: the characters of bytes 0x80 to 0x9f (a blank keeps
// the Latin-1 character).
const windows1252High =
  "\u20ac \u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152 \u017d  " +
  "\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153 \u017e\u0178";

/**
 * Decodes a reply body by the charset its Content-Type names; Latin-1 when it names none or one
 * not known here. Decoding is strict: malformed bytes (in UTF-8, say) are an error. A label
 * outside the tables above is decoded by the engine's TextDecoder if it knows it.
 */
export function decodeReplyText(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType)?.toLowerCase();
  if (charset === undefined || latin1Labels.has(charset)) return latin1(body);
  if (windows1252Labels.has(charset)) return windows1252(body);
  if (utf8Labels.has(charset)) return new TextDecoder("utf-8", { fatal: true }).decode(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(body);
  }
  return decoder.decode(body);
}

function charsetOf(contentType: string | undefined): string | undefined {
  for (const parameter of (contentType ?? "").split(";").slice(1)) {
    const [name = "", ...rest] = parameter.split("=");
    if (name.trim().toLowerCase() !== "charset") continue;
    const value = rest
      .join("=")
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value === "" ? undefined : value;
  }
  return undefined;
}

/** Each byte is the character of the same code. */
export function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function windows1252(bytes: Uint8Array): string {
  return latin1(bytes).replace(/[\u0080-\u009f]/g, (c) => {
    const mapped = windows1252High[c.charCodeAt(0) - 0x80];
    return mapped === undefined || mapped === " " ? c : mapped;
  });
}
