// The core's game screen on the phone's web view: its own handlers open the bridge through
// the relay in Chromium, and the page gets, text for text, what the core posts for each
// request over a recording port.

import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import type { WebViewRef } from "../../../../src/hosts/react-native/webview/controller.ts";
import { RelayedWebViews } from "../../../../src/hosts/react-native/webview/props.ts";
import { mountGameScreen, settle } from "../../../ui/screens/game_screen/fakes.ts";
import { openBridge } from "../../../ui/screens/game_screen/open_bridge.ts";
import { DocumentStartStandIn } from "../standins/document_start.ts";
import {
  launchBrowser,
  openStandIn,
  type PageServer,
  servePages,
  skipWithoutChromium,
  waitFor,
} from "../standins/react_native_webview.ts";
import { lobbyScript } from "./pages.ts";

/**
 * The recording port and the page get this same list in this same order, so index i pairs a
 * request with its replies in `expected[i]`. It includes a text that is not JSON and a message of
 * type "nothing", because whatever the core does with those must also come through the relay
 * unchanged.
 */
const requests = [
  '{"type":"get","data":"platform"}',
  '{"type":"login","data":"guest"}',
  "not JSON",
  '{"type":"get","data":"gamesList"}',
  '{"type":"nothing","data":"here"}',
];

describe("the game screen over the relay", { skip: skipWithoutChromium }, () => {
  let browser: Browser;
  let server: PageServer;
  before(async () => {
    browser = await launchBrowser();
    server = await servePages({
      "/index.html": `<!doctype html><script src="/lobby.js"></script>`,
      "/lobby.js": lobbyScript,
    });
  });
  after(async () => {
    // Launching the browser or starting the server can fail and leave either variable unset; the
    // optional calls keep the cleanup from adding a second error.
    await browser?.close();
    await server?.close();
  });

  for (const os of ["android", "ios"] as const) {
    it(`${os}: the page gets capturePort and the core's replies as it posts them`, async () => {
      // What the core posts for each request, over its own recording port.
      const recording = await openBridge({ os });
      const expected: string[][] = [];
      for (const request of requests) expected.push(await recording.send(request));
      // With no expected replies, each wait below would be for zero messages and the last
      // comparison would match two empty lists.
      assert.ok(expected.flat().length >= 4, "the requests get replies");

      const screen = mountGameScreen({ os });
      await settle();
      const reports: unknown[] = [];
      // On Android the shell's module runs the relay at document start, as the stand-in page's
      // init script does; the page's address is set once it is in.
      const documentStart = new DocumentStartStandIn();
      const webViews = new RelayedWebViews(
        os,
        {
          fillRandom: (bytes) => webcrypto.getRandomValues(bytes),
          report: (problem) => reports.push(problem),
        },
        documentStart,
      );
      let page: WebViewRef | undefined;
      const ref: WebViewRef = { injectJavaScript: (code) => page?.injectJavaScript(code) };
      webViews.props(screen.webView()).ref(ref);
      await settle();
      const props = webViews.props(screen.webView());
      // The props are built a second time because, on Android, the first build comes before the
      // module has answered and does not carry the page's address yet.
      assert.equal(props.source.uri, screen.webView().initialUrl);
      const beforeContent =
        os === "android"
          ? documentStart.scripts.get(props.nativeID ?? "")
          : props.injectedJavaScriptBeforeContentLoaded;
      assert.ok(beforeContent, "the relay runs before the page's scripts");
      const standIn = await openStandIn(browser, server, {
        shape: os,
        beforeContent,
        onMessage: props.onMessage,
      });
      try {
        page = standIn.ref;
        await standIn.load("/index.html");
        // The test reports the load by hand, start before finish; the finish is what leads the
        // core's handlers to open the bridge.
        props.onLoadStart({ nativeEvent: { url: standIn.page.url() } });
        props.onLoad({ nativeEvent: { url: standIn.page.url() } });
        await waitFor(() => standIn.page.evaluate("window.captures === 1"), "capturePort");
        let count = 0;
        for (const [i, request] of requests.entries()) {
          await standIn.page.evaluate((text) => {
            (window as unknown as { ports: MessagePort[] }).ports[0]!.postMessage(text);
          }, request);
          // A running total over all requests: if the first gets one reply and the second two, the
          // waits are for 1 and then 3 messages. A request with no replies adds nothing, so its
          // wait holds at once.
          count += expected[i]!.length;
          await settle();
          await waitFor(
            () => standIn.page.evaluate(`window.received.length >= ${count}`),
            `the replies to ${request}`,
          );
        }
        const received = await standIn.page.evaluate("window.received");
        // The waits accept more messages than expected, so it is this comparison that catches an
        // extra, missing, changed or reordered reply.
        assert.deepEqual(received, expected.flat());
        assert.deepEqual(reports, []);
        await standIn.settled();
      } finally {
        await standIn.close();
      }
    });
  }
});
