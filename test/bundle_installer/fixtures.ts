// Real parts for the installer's tests: zip archives written with yazl (patched where a case
// needs what yazl refuses to write), a loopback backend, temp folders and a platform of real
// desktop adapters over in-memory preferences.

import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yazl from "yazl";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { DesktopZipReader } from "../../src/hosts/desktop/zip/index.ts";
import type { Platform } from "../../src/platform/index.ts";
import { type FakePlatform, fakePlatform } from "../fakes/platform.ts";
import { type Loopback, serveHttp } from "../support/loopback_server.ts";

export interface ZipItem {
  name: string;
  data?: string;
  /** A Unix mode; yazl's default is a regular file. */
  mode?: number;
  directory?: boolean;
  compress?: boolean;
}

export async function zipBytes(items: readonly ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if (item.directory) zip.addEmptyDirectory(item.name);
    else {
      zip.addBuffer(Buffer.from(item.data ?? item.name), item.name, {
        compress: item.compress ?? true,
        mode: item.mode,
      });
    }
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function centralHeader(zip: Buffer, name: string): number {
  for (let at = zip.indexOf("PK\x01\x02"); at >= 0; at = zip.indexOf("PK\x01\x02", at + 4)) {
    const length = zip.readUInt16LE(at + 28);
    if (zip.toString("latin1", at + 46, at + 46 + length) === name) return at;
  }
  throw new Error(`no entry ${name}`);
}

/** Gives an entry another name of the same length in both of its headers. */
export function rename(zip: Buffer, name: string, stored: string): void {
  const central = centralHeader(zip, name);
  const local = zip.readUInt32LE(central + 42);
  zip.write(stored, central + 46, "latin1");
  zip.write(stored, local + 30, "latin1");
}

/** Sets the host system ("version made by", high byte) of an entry: 0 is MS-DOS. */
export function setMadeBy(zip: Buffer, name: string, host: number): void {
  zip.writeUInt8(host, centralHeader(zip, name) + 5);
}

/** Flips one byte of a stored (uncompressed) entry's data, leaving its CRC-32 as it was. */
export function corrupt(zip: Buffer, name: string): void {
  const local = zip.readUInt32LE(centralHeader(zip, name) + 42);
  const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
  zip.writeUInt8(zip.readUInt8(data) ^ 0xff, data);
}

export interface Reply {
  status?: number;
  body: string | Uint8Array;
  headers?: Record<string, string>;
  /** The reply waits for this before it is sent. */
  hold?: Promise<void>;
  /** The connection drops after half the body. */
  cut?: boolean;
}

/** A loopback backend answering from a table of paths the test may change at any time. */
export class Backend {
  readonly routes = new Map<string, Reply>();
  readonly requests: { method: string; url: string; headers: IncomingMessage["headers"] }[] = [];
  private server: Loopback<Server> | undefined;
  base = "";

  async start(): Promise<this> {
    this.server = await serveHttp((request, response) => {
      this.requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
      });
      request.resume();
      const reply = this.routes.get((request.url ?? "").split("?")[0] ?? "");
      void (reply?.hold ?? Promise.resolve()).then(() => {
        if (reply?.cut) {
          const body = Buffer.from(reply.body);
          response.writeHead(200, { "content-length": String(body.length) });
          response.write(body.subarray(0, body.length >> 1), () => response.destroy());
          return;
        }
        response.writeHead(reply?.status ?? (reply ? 200 : 404), reply?.headers ?? {});
        response.end(reply?.body ?? "not here");
      });
    });
    this.base = this.server.url;
    return this;
  }

  url(path: string): string {
    return this.base + path;
  }

  /** How many requests asked for the path. */
  hits(path: string): number {
    return this.requests.filter((r) => r.url.split("?")[0] === path).length;
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}

export async function tempDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "installer-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Real files, HTTP and zip adapters; everything else faked. */
export function realPlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return fakePlatform({
    files: new NodeFileSystem(),
    httpClient: new NodeHttpClient(),
    zip: new DesktopZipReader({ workers: 2 }),
    ...overrides,
  });
}

/** Lets the event loop run until the condition holds, for a bounded number of turns. */
export async function waitUntil(done: () => boolean, rounds = 500): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A promise the test resolves when it likes. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
