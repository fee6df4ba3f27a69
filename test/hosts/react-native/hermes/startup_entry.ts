// The bundled host's start-up as the Hermes run plays it: the host's own index (globals, error
// routes, Platform, React root) with the phone's native side played by native_boundary.js, and
// in-memory stand-ins for the facilities the host has no adapter for yet (files, HTTP client,
// content server socket, zip, push, system chrome, store, ads, sign-in). The launch index names
// one App bundle, which is installed, and the game screen's web view opens on its page.

import "../../../../src/hosts/react-native/install_globals.ts";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import appJson from "../../../../src/hosts/react-native/app.json";
import { startHost } from "../../../../src/hosts/react-native/start.tsx";
import {
  archiveBytes,
  CapturingServerSocket,
  FixedBackend,
  JsonZipReader,
  MemoryFiles,
  silentMessaging,
} from "../../../portability/guest/memory_platform.ts";

export const documentsPath = "/data/user/0/com.example.casinoshell/files";
const appArchive = `${appJson.shell.backendBaseUrl}/apps/app.zip`;
const archives = new Map([[appArchive, archiveBytes({ "index.html": "<html>lobby</html>" })]]);
const bytes = archives.get(appArchive)!;
const index = {
  app: [
    {
      name: "App",
      id: "1",
      version: "2",
      zipPath: appArchive,
      sha256: bytesToHex(sha256(bytes)),
      size: bytes.length,
    },
  ],
  games: [],
  icons: [],
};

// A run may play a backend that answers with a page instead of the index (set before the bundle).
const unusable = (globalThis as { __unusableLaunchReply?: boolean }).__unusableLaunchReply;

const files = new MemoryFiles();
const backend = new FixedBackend(
  files,
  unusable
    ? {
        headers: { "content-type": "text/html; charset=utf-8" },
        body: new TextEncoder().encode("<html>down for maintenance</html>"),
      }
    : {
        headers: { "content-type": "application/json; charset=utf-8" },
        body: new TextEncoder().encode(JSON.stringify(index)),
      },
  archives,
);
const server = new CapturingServerSocket();
const chrome: string[] = [];

startHost({
  given: {
    httpServer: server,
    httpClient: backend,
    files,
    zip: new JsonZipReader(files),
    documents: { getApplicationDocumentsDirectory: async () => documentsPath },
    push: { initializeApp: async () => {}, messaging: () => silentMessaging },
    webView: { setWebContentsDebuggingEnabled: async () => {} },
    systemChrome: {
      setPreferredOrientations: async (orientations) => {
        chrome.push(`orientations ${orientations.join(",")}`);
      },
      setEnabledSystemUIOverlays: async (overlays) => {
        chrome.push(`overlays [${overlays.join(",")}]`);
      },
    },
    signIn: {
      createGoogleClient: () => ({ signIn: async () => null, signOut: async () => {} }),
      facebook: () => ({}) as never,
      apple: () => ({}) as never,
    },
    // A store that cannot be reached and an ad service without an adaptive size.
    purchases: { listen: () => ({ cancel: () => {} }), isAvailable: async () => false } as never,
    ads: { getAnchoredAdaptiveBannerAdSize: async () => null } as never,
  },
});

// What the driver reads once the run has settled.
(globalThis as { __startup?: unknown }).__startup = {
  report: () => ({
    bound: server.bound,
    launchRequests: backend.requests.map(({ method, url, headers }) => ({ method, url, headers })),
    installed: [...files.files.keys()].sort(),
    chrome,
  }),
};
