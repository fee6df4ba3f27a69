// A small loopback server for the window's own page and the app's image assets. The page is
// addressed as localhost, the content server's site: a game's frame then counts as first
// party, as a phone's full-screen web view does, and keeps its storage and cookies. The
// ports differ, so the two stay different origins, and the page asks for an origin-keyed
// agent cluster so that document.domain cannot join them. It also serves the page's workers
// and hands WebSocket upgrades to whoever asked for them.

import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { lookup } from "mime-types";

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface DeviceServer {
  origin: string;
  /** The address of an asset of the app ("assets/images/logo.png"), if the app has that file. */
  assetUrl(asset: string): string | undefined;
  /** Hands every upgrade request to `handler`; until one is set they are refused. */
  onUpgrade(handler: UpgradeHandler): void;
  close(): Promise<void>;
}

// A worker may speak only to this server; it loads nothing.
const workerPolicy = "default-src 'none'; connect-src 'self'";

/** The file of an asset path under the app's root; undefined for anything outside "assets/". */
export function assetFile(appRoot: string, asset: string): string | undefined {
  if (!asset.startsWith("assets/") || asset.includes("\0")) return undefined;
  const root = resolve(appRoot);
  const file = resolve(root, asset);
  const inside = relative(join(root, "assets"), file);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return undefined;
  return file;
}

function requestPath(url: string | undefined): string | undefined {
  try {
    return decodeURIComponent(new URL(url ?? "/", "http://device").pathname);
  } catch {
    return undefined;
  }
}

/** `workers` maps a path ("/lane.js") to the source of a worker script served there. */
export async function startDeviceServer(
  appRoot: string,
  pageHtml: string,
  workers: Record<string, string> = {},
): Promise<DeviceServer> {
  const server: Server = createServer((request, response) => {
    const path = requestPath(request.url);
    if (path === undefined) {
      response.writeHead(400).end();
      return;
    }
    if (request.method !== "GET") {
      response.writeHead(405).end();
      return;
    }
    if (path === "/") {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      response.end(pageHtml);
      return;
    }
    const worker = Object.hasOwn(workers, path) ? workers[path] : undefined;
    if (worker !== undefined) {
      response.writeHead(200, {
        "content-type": "application/javascript; charset=utf-8",
        "content-security-policy": workerPolicy,
        "cache-control": "no-store",
      });
      response.end(worker);
      return;
    }
    const file = assetFile(appRoot, path.slice(1));
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { "content-type": lookup(file) || "application/octet-stream" });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  let upgrade: UpgradeHandler = (_request, socket) => socket.destroy();
  server.on("upgrade", (request, socket, head) => upgrade(request, socket, head));
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    assetUrl(asset) {
      const file = assetFile(appRoot, asset);
      if (!file || !existsSync(file) || !statSync(file).isFile()) return undefined;
      return `/${asset.split("/").map(encodeURIComponent).join("/")}`;
    },
    onUpgrade(handler) {
      upgrade = handler;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
