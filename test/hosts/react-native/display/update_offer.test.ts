// The phone's update prompt: the run's one check of the store listing, the offer it makes and
// what each answer does, over a scripted HTTP client.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { UpdateOffer } from "../../../../src/hosts/react-native/display/update_offer.ts";
import type { HttpRequest, HttpResponse } from "../../../../src/platform/index.ts";
import { updatePromptSheet as promptSheet } from "../../../../src/ui/update_offer.ts";

const listingUrl = "https://backend.invalid/listing.json";
const storeUrl = "https://store.invalid/app";

/**
 * The tooLarge flag is separate from the body's real length: the "too long" case below sends an
 * empty body with the flag set and still expects the refusal.
 */
function reply(status: number, body: string, tooLarge = false): HttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(body), tooLarge };
}

/**
 * Builds an offer for app version 1.9.0 whose HTTP client, store opener and printer record what
 * they are given. A url of null leaves the listing address out; leaving url undefined takes the
 * default one.
 */
function offerWith(answer: HttpResponse | Error, options: { url?: string | null } = {}) {
  const sent: HttpRequest[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  let changes = 0;
  const offer = new UpdateOffer({
    listingUrl: options.url === null ? undefined : (options.url ?? listingUrl),
    appVersion: "1.9.0",
    http: {
      send: async (request) => {
        sent.push(request);
        // Thrown inside an async function, the error reaches the offer as a rejected promise, as a
        // lost network would. The request is recorded first, so a failed check still counts as
        // sent.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    openStore: async (url) => {
      opened.push(url);
      // The address is recorded before the refusal, so a test can see both that the store was
      // tried and that opening it failed.
      if (url.includes("refuse")) throw new Error("no app takes it");
    },
    print: (line) => lines.push(line),
  });
  offer.subscribe(() => changes++);
  // The arrays are shared and keep filling after this returns. The counter is a number and would
  // be copied at its value of 0, so it is handed out as a function.
  return { offer, sent, lines, opened, changes: () => changes };
}

/** Lets the check's reply arrive and be read. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the phone's update offer", () => {
  it("offers a newer version only, from one check a run", async () => {
    // "1.10.0" must beat 1.9.0 although it sorts before it as text, so the parts have to be
    // compared as numbers. "1.9" must equal 1.9.0, a missing part counting as zero.
    const cases: [string, string, boolean][] = [
      ["a later minor version", "1.10.0", true],
      ["a later patch", "1.9.1", true],
      ["the same version", "1.9", false],
      ["an earlier one", "1.8.9", false],
    ];
    for (const [label, version, offered] of cases) {
      const t = offerWith(reply(200, JSON.stringify({ version, storeUrl })));
      t.offer.screenShown();
      // The second call comes while the first check is still waiting for its reply, and the third
      // after the reply was read. Neither may send another request.
      t.offer.screenShown();
      await settled();
      t.offer.screenShown();
      assert.equal(t.sent.length, 1, `${label}: one check`);
      assert.deepEqual(
        { method: t.sent[0]?.method, url: t.sent[0]?.url },
        { method: "GET", url: listingUrl },
      );
      // A request without a limit counts as Infinity here and fails, so leaving maxBodyBytes out
      // cannot pass unnoticed.
      assert.ok(
        (t.sent[0]?.maxBodyBytes ?? Infinity) <= 64 * 1024,
        "the listing's size is bounded",
      );
      assert.deepEqual(t.offer.current(), offered ? { version, storeUrl } : undefined, label);
      // Subscribers are told once, when an offer appears. A version that is not newer changes
      // nothing on screen, so it must not call them, and it prints no line either.
      assert.equal(t.changes(), offered ? 1 : 0, label);
      assert.deepEqual(t.lines, [], label);
    }
  });

  it("says why a check failed, in one line, and offers nothing", async () => {
    // The failures come from different stages: the status, the JSON, the required fields, the
    // version's form, the size and the request itself. They share one prefix that names the
    // listing address, and the reason follows it.
    const cases: [string, HttpResponse | Error, RegExp][] = [
      ["not found", reply(404, "no"), /status 404/],
      ["not JSON", reply(200, "<html>"), /must be \{"version": "…", "storeUrl": "…"\}/],
      ["no store page", reply(200, '{"version":"2.0"}'), /must be \{"version"/],
      [
        "not a version",
        reply(200, JSON.stringify({ version: "two", storeUrl })),
        /Not a version: "two"/,
      ],
      ["too long", reply(200, "", true), /over 65536 bytes/],
      ["no network", new Error("Network request failed"), /Network request failed/],
    ];
    for (const [label, answer, why] of cases) {
      const t = offerWith(answer);
      t.offer.screenShown();
      await settled();
      assert.equal(t.offer.current(), undefined, label);
      assert.equal(t.lines.length, 1, label);
      assert.match(t.lines[0] ?? "", new RegExp(`^Update check failed at ${listingUrl}: `), label);
      assert.match(t.lines[0] ?? "", why, label);
    }
  });

  it("never checks without a listing address", async () => {
    // The scripted reply would offer version 9, so a check that did go out would be seen in the
    // sent requests.
    const t = offerWith(reply(200, JSON.stringify({ version: "9", storeUrl })), { url: null });
    t.offer.screenShown();
    await settled();
    assert.deepEqual(t.sent, []);
  });

  it("closes for the run on any answer; Update Now opens the store's page", async () => {
    // The columns are the answer given, the store page in the listing, the addresses expected to
    // be opened, and the start of the line expected in print.
    const cases: ["ignore" | "later" | "now", string, string[], string[]][] = [
      ["later", storeUrl, [], []],
      ["ignore", storeUrl, [], []],
      ["now", storeUrl, [storeUrl], []],
      [
        "now",
        `${storeUrl}/refuse`,
        [`${storeUrl}/refuse`],
        [`Could not launch ${storeUrl}/refuse: `],
      ],
    ];
    for (const [choice, page, opened, lines] of cases) {
      const t = offerWith(reply(200, JSON.stringify({ version: "2.0.0", storeUrl: page })));
      t.offer.screenShown();
      await settled();
      // Without an offer standing at this point, the check further down that it is gone would
      // prove nothing.
      assert.ok(t.offer.current(), choice);
      t.offer.answer(choice);
      // A second tap on the same button must have no effect: for "now" the store page is expected
      // once in the opened list, not twice.
      t.offer.answer(choice);
      await settled();
      assert.equal(t.offer.current(), undefined, choice);
      // Showing a screen again after the answer must neither bring the offer back nor send a
      // second request.
      t.offer.screenShown();
      assert.equal(t.sent.length, 1, `${choice}: not asked again this run`);
      assert.deepEqual(t.opened, opened, choice);
      // Lines are cut to the length of the expected prefix, because the error's own text follows
      // it. Where no line is expected, a stray one would be cut to an empty string but would still
      // make the list longer than [] and fail.
      assert.deepEqual(
        t.lines.map((line) => line.slice(0, lines[0]?.length ?? 0)),
        lines,
        choice,
      );
    }
  });

  it("words the dialog with the versions, its buttons as the settings ask", () => {
    const offer = { version: "2.0.0", storeUrl };
    // The order of the labels is part of the check: the optional Ignore goes in front, and Later
    // and Update Now keep their places.
    const cases: [boolean, string[]][] = [
      [false, ["Later", "Update Now"]],
      [true, ["Ignore", "Later", "Update Now"]],
    ];
    for (const [showIgnore, labels] of cases) {
      const sheet = promptSheet(offer, "1.9.0", { dialogStyle: "cupertino", showIgnore });
      assert.equal(sheet.title, "Update App?");
      assert.equal(
        sheet.text,
        "Version 2.0.0 of this app is available; you have 1.9.0. Would you like to update it now?",
      );
      assert.deepEqual(
        sheet.buttons.map((button) => button.label),
        labels,
      );
    }
  });
});
