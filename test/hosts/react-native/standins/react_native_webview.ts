// A stand-in of react-native-webview 17.x on real Chromium, at the boundary the host sees:
// - `injectedJavaScriptBeforeContentLoaded`: run in the top document's main world before any
//   page script (iOS's user script at document start), here an init script of the page;
// - in the page, `window.ReactNativeWebView.postMessage(text)` (Android; a native function any
//   frame may call, taking one string) or `window.webkit.messageHandlers.ReactNativeWebView
//   .postMessage(text)` (iOS): here a DevTools binding, a native function that runs no script;
// - `onMessage`: `{ nativeEvent: { data, url } }` with the string posted;
// - `ref.injectJavaScript(code)`: the code evaluated as a script in the current top document's
//   main world (evaluateJavascript / evaluateJavaScript), here Runtime.evaluate;
// - `onLoadEnd` after each finished load, here called by the test once `goto` resolved.
// - strings cross React Native's boundary between JavaScript and native code as UTF-8 (JSI's
//   utf8 / createFromUtf8), so a lone surrogate does not survive it: both ways here too.
// Pages come from a local HTTP server; requests to http://localhost:8080 are answered from it,
// so the page has the content server's exact origin without anything on port 8080.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { findChromium, runningAsRoot } from "../../../../src/hosts/desktop/window/chromium.ts";
import type { WebViewRef } from "../../../../src/hosts/react-native/webview/controller.ts";

export const skipWithoutChromium: string | false = findChromium()
  ? false
  : "no Chromium on PATH (chromium, chromium-browser, google-chrome) or in CHROMIUM_PATH";

export type NativeShape = "android" | "ios";

const bindingName = "__standInNativePost";

// Turns the raw binding into the object react-native-webview puts in the page, then removes
// the binding's own name, which the real web view does not have.
function nativeObjectScript(shape: NativeShape): string {
  const make =
    shape === "android"
      ? "window.ReactNativeWebView = { postMessage: post };"
      : `Object.defineProperty(window, "webkit", { value: { messageHandlers: { ReactNativeWebView: { postMessage: post } } } });
         window.ReactNativeWebView = { postMessage: function (data) { window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data)); } };`;
  return `(function () { var post = window.${bindingName}; delete window.${bindingName}; if (typeof post !== "function") return; ${make} })();`;
}

export interface PageServer {
  /** The server's own address: an origin other than the app's. */
  foreignOrigin: string;
  close(): Promise<void>;
}

export async function servePages(pages: Record<string, string>): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const body = pages[new URL(request.url ?? "/", "http://x").pathname];
    if (body === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not here");
      return;
    }
    const type = request.url?.endsWith(".js") ? "application/javascript" : "text/html";
    response.writeHead(200, { "content-type": `${type}; charset=utf-8` }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    foreignOrigin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: runningAsRoot() ? ["--no-sandbox"] : [],
  });
}

export interface StandInWebView {
  page: Page;
  ref: WebViewRef;
  /** Loads `path` from the app's origin (or `origin`) and waits for the load event. */
  load(path: string, origin?: string): Promise<void>;
  /** Resolves once every injectJavaScript so far was evaluated; rejects with its errors. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export const appOrigin = "http://localhost:8080";

function throughUtf8(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

/**
 * A page with the stand-in native side: `onMessage` gets what the page's native postMessage
 * receives, `beforeContent` runs at the start of every document before the page's scripts.
 */
export async function openStandIn(
  browser: Browser,
  server: PageServer,
  options: {
    shape: NativeShape;
    beforeContent: string;
    onMessage: (event: { nativeEvent: { data: string; url: string } }) => void;
  },
): Promise<StandInWebView> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(/^http:\/\/localhost:8080\//, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const response = await route.fetch({ url: `${server.foreignOrigin}${path}` });
    await route.fulfill({ response });
  });
  const cdp: CDPSession = await context.newCDPSession(page);
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
    if (event.name === bindingName) {
      options.onMessage({ nativeEvent: { data: throughUtf8(event.payload), url: page.url() } });
    }
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: bindingName });
  await page.addInitScript({ content: nativeObjectScript(options.shape) });
  await page.addInitScript({ content: options.beforeContent });

  let pending: Promise<void> = Promise.resolve();
  const errors: unknown[] = [];
  const ref: WebViewRef = {
    injectJavaScript(code: string) {
      pending = pending
        .then(() => cdp.send("Runtime.evaluate", { expression: throughUtf8(code) }))
        .then((result) => {
          if (result.exceptionDetails) errors.push(result.exceptionDetails);
        })
        .catch((error: unknown) => {
          errors.push(error);
        });
    },
  };
  return {
    page,
    ref,
    async load(path, origin = appOrigin) {
      await page.goto(`${origin}${path}`, { waitUntil: "load" });
    },
    async settled() {
      await pending;
      if (errors.length > 0) throw new Error(`injectJavaScript failed: ${JSON.stringify(errors)}`);
    },
    close: () => context.close(),
  };
}

export { waitFor } from "../../../support/wait_for.ts";
