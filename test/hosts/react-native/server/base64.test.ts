import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  asciiToBase64,
  base64ByteLength,
  decodeBase64,
  encodeBase64,
} from "../../../../src/hosts/react-native/server/base64.ts";

describe("the server's base64", () => {
  // Every length up to a few groups, and every byte value.
  const samples: Uint8Array[] = [
    ...Array.from({ length: 10 }, (_, n) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 89 + n) & 255),
    ),
    Uint8Array.from({ length: 256 }, (_, i) => i),
  ];
  it("encodes and decodes as Node's Buffer does, and knows the length from the text", () => {
    for (const bytes of samples) {
      const text = Buffer.from(bytes).toString("base64");
      assert.equal(encodeBase64(bytes), text);
      assert.deepEqual(decodeBase64(text), bytes);
      assert.equal(base64ByteLength(text), bytes.length);
    }
    assert.equal(
      asciiToBase64("HTTP/1.1 200 OK\r\n"),
      Buffer.from("HTTP/1.1 200 OK\r\n").toString("base64"),
    );
  });

  const bad: [string, string][] = [
    ["a length that is no multiple of four", "YWJ"],
    ["a character outside the alphabet", "YW-j"],
    ["padding before the end", "YQ==YWJj"],
    ["padding in the first two places", "Y==="],
  ];
  for (const [what, text] of bad) {
    it(`refuses ${what}`, () => {
      assert.throws(() => decodeBase64(text));
    });
  }
});
