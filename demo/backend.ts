// The embedded demo backend: answers the app's launch request and serves the bundle archives it
// names, plus newer versions of the games and icon pack for the lobby's "update games" action.
//
//   POST /services/api/getlaunchinfo?_format=json   the launch index (Basic credentials checked
//                                                   only when configured; signed when given a
//                                                   key; the beta index for beta device ids)
//   GET  /apps/<file>.zip, /games/<file>.zip, /icon/<file>.zip            launch archives
//   GET  /beta/apps/<file>.zip                                             beta app archives
//   GET  /updates/games/<file>.zip, /updates/icon/<file>.zip              update archives
//   GET  /updates.json      the update list the lobby sends to the app (readable cross-origin;
//                           signed in Content-Signature when given a key)
//
// Archives are packed from demo/content/ at start into a temp folder removed by close().

import type { KeyObject } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  BODY_TOO_LARGE,
  BodyTooLargeError,
  type Credentials,
  collectBody,
  JSON_TYPE,
  type LaunchBody,
  launchReply,
  NOT_FOUND,
  type Reply,
  send,
  text,
} from "../tools/backend_http.ts";
import {
  type BundleManifest,
  type LaunchIndex,
  type ListName,
  type PackedArchive,
  packBundles,
  type ReleaseClaims,
} from "../tools/bundle_packer.ts";
import { signatureValue } from "../tools/content_signing.ts";
import { sendArchive } from "../tools/serve.ts";

export { launchPath as LAUNCH_PATH } from "../src/launch/launch_path.ts";

// The content stays in the sources: a compiled copy of this file (.build/demo/backend.js) reads
// it from the app's folder, two levels above the copy's folder.
const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = import.meta.url.endsWith(".ts") ? here : join(here, "..", "..", "demo");
export const DEMO_CONTENT_DIR = `${join(sourceDir, "content")}/`;

export interface DemoBackendOptions {
  /** Port on 127.0.0.1; default: a free one. */
  port?: number;
  /** When given, the launch request must carry these Basic credentials. */
  credentials?: Credentials;
  /** Content folder to pack; default: demo/content/. */
  contentDir?: string;
  /** Versions to announce in the launch index instead of the packed ones, by bundle id. */
  versions?: Record<string, string>;
  /**
   * Signs every launch reply and the update list with this Ed25519 private key
   * (Content-Signature); the launch index then carries a "sequence" from the time of packing,
   * and each update entry its archive's "sha256" and "size".
   */
  signingKey?: KeyObject;
  /** Claims of the signed launch index over those defaults ("sequence", "expires", ...). */
  release?: ReleaseClaims;
  /**
   * Device ids (the launch request's X-Device-Id) that get the beta index: the app list one
   * version ahead, its lobby marked "beta".
   */
  betaDevices?: readonly string[];
}

export interface UpdateEntry {
  name: string;
  id: string;
  version: string;
  zipUrl: string;
  /** Named when the demo is signed: with a content key the app needs them. */
  sha256?: string;
  size?: number;
}

/** The "request" member of the lobby's update message. */
export interface UpdateList {
  games: UpdateEntry[];
  icons: UpdateEntry[];
}

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface DemoBackend {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  /** The launch index as served, with its release claims when signed. */
  readonly index: LaunchIndex & ReleaseClaims;
  /** The index the beta devices get; absent without beta devices. */
  readonly betaIndex?: LaunchIndex & ReleaseClaims;
  readonly updates: UpdateList;
  /** Every archive served: the launch set, then the update set. */
  readonly archives: PackedArchive[];
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /**
   * Packs the content folder again and serves the new archives from then on. A folder that does
   * not pack (a PackError, say) rejects, and the backend keeps serving what it had.
   */
  repack(): Promise<void>;
  close(): Promise<void>;
}

interface Packed {
  index: LaunchIndex & ReleaseClaims;
  betaIndex: (LaunchIndex & ReleaseClaims) | undefined;
  updates: UpdateList;
  archives: PackedArchive[];
  routes: Routes;
}

const STARTING: Reply = { status: 503, type: "text/plain; charset=utf-8", body: "starting" };

export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const contentDir = options.contentDir ?? DEMO_CONTENT_DIR;
  const requests: RecordedRequest[] = [];
  // Until the archives are packed, requests get 503.
  let packed: Packed | undefined;

  const server = createServer((req, res) => {
    collectBody(req)
      .then((body) => {
        requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        const method = req.method ?? "";
        const reply = packed ? packed.routes.answer(method, req.url ?? "/", req.headers) : STARTING;
        if ("archive" in reply) return sendArchive(res, reply.archive);
        send(res, reply);
      })
      .catch((error: unknown) => {
        if (error instanceof BodyTooLargeError) send(res, BODY_TOO_LARGE);
        else res.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const workDir = await mkdtemp(join(tmpdir(), "demo-backend-"));

  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(workDir, { recursive: true, force: true });
  };

  // Each packing writes a folder of its own; its files stay, served and for the readers of
  // `archives`, until a packing replaces them.
  let packings = 0;
  let servedFolder: string | undefined;
  const pack = async (): Promise<Packed> => {
    const folder = join(workDir, String(++packings));
    let result: Packed;
    try {
      result = await packInto(folder);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    if (servedFolder) await rm(servedFolder, { recursive: true, force: true });
    servedFolder = folder;
    return result;
  };
  const packInto = async (folder: string): Promise<Packed> => {
    const announced = (m: BundleManifest) => options.versions?.[m.id] ?? m.version;
    // An author's folder is served as `npm run pack` publishes it; only the demo's own lobby
    // is told where this backend is.
    const ownContent = options.contentDir === undefined;
    const launch = await packBundles(contentDir, join(folder, "launch"), url, {
      manifest: (m) => ({ ...m, version: announced(m) }),
      extraFiles: (m, list) =>
        ownContent && isAppShell(m, list) ? { "config.js": lobbyConfig(url) } : {},
    });
    const beta = options.betaDevices?.length
      ? await packBundles(contentDir, join(folder, "beta"), `${url}/beta`, {
          lists: ["apps"],
          manifest: (m) => ({ ...m, version: nextVersion(announced(m)) }),
          extraFiles: (m, list) =>
            isAppShell(m, list) ? { "config.js": lobbyConfig(url, "beta") } : {},
        })
      : undefined;
    const betaIndex = beta && { ...launch.index, app: beta.index.app };
    const update = await packBundles(contentDir, join(folder, "updates"), `${url}/updates`, {
      lists: ["games", "icons"],
      manifest: (m) => ({ ...m, version: nextVersion(m.version) }),
    });
    const signed = options.signingKey !== undefined;
    const updates: UpdateList = {
      games: update.index.games.map((e) => toUpdateEntry(e, signed)),
      icons: update.index.icons.map((e) => toUpdateEntry(e, signed)),
    };
    const release: ReleaseClaims = signed
      ? { sequence: Math.floor(Date.now() / 1000), ...options.release }
      : {};
    const archives = [...launch.archives, ...(beta?.archives ?? []), ...update.archives];
    const routes = await Routes.build({
      launch: launchBody(launch.index, release, options.signingKey),
      beta: betaIndex && launchBody(betaIndex, release, options.signingKey),
      betaDevices: new Set(options.betaDevices),
      updates,
      archives: archives.map((a) => ({ path: new URL(a.url).pathname, filePath: a.filePath })),
      credentials: options.credentials,
      signingKey: options.signingKey,
    });
    return {
      index: { ...release, ...launch.index },
      betaIndex: betaIndex && { ...release, ...betaIndex },
      updates,
      archives,
      routes,
    };
  };

  try {
    packed = await pack();
  } catch (error) {
    await close();
    throw error;
  }
  const current = () => packed!;
  return {
    url,
    get index() {
      return current().index;
    },
    get betaIndex() {
      return current().betaIndex;
    },
    get updates() {
      return current().updates;
    },
    get archives() {
      return current().archives;
    },
    requests,
    repack: async () => {
      packed = await pack();
    },
    close,
  };
}

function isAppShell(m: BundleManifest, list: ListName): boolean {
  return list === "apps" && m.name === "App";
}

/** The lobby learns where to fetch the update list, and its channel, from this generated file. */
function lobbyConfig(backendUrl: string, channel?: string): string {
  const lines = [
    "// Written by the demo backend when it packed this bundle.",
    `window.DEMO_BACKEND = ${JSON.stringify(backendUrl)};`,
    ...(channel ? [`window.DEMO_CHANNEL = ${JSON.stringify(channel)};`] : []),
  ];
  return `${lines.join("\n")}\n`;
}

function launchBody(
  index: LaunchIndex,
  release: ReleaseClaims,
  key: KeyObject | undefined,
): LaunchBody {
  const body = JSON.stringify({ ...release, ...index });
  return { index: body, signature: key && signatureValue(key, body) };
}

function toUpdateEntry(
  e: { name: string; id: string; version: string; zipPath: string; sha256: string; size: number },
  withIntegrity: boolean,
): UpdateEntry {
  const entry = { name: e.name, id: e.id, version: e.version, zipUrl: e.zipPath };
  return withIntegrity ? { ...entry, sha256: e.sha256, size: e.size } : entry;
}

/** The next version for the update set: the last number in the text goes up by one. */
export function nextVersion(version: string): string {
  const match = /(\d+)(\D*)$/.exec(version);
  if (!match) return `${version}.1`;
  const [whole, digits, tail] = match;
  return `${version.slice(0, version.length - whole.length)}${BigInt(digits!) + 1n}${tail}`;
}

interface RouteInput {
  launch: LaunchBody;
  beta: LaunchBody | undefined;
  betaDevices: ReadonlySet<string>;
  updates: UpdateList;
  archives: { path: string; filePath: string }[];
  credentials: Credentials | undefined;
  signingKey: KeyObject | undefined;
}

class Routes {
  private constructor(
    private readonly input: RouteInput,
    private readonly updatesBody: string,
    private readonly updatesSignature: string | undefined,
    // Archive files by path, streamed from disk: an archive of any size takes little memory.
    private readonly archives: Map<string, string>,
  ) {}

  static async build(input: RouteInput): Promise<Routes> {
    const archives = new Map(input.archives.map((a) => [a.path, a.filePath]));
    // Compact, as JSON.stringify writes it: the lobby parses the list and writes it again into
    // its update request, which gives back these very characters, the ones signed.
    const body = JSON.stringify(input.updates);
    const signature = input.signingKey && signatureValue(input.signingKey, body);
    return new Routes(input, body, signature, archives);
  }

  answer(
    method: string,
    requestTarget: string,
    headers: IncomingHttpHeaders,
  ): Reply | { archive: string } {
    const target = new URL(requestTarget, "http://backend.invalid");
    const { credentials, betaDevices } = this.input;

    const device = headers["x-device-id"];
    const body =
      typeof device === "string" && betaDevices.has(device) && this.input.beta
        ? this.input.beta
        : this.input.launch;
    const launch = launchReply(method, target, headers.authorization, credentials, body);
    if (launch) return launch;

    if (target.pathname === "/updates.json") {
      // The lobby runs on another origin than this backend.
      const cors = {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Expose-Headers": "Content-Signature",
        "Cache-Control": "no-store",
      };
      if (method === "OPTIONS") {
        return {
          status: 204,
          body: "",
          headers: { ...cors, "Access-Control-Allow-Methods": "GET" },
        };
      }
      if (method !== "GET" && method !== "HEAD") return text(405, "use GET", { Allow: "GET" });
      const signed = this.updatesSignature && { "Content-Signature": this.updatesSignature };
      return {
        status: 200,
        type: JSON_TYPE,
        body: this.updatesBody,
        headers: { ...cors, ...signed },
      };
    }

    const archive = this.archives.get(target.pathname);
    if (archive && (method === "GET" || method === "HEAD")) return { archive };
    return NOT_FOUND;
  }
}
