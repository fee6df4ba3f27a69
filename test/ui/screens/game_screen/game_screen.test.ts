/*
 * Mounts the game screen over a fake platform and checks what it does at creation, on page loads,
 * on lifecycle changes and on disposal. Each test gets its own mount, acts through the web view's
 * handlers, the lifecycle or the purchase callbacks, and reads the outcome from the session and
 * the fakes' recordings. Nothing mutable is shared between tests. Much of the screen's work is
 * asynchronous, so a test awaits `settle` or `loadPage` before reading its result; checks made
 * without waiting cover what happens synchronously.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { OperatingSystem, WebViewSettings } from "../../../../src/platform/index.ts";
import type { Screen } from "../../../../src/ui/framework.ts";
import { ScreenState } from "../../../../src/ui/framework.ts";
import { webViewSettingsFor } from "../../../../src/ui/screens/game_screen/index.ts";
import { FakeWebViewController, mountGameScreen, settle } from "./fakes.ts";
import { FakeAds } from "./service_fakes.ts";

class BlankState extends ScreenState {
  build() {
    return { kind: "box" as const };
  }
}
/**
 * A replacement page without a web view, pushed to get the game screen disposed.
 */
const blankScreen: Screen = { createState: () => new BlankState() };

describe("game screen state", () => {
  it("starts with every field at its initial value", () => {
    // An await placed before the checks would break them: once the operations have settled,
    // `deviceId` and `documentsDir` are filled, as the next test shows.
    const { session } = mountGameScreen();
    // Read before any started operation has resumed.
    assert.equal(session.deviceId, "");
    assert.equal(session.platformName, "");
    assert.equal(session.bridgePort, null);
    assert.equal(session.pendingProductId, null);
    assert.equal(session.pendingRequest, null);
    assert.deepEqual(session.products, []);
    assert.deepEqual(session.purchases, []);
    assert.equal(session.bannerAd, null);
    assert.equal(session.documentsDir, null);
    assert.equal(session.downloadsDone, 0);
    assert.equal(session.downloadsTotal, 0);
  });

  it("takes its service handles at creation, then runs the init step in order", async () => {
    const { calls, session } = mountGameScreen();
    // Compared before any wait, so all seven calls must have been made by the time the mount
    // returns. The whole list is compared: an added, missing or moved call fails the test.
    assert.deepEqual(calls, [
      "signIn.createGoogleClient",
      "signIn.facebook",
      "documents", // _initDir
      "preferences", // setInitialGameData, reading the games list
      "lifecycle.addObserver",
      "androidInfo", // getDeviceInfo
      "purchases.listen",
    ]);
    // The calls above were only started; their answers reach the session after this wait. The
    // device id is the `id` of the Android facts, not `androidId`.
    await settle();
    assert.equal(session.documentsDir, "/data/documents");
    assert.equal(session.deviceId, "QP1A.190711.020");
  });

  it("gives the web view the settings of its platform", () => {
    const common = {
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
      useShouldOverrideUrlLoading: true,
    };
    // Each system adds at most one setting of its own to the common ones. The strict comparison
    // also fails on an extra key, so Android must not carry the iOS setting or the reverse.
    const cases: [OperatingSystem, WebViewSettings][] = [
      ["android", { ...common, useHybridComposition: true }],
      ["ios", { ...common, allowsInlineMediaPlayback: true }],
      ["other", common],
    ];
    for (const [os, expected] of cases) {
      assert.deepEqual(webViewSettingsFor(os), expected, os);
      // Checks the rendered view as well as the function, to catch a screen that builds its web
      // view with other settings.
      assert.deepEqual(mountGameScreen({ os }).webView().settings, expected, os);
    }
  });

  it("builds the page address into a full-screen web view inside the update prompt", () => {
    const { display } = mountGameScreen({ documentsPath: "/home/p/app/documents" });
    const view = display.last;
    // The `kind` assertions also narrow the view type, which is what allows the next level's
    // properties to be read.
    assert.ok(view && view.kind === "updatePrompt");
    assert.deepEqual(view.settings, { dialogStyle: "cupertino", showIgnore: false });
    assert.ok(view.child.kind === "page");
    assert.equal(view.child.background, "black");
    const column = view.child.body;
    assert.ok(column.kind === "column");
    assert.equal(column.expanded, true);
    assert.equal(column.children.length, 1);
    const webView = column.children[0];
    assert.ok(webView?.kind === "webView");
    assert.equal(
      webView.initialUrl,
      "http://localhost:8080/home/p/app/documents/resources/index.html",
    );
  });

  it("writes load errors, HTTP errors and console messages to the log", () => {
    const { webView, platform } = mountGameScreen();
    const { handlers } = webView();
    const controller = new FakeWebViewController();
    handlers.onWebViewCreated(controller);
    handlers.onLoadError(controller, "http://localhost:8080/x/index.html", -6, "net::ERR_FAILED");
    handlers.onLoadHttpError(controller, "http://localhost:8080/x/index.html", 404, "Not Found");
    handlers.onConsoleMessage(controller, "lobby ready");
    // Only the last five lines are compared, so whatever mounting logged does not matter. A load
    // error writes three lines (message, code, address), an HTTP error only its description
    // without the 404, and a console message is written as it came.
    assert.deepEqual(platform.lines.slice(-5), [
      "Error message net::ERR_FAILED",
      "Error message -6",
      "Error message http://localhost:8080/x/index.html",
      "Error message Not Found",
      "lobby ready",
    ]);
    // Neither creating the web view nor a failed load opens a channel.
    assert.deepEqual(controller.channels, []);
  });

  it("starts a banner-ad load after init and on every change of the metrics", async () => {
    // Each load asks for the adaptive size before its first wait.
    const ads = new FakeAds();
    // Passed as an override so that the test holds the fake and can count its requests.
    const { display } = mountGameScreen({ overrides: { ads } });
    // One request from init, then one for each of the two changes, makes the three expected below.
    // They are counted without waiting because the size is asked for synchronously.
    assert.equal(ads.sizeRequests.length, 1);
    display.change({ width: 390, height: 844, orientation: "portrait" });
    display.change({ width: 844, height: 390, orientation: "landscape" });
    assert.equal(ads.sizeRequests.length, 3);
    // Lets the started loads finish inside this test.
    await settle();
  });

  it("on dispose stops observing the lifecycle, clears the iOS delegate and cancels", async () => {
    // The delegates list covers the screen's whole life: on Android it is never set, on iOS the
    // single entry is the null set on disposal.
    const cases: [OperatingSystem, unknown[]][] = [
      ["android", []],
      ["ios", [null]],
    ];
    for (const [os, delegates] of cases) {
      const { navigator, lifecycle, purchases } = mountGameScreen({ os });
      assert.equal(lifecycle.observers.size, 1);
      // Removing the game screen from the navigator is what disposes it.
      navigator.pushAndRemoveAll(blankScreen);
      await settle();
      assert.equal(lifecycle.observers.size, 0, os);
      // Exactly one: a second cancel would be counted too.
      assert.equal(purchases.cancels, 1, os);
      assert.deepEqual(purchases.delegates, delegates, os);
    }
  });

  it("cancels the purchase subscription when the stream ends", () => {
    const { purchases } = mountGameScreen();
    // The stream's end is played by calling the callback given to `listen`. Had the screen not
    // subscribed, the optional call would do nothing and the count below would stay 0.
    purchases.onDone?.();
    assert.equal(purchases.cancels, 1);
  });
});

describe("bridge opening", () => {
  it("hands the page the second port for the local server's origin only", async () => {
    const { session, loadPage } = mountGameScreen();
    const controller = await loadPage();
    assert.deepEqual(controller.featureChecks, ["CREATE_WEB_MESSAGE_CHANNEL"]);
    const [channel] = controller.channels;
    assert.ok(channel);
    // Compared by identity: the screen keeps the first port for itself, and the second one goes to
    // the page.
    assert.equal(session.bridgePort, channel.port1);
    assert.ok(channel.port1.callback, "the dispatcher listens on the first port");
    assert.deepEqual(controller.webMessages, [
      { data: "capturePort", ports: [channel.port2], targetOrigin: "http://localhost:8080" },
    ]);
  });

  it("on Android without the channel feature gives the page nothing", async () => {
    const { session, loadPage, lifecycle } = mountGameScreen({ os: "android" });
    // `false` makes the controller deny the channel feature.
    const controller = await loadPage(new FakeWebViewController(false));
    assert.deepEqual(controller.channels, []);
    assert.deepEqual(controller.webMessages, []);
    assert.equal(session.bridgePort, null);
    // Coming back to the foreground must not open a channel either.
    lifecycle.emit("resumed");
    await settle();
    assert.deepEqual(controller.channels, []);
  });

  it("on iOS does not ask for the feature", async () => {
    const { session, loadPage } = mountGameScreen({ os: "ios" });
    // The controller would deny the feature, yet a channel is opened, so the answer plays no part
    // on iOS.
    const controller = await loadPage(new FakeWebViewController(false));
    assert.deepEqual(controller.featureChecks, []);
    assert.equal(session.bridgePort, controller.channels[0]?.port1);
    assert.equal(controller.webMessages[0]?.data, "capturePort");
  });

  it("opens a new channel on every load; replies go back on the channel that carried", async () => {
    const { session, loadPage } = mountGameScreen();
    const controller = await loadPage();
    // The same controller again, so both channels land in one list in load order.
    await loadPage(controller);
    const [first, second] = controller.channels;
    assert.ok(first && second);
    assert.equal(session.bridgePort, second.port1);
    assert.equal(controller.webMessages.length, 2);
    // Played on the older channel although the session already points at the newer one. Both
    // replies must follow the message's port, not `session.bridgePort`.
    first.port1.receive('{"type":"login","data":"guest"}');
    await settle();
    assert.equal(first.port1.posted.length, 2);
    assert.deepEqual(second.port1.posted, []);
  });

  it("only logs a failure to open the channel, and the next load opens it", async () => {
    const { session, loadPage, platform } = mountGameScreen();
    const broken = new FakeWebViewController();
    // Replaces the method on this one controller only; the later load uses a fresh one that works.
    broken.createWebMessageChannel = () => Promise.reject(new Error("no channel"));
    await loadPage(broken);
    assert.equal(session.bridgePort, null);
    // The error arrives once in the platform's record of unhandled errors, and the screen stays
    // usable.
    assert.equal(platform.unhandled.length, 1);
    const controller = await loadPage();
    assert.equal(session.bridgePort, controller.channels[0]?.port1);
  });
});

describe("lifecycle notices", () => {
  it("posts nothing before the first load, then open or close on the newest channel", async () => {
    const { lifecycle, loadPage, platform } = mountGameScreen();
    // No channel exists yet. These two notices are dropped, not queued: the port is still empty
    // after the load below.
    lifecycle.emit("resumed");
    lifecycle.emit("paused");
    await settle();
    const controller = await loadPage();
    const port = controller.channels[0]!.port1;
    assert.deepEqual(port.posted, []);
    // Only `resumed` gives `open`; the other three give `close`. Repeats are not merged, so
    // `inactive` followed by `paused` posts `close` twice.
    for (const state of ["inactive", "paused", "resumed", "detached"] as const) {
      lifecycle.emit(state);
    }
    // The four states were emitted without a pause, so the comparison also checks that the posts
    // keep the order of the events.
    await settle();
    assert.deepEqual(port.posted, [
      '{"type":"app","data":"close"}',
      '{"type":"app","data":"close"}',
      '{"type":"app","data":"open"}',
      '{"type":"app","data":"close"}',
    ]);
    // Covers the early notices as well: having no port to post on must not raise an error.
    assert.deepEqual(platform.unhandled, []);
  });
});
