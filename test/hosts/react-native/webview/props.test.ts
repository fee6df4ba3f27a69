// The WebView props for a web view the core renders: settings, events to the core's handlers,
// and one relay per key across rebuilds.

import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { describe, it } from "node:test";
import { RelayedWebViews } from "../../../../src/hosts/react-native/webview/props.ts";
import type {
  OperatingSystem,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
  WebViewView,
} from "../../../../src/platform/index.ts";
import { webViewSettingsFor } from "../../../../src/ui/screens/game_screen/index.ts";
import { DocumentStartStandIn } from "../standins/document_start.ts";

/**
 * Each event adds one row with its label first, so a test can compare order and content in one go.
 * The tag goes in front of the label to show which set of handlers was called: "old " turns a
 * finished load into "old stop". Only the created row keeps the controller.
 */
function recordingHandlers(calls: unknown[][], tag = ""): WebViewHandlers {
  return {
    onWebViewCreated: (controller) => calls.push([`${tag}created`, controller]),
    onLoadStop: (_c, url) => calls.push([`${tag}stop`, url]),
    onLoadError: (_c, url, code, description) =>
      calls.push([`${tag}error`, url, code, description]),
    onLoadHttpError: (_c, url, status, description) =>
      calls.push([`${tag}http`, url, status, description]),
    onConsoleMessage: (_c, message) => calls.push([`${tag}console`, message]),
  };
}

/**
 * The key is what ties views together: two views with the same key share one relay and controller,
 * while a different key gets its own. The address is the same for all of them, so tests can tell
 * it from the blank page.
 */
function view(key: string, handlers: WebViewHandlers, settings: WebViewSettings): WebViewView {
  return {
    kind: "webView",
    key,
    initialUrl: "http://localhost:8080/a/index.html",
    settings,
    handlers,
  };
}

const webViews = (
  os: OperatingSystem,
  documentStart = new DocumentStartStandIn(),
  reported: unknown[] = [],
) =>
  new RelayedWebViews(
    os,
    {
      fillRandom: (bytes) => webcrypto.getRandomValues(bytes),
      report: (problem) => reported.push(problem),
    },
    os === "android" ? documentStart : undefined,
  );

/** Lets the document-start module's answers, and the relay's flush a turn later, run. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes a new object that ignores injected code, for tests where it only matters that a
 * web view is mounted.
 */
const ref = () => ({ injectJavaScript: () => {} });

/** The relay script a web view runs first: the prop on iOS, the module's on Android. */
function relayOf(
  props: ReturnType<RelayedWebViews["props"]>,
  documentStart: DocumentStartStandIn,
): string | undefined {
  // The presence of a nativeID tells the two systems apart. On Android the script is stored by the
  // module under that ID, so read it only after the module's answer has had time to arrive.
  return props.nativeID === undefined
    ? props.injectedJavaScriptBeforeContentLoaded
    : documentStart.scripts.get(props.nativeID);
}

describe("WebView props", () => {
  it("maps the game screen's settings for each system", async () => {
    const cases: [OperatingSystem, Record<string, unknown>][] = [
      [
        "android",
        {
          mediaPlaybackRequiresUserAction: false,
          setBuiltInZoomControls: false,
          setDisplayZoomControls: false,
        },
      ],
      ["ios", { mediaPlaybackRequiresUserAction: false, allowsInlineMediaPlayback: true }],
    ];
    for (const [os, expected] of cases) {
      const views = webViews(os);
      const make = () => views.props(view("game", recordingHandlers([]), webViewSettingsFor(os)));
      // Mounting starts the Android module's work, so the props worth checking are those built
      // after it has answered; the ones built here would still point at a blank page.
      make().ref(ref());
      await settled();
      const props = make();
      const { source, javaScriptEnabled, domStorageEnabled, originWhitelist } = props;
      assert.deepEqual(
        { source, javaScriptEnabled, domStorageEnabled, originWhitelist },
        {
          source: { uri: "http://localhost:8080/a/index.html" },
          javaScriptEnabled: true,
          domStorageEnabled: true,
          originWhitelist: ["*"],
        },
        os,
      );
      for (const [name, value] of Object.entries(expected)) {
        assert.equal(props[name as keyof typeof props], value, `${os} ${name}`);
      }
      const otherSystem = os === "android" ? "allowsInlineMediaPlayback" : "setBuiltInZoomControls";
      // The prop must be absent altogether; `in` would also catch one that is present but
      // undefined.
      assert.equal(otherSystem in props, false, `${os} has no ${otherSystem}`);
      if (os === "ios")
        assert.equal(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly, true);
      // If the handler were missing, the optional call would give undefined and fail the
      // comparison, so this proves both that it exists and that it lets another host's address
      // load.
      assert.equal(props.onShouldStartLoadWithRequest?.({ url: "https://example.com/" }), true);
    }
    // The opposite values, to show that the props follow the settings rather than constants.
    // Nothing is mounted, since these props do not wait for the relay.
    const props = webViews("android").props(
      view("game", recordingHandlers([]), {
        mediaPlaybackRequiresUserGesture: true,
        supportZoom: true,
        useShouldOverrideUrlLoading: false,
      }),
    );
    assert.equal(props.mediaPlaybackRequiresUserAction, true);
    assert.equal(props.setBuiltInZoomControls, true);
    assert.equal(props.onShouldStartLoadWithRequest, undefined);
  });

  it("hands the web view's events to the core's handlers, with its controller", () => {
    const calls: unknown[][] = [];
    const views = webViews("ios");
    const props = views.props(view("game", recordingHandlers(calls), webViewSettingsFor("ios")));
    const ref = { injectJavaScript: () => {} };
    props.ref(ref);
    // Detaching and attaching again must not announce the web view a second time; the expected
    // rows below hold a single "created".
    props.ref(null);
    props.ref(ref);
    props.onLoadStart({ nativeEvent: { url: "http://localhost:8080/a/index.html" } });
    props.onLoad({ nativeEvent: { url: "http://localhost:8080/a/index.html" } });
    // A history change: iOS sends a finish with no start.
    props.onLoad({ nativeEvent: { url: "http://localhost:8080/a/index.html#x" } });
    props.onError({
      nativeEvent: { url: "http://localhost:8080/b", code: -1004, description: "refused" },
    });
    props.onHttpError({
      nativeEvent: { url: "http://localhost:8080/c", statusCode: 404, description: "Not Found" },
    });
    const controller = views.controllerOf("game") as WebViewController;
    assert.ok(controller);
    // Three loads and failures lead to three rows after "created": the finish with no start, for
    // the address ending in "#x", leaves none.
    assert.deepEqual(calls, [
      ["created", controller],
      ["stop", "http://localhost:8080/a/index.html"],
      ["error", "http://localhost:8080/b", -1004, "refused"],
      ["http", "http://localhost:8080/c", 404, "Not Found"],
    ]);
  });

  it("keeps a key's relay across rebuilds, its events going to the newest handlers", async () => {
    const calls: unknown[][] = [];
    for (const os of ["android", "ios"] as const) {
      calls.length = 0;
      const documentStart = new DocumentStartStandIn();
      const views = webViews(os, documentStart);
      const settings = webViewSettingsFor(os);
      views.props(view("game", recordingHandlers(calls, "old "), settings)).ref(ref());
      views.props(view("store", recordingHandlers(calls, "store "), settings)).ref(ref());
      await settled();
      // Drops the "created" rows from mounting, so that the later comparison sees load events
      // alone.
      calls.length = 0;
      const first = views.props(view("game", recordingHandlers(calls, "old "), settings));
      const second = views.props(view("game", recordingHandlers(calls, "new "), settings));
      const other = views.props(view("store", recordingHandlers(calls, "store "), settings));
      // The fallback to an empty text makes a missing script fail here; otherwise the next check
      // could pass by comparing undefined with undefined.
      assert.match(
        relayOf(first, documentStart) ?? "",
        /^\(function \(key, entryName, limit, lineLimit\)/,
      );
      assert.equal(relayOf(second, documentStart), relayOf(first, documentStart), os);
      // React detaches and reattaches a web view whose ref callback changes between renders, and
      // on Android a detach takes the relay script away. The callback must therefore be the very
      // same function in each build.
      assert.equal(second.ref, first.ref);
      assert.equal(second.source, first.source);
      assert.notEqual(relayOf(other, documentStart), relayOf(first, documentStart), os);
      // The events go in through the older props on purpose. They still have to reach the "new "
      // handlers, which means the handlers are looked up when an event arrives and not fixed when
      // the props are built.
      first.onLoadStart({ nativeEvent: { url: "u" } });
      first.onLoad({ nativeEvent: { url: "u" } });
      assert.deepEqual(calls, [["new stop", "u"]], os);
      assert.notEqual(views.controllerOf("store"), views.controllerOf("game"));
    }
  });

  it("turns debugging on for the web views rendered after the switch", async () => {
    const views = webViews("android");
    const handlers = recordingHandlers([]);
    assert.equal(
      views.props(view("game", handlers, webViewSettingsFor("android"))).webviewDebuggingEnabled,
      false,
    );
    // The switch belongs to the whole set of web views, not to one key: the same view built again
    // after it picks up the new value.
    await views.platform.setWebContentsDebuggingEnabled(true);
    assert.equal(
      views.props(view("game", handlers, webViewSettingsFor("android"))).webviewDebuggingEnabled,
      true,
    );
  });
});

describe("WebView props on Android: the relay at document start", () => {
  const page = "http://localhost:8080/a/index.html";

  it("loads the page only once the shell's module runs the relay first, and opens the bridge then", async () => {
    const documentStart = new DocumentStartStandIn(true);
    const calls: unknown[][] = [];
    const views = webViews("android", documentStart);
    let changes = 0;
    // Counts the requests to redraw. The address in the props changes only when they are built
    // again, so without this signal the display would stay on the blank page.
    views.subscribe(() => changes++);
    const make = () =>
      views.props(view("game", recordingHandlers(calls), webViewSettingsFor("android")));
    const injected: string[] = [];
    const before = make();
    assert.deepEqual(before.source, { uri: "about:blank" });
    // On Android the script goes through the module, under the nativeID, and not through this
    // prop.
    assert.equal(before.injectedJavaScriptBeforeContentLoaded, undefined);
    assert.match(before.nativeID ?? "", /^shell-web-view-\d+$/);
    before.ref({ injectJavaScript: (code) => injected.push(code) });
    await settled();
    assert.deepEqual(documentStart.calls, [`add ${before.nativeID}`]);
    // The blank page's own load is no load of the page's.
    before.onLoadStart({ nativeEvent: { url: "about:blank" } });
    before.onLoad({ nativeEvent: { url: "about:blank" } });
    const controller = views.controllerOf("game") as WebViewController;
    // While the answer is pending, the feature query says false instead of failing, but asking for
    // a channel outright is rejected. The message says "not in place yet", unlike the "stays
    // closed" of a final refusal.
    assert.equal(await controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"), false);
    await assert.rejects(controller.createWebMessageChannel(), /not in place yet/);
    assert.equal(changes, 0);

    documentStart.answer();
    await settled();
    assert.equal(changes, 1, "the display is told to draw the web view again");
    const after = make();
    assert.deepEqual(after.source, { uri: page });
    // The relay's script carries two quoted values: 32 lowercase hex digits, then an underscore
    // followed by 16 more. The fallback to an empty text makes a missing script fail the match.
    assert.match(
      documentStart.scripts.get(after.nativeID ?? "") ?? "",
      /"[0-9a-f]{32}", "_[0-9a-f]{16}"/,
    );
    after.onLoadStart({ nativeEvent: { url: page } });
    after.onLoad({ nativeEvent: { url: page } });
    // The controller is swapped for a plain word so that the rows can be compared as text. A
    // single "stop" shows that the blank page's load was not passed on.
    assert.deepEqual(
      calls.map(([what, url]) => [what, typeof url === "string" ? url : "controller"]),
      [
        ["created", "controller"],
        ["stop", page],
      ],
    );
    // The controller was fetched before the answer came, so this also shows that it changes state
    // in place and callers can keep it.
    assert.equal(await controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"), true);
    await controller.createWebMessageChannel();
    await settled();
    // The relay sends its code a turn later, hence the wait before counting.
    assert.equal(injected.length, 1, "the channel is opened in the page");
  });

  it("keeps the bridge closed when the relay cannot be run first, and says so once", async () => {
    // Each case pairs a label and a module with the reason expected in the report; the last has no
    // module at all.
    const cases: [string, DocumentStartStandIn | undefined, RegExp][] = [
      [
        "a WebView without DOCUMENT_START_SCRIPT",
        Object.assign(new DocumentStartStandIn(), { refusing: "EUNSUPPORTED" as const }),
        /cannot run a script at document start/,
      ],
      [
        "no mounted web view with its nativeID",
        Object.assign(new DocumentStartStandIn(), { refusing: "ENOVIEW" as const }),
        /no web view has nativeID shell-web-view-1/,
      ],
      ["a binary without the module", undefined, /the app has no ShellDocumentStart module/],
    ];
    for (const [label, documentStart, why] of cases) {
      const reported: unknown[] = [];
      const views = new RelayedWebViews(
        "android",
        {
          fillRandom: (bytes) => webcrypto.getRandomValues(bytes),
          report: (p) => reported.push(p),
        },
        documentStart,
      );
      const calls: unknown[][] = [];
      const make = () =>
        views.props(view("game", recordingHandlers(calls), webViewSettingsFor("android")));
      const injected: string[] = [];
      make().ref({ injectJavaScript: (code) => injected.push(code) });
      await settled();
      const props = make();
      // The page still loads, with no bridge.
      assert.deepEqual(props.source, { uri: page }, label);
      assert.equal(props.injectedJavaScriptBeforeContentLoaded, undefined, label);
      props.onLoadStart({ nativeEvent: { url: page } });
      props.onLoad({ nativeEvent: { url: page } });
      // Only the last row is compared, because the "created" row from mounting comes before it.
      assert.deepEqual(calls.at(-1), ["stop", page], label);
      // By now the props have been built twice and a page has loaded, so one report means the
      // problem is not repeated for each build or load.
      assert.equal(reported.length, 1, label);
      assert.match(String(reported[0]), /^The web view's bridge stays closed: /, label);
      assert.match(String(reported[0]), why, label);
      const controller = views.controllerOf("game") as WebViewController;
      assert.equal(await controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"), false, label);
      await assert.rejects(controller.createWebMessageChannel(), /bridge stays closed/, label);
      await assert.rejects(
        controller.postWebMessage("x", [], "http://localhost:8080"),
        /bridge stays closed/,
      );
      // Code sent a turn later would slip past an immediate check, so the test waits before it
      // asserts that nothing was injected.
      await settled();
      assert.deepEqual(injected, [], `${label}: nothing was injected into the page`);
    }
  });

  it("takes the script away when the native view goes, and puts it in again for a new one", async () => {
    const documentStart = new DocumentStartStandIn();
    const views = webViews("android", documentStart);
    const make = () =>
      views.props(view("game", recordingHandlers([]), webViewSettingsFor("android")));
    const first = make();
    first.ref(ref());
    await settled();
    const id = first.nativeID;
    // React calls a ref with null when the native view is gone, and the script registered for that
    // view has to go with it.
    first.ref(null);
    await settled();
    const controller = views.controllerOf("game") as WebViewController;
    assert.equal(await controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"), false);
    // The props fall back to the blank page so that a new native view cannot load the real one
    // before the script is in again.
    assert.deepEqual(make().source, { uri: "about:blank" });
    first.ref(ref());
    await settled();
    // The same nativeID serves both mounts, and the removal comes before the second add.
    assert.deepEqual(documentStart.calls, [`add ${id}`, `remove ${id}`, `add ${id}`]);
    assert.deepEqual(make().source, { uri: page });
    // This is the controller fetched while nothing was mounted; it works again once the script is
    // back.
    assert.equal(await controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"), true);
  });
});
