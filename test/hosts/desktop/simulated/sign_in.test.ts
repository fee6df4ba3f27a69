/*
 * Drives the simulated Facebook, Google and Apple sign-in through the calls an app makes, and
 * checks the answers, the device log and the sheets shown. `signIn` builds a service without a
 * window, so the scenario alone decides; `withSurface` adds a fake window whose choice counts only
 * when the scenario scripts no result. Login state lives in the service, so a Facebook profile can
 * be read only after a login and before a logout. Scenario changes are given in nested or dotted
 * form, and both end in the same settings.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { defaultScenario } from "../../../../src/hosts/desktop/scenario.ts";
import { SimulatedSignIn } from "../../../../src/hosts/desktop/simulated/sign_in.ts";
import { FakeSurface } from "./fake_surface.ts";
import { recordingLog, scenario } from "./helpers.ts";

/**
 * The field list goes into the log as given, but it does not trim the answer: the profile comes
 * back whole, as the scenario holds it.
 */
const fields = "name,email,picture.width(200)";

function signIn(changes: Record<string, unknown> = {}) {
  const { log, lines } = recordingLog();
  // No surface is passed, so no sheet is shown and an unscripted result falls to the default, a
  // success.
  return { service: new SimulatedSignIn(scenario(changes).signIn, log), lines };
}

describe("simulated Facebook sign-in", () => {
  it("logs in and gives the profile by default", async () => {
    const { service, lines } = signIn();
    const facebook = service.facebook();
    assert.deepEqual(await facebook.login(["email", "user_friends"], "dialogOnly"), {
      status: "success",
    });
    assert.deepEqual(await facebook.getUserData(fields), defaultScenario.signIn.facebook.profile);
    await facebook.logOut();
    // A call leaves one line, in call order, with its arguments as a JSON array. Asking the
    // service for its Facebook side counts as a call too.
    assert.deepEqual(lines, [
      "device: signIn.facebook []",
      'device: facebook.login [["email","user_friends"],"dialogOnly"]',
      `device: facebook.getUserData [${JSON.stringify(fields)}]`,
      "device: facebook.logOut []",
    ]);
  });

  // A login answered with `operationInProgress` still leaves a profile to read, although its
  // status is not "success". After "cancelled" or "failed" the profile call rejects.
  const outcomes: [string, "profile" | "no profile"][] = [
    ["operationInProgress", "profile"],
    ["cancelled", "no profile"],
    ["failed", "no profile"],
  ];
  for (const [result, expected] of outcomes) {
    it(`answers ${result} and then gives ${expected}`, async () => {
      const facebook = signIn({ "signIn.facebook.result": result }).service.facebook();
      assert.deepEqual(await facebook.login(["email"], "dialogOnly"), { status: result });
      // Kept as a promise, since it resolves in one branch and must be caught as a rejection in
      // the other.
      const profile = facebook.getUserData(fields);
      if (expected === "profile") assert.equal(typeof (await profile).name, "string");
      else await assert.rejects(profile, /not logged in/);
    });
  }

  it("fails the login call for an error result, and gives no profile after logging out", async () => {
    // An error result rejects the login call itself, unlike "failed", which resolves with that
    // status.
    await assert.rejects(
      signIn({ "signIn.facebook.result": "error" }).service.facebook().login([], "dialogOnly"),
      /Facebook login failed/,
    );
    // A new service with the default result, so the login succeeds and the logout is what takes
    // the profile away.
    const facebook = signIn().service.facebook();
    await facebook.login([], "dialogOnly");
    await facebook.logOut();
    await assert.rejects(facebook.getUserData(fields), /not logged in/);
  });

  it("gives the scenario's profile as it stands, missing members included", async () => {
    // The profile has no e-mail although `fields` asks for one. The scripted object replaces the
    // default profile and is not merged with it, or the default e-mail would show up in the
    // comparison.
    const profile = { id: "7", name: "No Mail", picture: { data: { url: "u" } } };
    const facebook = signIn({ "signIn.facebook.profile": profile }).service.facebook();
    await facebook.login([], "dialogOnly");
    assert.deepEqual(await facebook.getUserData(fields), profile);
  });
});

describe("simulated Google sign-in", () => {
  const outcomes: [string, "account" | "null" | "rejects"][] = [
    ["success", "account"],
    ["cancelled", "null"],
    ["error", "rejects"],
  ];
  for (const [result, expected] of outcomes) {
    it(`gives ${expected} for ${result}`, async () => {
      // The name and e-mail are written beside `result` but end up in the account. Members left
      // out keep their defaults, and a null name stays null and does not fall back.
      const { service, lines } = signIn({
        signIn: { google: { result, displayName: null, email: "g@example.com" } },
      });
      const client = service.createGoogleClient();
      const account = client.signIn();
      if (expected === "rejects") await assert.rejects(account, /Google sign-in failed/);
      else if (expected === "null") assert.equal(await account, null);
      else {
        assert.deepEqual(await account, {
          ...defaultScenario.signIn.google.account,
          displayName: null,
          email: "g@example.com",
        });
      }
      // Signing out is accepted after a success, a cancel and an error alike. The three log lines
      // are the same each time, because the log records the calls and not their results.
      await client.signOut();
      assert.deepEqual(lines, [
        "device: signIn.createGoogleClient []",
        "device: google.signIn []",
        "device: google.signOut []",
      ]);
    });
  }
});

describe("simulated Apple sign-in", () => {
  it("gives the scenario's credential", async () => {
    // Null is a value here and not a missing setting: it reaches the credential, while the
    // authorization code, left alone, keeps its default.
    const { service, lines } = signIn({
      "signIn.apple.givenName": null,
      "signIn.apple.email": null,
    });
    const apple = service.apple();
    assert.equal(await apple.isAvailable(), true);
    const credential = await apple.getAppleIdCredential(["email", "fullName"]);
    assert.equal(credential.givenName, null);
    assert.equal(credential.email, null);
    assert.equal(
      credential.authorizationCode,
      defaultScenario.signIn.apple.credential.authorizationCode,
    );
    assert.deepEqual(lines, [
      "device: signIn.apple []",
      "device: apple.isAvailable []",
      'device: apple.getAppleIdCredential [["email","fullName"]]',
    ]);
  });

  it("is unavailable or cancelled as the scenario says", async () => {
    const unavailable = signIn({ "signIn.apple.available": false }).service.apple();
    assert.equal(await unavailable.isAvailable(), false);
    const cancelled = signIn({ "signIn.apple.result": "cancelled" }).service.apple();
    // The scenario takes the double-l spelling, but the error the app sees has the single-l one.
    await assert.rejects(cancelled.getAppleIdCredential(["email"]), /canceled/);
  });

  it("asks a decider handed in instead of the scenario", async () => {
    const asked: string[] = [];
    const { log } = recordingLog();
    // No surface is given, and the deciders come as the fourth argument. The default scenario
    // would let all three services succeed, so the cancels below can only come from the deciders.
    const service = new SimulatedSignIn(defaultScenario.signIn, log, undefined, {
      facebook: async () => "cancelled",
      google: async () => "cancelled",
      apple: async (scopes) => {
        // Apple's decider receives the scopes of the call, in the order the app gave them.
        asked.push(scopes.join(","));
        return "cancelled";
      },
    });
    assert.deepEqual(await service.facebook().login([], "dialogOnly"), { status: "cancelled" });
    assert.equal(await service.createGoogleClient().signIn(), null);
    await assert.rejects(service.apple().getAppleIdCredential(["email", "fullName"]));
    assert.deepEqual(asked, ["email,fullName"]);
  });
});

describe("sign-in sheets: the scenario's result, else the window's, else the default", () => {
  function withSurface(changes: Record<string, unknown>, choice?: string) {
    const surface = new FakeSurface();
    // Left undefined, the window makes no choice of its own and the default outcome applies.
    surface.choice = choice;
    const { log } = recordingLog();
    return { service: new SimulatedSignIn(scenario(changes).signIn, log, surface), surface };
  }

  // Apple's text carries the authorization code, to show that the credential is the scenario's
  // own. A rejection from Facebook or Google is not caught here and would fail the test.
  const flows: Record<string, (service: SimulatedSignIn) => Promise<string>> = {
    facebook: async (service) =>
      (await service.facebook().login(["email", "user_friends"], "dialogOnly")).status,
    google: async (service) =>
      (await service.createGoogleClient().signIn()) === null ? "no account" : "account",
    apple: async (service) =>
      service
        .apple()
        .getAppleIdCredential(["email", "fullName"])
        .then(
          (c) => `credential ${c.authorizationCode}`,
          () => "rejected",
        ),
  };

  // Service, scenario, the window's choice, the outcome, the sheet asked (or none).
  const cases: [string, Record<string, unknown>, string | undefined, string, string | null][] = [
    ["facebook", {}, undefined, "success", "Log in with Facebook"],
    ["facebook", {}, "cancelled", "cancelled", "Log in with Facebook"],
    ["facebook", { "signIn.facebook.result": "failed" }, undefined, "failed", null],
    ["google", {}, undefined, "account", "Sign in with Google"],
    ["google", {}, "cancelled", "no account", "Sign in with Google"],
    ["google", { "signIn.google.result": "cancelled" }, "success", "no account", null],
    ["apple", {}, undefined, "credential desktop-authorization-code", "Sign in with Apple"],
    ["apple", {}, "cancelled", "rejected", "Sign in with Apple"],
    ["apple", { "signIn.apple.result": "cancelled" }, "success", "rejected", null],
    ["apple", { "signIn.apple.available": false }, undefined, "rejected", null],
  ];
  // The rows with a scripted cancel and a window choice of "success" show which one wins: the
  // scenario does, and no sheet is raised. Apple being unavailable rejects in the same way,
  // without asking.
  for (const [name, changes, choice, outcome, sheet] of cases) {
    const how = Object.keys(changes).length > 0 ? "scripted" : (choice ?? "headless default");
    it(`${name}: ${how} gives ${outcome}`, async () => {
      const { service, surface } = withSurface(changes, choice);
      assert.equal(await flows[name]!(service), outcome);
      // The whole list of titles is compared, so a second sheet would fail the test as surely as a
      // missing one.
      assert.deepEqual(
        surface.sheets.map((s) => s.title),
        sheet === null ? [] : [sheet],
      );
      if (sheet !== null) {
        // Every result the scenario can script for the service, to be tried at the window.
        const offered: Record<string, string[]> = {
          facebook: ["Cancel", "Fail", "Already in progress", "Error", "Continue"],
          google: ["Cancel", "Error", "Continue"],
          apple: ["Cancel", "Continue"],
        };
        // The order of the buttons is checked as well as their labels.
        assert.deepEqual(
          surface.sheets[0]?.buttons.map((b) => b.label),
          offered[name],
        );
      }
    });
  }

  it("shows the profile each service will give the app", async () => {
    const { service, surface } = withSurface({ "signIn.google.displayName": null });
    // The flows run one after another on one surface, so its sheets lie in this order for the
    // destructuring below.
    await flows.facebook!(service);
    await flows.google!(service);
    await flows.apple!(service);
    const [facebook, google, apple] = surface.sheets.map((s) => s.text);
    assert.equal(
      facebook,
      "The app asks for: email, user_friends.\nFacebook gives it this profile:\n" +
        "id: 100000000000001\nname: Desktop Player\nemail: player@example.com\n" +
        "picture.data.url: https://example.com/desktop-player.png",
    );
    // The name set to null prints as "none" ahead of the address, so the sheet shows what the app
    // is about to receive.
    assert.equal(
      google,
      "Account: none <player@example.com>\nIdentifier: 100000000000000000001\n" +
        "Photo: https://example.com/desktop-player.png",
    );
    assert.equal(
      apple,
      "The app asks for: email, fullName.\nUser: 000001.desktop.player\nName: Desktop Player\n" +
        "E-mail: player@example.com\nAuthorization code: desktop-authorization-code\nState: none",
    );
    assert.equal(surface.sheets[2]?.look, "cupertino");
  });
});
