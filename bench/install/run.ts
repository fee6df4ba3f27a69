// Install benchmark: a first installation of a batch of bundles by the app as people run it,
// against parallel curl + unzip of the same archives from the same loopback backend, for each
// named corpus; and, in the same rounds, the app from an index that names every archive's
// sha256 and size (hashed as it is written, checked before it is unpacked) against the app
// from today's index.
//
//   npx tsx bench/install/run.ts [--corpus=NAME,...] [--check]
//
// The app is `npm start`'s compiled command line, headless, with the device window, its
// content server on 127.0.0.1:8080 and its log on a pipe that the bench reads as a terminal
// would; it is timed from the backend's launch reply to the installed page's first bridge
// message in that log. Peak RSS is the app's Node process; the stalls are measured inside it
// (`app_watch.mjs`, loaded with --import): the longest timer gap, and the longest the main
// thread ran inside one gap, from its own CPU time; an idle process's longest gap, just
// before, is printed beside them. Every corpus by default (see CORPORA in corpus.ts). RUNS
// sets the number of rounds (3), each round the baseline and then the app; APP_NODE_ARGS more
// options for the app's Node ("--cpu-prof --cpu-prof-dir=/tmp/profiles", say). Port 8080
// must be free: another app running on this machine makes a round fail.

import { type ChildProcess, fork, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { targetFolder } from "../../src/bundle_installer/bundle.ts";
import { appFolder } from "../../src/hosts/desktop/app_folder.ts";
import { findChromium } from "../../src/hosts/desktop/window/chromium.ts";
import { findOnPath, machineCpuTime, median, stealSince, Targets, untilLine } from "../common.ts";
import { stopChild } from "../nginx.ts";
import { CORPORA, type Corpus, loadCorpus } from "./corpus.ts";
import { epochNow, figuresBetween, type WatchRecord } from "./watch_record.ts";

const TARGETS = {
  ratio: 1.2,
  peakMb: 160,
  ranMs: 8,
  gapOverIdleMs: 10,
  checkedRatio: 1.1,
};
// The memory target is set for a release of several bundles and for many small files; the other
// shapes' peaks are printed beside them.
const PEAK_TARGETED = new Set(["8-bundles", "20k-tiny-files"]);
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
const TIME_LIMIT_MS = 180_000;
const root = appFolder();
const cli = join(root, ".build", "demo", "start.js");

interface Variant {
  label: string;
  /** Installs from the index that names each archive's sha256 and size. */
  checked: boolean;
}

const variants: Variant[] = [
  { label: "app", checked: false },
  { label: "app, hashes checked", checked: true },
];

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const mb = (bytes: number) => bytes / 1e6;
const seconds = (ms: number) => (ms / 1000).toFixed(2);

interface Backend {
  baseUrl: string;
  child: ChildProcess;
  /** When the latest launch reply went out, in ms since the epoch. */
  lastLaunchReply?: number;
}

function startBackend(args: string[]): Promise<Backend> {
  const child = fork(here("./backend.ts"), args, {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let backend: Backend | undefined;
    child.on("message", (m: { baseUrl?: string; launchRepliedAt?: number }) => {
      if (m.baseUrl) {
        backend = { baseUrl: m.baseUrl, child };
        resolve(backend);
      } else if (backend && m.launchRepliedAt) backend.lastLaunchReply = m.launchRepliedAt;
    });
    child.once("exit", (code) => reject(new Error(`the backend stopped (exit code ${code})`)));
  });
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command}: ${code}`)),
    );
  });
}

/** Every archive fetched by its own curl and unpacked by its own unzip, all at once. */
async function baseline(baseUrl: string, corpus: Corpus, documentsPath: string): Promise<number> {
  const folders = corpus.bundles.map((b) => targetFolder(documentsPath, b.kind));
  await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
  const script = 'curl -sS --fail -o "$1" "$2" && unzip -q -o "$1" -d "$3"';
  const started = performance.now();
  await Promise.all(
    corpus.bundles.map((b, i) =>
      run("sh", [
        "-c",
        script,
        "sh",
        join(folders[i]!, b.fileName),
        `${baseUrl}/${b.urlPath}`,
        folders[i]!,
      ]),
    ),
  );
  return performance.now() - started;
}

/**
 * Writes back what the runs before left to the disk (their trees, and the discards of those
 * removed), so that it never lands in the run timed next, whichever of the two that is.
 */
function settleDisk(): void {
  spawnSync("sync", { stdio: "inherit" });
}

const watchModule = pathToFileURL(here("./app_watch.mjs")).href;

/** The longest timer gap of a process with nothing to do, now, in ms: the machine's floor. */
async function idleFloor(work: string): Promise<number> {
  const watchFile = join(work, "idle.watch.json");
  const idle = spawnSync(
    process.execPath,
    ["--import", watchModule, "-e", "setTimeout(() => {}, 300)"],
    { env: { ...process.env, BENCH_WATCH_FILE: watchFile }, stdio: "inherit" },
  );
  if (idle.status !== 0) throw new Error(`the idle process stopped (exit code ${idle.status})`);
  const record = JSON.parse(await readFile(watchFile, "utf8")) as WatchRecord;
  await rm(watchFile, { force: true });
  return figuresBetween(record, 0, Number.POSITIVE_INFINITY).stallMs;
}

interface AppResult {
  /** From the launch reply going out to the page's first bridge message in the log. */
  wallMs: number;
  /** The longest timer gap in that time, and how long the main thread ran in it. */
  stallMs: number;
  stallRanMs: number;
  /** The longest the main thread ran inside any one gap: its longest stretch without yielding. */
  longestRanMs: number;
  peakRss: number;
  highWaterRss: number;
  logLines: number;
}

/** A bridge request, as the app prints it. */
const bridgeMessage = /^\{"type":/;
/** A failure the splash screen prints: the error's own text. */
const failureLine = /^\w*Error\b/;

/**
 * One run of the real app on an empty data folder, until the installed page's first bridge
 * message; then its watch record is fetched (SIGUSR2) and it is stopped.
 */
async function runApp(backend: Backend, dataDir: string): Promise<AppResult> {
  const watchFile = `${dataDir}.watch.json`;
  backend.lastLaunchReply = undefined;
  const child = spawn(
    process.execPath,
    [
      "--enable-source-maps",
      "--import",
      watchModule,
      ...(process.env.APP_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
      cli,
      "--headless",
      "--data-dir",
      dataDir,
      "--backend",
      backend.baseUrl,
    ],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", BENCH_WATCH_FILE: watchFile },
    },
  );
  let logLines = 0;
  try {
    const firstMessageAt = await untilLine(child, TIME_LIMIT_MS, (line) => {
      logLines++;
      if (failureLine.test(line)) throw new Error("the app failed");
      return bridgeMessage.test(line) ? epochNow() : undefined;
    });
    const repliedAt = backend.lastLaunchReply;
    if (repliedAt === undefined) throw new Error("the app never asked for the launch index");
    child.kill("SIGUSR2");
    const record = await readWhenWritten(watchFile);
    const figures = figuresBetween(record, repliedAt, firstMessageAt);
    return {
      wallMs: firstMessageAt - repliedAt,
      stallMs: figures.stallMs,
      stallRanMs: figures.stallRanMs,
      longestRanMs: figures.longestRanMs,
      peakRss: figures.peakRss,
      highWaterRss: figures.highWaterRss,
      logLines,
    };
  } finally {
    await stopChild(child);
    await rm(watchFile, { force: true });
  }
}

async function readWhenWritten(file: string): Promise<WatchRecord> {
  const until = performance.now() + 10_000;
  while (performance.now() < until) {
    if (existsSync(file)) {
      try {
        return JSON.parse(await readFile(file, "utf8")) as WatchRecord;
      } catch {
        // Caught while being written: read it again.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the app wrote no watch record within 10 s of SIGUSR2");
}

/** "ran N ms" of a gap, or nothing where Linux does not tell. */
const ran = (ms: number) => (ms < 0 ? "" : `, the main thread ran ${ms.toFixed(1)} ms of it`);
/** Relative path → content hash of every file under the folder. */
async function tree(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(
      relative(root, path),
      createHash("sha1")
        .update(await readFile(path))
        .digest("hex"),
    );
  }
  return files;
}

async function sameTrees(expected: string, actual: string): Promise<string | undefined> {
  const [want, got] = await Promise.all([tree(expected), tree(actual)]);
  for (const [path, hash] of want) {
    if (!got.has(path)) return `missing ${path}`;
    if (got.get(path) !== hash) return `different content in ${path}`;
  }
  for (const path of got.keys()) if (!want.has(path)) return `unexpected ${path}`;
  return undefined;
}

type Measured = AppResult & { idleStallMs: number };

/** Measures one corpus in rounds and checks its targets. */
async function measure(name: string, targets: Targets): Promise<void> {
  const corpus = await loadCorpus(name);
  const totalBytes = corpus.bundles.reduce((sum, b) => sum + b.archiveBytes, 0);
  const totalFiles = corpus.bundles.reduce((sum, b) => sum + b.files, 0);
  const largest = Math.max(...corpus.bundles.map((b) => b.archiveBytes));
  console.log(
    `\n${name}: ${corpus.bundles.length} bundles, ${mb(totalBytes).toFixed(1)} MB, ${totalFiles} files ` +
      `(largest archive ${mb(largest).toFixed(1)} MB; cache ${corpus.dir})`,
  );
  const backend = await startBackend([name]);
  const checkedBackend = await startBackend([name, "--integrity"]);
  const work = await mkdtemp(join(tmpdir(), "bench-install-"));
  const rounds: { baseMs: number; apps: Measured[] }[] = [];
  const cpuAtStart = machineCpuTime();
  try {
    for (let i = 0; i < RUNS; i++) {
      const baseDocs = join(work, `baseline-${i}`);
      settleDisk();
      const baseMs = await baseline(backend.baseUrl, corpus, baseDocs);
      console.log(`round ${i + 1}: baseline ${seconds(baseMs)} s`);
      const apps: Measured[] = [];
      // Every other round the other one goes first, so neither always has the warmer caches.
      const order = variants.map((_, v) => v);
      if (i % 2 === 1) order.reverse();
      for (const v of order) {
        const variant = variants[v]!;
        const appData = join(work, `app-${i}`);
        settleDisk();
        const floor = await idleFloor(work);
        const app = await runApp(variant.checked ? checkedBackend : backend, appData);
        apps[v] = { ...app, idleStallMs: floor };
        console.log(
          `  ${variant.label}: ${seconds(app.wallMs)} s (${(app.wallMs / baseMs).toFixed(2)}x), ` +
            `longest timer gap ${app.stallMs.toFixed(1)} ms${ran(app.stallRanMs)} ` +
            `(${floor.toFixed(1)} ms in an idle process just before), longest run without ` +
            `yielding ${app.longestRanMs.toFixed(1)} ms, peak RSS ${mb(app.peakRss).toFixed(0)} MB ` +
            `sampled / ${mb(app.highWaterRss).toFixed(0)} MB high-water, ${app.logLines} log lines`,
        );
        if (i === 0) {
          const difference = await sameTrees(baseDocs, join(appData, "documents"));
          if (difference) {
            throw new Error(`${variant.label} installed another tree than unzip: ${difference}`);
          }
          console.log(`  ${variant.label}: the installed tree equals unzip's, file for file`);
        }
        await rm(appData, { recursive: true, force: true });
      }
      rounds.push({ baseMs, apps });
      await rm(baseDocs, { recursive: true, force: true });
    }
  } finally {
    backend.child.disconnect();
    checkedBackend.child.disconnect();
    await rm(work, { recursive: true, force: true });
  }
  console.log(`  meanwhile${stealSince(cpuAtStart).slice(1) || " (steal not known)"}`);
  const baseMs = median(rounds.map((r) => r.baseMs));
  const [app, withHashes] = variants.map((_, v) => {
    const apps = rounds.map((r) => r.apps[v]!);
    return {
      wallMs: median(apps.map((a) => a.wallMs)),
      peak: mb(Math.max(...apps.map((a) => Math.max(a.peakRss, a.highWaterRss)))),
      gap: Math.max(...apps.map((a) => a.stallMs)),
      ran: Math.max(...apps.map((a) => a.longestRanMs)),
      idleGap: Math.max(...apps.map((a) => a.idleStallMs)),
    };
  });
  const ratio = app!.wallMs / baseMs;
  targets.check(
    `${name} wall time`,
    `app ${seconds(app!.wallMs)} s, ${ratio.toFixed(2)}x parallel curl + unzip ` +
      `${seconds(baseMs)} s (medians of ${RUNS})`,
    `<= ${TARGETS.ratio}x`,
    ratio <= TARGETS.ratio,
  );
  if (PEAK_TARGETED.has(name)) {
    targets.check(
      `${name} peak RSS`,
      `${app!.peak.toFixed(0)} MB`,
      `<= ${TARGETS.peakMb} MB`,
      app!.peak <= TARGETS.peakMb,
    );
  } else console.log(`${name} peak RSS: ${app!.peak.toFixed(0)} MB (no target on this shape)`);
  targets.check(
    `${name} longest run of the main thread without yielding`,
    `${app!.ran.toFixed(1)} ms`,
    `<= ${TARGETS.ranMs} ms`,
    app!.ran <= TARGETS.ranMs,
  );
  targets.check(
    `${name} longest timer gap`,
    `${app!.gap.toFixed(1)} ms (an idle process: up to ${app!.idleGap.toFixed(1)} ms)`,
    `<= the idle process's + ${TARGETS.gapOverIdleMs} ms`,
    app!.gap <= app!.idleGap + TARGETS.gapOverIdleMs,
  );
  const checkedRatio = withHashes!.wallMs / app!.wallMs;
  targets.check(
    `${name} hashes checked`,
    `${seconds(withHashes!.wallMs)} s, ${checkedRatio.toFixed(2)}x the app from today's index ` +
      `(peak ${withHashes!.peak.toFixed(0)} MB, longest timer gap ${withHashes!.gap.toFixed(1)} ms)`,
    `<= ${TARGETS.checkedRatio}x`,
    checkedRatio <= TARGETS.checkedRatio,
  );
}

async function main(): Promise<number> {
  const targets = new Targets();
  const missing = ["curl", "unzip"].filter((tool) => !findOnPath(tool));
  if (!findChromium()) missing.push("chromium");
  if (missing.length > 0) {
    console.log(
      `${missing.join(" and ")} not installed (Debian: apt-get install ${missing.join(" ")}): nothing measured.`,
    );
    targets.cannotMeasure("install", `${missing.join(" and ")} missing`);
    return targets.exitCode();
  }
  const option = process.argv.find((arg) => arg.startsWith("--corpus="));
  const names = option ? option.slice("--corpus=".length).split(",") : Object.keys(CORPORA);
  const unknown = names.filter((name) => !(name in CORPORA));
  if (unknown.length > 0) {
    console.error(
      `install: no corpus named ${unknown.join(", ")}; there are: ${Object.keys(CORPORA).join(", ")}`,
    );
    return 2;
  }
  const build = spawnSync("bash", [join(root, "scripts", "setup.sh"), "--build"], {
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the app could not be compiled");
  console.log(
    "app: npm start's compiled command line, headless, with its window and content server, " +
      "from the launch reply to the installed page's first bridge message",
  );
  for (const name of names) {
    try {
      await measure(name, targets);
    } catch (error) {
      console.error(`install benchmark failed on ${name}: ${(error as Error).message}`);
      return 1;
    }
  }
  return targets.exitCode();
}

process.exitCode = await main();
