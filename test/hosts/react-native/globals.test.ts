// The host's own UTF-8 and Base64, which index.js installs where the engine lacks them, against
// Node's built-ins, and the routes of errors nobody handled.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  latin1Base64,
  Utf8Decoder,
  Utf8Encoder,
} from "../../../src/hosts/react-native/text_codec.ts";
import {
  LoggedUnhandledErrors,
  routeUnhandledErrors,
} from "../../../src/hosts/react-native/unhandled_errors.ts";

/**
 * Covers one to four byte sequences and the awkward cases: empty text, a NUL, which is a plain
 * zero byte, and a lone surrogate, which the standard encoder writes as the replacement character,
 * EF BF BD.
 */
const texts = ["", "plain ascii", "Ünïcødé ✓", "emoji 🎰🎲", "\u0000nul", "lone \ud800 surrogate"];

// Malformed input of each kind the standard decoder replaces: overlong, surrogate, past
// U+10FFFF, truncated, a stray continuation byte, an invalid lead byte.
const malformed = [
  [0xc0, 0x80],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0x80],
  [0xff, 0x41],
  [0x41, 0xf0, 0x9f, 0x8e],
].map((bytes) => Uint8Array.from(bytes));

describe("the host's UTF-8 and Base64", () => {
  it("encodes as the standard encoder does", () => {
    for (const text of texts) {
      assert.deepEqual(new Utf8Encoder().encode(text), new TextEncoder().encode(text), text);
    }
  });

  it("decodes as the standard decoder does, a byte order mark and replacements included", () => {
    const inputs = [...texts.map((t) => new TextEncoder().encode(t)), ...malformed];
    // EF BB BF is the byte order mark. The standard decoder drops it at the start, so these four
    // bytes decode to just "A".
    inputs.push(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41));
    for (const bytes of inputs) {
      assert.equal(new Utf8Decoder().decode(bytes), new TextDecoder().decode(bytes), `${bytes}`);
    }
  });

  it("with fatal, throws a TypeError on malformed bytes only", () => {
    for (const bytes of malformed) {
      assert.throws(() => new Utf8Decoder("utf-8", { fatal: true }).decode(bytes), TypeError);
    }
    // A valid text of multi-byte characters must still pass, or a decoder that always threw would
    // satisfy the loop above.
    const good = new TextEncoder().encode("Ünïcødé ✓");
    assert.equal(new Utf8Decoder("utf-8", { fatal: true }).decode(good), "Ünïcødé ✓");
  });

  it("knows the UTF-8 labels and throws a RangeError for any other", () => {
    // Constructing without a throw is the whole check. Labels are matched without regard to case
    // or surrounding spaces.
    for (const label of ["utf-8", "UTF8", " unicode-1-1-utf-8 "]) new Utf8Decoder(label);
    // The standard decoder knows these encodings, but this one handles UTF-8 alone, so it must
    // refuse them rather than decode their bytes wrongly.
    for (const label of ["latin1", "windows-1252", "utf-16le"]) {
      assert.throws(() => new Utf8Decoder(label), RangeError, label);
    }
  });

  it("writes Base64 as btoa does, and refuses characters past Latin-1", () => {
    // Lengths 0 to 3 cover each padding: "a" gives "YQ==", "ab" gives "YWI=" and "abc" gives
    // "YWJj". The last text holds bytes at both ends of the range, FF 00 80, and gives "/wCA".
    for (const text of ["", "a", "ab", "abc", "user:pass", "\u00ff\u0000\u0080"]) {
      assert.equal(latin1Base64(text), btoa(text), text);
    }
    assert.throws(() => latin1Base64("✓"), /outside Latin-1/);
  });
});

describe("errors nobody handled", () => {
  it("go from ErrorUtils and Hermes's rejection tracker to the log, and the app goes on", () => {
    const lines: string[] = [];
    const errors = new LoggedUnhandledErrors((line) => lines.push(line));
    // The two fakes below merely keep what `routeUnhandledErrors` registers, so the test can raise
    // errors itself by calling the kept callbacks.
    let handler: ((error: unknown, isFatal?: boolean) => void) | undefined;
    let tracker: { allRejections: boolean; onUnhandled(id: number, e: unknown): void } | undefined;
    routeUnhandledErrors(
      errors,
      { setGlobalHandler: (h) => (handler = h) },
      { enablePromiseRejectionTracker: (options) => (tracker = options) },
    );
    // Marked fatal, yet the handler returns normally after logging.
    handler?.(new RangeError("bad message"), true);
    tracker?.onUnhandled(1, new Error("lost promise"));
    tracker?.onUnhandled(2, { code: 7 });
    assert.equal(tracker?.allRejections, true);
    assert.equal(lines.length, 3);
    assert.match(lines[0] ?? "", /^Unhandled error: RangeError: bad message\n\s+at /);
    assert.match(lines[1] ?? "", /^Unhandled error: Error: lost promise\n/);
    // A rejection need not be an Error. Without a message or stack, the value is logged as its
    // type and its JSON.
    assert.equal(lines[2], 'Unhandled error: object {"code":7}');
  });

  it("refuse an engine without a rejection tracker, so no rejection goes unseen", () => {
    const errors = new LoggedUnhandledErrors(() => {});
    // The throw comes while the routes are being set up, not later when a rejection would have
    // been lost.
    assert.throws(
      () => routeUnhandledErrors(errors, { setGlobalHandler: () => {} }, undefined),
      /no promise rejection tracker/,
    );
  });
});
