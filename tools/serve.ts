// npm run serve -- OUT_DIR [--port N] [--host ADDRESS] [--credentials USER:PASSWORD]
// Serves the output of `npm run pack` as the app's backend: the launch request, a POST, is
// answered with OUT_DIR/launch.json, and the archives that index names are served by GET. A
// static file server cannot stand in for this: it answers the POST with an error.

import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { type FileHandle, open, readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { archiveFileName, fileNameMarkers } from "../src/bundle_installer/bundle.ts";
import { launchIndexPath } from "../src/launch/launch_path.ts";
import { IndexModel } from "../src/utils/index_model.ts";
import {
  BODY_TOO_LARGE,
  BodyTooLargeError,
  type Credentials,
  collectBody,
  LAUNCH_PATH,
  launchReply,
  NOT_FOUND,
  parseCredentials,
  parsePort,
  send,
  text,
} from "./backend_http.ts";
import { INDEX_FILE, SIGNATURE_FILE } from "./bundle_packer.ts";

export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = "127.0.0.1";
// "ed25519=" and the base64 form of a 64-byte signature, and the signing key's id.
const SIGNATURE_VALUE = /^ed25519=[A-Za-z0-9+/]{86}==(?:; keyid=[0-9a-f]{16})?$/;

// No peer holds a connection for ever: the head must arrive within 10 s, the whole request
// within 30 s, and a connection that moves no bytes for 60 s is closed.
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;

const USAGE = `usage: npm run serve -- OUT_DIR [--port N] [--host ADDRESS] [--credentials USER:PASSWORD]

  OUT_DIR        a folder written by npm run pack: launch.json and the archives it names
  --port         the port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host         the address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for every interface)
  --credentials  Basic credentials the launch request must carry (default: none checked)`;

/** A problem with OUT_DIR or the address: the message is meant for the person who ran it. */
export class ServeError extends Error {
  override name = "ServeError";
}

class UsageError extends Error {}

/** A file as it was read: one rewritten or replaced since is another file. */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface PublishedArchive {
  /** The address launch.json names. */
  url: string;
  file: string;
}

/** What OUT_DIR publishes. */
export interface Published {
  /** launch.json exactly as stored. */
  index: Buffer;
  /** The Content-Signature value from launch.json.sig, when OUT_DIR was signed. */
  signature?: string;
  /** Each archive by the URL path the app requests it at. */
  archives: Map<string, PublishedArchive>;
  /** launch.json and launch.json.sig (undefined: none) as they were read. */
  seen: [FileIdentity, FileIdentity | undefined];
}

const LISTS = [
  ["app", fileNameMarkers.app],
  ["games", fileNameMarkers.games],
  ["icons", fileNameMarkers.icons],
] as const;

/**
 * Reads OUT_DIR/launch.json as the app would and finds every archive it names, at the path the
 * packer wrote it to (the list's folder and the file name after the marker).
 */
export async function readPublished(outDir: string): Promise<Published> {
  const root = resolve(outDir);
  const found = await stat(root).catch(() => undefined);
  if (!found) throw new ServeError(`${outDir} does not exist`);
  if (!found.isDirectory()) throw new ServeError(`${outDir} is not a folder`);
  const indexPath = resolve(root, INDEX_FILE);
  const indexInfo = await stat(indexPath).then(identityOf, () => undefined);
  const index = await readFile(indexPath).catch(() => undefined);
  if (!index || !indexInfo) {
    throw new ServeError(`${outDir} holds no ${INDEX_FILE}; publish into it with npm run pack`);
  }
  let model: IndexModel;
  try {
    model = IndexModel.fromJson(JSON.parse(index.toString("utf8")));
  } catch (error) {
    throw new ServeError(`${indexPath}: ${(error as Error).message}`);
  }
  if (!model.app.some((entry) => entry.name === "App")) {
    throw new ServeError(
      `${indexPath} names no "App" bundle in "app": the app would never leave its splash screen`,
    );
  }

  const archives = new Map<string, PublishedArchive>();
  const lists = model.toJson();
  for (const [list, marker] of LISTS) {
    for (const { zipPath, sha256, size } of lists[list]) {
      let path: string;
      let fileName: string;
      try {
        path = new URL(zipPath).pathname;
        fileName = archiveFileName(zipPath, marker);
      } catch (error) {
        throw new ServeError(`${indexPath}: ${(error as Error).message}`);
      }
      const file = resolve(root, marker + fileName);
      const info = file.startsWith(root + sep)
        ? await stat(file).catch(() => undefined)
        : undefined;
      if (!info?.isFile()) {
        throw new ServeError(`${indexPath} names ${zipPath}, but ${file} is missing`);
      }
      await requireNamedArchive(file, info, sha256, size);
      archives.set(path, { url: zipPath, file });
    }
  }
  const signature = await readSignature(root);
  return { index, archives, signature: signature?.value, seen: [indexInfo, signature?.identity] };
}

/** An archive whose entry names its length and hash must be that archive. */
async function requireNamedArchive(
  file: string,
  info: Stats,
  sha256: unknown,
  size: unknown,
): Promise<void> {
  if (typeof size === "number" && info.size !== size) {
    throw new ServeError(`${file} is ${info.size} bytes, not the ${size} its entry names`);
  }
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) return;
  const hash = createHash("sha256");
  const handle = await open(file);
  try {
    await eachPiece(
      handle,
      Buffer.allocUnsafeSlow(hashPieceBytes),
      Number.POSITIVE_INFINITY,
      (bytes) => {
        hash.update(bytes);
      },
    );
  } finally {
    await handle.close();
  }
  if (hash.digest("hex") !== sha256) {
    throw new ServeError(`${file} is not the archive its entry names (another SHA-256)`);
  }
}

export function identityOf(info: Stats): FileIdentity {
  const { dev, ino, size, mtimeMs, ctimeMs } = info;
  return { dev, ino, size, mtimeMs, ctimeMs };
}

function sameFile(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/** launch.json and launch.json.sig, each undefined when not there. */
type IndexFiles = [FileIdentity?, FileIdentity?];

function sameIndexFiles(a: IndexFiles, b: IndexFiles): boolean {
  return sameFile(a[0], b[0]) && sameFile(a[1], b[1]);
}

async function readSignature(
  root: string,
): Promise<{ value: string; identity: FileIdentity } | undefined> {
  const path = resolve(root, SIGNATURE_FILE);
  const missing = (error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw new ServeError(`cannot read ${path}: ${error.message}`);
  };
  const identity = await stat(path).then(identityOf, missing);
  const text = await readFile(path, "utf8").catch(missing);
  if (text === undefined || identity === undefined) return undefined;
  const value = text.trim();
  if (!SIGNATURE_VALUE.test(value)) {
    throw new ServeError(`${path} holds no "ed25519=<signature>"; sign again with npm run pack`);
  }
  return { value, identity };
}

/** launch.json and launch.json.sig as they are now. */
async function indexFiles(root: string): Promise<IndexFiles> {
  const now = (name: string) => stat(resolve(root, name)).then(identityOf, () => undefined);
  return Promise.all([now(INDEX_FILE), now(SIGNATURE_FILE)]);
}

// A pack writes launch.json and launch.json.sig a moment apart: they are read together only
// once neither has changed for this long, so a launch reply never pairs one pack's index with
// another's signature.
const settleMs = 300;
// How long a request waits for a folder being published to settle before it is answered.
const settleWaitMs = 5000;

/**
 * OUT_DIR as last seen whole. Each request looks at launch.json and launch.json.sig; when either
 * changed, the folder is read again (once it settled) and checked as at start, and served from
 * then on. A folder that does not check out leaves the last one that did in place.
 */
export class PublishedFolder {
  private loading: Promise<Published> | undefined;
  // The index files of the last reading that failed, not read again until they change.
  private refused: IndexFiles | undefined;

  constructor(
    private readonly outDir: string,
    private published: Published,
    private readonly log: (line: string) => void,
  ) {}

  get current(): Published {
    return this.published;
  }

  /** What to answer with now. */
  async now(): Promise<Published> {
    const files = await indexFiles(resolve(this.outDir));
    if (sameIndexFiles(this.published.seen, files)) return this.published;
    if (this.refused && sameIndexFiles(this.refused, files)) return this.published;
    this.loading ??= this.reload().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async reload(): Promise<Published> {
    const root = resolve(this.outDir);
    const deadline = Date.now() + settleWaitMs;
    let files = await indexFiles(root);
    for (;;) {
      const newest = Math.max(files[0]?.ctimeMs ?? 0, files[1]?.ctimeMs ?? 0);
      const quietFor = Date.now() - newest;
      if (quietFor < settleMs && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, settleMs - quietFor));
        files = await indexFiles(root);
        continue;
      }
      try {
        const read = await readPublished(this.outDir);
        // Changed again while it was read: once more, from the start.
        const after = await indexFiles(root);
        if (!sameIndexFiles(read.seen, after)) {
          if (Date.now() < deadline) {
            files = after;
            continue;
          }
          throw new ServeError(`${this.outDir} keeps changing`);
        }
        this.published = read;
        this.refused = undefined;
        const signed = read.signature === undefined ? "unsigned" : "signed";
        this.log(`published again: ${INDEX_FILE} names ${read.archives.size} archives, ${signed}`);
        return read;
      } catch (error) {
        if (!(error instanceof ServeError)) throw error;
        this.refused = files;
        this.log(
          `serve: ${this.outDir} changed but cannot be served (${error.message}); serving what it held before`,
        );
        return this.published;
      }
    }
  }
}

export interface ServeOptions {
  outDir: string;
  /** Default 8000; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** When given, the launch request must carry these Basic credentials. */
  credentials?: Credentials;
  /** One line per request; default: standard output. */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:8000 */
  url: string;
  /** What it serves now: OUT_DIR as last seen whole. */
  readonly published: Published;
  close(): Promise<void>;
}

export async function startServe(options: ServeOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const folder = new PublishedFolder(options.outDir, await readPublished(options.outDir), log);
  const server = createServer((req, res) => {
    logWhenDone(req, res, log);
    answer(req, res, folder, options.credentials).catch(() => res.destroy());
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.setTimeout(IDLE_TIMEOUT_MS);

  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  await new Promise<void>((done, fail) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      fail(new ServeError(`cannot listen on ${host}:${port}: ${error.code ?? error.message}`)),
    );
    server.listen(port, host, () => done());
  });
  const bound = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${bound}`;
  return {
    url,
    get published() {
      return folder.current;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  folder: PublishedFolder,
  credentials: Credentials | undefined,
): Promise<void> {
  const method = req.method ?? "";
  const target = new URL(req.url ?? "/", "http://backend.invalid");
  if (target.pathname === LAUNCH_PATH) {
    try {
      await collectBody(req);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      // The rest of the body is not read: the connection ends with this reply.
      send(res, { ...BODY_TOO_LARGE, headers: { Connection: "close" } });
      return;
    }
    const published = await folder.now();
    send(res, launchReply(method, target, req.headers.authorization, credentials, published)!);
    return;
  }
  const archive = (await folder.now()).archives.get(target.pathname);
  if (!archive) return send(res, NOT_FOUND);
  if (method !== "GET" && method !== "HEAD") {
    return send(res, text(405, "use GET", { Allow: "GET, HEAD" }));
  }
  await sendArchive(res, archive.file);
}

// Small pieces: a reader that stops reading holds one of them, and at most the socket's own
// buffer besides.
const pieceBytes = 16 * 1024;
// Checking an archive at start: one piece for the whole file.
const hashPieceBytes = 64 * 1024;

/**
 * Reads the file from its start into `piece`, again and again, handing each filled part to `use`
 * and waiting for it before the next read, until the end of the file or `limit` bytes. The
 * one piece is all the memory it takes, however large the file: no buffer per read for the
 * collector to find later. Resolves to the bytes read.
 */
async function eachPiece(
  handle: FileHandle,
  piece: Buffer,
  limit: number,
  use: (bytes: Buffer) => void | Promise<void>,
): Promise<number> {
  let at = 0;
  while (at < limit) {
    const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, limit - at), at);
    if (bytesRead === 0) break;
    await use(piece.subarray(0, bytesRead));
    at += bytesRead;
  }
  return at;
}

/**
 * Streams the file as it is when opened, so an archive of any size takes little memory; a pack
 * moves each archive into place whole, so what goes out is one pack's archive.
 */
export async function sendArchive(res: ServerResponse, file: string): Promise<void> {
  const handle = await open(file).catch(() => undefined);
  if (!handle) return send(res, NOT_FOUND);
  try {
    const { size } = await handle.stat();
    res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": String(size) });
    if (size === 0 || res.req.method === "HEAD") {
      res.end();
      return;
    }
    // One piece a reply, filled again only once the socket has handed it to the kernel: a
    // reader that stops reading holds that piece and nothing more, and a reply makes no
    // garbage however long it runs. Never more than the announced length, even if the file
    // grows meanwhile.
    const piece = Buffer.allocUnsafeSlow(Math.min(pieceBytes, size));
    const sent = await eachPiece(handle, piece, size, (bytes) => written(res, bytes));
    if (sent < size) throw new Error(`${file} ended after ${sent} of its ${size} bytes`);
    res.end();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Resolves once the socket took `bytes` whole; rejects when the reply ends before. */
function written(res: ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    const gone = () => fail(new Error("the client left before the reply ended"));
    if (res.destroyed) return gone();
    res.once("close", gone);
    res.write(bytes, (error) => {
      res.off("close", gone);
      if (error) fail(error);
      else done();
    });
  });
}

function logWhenDone(req: IncomingMessage, res: ServerResponse, log: (line: string) => void) {
  res.once("close", () => {
    const cut = res.writableFinished ? "" : " (cut off)";
    log(`${req.method} ${printable(req.url ?? "")} ${res.statusCode}${cut}`);
  });
}

// The target comes from the peer: blanks and control characters are shown escaped, so one
// request is always one line.
function printable(target: string): string {
  return target.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
}

const OPTIONS = ["--port", "--host", "--credentials"];

function parseArgs(args: string[]): ServeOptions {
  const positional: string[] = [];
  const options: Omit<ServeOptions, "outDir"> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const name = equals < 0 ? arg : arg.slice(0, equals);
    if (!OPTIONS.includes(name)) throw new UsageError(`unknown option ${name}`);
    const value = equals < 0 ? args[++i] : arg.slice(equals + 1);
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    try {
      if (name === "--port") options.port = parsePort(value);
      else if (name === "--host") options.host = value;
      else options.credentials = parseCredentials(value);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const [outDir, ...rest] = positional;
  if (outDir === undefined || rest.length > 0) throw new UsageError("expected exactly OUT_DIR");
  return { outDir, ...options };
}

/** Runs until `stopped` settles; 0 after a normal stop, 1 when it cannot serve, 2 on bad usage. */
export async function main(args: string[], stopped: Promise<unknown>): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  let options: ServeOptions;
  let running: RunningServer;
  try {
    options = parseArgs(args);
    running = await startServe(options);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`serve: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof ServeError) {
      console.error(`serve: ${error.message}`);
      return 1;
    }
    throw error;
  }
  for (const line of startLines(running, options.credentials !== undefined)) console.log(line);
  await stopped;
  await running.close();
  return 0;
}

function startLines(running: RunningServer, checked: boolean): string[] {
  const { url, published } = running;
  const lines = [
    `serving ${url}`,
    `launch index: POST ${url}${launchIndexPath} (${checked ? "Basic credentials checked" : "any credentials"})`,
    published.signature === undefined
      ? "unsigned: no launch.json.sig"
      : "signed: the launch reply carries Content-Signature from launch.json.sig",
  ];
  const port = new URL(url).port;
  const elsewhere = new Set<string>();
  for (const { url: address } of published.archives.values()) {
    lines.push(`archive: GET ${address}`);
    const named = new URL(address);
    const namedPort = named.port || (named.protocol === "https:" ? "443" : "80");
    if (namedPort !== port) elsewhere.add(named.origin);
  }
  for (const origin of elsewhere) {
    lines.push(`note: launch.json names archives on ${origin}; the app downloads them from there`);
  }
  lines.push("Ctrl-C stops it");
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stopped = new Promise((done) => {
    process.once("SIGINT", done);
    process.once("SIGTERM", done);
  });
  process.exitCode = await main(process.argv.slice(2), stopped);
}
