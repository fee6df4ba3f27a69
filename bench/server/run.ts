// The content server against serve-static, a plain node:http handler and nginx (one worker),
// all serving the same tree over loopback, measured with wrk -t4 -c64 for a 4 KB and a 4 MB file.
//   npx tsx bench/server/run.ts
// BENCH_SECONDS=N sets the length of a run, BENCH_ROUNDS=N repeats the runs, taking turns, and
// reports the median round. Server CPU per request (from /proc) is printed beside the rates: on
// a busy machine it wobbles less than they do.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// wrk's own default duration; the ramp-up of 64 fresh connections weighs little in it.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));
const WARM_UP_SECONDS = 2;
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

function childrenOf(pid: number): number[] {
  try {
    const list = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return list ? list.split(" ").map(Number) : [];
  } catch {
    return [];
  }
}

const TARGETS = {
  small: { minRatio: 0.45, maxP99Ms: 10 },
  large: { minRatio: 0.4 },
};

function findOnPath(name: string, extra: string[] = []): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...extra];
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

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

async function startNginx(nginx: string, dir: string): Promise<Server> {
  const port = await freePort();
  const prefix = join(dir, "nginx");
  await mkdir(join(prefix, "temp"), { recursive: true });
  const mimeTypes = "/etc/nginx/mime.types";
  const config = `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  ${existsSync(mimeTypes) ? `include ${mimeTypes};` : ""}
  access_log off;
  sendfile on;
  client_body_temp_path ${prefix}/temp;
  proxy_temp_path ${prefix}/temp;
  fastcgi_temp_path ${prefix}/temp;
  uwsgi_temp_path ${prefix}/temp;
  scgi_temp_path ${prefix}/temp;
  server {
    listen 127.0.0.1:${port};
    root /;
  }
}
`;
  const configFile = join(prefix, "nginx.conf");
  await writeFile(configFile, config);
  const child = spawn(nginx, ["-p", prefix, "-c", configFile, "-e", join(prefix, "error.log")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  // nginx prints nothing when it is up; wait until it answers.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (exited) throw new Error("nginx exited at start; see its error.log");
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    name: "nginx",
    port,
    pids: () => [child.pid!, ...childrenOf(child.pid!)],
    stop: () => stopChild(child, "SIGQUIT"),
  };
}

function wrk(server: Server, url: string, seconds: number): Measure {
  const cpuBefore = cpuSeconds(server.pids());
  const run = spawnSync("wrk", ["-t4", "-c64", `-d${seconds}s`, "--latency", url], {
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
async function checkReply(server: Server, sample: Sample, expected: Buffer): Promise<void> {
  const reply = await fetch(`http://127.0.0.1:${server.port}${sample.file}`);
  const body = Buffer.from(await reply.arrayBuffer());
  if (reply.status !== 200 || !body.equals(expected)) {
    throw new Error(`${server.name} did not serve ${sample.file} whole (status ${reply.status})`);
  }
  if (server.name === "content" && reply.headers.get("content-type") !== sample.contentType) {
    throw new Error(`content server sent ${reply.headers.get("content-type")} for ${sample.file}`);
  }
}

// The round whose rate is the median; its other figures come with it.
function median(measures: Measure[]): Measure {
  const sorted = [...measures].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function row(cells: string[]): string {
  const widths = [8, 14, 10, 10, 10, 12, 10];
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 10)).join(" ");
}

async function main(): Promise<void> {
  if (!findOnPath("wrk")) {
    console.log("wrk is not installed: nothing to measure, skipped.");
    return;
  }
  const nginx = findOnPath("nginx", ["/usr/sbin", "/usr/local/sbin"]);
  if (!nginx) console.log("nginx is not installed: skipped; ratios are against serve-static.");

  const dir = await mkdtemp(join(tmpdir(), "bench-server-"));
  const servers: Server[] = [];
  try {
    const documents = join(dir, "documents");
    const tree = join(documents, "resources", "games", "bench");
    await mkdir(tree, { recursive: true });
    // nginx's worker may run as another user.
    for (const d of [dir, documents, join(documents, "resources"), dirname(tree), tree]) {
      await chmod(d, 0o755);
    }
    const samples: Sample[] = [
      { file: join(tree, "lobby.js"), bytes: 4 * 1024, contentType: "" },
      { file: join(tree, "atlas.png"), bytes: 4 * 1024 * 1024, contentType: "image/png" },
    ];
    samples[0]!.contentType = "application/javascript; charset=utf-8";
    const contents = new Map<string, Buffer>();
    for (const sample of samples) {
      const bytes = randomBytes(sample.bytes);
      contents.set(sample.file, bytes);
      await writeFile(sample.file, bytes, { mode: 0o644 });
    }

    servers.push(await startNodeServer("content", ["content", documents]));
    servers.push(await startNodeServer("serve-static", ["serve-static"]));
    servers.push(await startNodeServer("node-sync", ["node-sync"]));
    if (nginx) servers.push(await startNginx(nginx, dir));
    const baseline = nginx ? "nginx" : "serve-static";

    const rounds = ROUNDS > 1 ? `, median of ${ROUNDS} rounds` : "";
    console.log(
      `wrk -t4 -c64, ${SECONDS} s per run after ${WARM_UP_SECONDS} s of warm-up${rounds}\n`,
    );
    console.log(row(["file", "server", "req/s", "MiB/s", "p99 ms", "cpu us/req", `x ${baseline}`]));
    const verdicts: string[] = [];
    for (const [index, sample] of samples.entries()) {
      const label = index === 0 ? "4 KB" : "4 MB";
      const runs = new Map<string, Measure[]>(servers.map((server) => [server.name, []]));
      for (const server of servers) {
        await checkReply(server, sample, contents.get(sample.file)!);
        wrk(server, `http://127.0.0.1:${server.port}${sample.file}`, WARM_UP_SECONDS);
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (const server of servers) {
          const url = `http://127.0.0.1:${server.port}${sample.file}`;
          runs.get(server.name)!.push(wrk(server, url, SECONDS));
        }
      }
      const results = new Map([...runs].map(([name, measures]) => [name, median(measures)]));
      const base = results.get(baseline)!.requestsPerSecond;
      for (const server of servers) {
        const m = results.get(server.name)!;
        const mibps = (m.requestsPerSecond * sample.bytes) / (1024 * 1024);
        console.log(
          row([
            label,
            server.name,
            m.requestsPerSecond.toFixed(0),
            mibps.toFixed(0),
            m.p99Ms.toFixed(2),
            m.cpuMicros === undefined ? "-" : m.cpuMicros.toFixed(1),
            (m.requestsPerSecond / base).toFixed(2),
          ]),
        );
        for (const error of m.errors) console.log(`         ${server.name}: ${error}`);
      }
      const content = results.get("content")!;
      const ratio = content.requestsPerSecond / base;
      if (index === 0) {
        const met = ratio >= TARGETS.small.minRatio && content.p99Ms <= TARGETS.small.maxP99Ms;
        verdicts.push(
          `4 KB: ${ratio.toFixed(2)}x ${baseline} (target >= ${TARGETS.small.minRatio}x), p99 ${content.p99Ms.toFixed(2)} ms (target <= ${TARGETS.small.maxP99Ms} ms): ${met ? "met" : "NOT met"}`,
        );
      } else {
        const met = ratio >= TARGETS.large.minRatio;
        verdicts.push(
          `4 MB: ${ratio.toFixed(2)}x ${baseline} throughput (target >= ${TARGETS.large.minRatio}x): ${met ? "met" : "NOT met"}`,
        );
      }
    }
    console.log("");
    for (const verdict of verdicts) console.log(verdict);
    if (!nginx)
      console.log("(targets are set against nginx; these ratios are against serve-static)");
  } finally {
    for (const server of servers) await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
