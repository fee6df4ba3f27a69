// The bundled host's start-up as the Hermes run plays it: the host's own index (globals, error
// routes, Platform, React root) over the real modules, with the phone's native side played by
// native_boundary.js and boundary_modules.js. This entry only scripts the backend there: the
// launch reply that React Native's Networking stand-in gives fetch, and the App bundle, a real
// zip, that RNFS's download stand-in serves. The zip adapter unpacks it, and the game screen's
// web view opens on its page.

import "../../../../src/hosts/react-native/install_globals.ts";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { zipSync } from "fflate";
import appJson from "../../../../src/hosts/react-native/app.json";
import { startHost } from "../../../../src/hosts/react-native/start.tsx";

/** The backend as boundary_modules.js serves it. */
interface Boundary {
  web: Record<string, Uint8Array>;
  replies: Record<string, { status: number; headers: Record<string, string>; base64: string }>;
  base64: { encode(bytes: Uint8Array): string };
}
const boundary = (globalThis as unknown as { __boundary: Boundary }).__boundary;

const page = "<html>lobby</html>";
const appArchive = `${appJson.shell.backendBaseUrl}/apps/app.zip`;
const bytes = zipSync({ "index.html": new TextEncoder().encode(page) });
boundary.web[appArchive] = bytes;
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
const reply = unusable
  ? { type: "text/html; charset=utf-8", body: "<html>down for maintenance</html>" }
  : { type: "application/json; charset=utf-8", body: JSON.stringify(index) };
boundary.replies[`${appJson.shell.backendBaseUrl}/services/api/getlaunchinfo?_format=json`] = {
  status: 200,
  headers: { "Content-Type": reply.type },
  base64: boundary.base64.encode(new TextEncoder().encode(reply.body)),
};

startHost();

// What the driver reads once the run has settled, besides what the stand-ins saw.
(globalThis as { __startup?: unknown }).__startup = { report: () => ({ page }) };
