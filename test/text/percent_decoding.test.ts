/*
 * Checks the decoding of percent escapes in paths, and the UTF-8 decoder on its own. For paths,
 * fixed examples show what is decoded and what yields undefined instead of an exception.
 * decodeUtf8 is compared with the platform's TextDecoder, so its expected results are not written
 * by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeUtf8, percentDecodedPath } from "../../src/text/percent_decoding.ts";

describe("percentDecodedPath", () => {
  it("decodes escapes as UTF-8", () => {
    // Decoding happens once: %25 becomes a plain % and is not read again as the start of an
    // escape. An escaped slash comes out like any other slash.
    const cases: [string, string][] = [
      ["/plain/index.html", "/plain/index.html"],
      ["/home/my%20name/documents", "/home/my name/documents"],
      ["/home/J%C3%BCrgen/a.png", "/home/Jürgen/a.png"],
      ["/home/J%c3%bcrgen/a.png", "/home/Jürgen/a.png"],
      ["/data%23one/x%3Fy", "/data#one/x?y"],
      ["/100%25.txt", "/100%.txt"],
      ["/%E2%82%AC/%F0%9F%8E%B0.html", "/€/🎰.html"],
      ["/a%2Fb", "/a/b"],
      ["/raw/Jürgen", "/raw/Jürgen"],
      ["/raw/🎰%20x", "/raw/🎰 x"],
    ];
    for (const [path, expected] of cases) assert.equal(percentDecodedPath(path), expected, path);
  });

  it("finds no path in a malformed escape, malformed UTF-8 or a NUL", () => {
    const cases = [
      "/a%", // escape cut short
      "/a%2",
      "/a%zz",
      "/a%%41",
      "/a%C3", // truncated sequence
      "/a%C3%28", // bad continuation byte
      "/a%80", // stray continuation byte
      "/a%C0%AF", // overlong "/"
      "/a%E0%80%AF", // overlong "/"
      "/a%ED%A0%80", // a surrogate
      "/a%F4%90%80%80", // above U+10FFFF
      "/a%FF",
      "/a%00b", // decoded NUL
      "/a\u0000b",
    ];
    for (const path of cases) assert.equal(percentDecodedPath(path), undefined, path);
  });
});

describe("decodeUtf8", () => {
  // With fatal set, the decoder throws on malformed input instead of putting in U+FFFD;
  // `reference` turns that into undefined, the answer decodeUtf8 gives.
  const strict = new TextDecoder("utf-8", { fatal: true });
  const reference = (bytes: number[]) => {
    try {
      return strict.decode(Uint8Array.from(bytes));
    } catch {
      return undefined;
    }
  };

  it("agrees with a strict TextDecoder on every one- and two-byte sequence", () => {
    for (let a = 0; a < 256; a += 1) {
      assert.equal(decodeUtf8([a]), reference([a]), `${a}`);
      for (let b = 0; b < 256; b += 1) {
        assert.equal(decodeUtf8([a, b]), reference([a, b]), `${a} ${b}`);
      }
    }
  });

  it("agrees with a strict TextDecoder at the edges of three- and four-byte forms", () => {
    // Some leads narrow the range of the second byte: E0 needs at least A0, ED at most 9F, F0 at
    // least 90 and F4 at most 8F, and F5 is never valid. The tails lie on both sides of these
    // edges.
    const leads = [0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf4, 0xf5];
    const tails = [0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0];
    for (const lead of leads) {
      for (const second of tails) {
        // Each lead is tried at both lengths, so a three-byte form also meets a stray extra byte
        // and a four-byte form also meets a missing one.
        for (const bytes of [
          [lead, second, 0x80],
          [lead, second, 0x80, 0x80],
        ]) {
          assert.equal(decodeUtf8(bytes), reference(bytes), bytes.join(" "));
        }
      }
    }
  });
});
