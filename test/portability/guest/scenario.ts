// One launch of the real `main` on the in-memory platform, as it runs inside the bare engine:
// start-up, the launch request, the bundles installed, the web view's page served and opened,
// and one bridge request answered. The outcome is left in `globalThis.portabilityReport` as
// JSON, for the host to read once the engine has no more jobs.

import { getPublicKey, sign } from "@noble/ed25519";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { main } from "../../../src/main.ts";
import type { View, WebViewView } from "../../../src/platform/index.ts";
import { fakePlatform, testConfig } from "../../fakes/platform.ts";
import {
  archiveBytes,
  CapturingServerSocket,
  FixedBackend,
  JsonZipReader,
  MemoryFiles,
  RecordingController,
  silentMessaging,
} from "./memory_platform.ts";

export const documentsPath = "/data/user/0/app/documents";
const backendBaseUrl = "https://backend.example";
export const lobbyPage = "<html>lobby</html>";
// A fixed test key: the guest signs its own launch index, as a backend does.
const signingKey = new Uint8Array(32).fill(7);

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function findWebView(view: View | undefined): WebViewView | undefined {
  if (!view) return undefined;
  if (view.kind === "webView") return view;
  const children: View[] = [];
  if ("child" in view && view.child) children.push(view.child);
  if ("body" in view) children.push(view.body);
  if ("children" in view) children.push(...view.children);
  for (const child of children) {
    const found = findWebView(child);
    if (found) return found;
  }
  return undefined;
}

// With no timers in the engine, waiting means letting queued jobs run, a bounded number of times.
async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  for (let turn = 0; turn < 10_000; turn++) {
    const found = probe();
    if (found !== undefined) return found;
    await Promise.resolve();
  }
  throw new Error(`never happened: ${what}`);
}

async function run() {
  const files = new MemoryFiles();
  const archives = new Map([
    [`${backendBaseUrl}/apps/app.zip`, archiveBytes({ "index.html": lobbyPage })],
    [
      `${backendBaseUrl}/games/slots.zip`,
      archiveBytes({ "slots/index.html": "<html>slots</html>" }),
    ],
  ]);
  // Each entry names its archive's hash and length, and the index is signed.
  const named = (zipPath: string) => {
    const bytes = archives.get(zipPath)!;
    return { zipPath, sha256: bytesToHex(sha256(bytes)), size: bytes.length };
  };
  const index = {
    app: [{ name: "App", id: "1", version: "2", ...named(`${backendBaseUrl}/apps/app.zip`) }],
    games: [
      { name: "Slots", id: "7", version: "1", ...named(`${backendBaseUrl}/games/slots.zip`) },
    ],
    icons: [],
  };
  const body = new TextEncoder().encode(JSON.stringify(index));
  const backend = new FixedBackend(
    files,
    {
      headers: {
        "content-type": "application/json; charset=utf-8",
        "content-signature": `ed25519=${base64(sign(body, signingKey))}`,
      },
      body,
    },
    archives,
  );
  const server = new CapturingServerSocket();
  let display: View | undefined;
  const p = fakePlatform({
    os: "android",
    config: { ...testConfig, backendBaseUrl, contentPublicKey: base64(getPublicKey(signingKey)) },
    httpServer: server,
    httpClient: backend,
    files,
    zip: new JsonZipReader(files),
    documents: { getApplicationDocumentsDirectory: async () => documentsPath },
    push: { initializeApp: async () => {}, messaging: () => silentMessaging },
    webView: { setWebContentsDebuggingEnabled: async () => {} },
    systemChrome: {
      setPreferredOrientations: async () => {},
      setEnabledSystemUIOverlays: async () => {},
    },
    display: {
      metrics: () => ({ width: 844, height: 390, orientation: "landscape" }),
      onMetricsChanged: () => () => {},
      onBackAction: () => () => {},
      render: (view) => {
        display = view;
      },
    },
    lifecycle: { addObserver: () => () => {} },
    connectivity: { checkConnectivity: async () => "wifi" },
    deviceInfo: {
      androidInfo: async () => ({ id: "QP1A", androidId: "9774d56d682e549c", model: "Pixel 4" }),
      iosInfo: async () => ({ identifierForVendor: null, model: "" }),
    },
    signIn: {
      createGoogleClient: () => ({ signIn: async () => null, signOut: async () => {} }),
      facebook: () => ({}) as never,
      apple: () => ({}) as never,
    },
    // A store that cannot be reached and an ad service without an adaptive size: the game
    // screen's set-up runs its store and banner steps and leaves them there.
    purchases: { listen: () => ({ cancel: () => {} }), isAvailable: async () => false } as never,
    ads: { getAnchoredAdaptiveBannerAdSize: async () => null } as never,
  });

  await main(p);
  const webView = await until("the game screen's web view", () => findWebView(display));
  const pagePath = webView.initialUrl.slice("http://localhost:8080".length);
  const page = await server.get(pagePath);

  const controller = new RecordingController();
  webView.handlers.onLoadStop(controller, webView.initialUrl);
  const port = await until(
    "the bridge port",
    () => controller.channels[0]?.port1.callback && controller.channels[0].port1,
  );
  port.callback?.('{"type":"get","data":"gamesList"}');
  await until("the games list reply", () => (port.posted.length >= 2 ? true : undefined));

  return {
    bound: server.bound,
    lines: p.lines,
    unhandled: p.unhandled.map((error) =>
      error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error),
    ),
    launchRequest: backend.requests.map(({ method, url, headers }) => ({ method, url, headers })),
    installed: [...files.files.keys()].sort(),
    pageAddress: webView.initialUrl,
    page,
    windowMessages: controller.windowMessages,
    replies: port.posted,
  };
}

const report = globalThis as { portabilityReport?: string };
run().then(
  (outcome) => {
    report.portabilityReport = JSON.stringify({ outcome });
  },
  (error: unknown) => {
    const failure =
      error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error);
    report.portabilityReport = JSON.stringify({ failure });
  },
);
