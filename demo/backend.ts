// The embedded demo backend: answers the app's launch request and serves the bundle archives it
// names, plus newer versions of the games and icon pack for the lobby's "update games" action.
//
//   POST /services/api/getlaunchinfo?_format=json   the launch index (Basic credentials checked
//                                                   only when configured)
//   GET  /apps/<file>.zip, /games/<file>.zip, /icon/<file>.zip            launch archives
//   GET  /updates/games/<file>.zip, /updates/icon/<file>.zip              update archives
//   GET  /updates.json      the update list the lobby sends to the app (readable cross-origin)
//
// Archives are packed from demo/content/ at start into a temp folder removed by close().

import type { Buffer } from "node:buffer";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appFolder } from "../src/hosts/desktop/app_folder.ts";
import {
  BODY_TOO_LARGE,
  BodyTooLargeError,
  type Credentials,
  collectBody,
  JSON_TYPE,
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
} from "../tools/bundle_packer.ts";

export { LAUNCH_PATH } from "../tools/backend_http.ts";

export const DEMO_CONTENT_DIR = `${join(appFolder(), "demo", "content")}/`;

export interface DemoBackendOptions {
  /** Port on 127.0.0.1; default: a free one. */
  port?: number;
  /** When given, the launch request must carry these Basic credentials. */
  credentials?: Credentials;
  /** Content folder to pack; default: demo/content/. */
  contentDir?: string;
  /** Versions to announce in the launch index instead of the packed ones, by bundle id. */
  versions?: Record<string, string>;
}

export interface UpdateEntry {
  name: string;
  id: string;
  version: string;
  zipUrl: string;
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
  index: LaunchIndex;
  updates: UpdateList;
  /** Every archive served: the launch set, then the update set. */
  archives: PackedArchive[];
  /** Every request received, in order. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const STARTING: Reply = { status: 503, type: "text/plain; charset=utf-8", body: "starting" };

export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const contentDir = options.contentDir ?? DEMO_CONTENT_DIR;
  const requests: RecordedRequest[] = [];
  // Until the archives are packed, requests get 503.
  let routes: Routes | undefined;

  const server = createServer((req, res) => {
    collectBody(req)
      .then((body) => {
        requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        const method = req.method ?? "";
        send(
          res,
          routes ? routes.answer(method, req.url ?? "/", req.headers.authorization) : STARTING,
        );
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

  try {
    const launch = await packBundles(contentDir, join(workDir, "launch"), url, {
      manifest: (m) => ({ ...m, version: options.versions?.[m.id] ?? m.version }),
      extraFiles: (m, list) => (isAppShell(m, list) ? { "config.js": lobbyConfig(url) } : {}),
    });
    const update = await packBundles(contentDir, join(workDir, "updates"), `${url}/updates`, {
      lists: ["games", "icons"],
      manifest: (m) => ({ ...m, version: nextVersion(m.version) }),
    });
    const updates: UpdateList = {
      games: update.index.games.map(toUpdateEntry),
      icons: update.index.icons.map(toUpdateEntry),
    };
    const archives = [...launch.archives, ...update.archives];
    routes = await Routes.build({
      index: launch.index,
      updates,
      archives: archives.map((a) => ({ path: new URL(a.url).pathname, filePath: a.filePath })),
      credentials: options.credentials,
    });
    return { url, index: launch.index, updates, archives, requests, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function isAppShell(m: BundleManifest, list: ListName): boolean {
  return list === "apps" && m.name === "App";
}

/** The lobby learns where to fetch the update list from this generated file. */
function lobbyConfig(backendUrl: string): string {
  return `// Written by the demo backend when it packed this bundle.\nwindow.DEMO_BACKEND = ${JSON.stringify(backendUrl)};\n`;
}

function toUpdateEntry(e: {
  name: string;
  id: string;
  version: string;
  zipPath: string;
}): UpdateEntry {
  return { name: e.name, id: e.id, version: e.version, zipUrl: e.zipPath };
}

/** The next version for the update set: the last number in the text goes up by one. */
export function nextVersion(version: string): string {
  const match = /(\d+)(\D*)$/.exec(version);
  if (!match) return `${version}.1`;
  const [whole, digits, tail] = match;
  return `${version.slice(0, version.length - whole.length)}${BigInt(digits!) + 1n}${tail}`;
}

class Routes {
  private constructor(
    private readonly launchBody: string,
    private readonly updatesBody: string,
    private readonly archives: Map<string, Buffer>,
    private readonly credentials: Credentials | undefined,
  ) {}

  static async build(input: {
    index: LaunchIndex;
    updates: UpdateList;
    archives: { path: string; filePath: string }[];
    credentials: Credentials | undefined;
  }): Promise<Routes> {
    const archives = new Map<string, Buffer>();
    for (const a of input.archives) archives.set(a.path, await readFile(a.filePath));
    return new Routes(
      JSON.stringify(input.index),
      JSON.stringify(input.updates),
      archives,
      input.credentials,
    );
  }

  answer(method: string, requestTarget: string, authorization: string | undefined): Reply {
    const target = new URL(requestTarget, "http://backend.invalid");

    const launch = launchReply(method, target, authorization, this.credentials, this.launchBody);
    if (launch) return launch;

    if (target.pathname === "/updates.json") {
      // The lobby runs on another origin than this backend.
      const cors = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
      if (method === "OPTIONS") {
        return {
          status: 204,
          body: "",
          headers: { ...cors, "Access-Control-Allow-Methods": "GET" },
        };
      }
      if (method !== "GET" && method !== "HEAD") return text(405, "use GET", { Allow: "GET" });
      return { status: 200, type: JSON_TYPE, body: this.updatesBody, headers: cors };
    }

    const archive = this.archives.get(target.pathname);
    if (archive && (method === "GET" || method === "HEAD")) {
      return { status: 200, type: "application/zip", body: archive };
    }
    return NOT_FOUND;
  }
}
