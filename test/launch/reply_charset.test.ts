import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { decodeReplyText } from "../../src/launch/reply_charset.ts";

const NativeTextDecoder = globalThis.TextDecoder;

// The TextDecoder of a small engine: UTF-8 and nothing else.
class Utf8OnlyTextDecoder extends NativeTextDecoder {
  constructor(label = "utf-8", options?: TextDecoderOptions) {
    if (label.toLowerCase() !== "utf-8") throw new RangeError(`unknown encoding: ${label}`);
    super(label, options);
  }
}

describe("reply charsets on an engine whose TextDecoder knows only UTF-8", () => {
  beforeEach(() => {
    globalThis.TextDecoder = Utf8OnlyTextDecoder;
  });
  afterEach(() => {
    globalThis.TextDecoder = NativeTextDecoder;
  });

  const high = Uint8Array.from([0x41, 0x80, 0x8a, 0x9f, 0xe9]);
  const cases: [string, Uint8Array, string][] = [
    ["text/plain; charset=windows-1252", high, "A\u20ac\u0160\u0178é"],
    ["text/plain; charset=CP1252", high, "A\u20ac\u0160\u0178é"],
    ["text/plain; charset=x-cp1252", Uint8Array.from([0x81, 0x8d]), "\u0081\u008d"],
    ["text/plain; charset=iso-8859-1", high, "A\u0080\u008a\u009fé"],
    ["text/plain; charset=US-ASCII", high, "A\u0080\u008a\u009fé"],
    ['text/plain; charset="latin1"', high, "A\u0080\u008a\u009fé"],
    ["application/json; charset=utf8", new TextEncoder().encode("Café ✓"), "Café ✓"],
    ["application/json; charset=UTF-8", new TextEncoder().encode("é"), "é"],
    ["text/plain; charset=utf-16le", Uint8Array.from([0x41, 0x00]), "A\u0000"],
  ];
  for (const [contentType, body, expected] of cases) {
    it(contentType, () => {
      assert.equal(decodeReplyText(body, contentType), expected);
    });
  }

  it("stays strict on malformed UTF-8 under any UTF-8 label", () => {
    for (const label of ["utf-8", "utf8", "unicode-1-1-utf-8"]) {
      assert.throws(
        () => decodeReplyText(Uint8Array.from([0xc3, 0x28]), `text/plain; charset=${label}`),
        TypeError,
      );
    }
  });
});
