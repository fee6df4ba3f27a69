// The phone host's base64 codec (the file and socket modules move bytes as base64), against
// RFC 4648's vectors and Node's own codec.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import {
  asciiToBase64,
  base64ByteLength,
  decodeBase64,
  encodeBase64,
} from "../../../src/hosts/react-native/base64.ts";

/**
 * Latin-1 turns one character into one byte, so the vectors' plain strings stand for bytes. The
 * copy into a plain Uint8Array matters because strict deepEqual also compares prototypes, and a
 * Buffer would not equal the decoder's result.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

describe("base64", () => {
  it("encodes and decodes the RFC 4648 vectors", () => {
    const vectors: [string, string][] = [
      ["", ""],
      ["f", "Zg=="],
      ["fo", "Zm8="],
      ["foo", "Zm9v"],
      ["foob", "Zm9vYg=="],
      ["fooba", "Zm9vYmE="],
      ["foobar", "Zm9vYmFy"],
    ];
    for (const [plain, encoded] of vectors) {
      assert.equal(encodeBase64(bytes(plain)), encoded, plain);
      assert.deepEqual(decodeBase64(encoded), bytes(plain), encoded);
    }
  });

  it("agrees with Node's codec on every byte value and on lengths across its blocks", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 8190 divides by 3, 8189 leaves 2 bytes over and 8191 leaves 1, so the lengths around that
    // boundary end in no padding, one "=" and two.
    const samples = [
      all,
      ...[1, 2, 3, 8189, 8190, 8191, 24_571, 65_536].map((n) => randomBytes(n)),
    ];
    for (const sample of samples) {
      const expected = Buffer.from(sample).toString("base64");
      assert.equal(encodeBase64(sample), expected, `${sample.length} bytes`);
      assert.deepEqual(decodeBase64(expected), new Uint8Array(sample), `${sample.length} bytes`);
    }
  });

  it("skips line breaks and blanks, as a native encoder may put them in", () => {
    const sample = randomBytes(200);
    // 200 bytes encode to 268 characters: three lines of 76, each followed by CRLF, then 40
    // characters that get the lone newline below.
    const lines = Buffer.from(sample).toString("base64").replace(/.{76}/g, "$&\r\n");
    assert.deepEqual(decodeBase64(`${lines}\n`), new Uint8Array(sample));
  });

  it("refuses what is not base64", () => {
    // Characters past a complete padded group are told apart by kind: "Zg==Zg==" brings data,
    // while the extra "=" of "Zg===" counts as a group left unfinished.
    const bad: [string, RegExp][] = [
      ["Zm9v!", /the character "!"/],
      ["Zm9vé", /the character "é"/],
      ["Zg==Zg==", /data after the padding/],
      ["Zm9vY", /ends in the middle of a group/],
      ["Zm9v=", /ends in the middle of a group/],
      ["Zg===", /ends in the middle of a group/],
      ["YWJ", /ends in the middle of a group/],
      ["A", /ends in the middle of a group/],
      ["AB=C", /data after the padding/],
      ["Y===", /ends in the middle of a group/],
      ["YW-j", /the character "-"/],
    ];
    for (const [text, expected] of bad) assert.throws(() => decodeBase64(text), expected, text);
  });

  it("knows a text's length in bytes without decoding it, and writes a reply head", () => {
    // Sizes 0 to 69 pass through each padding case many times. One byte, for example, is four
    // characters with two "=": 3 - 2 = 1.
    for (let size = 0; size < 70; size++) {
      const text = randomBytes(size).toString("base64");
      assert.equal(base64ByteLength(text), size, text);
    }
    const head = "HTTP/1.1 200 OK\r\n";
    assert.equal(asciiToBase64(head), Buffer.from(head).toString("base64"));
  });
});
