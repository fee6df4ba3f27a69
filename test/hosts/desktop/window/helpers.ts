// Shared parts of the window's browser tests: a window on real Chromium whose requests to
// the content server's origin are answered by the test, so the page keeps the exact origin
// "http://localhost:8080" without anything listening on port 8080.

import { createServer } from "node:net";
import { DeviceLog } from "../../../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../../../src/hosts/desktop/device_state.ts";
import { findChromium } from "../../../../src/hosts/desktop/window/chromium.ts";
import type {
  WebMessagePort,
  WebViewController,
  WebViewHandlers,
  WebViewView,
} from "../../../../src/platform/index.ts";
import { testConfig } from "../../../fakes/platform.ts";
import { type DeviceWindowHandle, type DeviceWindowOptions, openDeviceWindow } from "./driver.ts";

export const skipWithoutChromium: string | false = findChromium()
  ? false
  : "no Chromium on PATH (chromium, chromium-browser, google-chrome) or in CHROMIUM_PATH";

export interface Reply {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body: string;
}

// The game page keeps its own strict policy: no inline script may run.
const gamePolicy = "default-src 'self'";

const gameScript = `
window.captures = 0;
window.ports = [];
window.received = [];
addEventListener("message", (event) => {
  if (event.data !== "capturePort") return;
  window.captures++;
  sessionStorage.setItem("captures", String(Number(sessionStorage.getItem("captures") ?? 0) + 1));
  const port = event.ports[0];
  const index = window.ports.length;
  window.ports.push(port);
  port.onmessage = (message) => window.received.push([index, message.data]);
});
console.log("game ready", 7, true);
`;

export const gamePages: Record<string, Reply> = {
  "/index.html": {
    type: "text/html",
    headers: { "content-security-policy": gamePolicy },
    body: `<!doctype html><html><body>game<script src="/game.js"></script><script>window.inlineRan = true;</script></body></html>`,
  },
  "/game.js": { type: "application/javascript", body: gameScript },
  "/throws.js": { type: "application/javascript", body: `throw new Error("boom");` },
  "/throws.html": {
    type: "text/html",
    headers: { "content-security-policy": gamePolicy },
    body: `<!doctype html><script src="/throws.js"></script>`,
  },
};

export interface TestWindow {
  window: DeviceWindowHandle;
  deviceLog: DeviceLog;
  deviceState: DeviceState;
  /** Lines the window printed to the app's log. */
  printed: string[];
  /** Lines of the device log. */
  deviceLines: string[];
}

/** A headless window whose content-server origin (and 127.0.0.1:8080) is served by `pages`. */
export async function openTestWindow(
  options: Partial<DeviceWindowOptions> = {},
  pages: Record<string, Reply> = gamePages,
): Promise<TestWindow> {
  const deviceLines: string[] = [];
  const printed: string[] = [];
  const deviceLog = new DeviceLog((line) => deviceLines.push(line));
  const deviceState = new DeviceState();
  const window = await openDeviceWindow({
    headless: true,
    os: "android",
    deviceLog,
    deviceState,
    config: testConfig,
    print: (line) => printed.push(line),
    ...options,
  });
  await window.context.route(/^http:\/\/(localhost|127\.0\.0\.1):8080\//, (route) => {
    const reply = pages[new URL(route.request().url()).pathname];
    if (!reply) {
      return route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not here</h1>" });
    }
    return route.fulfill({
      status: reply.status ?? 200,
      contentType: reply.type ?? "text/html",
      headers: reply.headers,
      body: reply.body,
    });
  });
  return { window, deviceLog, deviceState, printed, deviceLines };
}

export { waitFor } from "../../../support/wait_for.ts";

export interface OpenedChannel {
  index: number;
  url: string;
  port: WebMessagePort;
  received: (string | null)[];
}

/**
 * Web view handlers that do what the game screen does on each finished load: open a channel,
 * keep the first port, post "capturePort" with the second to the content server's origin.
 * Each channel answers "ping …" with "pong <its index> ping …" on its own port.
 */
export class RecordingHandlers {
  created = 0;
  readonly loads: string[] = [];
  readonly loadErrors: [string, number, string][] = [];
  readonly httpErrors: [string, number, string][] = [];
  readonly console: string[] = [];
  readonly channels: OpenedChannel[] = [];
  /** "capturePort" posts made so far: each is queued to its page once counted. */
  handshakes = 0;
  readonly failures: unknown[] = [];
  controller: WebViewController | undefined;
  openChannels = true;

  readonly handlers: WebViewHandlers = {
    onWebViewCreated: (controller) => {
      this.created++;
      this.controller = controller;
    },
    onLoadStop: (controller, url) => {
      this.loads.push(url);
      if (this.openChannels) this.openChannel(controller, url).catch((e) => this.failures.push(e));
    },
    onLoadError: (_controller, url, code, description) => {
      this.loadErrors.push([url, code, description]);
    },
    onLoadHttpError: (_controller, url, status, description) => {
      this.httpErrors.push([url, status, description]);
    },
    onConsoleMessage: (_controller, message) => {
      this.console.push(message);
    },
  };

  async openChannel(controller: WebViewController, url = ""): Promise<OpenedChannel> {
    const channel = await controller.createWebMessageChannel();
    const opened: OpenedChannel = {
      index: this.channels.length,
      url,
      port: channel.port1,
      received: [],
    };
    this.channels.push(opened);
    await channel.port1.setMessageCallback((text) => {
      opened.received.push(text);
      if (text?.startsWith("ping")) {
        channel.port1
          .postMessage(`pong ${opened.index} ${text}`)
          .catch((e) => this.failures.push(e));
      }
    });
    await controller.postWebMessage("capturePort", [channel.port2], "http://localhost:8080");
    this.handshakes++;
    return opened;
  }
}

export function webView(key: string, initialUrl: string, handlers: WebViewHandlers): WebViewView {
  return {
    kind: "webView",
    key,
    initialUrl,
    settings: {
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
      useShouldOverrideUrlLoading: true,
      useHybridComposition: true,
    },
    handlers,
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Where a list of the device page stands: whether its newest row is in view, and its rows. */
export function newestRowInView(
  page: import("playwright-core").Page,
  listSelector: string,
): Promise<{ inView: boolean; rows: number; recent: number; oldestRecent: number }> {
  return page.$eval(listSelector, (list) => {
    const box = list.getBoundingClientRect();
    const newest = list.lastElementChild?.getBoundingClientRect();
    const children = [...list.children];
    const recent = children.filter((row) => row.classList.contains("recent"));
    return {
      inView: !!newest && newest.bottom <= box.bottom + 1 && newest.bottom > box.top,
      rows: children.length,
      recent: recent.length,
      oldestRecent: recent.length ? children.indexOf(recent[0]!) : -1,
    };
  });
}
