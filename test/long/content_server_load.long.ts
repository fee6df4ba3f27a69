// The content server under load, in a process of its own on the desktop adapters:
//   node --import tsx --test test/long/content_server_load.long.ts
// 1,000 keep-alive connections send 100,000 requests (LOAD_REQUESTS=N for another count) for
// small, streamed and missing files, and every reply must be whole and right; then 1,000
// clients ask for a large file and stop reading, and the server's memory must stay bounded and
// come back once they leave.

import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { rssMiB, startContentServer } from "./content_server_process.ts";

const REQUESTS = Number(process.env.LOAD_REQUESTS ?? 100_000);
const CONNECTIONS = 1000;
const MiB = 1024 * 1024;

/**
 * What a right reply must match; an undefined `type` means that no content-type header may be
 * present.
 */
interface Sample {
  path: string;
  type: string | undefined;
  sha256: string;
  length: number;
}

let dir: string;
let server: ChildProcess;
let port: number;
/**
 * Filled once by the setup and then read by position: 0 page, 1 script, 2 image, 3 music, 4
 * missing file. Reordering the entries changes the load mix and the large file used below.
 */
const samples: Sample[] = [];

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "content-load-"));
  const tree = join(dir, "documents", "resources");
  const files: [string, number, string | undefined][] = [
    ["index.html", 2 * 1024, "text/html; charset=utf-8"],
    ["games/slot/game.js", 40 * 1024, "application/javascript; charset=utf-8"],
    ["games/slot/atlas.png", 600 * 1024, "image/png"],
    ["games/slot/music.mp3", 4 * MiB, "audio/mpeg"],
  ];
  for (const [name, size, type] of files) {
    const bytes = randomBytes(size);
    await mkdir(dirname(join(tree, name)), { recursive: true });
    await writeFile(join(tree, name), bytes);
    samples.push({ path: join(tree, name), type, sha256: sha256(bytes), length: size });
  }
  // A missing file gets the empty reply.
  samples.push({
    path: join(tree, "missing.js"),
    type: undefined,
    sha256: sha256(Buffer.alloc(0)),
    length: 0,
  });
  ({ server, port } = await startContentServer(join(dir, "documents")));
});

after(async () => {
  server?.kill();
  await rm(dir, { recursive: true, force: true });
});

/** Mostly small files, as a page loads them; one request in fifty is for the 4 MB file. */
function sampleFor(i: number): Sample {
  // Of every 50 requests, 1 takes the music, 4 the image, 3 the missing file, and 42 are split
  // evenly between page and script. For 100,000 requests that is 2,000, 8,000, 6,000 and 84,000.
  const pick = i % 50;
  if (pick === 0) return samples[3]!;
  if (pick < 5) return samples[2]!;
  if (pick < 8) return samples[4]!;
  return samples[pick % 2]!;
}

/**
 * Resolves to undefined for a right reply and to a short reason otherwise. It never rejects, so
 * one failure is counted and its worker carries on.
 */
function fetchOnce(agent: Agent, sample: Sample): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: sample.path, agent }, (res) => {
      const hash = createHash("sha256");
      let length = 0;
      // Hashing chunk by chunk avoids holding whole bodies for a thousand connections, and reading
      // to the end is what frees the socket for reuse.
      res.on("data", (chunk: Buffer) => {
        hash.update(chunk);
        length += chunk.length;
      });
      res.on("error", (error) => resolve(`reply: ${error.message}`));
      res.on("end", () => {
        // The missing file must answer 200 as well, with no type and an empty body.
        if (res.statusCode !== 200) resolve(`status ${res.statusCode}`);
        else if (res.headers["content-type"] !== sample.type)
          resolve(`type ${res.headers["content-type"]}`);
        else if (length !== sample.length || hash.digest("hex") !== sample.sha256)
          resolve(`body of ${length} bytes differs`);
        else resolve(undefined);
      });
    });
    req.on("error", (error) => resolve(`request: ${error.message}`));
    req.end();
  });
}

describe("the content server under load", () => {
  it(`answers ${REQUESTS} requests on ${CONNECTIONS} connections without an error`, async () => {
    // A client that does not retry must let its idle connections go before the server's
    // keep-alive limit (5 s), or a request sent just as the server closes one is lost; a
    // browser retries such a request instead.
    const agent = new Agent({
      keepAlive: true,
      timeout: 4000,
      maxSockets: CONNECTIONS,
      maxFreeSockets: CONNECTIONS,
    });
    const errors = new Map<string, number>();
    // Shared by the workers. No await stands between the check and the increment, so each index is
    // sent exactly once.
    let next = 0;
    let peakRss = 0;
    // Samples ten times a second, so a shorter spike can go unseen.
    const watch = setInterval(() => {
      peakRss = Math.max(peakRss, rssMiB(server.pid!));
    }, 100);
    const started = Date.now();
    const worker = async () => {
      while (next < REQUESTS) {
        const error = await fetchOnce(agent, sampleFor(next++));
        // Grouped by reason, so a thousand equal failures become one entry with its count.
        if (error) errors.set(error, (errors.get(error) ?? 0) + 1);
      }
    };
    // Each worker has one request open at a time, so the pool's limit is never exceeded and no
    // request queues for a socket.
    await Promise.all(Array.from({ length: CONNECTIONS }, worker));
    clearInterval(watch);
    agent.destroy();
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `content server: ${REQUESTS} requests on ${CONNECTIONS} connections in ${seconds.toFixed(1)} s ` +
        `(${(REQUESTS / seconds).toFixed(0)}/s), errors ${[...errors.values()].reduce((a, b) => a + b, 0)}, ` +
        `server peak RSS ${peakRss.toFixed(0)} MiB`,
    );
    // Comparing the whole map makes a failure print each reason and how often it occurred.
    assert.deepEqual(Object.fromEntries(errors), {});
  });

  it(`keeps its memory bounded with ${CONNECTIONS} readers that stop reading, and gets it back`, async () => {
    const large = samples[3]!;
    const rssBefore = rssMiB(server.pid!);
    const readers: Socket[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const reader = connect({ host: "127.0.0.1", port });
      // A socket error without a listener would be thrown and end the test process.
      reader.on("error", () => {});
      reader.write(`GET ${large.path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // With nobody reading, the socket buffers fill and the server can send no more. Buffering
      // the 4 MiB file for each of 1,000 readers would take about 4,000 MiB.
      reader.pause();
      readers.push(reader);
    }
    let peak = 0;
    // Watches for about three seconds while the readers stay stalled.
    for (let i = 0; i < 30; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      peak = Math.max(peak, rssMiB(server.pid!));
    }
    for (const reader of readers) reader.destroy();
    // Starting at infinity makes the loop measure at least once; it then stops as soon as memory
    // is within 64 MiB of the start, or after 100 tries, about ten seconds.
    let rssAfter = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 100 && rssAfter > rssBefore + 64; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      rssAfter = rssMiB(server.pid!);
    }
    console.log(
      `content server: RSS ${rssBefore.toFixed(0)} MiB before ${CONNECTIONS} paused readers, ` +
        `peak ${peak.toFixed(0)} MiB with them, ${rssAfter.toFixed(0)} MiB after they left`,
    );
    // Spread over 1,000 readers, 128 MiB is roughly 131 KiB each, far below the file's size.
    assert.ok(peak < rssBefore + 128, "paused readers hold bounded memory");
    assert.ok(rssAfter < rssBefore + 64, "their memory comes back");
    // And the server still answers.
    const agent = new Agent();
    // A fresh agent brings a new connection, and the full check of status, type and digest applies
    // here too.
    assert.equal(await fetchOnce(agent, samples[0]!), undefined);
    agent.destroy();
  });
});
