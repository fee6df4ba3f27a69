// The benchmark's backend, run as a child process so that serving never shares an event loop
// with the side being measured. Serves the bundle archives of the corpus named on its command
// line and a launch index naming them, and tells its parent the address it listens on and when
// each launch reply went out. With
// --integrity, every entry of the index names its archive's sha256 and size, so the app checks
// each archive before unpacking it.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize } from "node:path";
import { launchPath } from "../../src/launch/launch_path.ts";
import { loadCorpus } from "./corpus.ts";

const corpus = await loadCorpus(process.argv[2] ?? "");
const integrity = process.argv.includes("--integrity");
const hashes = new Map<string, string>();
if (integrity) {
  for (const b of corpus.bundles) {
    const archive = await readFile(join(corpus.dir, b.urlPath));
    hashes.set(b.urlPath, createHash("sha256").update(archive).digest("hex"));
  }
}

const server = createServer(async (request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (request.method === "POST" && url.pathname === launchPath) {
    request.resume();
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    // The bench times the app from the moment its launch reply has gone out.
    response.end(JSON.stringify(launchIndex(baseUrl())), () =>
      process.send?.({ launchRepliedAt: performance.timeOrigin + performance.now() }),
    );
    return;
  }
  const path = normalize(join(corpus.dir, decodeURIComponent(url.pathname)));
  const size = request.method === "GET" && path.startsWith(corpus.dir) ? await sizeOf(path) : -1;
  if (size < 0) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "Content-Type": "application/zip", "Content-Length": size });
  createReadStream(path, { highWaterMark: 1 << 20 }).pipe(response);
});

async function sizeOf(path: string): Promise<number> {
  const s = await stat(path).catch(() => undefined);
  return s?.isFile() ? s.size : -1;
}

function baseUrl(): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function launchIndex(base: string) {
  const entry = (b: (typeof corpus.bundles)[number]) => ({
    name: b.name,
    id: b.id,
    version: "1.0.0",
    zipPath: `${base}/${b.urlPath}`,
    ...(integrity ? { sha256: hashes.get(b.urlPath), size: b.archiveBytes } : {}),
  });
  const of = (...kinds: string[]) => corpus.bundles.filter((b) => kinds.includes(b.kind));
  return {
    app: of("app", "index").map(entry),
    games: of("games").map(entry),
    icons: of("icons").map(entry),
  };
}

server.listen(0, "127.0.0.1", () => process.send?.({ baseUrl: baseUrl() }));
// The parent going away ends the backend too.
process.on("disconnect", () => process.exit(0));
