// The content server against nginx (one worker), both serving the same tree over loopback,
// measured with wrk for a 4 KB and a 4 MB file at 6, 16 and 64 connections. Rounds take turns
// server by server; each figure is the median round's, but the p99, which is the worst round's.
// With Chromium, the app itself too: `npm start`'s compiled command, headless on the demo
// backend, its content server on 127.0.0.1:8080 serving the same tree beside its window and
// bridge (port 8080 must be free).
//   npx tsx bench/server/run.ts [--check] [--all]
// --all adds serve-static and a plain node:http handler for comparison. BENCH_SECONDS=N sets
// the length of a run (5), BENCH_ROUNDS=N the rounds (3). Server CPU per request (from /proc)
// is printed beside the rates: on a busy machine it wobbles less than they do.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesFolder } from "../../src/bundle_installer/bundle.ts";
import { appFolder } from "../../src/hosts/desktop/app_folder.ts";
import { findChromium } from "../../src/hosts/desktop/window/chromium.ts";
import { findOnPath, machineCpuTime, stealSince, Targets, untilLine } from "../common.ts";
import { freePort, startNginx, stopChild } from "../nginx.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const WARM_UP_SECONDS = 1;
const CONNECTIONS = [6, 16, 64];
const withOthers = process.argv.includes("--all");
const here = dirname(fileURLToPath(import.meta.url));

interface Sample {
  file: string;
  bytes: number;
  contentType: string;
}

interface Server {
  name: string;
  port: number;
  /** The processes that serve, for their CPU time. */
  pids(): number[];
  stop(): Promise<void>;
}

interface Measure {
  requestsPerSecond: number;
  requests: number;
  p99Ms: number;
  /** Server CPU time per request, when /proc tells it. */
  cpuMicros: number | undefined;
  errors: string[];
}

const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;

// User and system time of the processes, in seconds; undefined without /proc.
function cpuSeconds(pids: number[]): number | undefined {
  try {
    let ticks = 0;
    for (const pid of pids) {
      // The command name may hold blanks; the fields after it do not.
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    return ticks / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

const TARGETS = { minRatio: 0.6, checkedConnections: [6, 64], maxP99Ms: 10, p99Connections: 64 };

// Waits until the child prints "ready", or fails with what it printed.
function untilReady(child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (data: Buffer) => {
      output += data.toString();
      if (output.includes("ready")) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.once("exit", (code) => reject(new Error(`${name} exited (${code}): ${output}`)));
  });
}

async function startNodeServer(name: string, args: string[]): Promise<Server> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "serve.ts"), args[0]!, String(port), ...args.slice(1)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  await untilReady(child, name);
  return { name, port, pids: () => [child.pid!], stop: () => stopChild(child) };
}

/** A bridge request, as the app prints it: the lobby is up. */
const bridgeMessage = /^\{"type":/;

/**
 * The app as `npm start` runs it, headless on the demo backend, with `dir` as its data folder:
 * its content server on 127.0.0.1:8080 serves the same tree as the others, with the device
 * window and the bridge on the same event loop.
 */
async function startApp(dir: string): Promise<Server> {
  const root = appFolder();
  const build = spawnSync("bash", [join(root, "scripts", "setup.sh"), "--build"], {
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the app could not be compiled");
  const child = spawn(
    process.execPath,
    [join(root, ".build", "demo", "start.js"), "--headless", "--data-dir", dir],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    },
  );
  try {
    await untilLine(child, 60_000, (line) => (bridgeMessage.test(line) ? true : undefined));
  } catch (error) {
    await stopChild(child);
    throw new Error(`the app's lobby never spoke: ${(error as Error).message}`);
  }
  return { name: "app", port: 8080, pids: () => [child.pid!], stop: () => stopChild(child) };
}

function wrk(server: Server, url: string, connections: number, seconds: number): Measure {
  const cpuBefore = cpuSeconds(server.pids());
  // A wrk thread serves its connections in turn: with 16 a thread, a server that answers them
  // in bursts (Node does) showed a p99 of 120-300 ms in wrk while no request waited 15 ms at
  // the server. Four connections a thread measure the server, not wrk's queue.
  const threads = Math.min(16, Math.ceil(connections / 4));
  const args = [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, "--latency", url];
  const run = spawnSync("wrk", args, {
    encoding: "utf8",
  });
  const cpuAfter = cpuSeconds(server.pids());
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr}`);
  const out = run.stdout;
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const p99 = /99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const count = /(\d+) requests in/.exec(out);
  if (!rps || !p99 || !count) throw new Error(`cannot read wrk's output:\n${out}`);
  const requests = Number(count[1]);
  const cpuMicros =
    cpuBefore === undefined || cpuAfter === undefined || requests === 0
      ? undefined
      : ((cpuAfter - cpuBefore) * 1e6) / requests;
  const unit = { us: 0.001, ms: 1, s: 1000 }[p99[2] as "us" | "ms" | "s"];
  const errors = out
    .split("\n")
    .filter((line) => /Socket errors|Non-2xx/.test(line))
    .map((line) => line.trim());
  return {
    requestsPerSecond: Number(rps[1]),
    requests,
    p99Ms: Number(p99[1]) * unit,
    cpuMicros,
    errors,
  };
}

// Each server must send the file as the content server does before its speed counts.
// A fresh connection each time: a kept one may have timed out during the previous runs.
async function checkReply(server: Server, sample: Sample, expected: Buffer): Promise<void> {
  const { status, contentType, body } = await getFresh(server.port, sample.file);
  if (status !== 200 || !body.equals(expected)) {
    throw new Error(`${server.name} did not serve ${sample.file} whole (status ${status})`);
  }
  if ((server.name === "content" || server.name === "app") && contentType !== sample.contentType) {
    throw new Error(`content server sent ${contentType} for ${sample.file}`);
  }
}

function getFresh(
  port: number,
  path: string,
): Promise<{ status: number; contentType: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = get({ host: "127.0.0.1", port, path, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers["content-type"],
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
  });
}

// The 99th percentiles at 64 connections, nginx's too, follow the machine's load: a few ms when it
// is idle, 15-85 ms while other work runs. So the run says how busy the machine was.
function machineLoad(): string {
  return `machine load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs`;
}

const cpuAtStart = machineCpuTime();

// The round whose rate is the median, its other figures with it, but the p99 of the worst round:
// a tail that shows in one round of three is a tail users meet.
function summarise(measures: Measure[]): Measure {
  const sorted = [...measures].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const middle = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return { ...middle, p99Ms: Math.max(...measures.map((m) => m.p99Ms)) };
}

function row(cells: string[]): string {
  const widths = [6, 6, 14, 10, 10, 10, 12, 10];
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 10)).join(" ");
}

async function main(): Promise<number> {
  const targets = new Targets();
  if (!findOnPath("wrk")) {
    console.log("wrk is not installed (Debian: apt-get install wrk): nothing measured.");
    targets.cannotMeasure("content server", "wrk is missing");
    return targets.exitCode();
  }
  const nginx = findOnPath("nginx", ["/usr/sbin", "/usr/local/sbin"]);
  if (!nginx) {
    console.log(
      "nginx is not installed (Debian: apt-get install nginx): the targets' anchor is missing; " +
        "rates are shown against serve-static and not checked.",
    );
  }

  const dir = await mkdtemp(join(tmpdir(), "bench-server-"));
  const servers: Server[] = [];
  try {
    const documents = join(dir, "documents");
    const resources = resourcesFolder(documents);
    const tree = join(resources, "games", "bench");
    await mkdir(tree, { recursive: true });
    // nginx's worker may run as another user.
    for (const d of [dir, documents, resources, dirname(tree), tree]) {
      await chmod(d, 0o755);
    }
    const samples: (Sample & { label: string })[] = [
      {
        label: "4 KB",
        file: join(tree, "lobby.js"),
        bytes: 4 * 1024,
        contentType: "application/javascript; charset=utf-8",
      },
      {
        label: "4 MB",
        file: join(tree, "atlas.png"),
        bytes: 4 * 1024 * 1024,
        contentType: "image/png",
      },
    ];
    const contents = new Map<string, Buffer>();
    for (const sample of samples) {
      const bytes = randomBytes(sample.bytes);
      contents.set(sample.file, bytes);
      await writeFile(sample.file, bytes, { mode: 0o644 });
    }

    servers.push(await startNodeServer("content", ["content", documents]));
    // The app's data folder is the bench's: its documents are the tree the others serve.
    if (findChromium()) servers.push(await startApp(dir));
    if (nginx) servers.push({ name: "nginx", ...(await startNginx(nginx, dir)) });
    if (withOthers || !nginx) servers.push(await startNodeServer("serve-static", ["serve-static"]));
    if (withOthers) servers.push(await startNodeServer("node-sync", ["node-sync"]));
    const anchor = nginx ? "nginx" : "serve-static";

    console.log(
      `wrk, ${SECONDS} s per run after ${WARM_UP_SECONDS} s of warm-up, ${ROUNDS} rounds taking turns, medians (p99: the worst round); ${machineLoad()}\n`,
    );
    console.log(
      row(["file", "conns", "server", "req/s", "MiB/s", "p99 ms", "cpu us/req", `x ${anchor}`]),
    );
    for (const sample of samples) {
      for (const server of servers) {
        await checkReply(server, sample, contents.get(sample.file)!);
        wrk(server, `http://127.0.0.1:${server.port}${sample.file}`, 64, WARM_UP_SECONDS);
      }
      const runs = new Map<string, Measure[]>();
      const key = (server: Server, connections: number) => `${server.name} ${connections}`;
      for (let round = 0; round < ROUNDS; round++) {
        for (const connections of CONNECTIONS) {
          for (const server of servers) {
            const url = `http://127.0.0.1:${server.port}${sample.file}`;
            const list = runs.get(key(server, connections)) ?? [];
            list.push(wrk(server, url, connections, SECONDS));
            runs.set(key(server, connections), list);
          }
        }
      }
      for (const connections of CONNECTIONS) {
        const of = (server: Server) => summarise(runs.get(key(server, connections))!);
        const base = of(servers.find((s) => s.name === anchor)!).requestsPerSecond;
        for (const server of servers) {
          const m = of(server);
          const mibps = (m.requestsPerSecond * sample.bytes) / (1024 * 1024);
          console.log(
            row([
              sample.label,
              String(connections),
              server.name,
              m.requestsPerSecond.toFixed(0),
              mibps.toFixed(0),
              m.p99Ms.toFixed(2),
              m.cpuMicros === undefined ? "-" : m.cpuMicros.toFixed(1),
              (m.requestsPerSecond / base).toFixed(2),
            ]),
          );
          for (const error of m.errors) console.log(`       ${server.name}: ${error}`);
        }
        if (!nginx) continue;
        const content = of(servers[0]!);
        if (TARGETS.checkedConnections.includes(connections)) {
          for (const server of servers.filter((s) => s.name === "content" || s.name === "app")) {
            const m = of(server);
            const ratio = m.requestsPerSecond / base;
            targets.check(
              `${sample.label} at ${connections} connections${server.name === "app" ? ", inside the running app" : ""}`,
              `${ratio.toFixed(2)}x nginx (${m.requestsPerSecond.toFixed(0)} against ${base.toFixed(0)} req/s)`,
              `>= ${TARGETS.minRatio}x`,
              ratio >= TARGETS.minRatio,
            );
          }
        }
        if (sample.label === "4 KB" && connections === TARGETS.p99Connections) {
          targets.check(
            `4 KB p99 at ${connections} connections`,
            `${content.p99Ms.toFixed(2)} ms (nginx ${of(servers.find((s) => s.name === "nginx")!).p99Ms.toFixed(2)} ms)`,
            `<= ${TARGETS.maxP99Ms} ms`,
            content.p99Ms <= TARGETS.maxP99Ms,
          );
        }
      }
    }
    if (!nginx) targets.cannotMeasure("content server against nginx", "nginx is missing");
    if (!findChromium())
      targets.cannotMeasure("content server inside the app", "Chromium is missing");
    console.log(`at the end, ${machineLoad()}${stealSince(cpuAtStart)}`);
    return targets.exitCode();
  } finally {
    for (const server of servers) await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
