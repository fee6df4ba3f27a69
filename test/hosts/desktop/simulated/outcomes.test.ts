// What a person at the window can make the simulated services answer: every outcome a scenario
// scripts is on the service's sheet, both spellings of a cancel read alike, and a repeat Apple
// sign-in gives what a real one gives.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseScenario } from "../../../../src/hosts/desktop/scenario.ts";
import { SimulatedSignIn } from "../../../../src/hosts/desktop/simulated/sign_in.ts";
import { PrintedToast } from "../../../../src/hosts/desktop/simulated/toast.ts";
import { FakeSurface } from "./fake_surface.ts";
import { recordingLog, scenario } from "./helpers.ts";

// The parser folds both spellings into the one the service uses: the store takes the single-l
// form, the sign-in services the double-l form. So "canceled" stays as it is for the store but
// becomes "cancelled" for Facebook, while words that are no cancel, such as "success" and
// "pending", pass through unchanged.
describe("scenario spellings of a cancel", () => {
  // [key, as written, as the service takes it]
  const cases: [string, string, string][] = [
    ["store.purchaseResult", "canceled", "canceled"],
    ["store.purchaseResult", "cancelled", "canceled"],
    ["signIn.facebook.result", "canceled", "cancelled"],
    ["signIn.facebook.result", "cancelled", "cancelled"],
    ["signIn.google.result", "canceled", "cancelled"],
    ["signIn.apple.result", "canceled", "cancelled"],
    ["signIn.apple.result", "success", "success"],
    ["store.purchaseResult", "pending", "pending"],
  ];
  // Looked up by the same dotted key that makes the change. A case with a new key needs a reader
  // here too, or the lookup gives undefined and the call throws.
  const read: Record<string, (s: ReturnType<typeof scenario>) => unknown> = {
    "store.purchaseResult": (s) => s.store.purchaseResult,
    "signIn.facebook.result": (s) => s.signIn.facebook.result,
    "signIn.google.result": (s) => s.signIn.google.result,
    "signIn.apple.result": (s) => s.signIn.apple.result,
  };
  for (const [key, written, taken] of cases) {
    it(`${key} "${written}" reads as "${taken}"`, () => {
      assert.equal(read[key]!(scenario({ [key]: written })), taken);
    });
  }

  it("still refuses other words, naming both spellings", () => {
    // "cancel" is close to both spellings but equal to neither, so it is refused and not guessed
    // at. The change is written nested here, yet the message names the setting by its dotted path.
    assert.throws(
      () => parseScenario({ store: { purchaseResult: "cancel" } }),
      (error: Error) =>
        error.message.includes("store.purchaseResult") &&
        error.message.includes('"canceled"') &&
        error.message.includes('"cancelled"'),
    );
    // "failed" is an outcome Facebook has and Apple does not, so the words allowed depend on the
    // service.
    assert.throws(() => parseScenario({ "signIn.apple.result": "failed" }), /signIn\.apple/);
  });
});

describe("sheets offer every outcome the scenario can script", () => {
  // [service, the button's choice, what the app then gets]
  const cases: [string, string, string][] = [
    ["facebook", "failed", "status failed"],
    ["facebook", "operationInProgress", "status operationInProgress"],
    ["facebook", "error", "rejected"],
    ["facebook", "cancelled", "status cancelled"],
    ["google", "error", "rejected"],
    ["google", "cancelled", "no account"],
    ["apple", "cancelled", "rejected"],
    ["apple", "success", "credential"],
  ];
  // The services report a cancel in different shapes: Facebook resolves with a status, Google
  // resolves with null and Apple rejects. Each flow reduces its service's answer to a short text,
  // so one table can cover them all.
  const flows: Record<string, (service: SimulatedSignIn) => Promise<string>> = {
    facebook: (service) =>
      service
        .facebook()
        .login(["email"], "dialogOnly")
        .then(
          (r) => `status ${r.status}`,
          () => "rejected",
        ),
    google: (service) =>
      service
        .createGoogleClient()
        .signIn()
        .then(
          (a) => (a === null ? "no account" : "account"),
          () => "rejected",
        ),
    apple: (service) =>
      service
        .apple()
        .getAppleIdCredential(["email"])
        .then(
          () => "credential",
          () => "rejected",
        ),
  };
  for (const [name, choice, outcome] of cases) {
    it(`${name}: the sheet's ${choice} gives ${outcome}`, async () => {
      const surface = new FakeSurface();
      surface.choice = choice;
      // The scenario is left at its defaults on purpose. A scripted result would be answered
      // without a sheet, and the surface's choice would never be used.
      const service = new SimulatedSignIn(scenario().signIn, recordingLog().log, surface);
      assert.equal(await flows[name]!(service), outcome);
      // The outcome alone would not show that a person could pick it, since the fake surface
      // answers with whatever it was given. The choice must also be a button on the sheet. With no
      // sheet at all, `?.` gives undefined and the assertion fails.
      assert.ok(surface.sheets[0]?.buttons.some((b) => b.choice === choice));
    });
  }
});

describe("a repeat Apple sign-in", () => {
  it("gives the name and e-mail the first time only, and its sheet says so", async () => {
    const surface = new FakeSurface();
    const service = new SimulatedSignIn(scenario().signIn, recordingLog().log, surface);
    const apple = service.apple();
    const first = await apple.getAppleIdCredential(["email", "fullName"]);
    assert.deepEqual(
      [first.givenName, first.familyName, first.email],
      ["Desktop", "Player", "player@example.com"],
    );
    // Same service and same scopes as the first call, so only the memory of the earlier success
    // can change the answer. The name and e-mail become null, while the user identifier and
    // authorization code stay equal.
    const again = await apple.getAppleIdCredential(["email", "fullName"]);
    assert.deepEqual([again.givenName, again.familyName, again.email], [null, null, null]);
    assert.equal(again.userIdentifier, first.userIdentifier);
    assert.equal(again.authorizationCode, first.authorizationCode);
    // The second sheet, at index 1, is the repeat's. Given and family name each print as "none",
    // hence the word twice.
    assert.match(surface.sheets[1]!.text!, /Name: none none\nE-mail: none/);
  });

  it("a cancelled first attempt leaves the name for the next one", async () => {
    const surface = new FakeSurface();
    const service = new SimulatedSignIn(scenario().signIn, recordingLog().log, surface);
    surface.choice = "cancelled";
    // Only a credential that was really handed over uses up the name. The service is asked for its
    // Apple side anew on each attempt, so what it remembers has to hold across those calls.
    await assert.rejects(service.apple().getAppleIdCredential(["fullName"]));
    surface.choice = "success";
    assert.equal((await service.apple().getAppleIdCredential(["fullName"])).givenName, "Desktop");
  });
});

describe("a toast's device line", () => {
  // [the app's text, as the line prints it]
  const cases: [string, string][] = [
    ["Saved", "Saved"],
    [
      "apple credential AuthorizationAppleID(1.x, Ann, Lee, ann.lee+casino@example.co.uk, null)",
      "apple credential AuthorizationAppleID(1.x, Ann, Lee, <redacted>, null)",
    ],
    ["write to a@b.example or c@d.example", "write to <redacted> or <redacted>"],
    ["50% @ half price", "50% @ half price"],
  ];
  // An address is replaced inside the text and the rest is kept, also when there are two. A lone
  // "@" with spaces around it is no address, so "50% @ half price" stays whole.
  for (const [text, printed] of cases) {
    it(`${JSON.stringify(text)} prints as ${JSON.stringify(printed)}`, async () => {
      const { log, lines } = recordingLog();
      await new PrintedToast(log).show(text);
      // The line holds the call's arguments as a JSON array, so "Saved" prints as `device:
      // toast.show ["Saved"]`.
      assert.deepEqual(lines, [`device: toast.show ${JSON.stringify([printed])}`]);
    });
  }
});
