/*
 * Checks the start-up sequence and the app root against fakes that write every platform call into
 * one ordered log. The first group runs main for each operating system, with the orientation
 * request held open or refused or with one earlier step failing, and compares the log with lists
 * of expected entries. The second group starts MyApp directly through runApp, then settles the
 * token or fires the message listeners by hand. Both groups depend on module state shared between
 * tests, so that state is reset before each one.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { fcmToken, setFcmToken } from "../../src/fcm_token.ts";
import { forgetLocalhostServer } from "../../src/localhost_server.ts";
import { MyApp, main } from "../../src/main.ts";
import type { OperatingSystem } from "../../src/platform/index.ts";
import { runApp } from "../../src/ui/framework.ts";
import { SpalshScreen } from "../../src/ui/screens/splash_screen.ts";
import { settle, startupWorld } from "./startup_fakes.ts";

// The server and the push token live in modules that outlast a single test. Without this reset, a
// token stored by one test would still be there when the next asserts that it is "token".
beforeEach(() => {
  forgetLocalhostServer();
  setFcmToken("token");
});

/**
 * A waited step leaves two entries, its start and its "done". The address is in quotes because the
 * fake passes arguments through JSON.stringify, so object arguments must match in key order too.
 */
const serverStep = ['httpServer.bind "127.0.0.1:8080"', "httpServer.bind done"];
const pushStep = ["push.initializeApp", "push.initializeApp done"];
const debuggingStep = [
  "webView.setWebContentsDebuggingEnabled true",
  "webView.setWebContentsDebuggingEnabled done",
];
const presentationStep = [
  'messaging.setForegroundNotificationPresentationOptions {"alert":true,"badge":true,"sound":true}',
  "messaging.setForegroundNotificationPresentationOptions done",
];
const orientationRequest =
  'systemChrome.setPreferredOrientations ["landscapeLeft","landscapeRight"]';
/**
 * These calls have no "done" entry, as their fakes log only the call itself. The order is part of
 * the check: the overlays are hidden before the first render.
 */
const appRoot = [
  "messaging.getToken",
  'messaging.requestPermission {"alert":true,"announcement":false,"badge":true,"carPlay":false,"criticalAlert":false,"provisional":false,"sound":true}',
  "messaging.getInitialMessage",
  "messaging.onMessage",
  "messaging.onMessageOpenedApp",
  "systemChrome.setEnabledSystemUIOverlays []",
  "display.render",
];

describe("main", () => {
  // Only android has the debugging step; the other two go straight from push to the presentation
  // options.
  const cases: [OperatingSystem, string[]][] = [
    ["android", [...serverStep, ...pushStep, ...debuggingStep, ...presentationStep]],
    ["ios", [...serverStep, ...pushStep, ...presentationStep]],
    ["other", [...serverStep, ...pushStep, ...presentationStep]],
  ];
  for (const [os, waitedSteps] of cases) {
    it(`on ${os}: waits for each step in turn, and runs the app root only once landscape is locked`, async () => {
      const world = startupWorld(os);
      await main(world.p);
      // main has already resolved here although the orientation request is still open, so it
      // starts that request without waiting for it.
      assert.deepEqual(world.calls, [...waitedSteps, orientationRequest]);
      assert.ok(world.p.lines.includes("Server running on http://localhost:8080"));
      await settle();
      // The settling before this line gives an app root that started too early the time to show up
      // in the log.
      assert.equal(world.calls.at(-1), orientationRequest);
      world.orientation.resolve();
      await settle();
      assert.deepEqual(world.calls, [...waitedSteps, orientationRequest, ...appRoot]);
      assert.deepEqual(world.p.unhandled, []);
    });
  }

  // As main has resolved by the time the request is refused, the error can't come out of its
  // promise; it is expected in the platform's unhandled list instead.
  it("never runs the app root when the orientation request fails", async () => {
    const world = startupWorld("android");
    await main(world.p);
    world.orientation.reject(new Error("orientation refused"));
    await settle();
    assert.equal(world.calls.at(-1), orientationRequest);
    assert.match(String(world.p.unhandled[0]), /orientation refused/);
  });

  // Each case holds the failing step, the error expected from main and the entries completed
  // before it. The fake's own bind error reads "httpServer.bind failed", without an address, so
  // the first pattern needs an error that names the address as well.
  const failures: [string, RegExp, string[]][] = [
    ["httpServer.bind", /127\.0\.0\.1:8080/, []],
    ["push.initializeApp", /push.initializeApp failed/, serverStep],
    [
      "webView.setWebContentsDebuggingEnabled",
      /DebuggingEnabled failed/,
      [...serverStep, ...pushStep],
    ],
    [
      "messaging.setForegroundNotificationPresentationOptions",
      /PresentationOptions failed/,
      [...serverStep, ...pushStep, ...debuggingStep],
    ],
  ];
  for (const [failing, message, before] of failures) {
    it(`ends with the error of ${failing}, and goes no further`, async () => {
      const world = startupWorld("android", [failing]);
      await assert.rejects(main(world.p), message);
      world.orientation.resolve();
      await settle();
      // The failing step logs its start but no "done", hence one entry more than before: for the
      // webView case, four completed entries and a fifth for the failed start.
      assert.equal(world.calls.length, before.length + 1, world.calls.join("\n"));
      assert.deepEqual(world.calls.slice(0, before.length), before);
      assert.ok(world.calls.at(-1)?.startsWith(failing));
    });
  }
});

describe("MyApp", () => {
  it("hides the system overlays, then shows the splash screen in its frame", () => {
    const world = startupWorld("android");
    const { frame, navigator } = runApp(new MyApp());
    assert.ok(frame.home instanceof SpalshScreen);
    // Title and home are blanked on both sides and checked separately. The strict comparison
    // covers the remaining properties, so a new one on the frame fails here until it is listed.
    assert.deepEqual(
      { ...frame, home: undefined, title: undefined },
      {
        title: undefined,
        home: undefined,
        theme: "default",
        supportedLocales: ["en-US"],
        debugShowCheckedModeBanner: false,
      },
    );
    assert.ok(frame.title.length > 0);
    assert.equal(navigator.states.length, 1);
    assert.ok(navigator.top?.widget === frame.home);
    const overlays = world.calls.indexOf("systemChrome.setEnabledSystemUIOverlays []");
    // The first condition matters because indexOf gives -1 for a missing entry, which would
    // otherwise count as coming before the render.
    assert.ok(overlays >= 0 && overlays < world.calls.indexOf("display.render"));
  });

  it('stores the push token once the service delivers it; until then it is "token"', async () => {
    const world = startupWorld("android");
    runApp(new MyApp());
    await settle();
    // The imported fcmToken is a live binding, so the same name reads the new value after the app
    // stores it.
    assert.equal(fcmToken, "token");
    world.token.resolve();
    await settle();
    assert.equal(fcmToken, "the-token");
  });

  it('keeps "token" when the service delivers no token', async () => {
    const world = startupWorld("android");
    // The fake reads the value only once its gate opens, so it must be changed before resolve.
    world.token.value = null;
    runApp(new MyApp());
    world.token.resolve();
    await settle();
    assert.equal(fcmToken, "token");
    assert.deepEqual(world.p.unhandled, []);
  });

  it('keeps "token" when getting the token fails, and only logs the failure', async () => {
    const world = startupWorld("android");
    runApp(new MyApp());
    world.token.reject(new Error("no play services"));
    await settle();
    assert.equal(fcmToken, "token");
    assert.match(String(world.p.unhandled[0]), /no play services/);
  });

  it("prints one line per opened notification and ignores foreground messages", async () => {
    const world = startupWorld("android");
    runApp(new MyApp());
    // A copy is needed, since world.calls is the array the fakes keep appending to and would
    // always equal itself.
    const before = [...world.calls];
    world.foreground[0]?.({ data: { a: "1" } });
    assert.deepEqual(world.p.lines, []);
    // Nothing is awaited after runApp, so the listener has to be registered by the time it
    // returns.
    world.opened[0]?.({ data: {} });
    world.opened[0]?.({ data: {} });
    assert.deepEqual(world.p.lines, [
      "A new onMessageOpenedApp event was published!",
      "A new onMessageOpenedApp event was published!",
    ]);
    assert.equal(world.opened.length, 1);
    assert.deepEqual(world.calls, before);
  });
});
