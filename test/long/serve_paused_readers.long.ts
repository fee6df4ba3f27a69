// `npm run serve` in a process of its own, under clients that ask for a large archive and stop
// reading, then leave; beside it, in the same run, a bare Node server that streams the same file
// to the same readers, as the anchor for what Node itself keeps:
//   node --import tsx --test test/long/serve_paused_readers.long.ts
// 1,200 readers (PAUSED_READERS=N for another count) hold the archive's replies; once they
// have gone, the server's memory must come back near where it started, and never keep more
// than the bare server keeps.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { packBundles } from "../../tools/bundle_packer.ts";
import { freePort } from "../support/loopback_server.ts";
import { rssMiB } from "./content_server_process.ts";

const READERS = Number(process.env.PAUSED_READERS ?? 1200);
const MiB = 1024 * 1024;
const repo = join(dirname(fileURLToPath(import.meta.url)), "../..");
// The engine shrinks its heap on its own some seconds after the work stops (about 8 s on
// Node 20): every server is watched this long after its readers left.
const SETTLE_MS = 12_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The Node options `npm run serve` gives the tool: those between `tsx` and the script. */
function serveNodeOptions(): string[] {
  const scripts = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")).scripts;
  const words = /\btsx\s+(.*?)\s*tools\/serve\.ts/.exec(scripts.serve)?.[1];
  assert.ok(words !== undefined, `no tools/serve.ts in the serve script: ${scripts.serve}`);
  return words.split(/\s+/).filter((word) => word !== "");
}

// The plain way to stream a file with Node: what any server built on node:http starts from.
const bareServer = `
const { createServer } = require("node:http");
const { createReadStream } = require("node:fs");
const [file, port] = process.argv.slice(1);
createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "application/zip" });
  createReadStream(file).pipe(res);
}).listen(Number(port), "127.0.0.1", () => console.log("ready"));
`;

interface Figures {
  start: number;
  held: number;
  served: number;
  soon: number;
  after: number;
}

async function started(command: string[], ready: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, command, {
    cwd: repo,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  for (let i = 0; i < 300 && !out.includes(ready) && child.exitCode === null; i++) {
    await pause(50);
  }
  assert.ok(out.includes(ready), `the server did not start: ${out}`);
  return child;
}

/** Opens the paused readers, watches the peak, lets them go, and watches what is given back. */
async function underPausedReaders(server: ChildProcess, port: number): Promise<Figures> {
  const pid = server.pid!;
  // What starting left behind settles first.
  await pause(1000);
  const start = rssMiB(pid);
  const sockets: Socket[] = [];
  let served = 0;
  for (let i = 0; i < READERS; i++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write(`GET /games/big.zip HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Reads the head and a little, then stops.
    socket.once("data", () => {
      served++;
      socket.pause();
    });
    sockets.push(socket);
    if (i % 100 === 99) await pause(50);
  }
  // Every reader answered (or 15 s gone), then 2 s more at the peak.
  let held = start;
  for (let i = 0; i < 60 && served < READERS; i++) {
    await pause(250);
    held = Math.max(held, rssMiB(pid));
  }
  for (let i = 0; i < 8; i++) {
    await pause(250);
    held = Math.max(held, rssMiB(pid));
  }
  for (const socket of sockets) socket.destroy();
  await pause(2000);
  const soon = rssMiB(pid);
  await pause(SETTLE_MS - 2000);
  return { start, held, served, soon, after: rssMiB(pid) };
}

function line(name: string, { start, held, served, soon, after }: Figures): string {
  const f = (mib: number) => `${mib.toFixed(0)} MiB`;
  return `${name}: ${f(start)} at start, ${f(held)} with ${served} of ${READERS} paused readers served, ${f(soon)} 2 s after they left, ${f(after)} after ${SETTLE_MS / 1000} s`;
}

describe(`npm run serve with ${READERS} paused readers, beside a bare Node server`, () => {
  let dir: string;
  let out: string;
  let port: number;
  const running = new Set<ChildProcess>();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-paused-"));
    const content = join(dir, "content");
    const file = async (path: string, data: string | Buffer) => {
      await mkdir(dirname(join(content, path)), { recursive: true });
      await writeFile(join(content, path), data);
    };
    await file("apps/app/bundle.json", '{"name":"App","id":"app","version":"1"}');
    await file("apps/app/index.html", "<p>lobby</p>");
    await file("games/big/bundle.json", '{"name":"Big","id":"big","version":"1"}');
    // Random bytes: the archive is as large as its file.
    await file("games/big/data.bin", randomBytes(32 * MiB));
    port = await freePort();
    out = join(dir, "out");
    await packBundles(content, out, `http://127.0.0.1:${port}`);
  });
  after(async () => {
    for (const child of running) child.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  async function measured(command: string[], ready: string): Promise<Figures> {
    const server = await started(command, ready);
    running.add(server);
    try {
      return await underPausedReaders(server, port);
    } finally {
      server.kill("SIGKILL");
      running.delete(server);
      await new Promise((done) => (server.exitCode === null ? server.once("exit", done) : done(0)));
    }
  }

  it("gives its memory back once they leave, as well as a bare Node server or better", async () => {
    const options = serveNodeOptions();
    const archive = join(out, "games/big.zip");
    const serve = await measured(
      [...options, "--import", "tsx", "tools/serve.ts", out, "--port", String(port)],
      "Ctrl-C stops it",
    );
    const bare = await measured(["-e", bareServer, archive, String(port)], "ready");
    // The same bare server under the tool's Node options: what the options do alone.
    const bareWithOptions = await measured(
      [...options, "-e", bareServer, archive, String(port)],
      "ready",
    );
    console.log(line("npm run serve", serve));
    console.log(line("bare Node server", bare));
    console.log(
      line(`bare Node server with ${options.join(" ") || "no options"}`, bareWithOptions),
    );
    assert.equal(serve.served, READERS, "every reader got the head of its reply");
    const kept = serve.after - serve.start;
    assert.ok(
      kept < 64,
      `RSS ${serve.after.toFixed(0)} MiB after, ${serve.start.toFixed(0)} before`,
    );
    assert.ok(
      kept <= bare.after - bare.start,
      `npm run serve kept ${kept.toFixed(0)} MiB, the bare server ${(bare.after - bare.start).toFixed(0)}`,
    );
  });
});
