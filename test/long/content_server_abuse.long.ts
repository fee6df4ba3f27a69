// The content server under abuse, in a process of its own on the desktop adapters:
//   node --import tsx --test test/long/content_server_abuse.long.ts
// First 2,000 slowloris connections (a header byte a second) and 2,000 readers that stop reading
// a large file, each reopened as soon as the server drops it, while a fresh page request every
// quarter second must be answered within 1 s (ABUSE_CONNECTIONS=N for another count of each,
// ABUSE_SECONDS=N for another length). Then another process swaps a folder of the tree with a
// link to a folder outside, as fast as it can, during 250,000 requests for a file in it
// (SWAP_REQUESTS=N): no reply may hold the outside file.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { rssMiB, startContentServer } from "./content_server_process.ts";

const attackersScript = fileURLToPath(new URL("./abuse_attackers.ts", import.meta.url));

const ATTACKERS = Number(process.env.ABUSE_CONNECTIONS ?? 2000);
const SECONDS = Number(process.env.ABUSE_SECONDS ?? 30);
const SWAP_REQUESTS = Number(process.env.SWAP_REQUESTS ?? 250_000);
const MiB = 1024 * 1024;

let dir: string;
let tree: string;
let server: ChildProcess;
let port: number;

const PAGE = "<html>the lobby</html>";

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "content-abuse-"));
  tree = join(dir, "documents", "resources");
  const put = async (path: string, bytes: string | Buffer) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  };
  await put(join(tree, "index.html"), PAGE);
  // Larger than the socket buffers on the way and than the files kept in memory: it streams.
  await put(join(tree, "games/big.bin"), randomBytes(32 * MiB));
  await put(join(tree, "race.d/x.txt"), "inside");
  await put(join(dir, "outside/race/x.txt"), "OUTSIDE");
  await symlink(join(dir, "outside/race"), join(tree, "race.l"));
  ({ server, port } = await startContentServer(join(dir, "documents")));
});

after(async () => {
  server?.kill();
  await rm(dir, { recursive: true, force: true });
});

/** A page request on a connection of its own: the body, or what went wrong. */
function fetchPage(path: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", (error) => resolve(`reply: ${error.message}`));
      res.on("end", () => resolve(Buffer.concat(chunks).toString()));
    });
    req.on("error", (error) => resolve(`request: ${error.message}`));
    // Long past the 1 s asked for: a server that keeps a request waiting this long fails it.
    req.setTimeout(FRESH_LIMIT_MS, () => {
      req.destroy();
      resolve(`no reply in ${FRESH_LIMIT_MS} ms`);
    });
    req.end();
  });
}

const FRESH_LIMIT_MS = 10_000;

interface AttackCounts {
  slowloris: number;
  readers: number;
  slowlorisDropped: number;
  readersDropped: number;
}

/** The attackers in a process of their own; `latest` is what they last reported. */
function attack(): { latest: () => AttackCounts | undefined; stop: () => void } {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", attackersScript, String(port), tree, String(ATTACKERS)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let latest: AttackCounts | undefined;
  let pending = "";
  child.stdout!.on("data", (data: Buffer) => {
    pending += data.toString();
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    const last = lines.at(-1);
    if (last) latest = JSON.parse(last) as AttackCounts;
  });
  return { latest: () => latest, stop: () => child.kill("SIGKILL") };
}

describe("the content server under abuse", () => {
  it(`answers fresh page requests within 1 s past ${ATTACKERS} slowloris connections and ${ATTACKERS} paused readers`, async () => {
    const attackers = attack();
    const open = () => {
      const counts = attackers.latest();
      return counts ? counts.slowloris + counts.readers : 0;
    };
    // Let them all connect, and the slots fill.
    while (open() < 2 * ATTACKERS) await new Promise((resolve) => setTimeout(resolve, 100));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = attackers.latest()!;

    const waits: number[] = [];
    const startedAt = Date.now();
    let slowestAt = 0;
    const wrong: string[] = [];
    const openAtRequest: number[] = [];
    let peakRss = 0;
    const until = Date.now() + SECONDS * 1000;
    while (Date.now() < until) {
      openAtRequest.push(open());
      const asked = Date.now();
      const body = await fetchPage(`${tree}/index.html`);
      const wait = Date.now() - asked;
      if (wait > Math.max(0, ...waits)) slowestAt = asked - startedAt;
      waits.push(wait);
      if (body !== PAGE) wrong.push(body.slice(0, 80));
      peakRss = Math.max(peakRss, rssMiB(server.pid!));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const end = attackers.latest()!;
    attackers.stop();

    const sorted = [...waits].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const p99 = sorted[Math.floor(sorted.length * 0.99)]!;
    const slowest = sorted[sorted.length - 1]!;
    console.log(
      `content server: ${waits.length} fresh page requests past ${ATTACKERS} slowloris and ` +
        `${ATTACKERS} paused readers (${Math.min(...openAtRequest)} to ` +
        `${Math.max(...openAtRequest)} of theirs open at each request): median ${median} ms, ` +
        `99th percentile ${p99} ms, slowest ${slowest} ms (${(slowestAt / 1000).toFixed(1)} s in), ${wrong.length} wrong; the server dropped ` +
        `${end.slowlorisDropped - before.slowlorisDropped} slowloris and ` +
        `${end.readersDropped - before.readersDropped} reader connections in ${SECONDS} s; its peak RSS ` +
        `${peakRss.toFixed(0)} MiB`,
    );
    assert.deepEqual(wrong, []);
    assert.ok(slowest < 1000, `the slowest fresh request took ${slowest} ms`);
  });

  it(`serves no file from outside the tree in ${SWAP_REQUESTS} requests while a link is swapped in`, async () => {
    const swapper = spawn(
      process.execPath,
      [
        "-e",
        `const { renameSync } = require("node:fs");
         const at = (name) => ${JSON.stringify(tree)} + "/" + name;
         process.stdout.write("swapping\\n");
         for (;;) {
           try { renameSync(at("race.d"), at("race")); renameSync(at("race"), at("race.d")); } catch {}
           try { renameSync(at("race.l"), at("race")); renameSync(at("race"), at("race.l")); } catch {}
         }`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise((resolve) => swapper.stdout!.once("data", resolve));
    const agent = new Agent({ keepAlive: true, timeout: 4000, maxSockets: 64 });
    const counts = new Map<string, number>();
    let next = 0;
    const started = Date.now();
    const worker = async () => {
      while (next++ < SWAP_REQUESTS) {
        const body = await new Promise<string>((resolve) => {
          const req = request(
            { host: "127.0.0.1", port, path: `${tree}/race/x.txt`, agent },
            (res) => {
              const chunks: Buffer[] = [];
              res.on("data", (chunk: Buffer) => chunks.push(chunk));
              res.on("error", () => resolve("(cut)"));
              res.on("end", () => resolve(Buffer.concat(chunks).toString()));
            },
          );
          req.on("error", () => resolve("(failed)"));
          req.end();
        });
        const kind = body === "" ? "(empty)" : body;
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 64 }, worker));
    agent.destroy();
    swapper.kill("SIGKILL");
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `content server: ${SWAP_REQUESTS} requests during the link swap in ${seconds.toFixed(0)} s: ` +
        JSON.stringify(Object.fromEntries(counts)),
    );
    assert.equal(counts.get("OUTSIDE") ?? 0, 0, "replies with the outside file");
    assert.ok((counts.get("inside") ?? 0) > 0, "no request found the folder in place");
  });
});
