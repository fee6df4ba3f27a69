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

function view(key: string, handlers: WebViewHandlers, settings: WebViewSettings): WebViewView {
  return {
    kind: "webView",
    key,
    initialUrl: "http://localhost:8080/a/index.html",
    settings,
    handlers,
  };
}

const webViews = (os: OperatingSystem) =>
  new RelayedWebViews(os, {
    fillRandom: (bytes) => webcrypto.getRandomValues(bytes),
    report: () => {},
  });

describe("WebView props", () => {
  it("maps the game screen's settings for each system", () => {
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
      const props = webViews(os).props(view("game", recordingHandlers([]), webViewSettingsFor(os)));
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
      assert.equal(otherSystem in props, false, `${os} has no ${otherSystem}`);
      assert.equal(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly, true);
      assert.equal(props.onShouldStartLoadWithRequest?.({ url: "https://example.com/" }), true);
    }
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
    assert.deepEqual(calls, [
      ["created", controller],
      ["stop", "http://localhost:8080/a/index.html"],
      ["error", "http://localhost:8080/b", -1004, "refused"],
      ["http", "http://localhost:8080/c", 404, "Not Found"],
    ]);
  });

  it("keeps a key's relay across rebuilds, its events going to the newest handlers", async () => {
    const calls: unknown[][] = [];
    const views = webViews("android");
    const settings = webViewSettingsFor("android");
    const first = views.props(view("game", recordingHandlers(calls, "old "), settings));
    const second = views.props(view("game", recordingHandlers(calls, "new "), settings));
    const other = views.props(view("store", recordingHandlers(calls, "store "), settings));
    assert.equal(
      second.injectedJavaScriptBeforeContentLoaded,
      first.injectedJavaScriptBeforeContentLoaded,
    );
    assert.equal(second.ref, first.ref);
    assert.equal(second.source, first.source);
    assert.notEqual(
      other.injectedJavaScriptBeforeContentLoaded,
      first.injectedJavaScriptBeforeContentLoaded,
    );
    first.onLoadStart({ nativeEvent: { url: "u" } });
    first.onLoad({ nativeEvent: { url: "u" } });
    assert.deepEqual(calls, [["new stop", "u"]]);
    assert.notEqual(views.controllerOf("store"), views.controllerOf("game"));
  });

  it("turns debugging on for the web views rendered after the switch", async () => {
    const views = webViews("android");
    const handlers = recordingHandlers([]);
    assert.equal(
      views.props(view("game", handlers, webViewSettingsFor("android"))).webviewDebuggingEnabled,
      false,
    );
    await views.platform.setWebContentsDebuggingEnabled(true);
    assert.equal(
      views.props(view("game", handlers, webViewSettingsFor("android"))).webviewDebuggingEnabled,
      true,
    );
  });
});
