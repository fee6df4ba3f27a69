// `npm run serve` in a process of its own, under clients that ask for a large archive and stop
// reading, then leave:
//   node --import tsx --test test/long/serve_paused_readers.long.ts
// 1,200 readers (PAUSED_READERS=N for another count) hold the archive's replies; once they
// have gone, the server's memory must come back near where it started.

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

const READERS = Number(process.env.PAUSED_READERS ?? 1200);
const MiB = 1024 * 1024;
const repo = join(dirname(fileURLToPath(import.meta.url)), "../..");

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(`npm run serve with ${READERS} paused readers`, () => {
  let dir: string;
  let server: ChildProcess;
  let port: number;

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
    await packBundles(content, join(dir, "out"), `http://127.0.0.1:${port}`);
    server = spawn(
      process.execPath,
      ["--import", "tsx", "tools/serve.ts", join(dir, "out"), "--port", String(port)],
      { cwd: repo, stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    server.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    for (let i = 0; i < 300 && !out.includes("Ctrl-C stops it"); i++) await pause(50);
    assert.ok(out.includes("Ctrl-C stops it"), out);
  });
  after(async () => {
    server?.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  it("gives its memory back once they leave", async () => {
    const pid = server.pid!;
    const start = rssMiB(pid);
    const sockets: Socket[] = [];
    for (let i = 0; i < READERS; i++) {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.write(`GET /games/big.zip HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // Reads the head and a little, then stops.
      socket.once("data", () => socket.pause());
      sockets.push(socket);
      if (i % 100 === 99) await pause(50);
    }
    let held = start;
    for (let i = 0; i < 20; i++) {
      await pause(250);
      held = Math.max(held, rssMiB(pid));
    }
    for (const socket of sockets) socket.destroy();
    let left = rssMiB(pid);
    for (let i = 0; i < 40 && left > start + 32; i++) {
      await pause(250);
      left = rssMiB(pid);
    }
    console.log(
      `serve RSS: ${start.toFixed(0)} MiB at start, ${held.toFixed(0)} MiB with ${READERS} paused readers, ${left.toFixed(0)} MiB once they left`,
    );
    assert.ok(left < start + 64, `RSS ${left.toFixed(0)} MiB after, ${start.toFixed(0)} before`);
  });
});
