/*
 * Checks the claims a launch index makes about itself, and the strict time reader that its expiry
 * depends on. The times are compared as ISO text in UTC. The claims are then tested against a
 * fixed context with a set clock, an accepted sequence of 20 and an app id, which single rows
 * override. A row without a pattern must be taken, one with a pattern must be refused with a
 * matching reason.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  checkReleaseClaims,
  type ReleaseContext,
  rfc3339Ms,
} from "../../src/integrity/release_claims.ts";

describe("RFC 3339 times", () => {
  // Offsets are taken off the local time: 02:30 at +02:30 is 00:00 UTC, and 23:00 at -01:00 is
  // 00:00 the next day. Digits past the milliseconds are cut, and second 60 rolls into the next
  // minute. The year 0050 is there because Date.UTC maps years 0 to 99 to 1900 and later. The
  // undefined rows must be refused, not rolled over: 2027 has no 29 February.
  const read: [string, string | undefined][] = [
    ["2027-01-04T00:00:00Z", "2027-01-04T00:00:00.000Z"],
    ["2027-01-04t00:00:00z", "2027-01-04T00:00:00.000Z"],
    ["2027-01-04T02:30:00+02:30", "2027-01-04T00:00:00.000Z"],
    ["2027-01-03T23:00:00-01:00", "2027-01-04T00:00:00.000Z"],
    ["2027-01-04T00:00:00.123456789Z", "2027-01-04T00:00:00.123Z"],
    ["2028-02-29T12:00:00Z", "2028-02-29T12:00:00.000Z"],
    ["2027-12-31T23:59:60Z", "2028-01-01T00:00:00.000Z"],
    ["0050-01-01T00:00:00Z", "0050-01-01T00:00:00.000Z"],
    ["0000-02-29T00:00:00Z", "0000-02-29T00:00:00.000Z"],
    ["2027-02-29T12:00:00Z", undefined],
    ["2027-13-01T00:00:00Z", undefined],
    ["2027-01-00T00:00:00Z", undefined],
    ["2027-01-04T24:00:00Z", undefined],
    ["2027-01-04T00:60:00Z", undefined],
    ["2027-01-04T00:00:00", undefined],
    ["2027-01-04 00:00:00Z", undefined],
    ["2027-01-04T00:00:00+2:00", undefined],
    ["2027-01-04T00:00:00+24:00", undefined],
    ["2027-01-04", undefined],
    ["Mon, 04 Jan 2027 00:00:00 GMT", undefined],
    [" 2027-01-04T00:00:00Z", undefined],
    ["", undefined],
  ];
  for (const [text, iso] of read) {
    it(`${iso ? "reads" : "refuses"} ${JSON.stringify(text)}`, () => {
      const ms = rfc3339Ms(text);
      // undefined is kept apart because toISOString throws on an invalid date.
      assert.equal(ms === undefined ? undefined : new Date(ms).toISOString(), iso);
    });
  }
});

describe("release claims", () => {
  // Months count from 0 in Date.UTC, so this is 4 January 2027 at midnight UTC, a fixed clock for
  // the rows below.
  const now = Date.UTC(2027, 0, 4);
  const context: ReleaseContext = {
    highestSequence: 20,
    nowMs: now,
    toleranceSeconds: 60,
    appId: "com.example.casino",
    channel: undefined,
  };
  // Columns are the name, the index's members, the changes to the context and the refusal. With 60
  // seconds of tolerance, an expiry 30 seconds ago passes and one 61 seconds ago fails. The same
  // sequence is taken again, so the same index can be loaded twice. 2 ** 53 is one past the
  // largest safe integer. The 500-character app id must be cut to 80 in the reason.
  const cases: [string, Record<string, unknown>, Partial<ReleaseContext>, RegExp | undefined][] = [
    ["no claims, nothing accepted before", {}, { highestSequence: undefined }, undefined],
    [
      "no sequence after one was accepted",
      {},
      {},
      /has no "sequence", and this app has accepted 20/,
    ],
    ["a lower sequence", { sequence: 19 }, {}, /"sequence" 19 is lower than 20/],
    ["the same sequence", { sequence: 20 }, {}, undefined],
    ["a higher sequence", { sequence: 21 }, {}, undefined],
    ["sequence 0", { sequence: 0 }, {}, /"sequence" must be a positive whole number/],
    ["a fraction", { sequence: 20.5 }, {}, /"sequence" must be a positive whole number/],
    ["an unsafe integer", { sequence: 2 ** 53 }, {}, /"sequence" must be a positive/],
    [
      "expired within the tolerance",
      { sequence: 20, expires: "2027-01-03T23:59:30Z" },
      {},
      undefined,
    ],
    [
      "expired past the tolerance",
      { sequence: 20, expires: "2027-01-03T23:58:59Z" },
      {},
      /stale: it expired at "2027-01-03T23:58:59Z", and the clock says 2027-01-04T00:00:00.000Z/,
    ],
    ["expires a number", { sequence: 20, expires: now }, {}, /"expires" must be an RFC 3339 time/],
    ["its own appId", { sequence: 20, appId: "com.example.casino" }, {}, undefined],
    ["an empty appId", { sequence: 20, appId: "" }, {}, /"appId" must be a non-empty text/],
    [
      "a channel to an app without one",
      { sequence: 20, channel: "beta" },
      {},
      /not configured \(channel\)/,
    ],
    ["its own channel", { sequence: 20, channel: "beta" }, { channel: "beta" }, undefined],
    [
      "a long foreign app id, cut in the line",
      { sequence: 20, appId: "x".repeat(500) },
      {},
      /for the app "x{80}…", and/,
    ],
  ];
  for (const [what, index, over, refused] of cases) {
    it(`${refused ? "refuses" : "takes"} ${what}`, () => {
      // The row's changes are spread last, and a key set to undefined still overwrites, which is
      // how the first row clears the accepted sequence.
      const check = checkReleaseClaims({ app: [], ...index }, { ...context, ...over });
      // The reason is passed as the message, so an unexpected refusal says why.
      if (refused === undefined) assert.equal(check.ok, true, check.ok ? "" : check.reason);
      else assert.match(check.ok ? "taken" : check.reason, refused);
    });
  }

  it('keeps the app list out of the claims: "app" is the index\'s list of bundles', () => {
    const check = checkReleaseClaims({ app: [{ name: "App" }], sequence: 21 }, context);
    // The comparison is exact: a claims object that also carried the app list, or took it for an
    // app id, would fail.
    assert.deepEqual(check, { ok: true, claims: { sequence: 21 } });
  });
});
