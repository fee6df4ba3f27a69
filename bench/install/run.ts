// Install benchmark: a first installation of a batch of bundles by the app, against parallel
// curl + unzip on the same archives from the same loopback backend, for each named corpus; and,
// in the same rounds, the app from an index that names every archive's sha256 and size (hashed
// as it is written, checked before it is unpacked) against the app from today's index.
//
//   npx tsx bench/install/run.ts [--corpus=NAME,...] [--check] [--public-apis]
//
// The app side runs compiled, as `npm start` runs the app. Every corpus by default (see CORPORA
// in corpus.ts). RUNS sets the number of rounds (3), each round the baseline and then the app;
// IO_THREADS the size of the app's I/O thread pool; APP_NODE_ARGS more options for the app
// side's Node ("--cpu-prof --cpu-prof-dir=/tmp/profiles", say).
// --public-apis also runs, in each round, the app with its I/O threads on Node's public APIs
// only (node:http for downloads, zlib's streams for inflating) and sets it beside the app as it
// ships (a hand-written reply reader, zlib's handle): what those two pay for.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { targetFolder } from "../../src/bundle_installer/bundle.ts";
import { findOnPath, median, stealText, Targets } from "../common.ts";
import type { AppSideRequest, AppSideResult } from "./app_side.ts";
import { CORPORA, type Corpus, loadCorpus } from "./corpus.ts";

const TARGETS = { ratio: 1.2, peakMb: 160, stallMs: 10, checkedRatio: 1.1 };
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));

interface Variant {
  label: string;
  publicApisOnly: boolean;
  /** Installs from the index that names each archive's sha256 and size. */
  checked: boolean;
}

const shipped: Variant = { label: "app", publicApisOnly: false, checked: false };
const checked: Variant = { label: "app, hashes checked", publicApisOnly: false, checked: true };
const publicApis: Variant = { label: "app on public APIs", publicApisOnly: true, checked: false };
const variants = [
  shipped,
  checked,
  ...(process.argv.includes("--public-apis") ? [publicApis] : []),
];

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const mb = (bytes: number) => bytes / 1e6;
const seconds = (ms: number) => (ms / 1000).toFixed(2);

function startBackend(args: string[]): Promise<{ baseUrl: string; child: ChildProcess }> {
  const child = fork(here("./backend.ts"), args, {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m: { baseUrl: string }) => resolve({ baseUrl: m.baseUrl, child }));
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

/** The longest stall of an event loop with nothing to do, now, in ms. */
function idleFloor(): Promise<number> {
  const child = fork(here("./idle_floor.ts"), [], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (stallMs: number) => resolve(stallMs));
    child.once("exit", (code) => reject(new Error(`the idle process stopped (exit code ${code})`)));
  });
}

/**
 * Compiles the app side and the app, as `npm start` runs the app: plain JavaScript, no
 * TypeScript loader (which alone holds some 30 MB); returns the compiled app side.
 */
function compileAppSide(out: string): Promise<string> {
  const build = spawn("bash", ["scripts/build.sh", out, "bench/install/tsconfig.json"], {
    cwd: here("../.."),
    stdio: ["ignore", "inherit", "inherit"],
  });
  return new Promise((resolve, reject) => {
    build.once("error", reject);
    build.once("exit", (code) =>
      code === 0
        ? resolve(join(out, "bench", "install", "app_side.js"))
        : reject(new Error(`compiling the app side failed (exit code ${code})`)),
    );
  });
}

function appSide(compiled: string, request: AppSideRequest): Promise<AppSideResult> {
  const child = fork(compiled, [], {
    execArgv: [
      "--enable-source-maps",
      ...(process.env.APP_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (result: AppSideResult) => resolve(result));
    child.once("exit", (code) => reject(new Error(`the app side stopped (exit code ${code})`)));
    child.send(request);
  });
}

/**
 * How much of the longest gap the main thread was on a CPU, or waiting for one: the rest of it
 * the thread did not run at all, so that part is the machine's.
 */
function onCpu({ stallCpu }: AppSideResult): string {
  if (!stallCpu) return "";
  return (
    `, in which the main thread ran ${stallCpu.ranMs.toFixed(1)} ms and waited ` +
    `${stallCpu.queuedMs.toFixed(1)} ms for a CPU`
  );
}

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

/** Measures one corpus in rounds and checks its targets. */
async function measure(name: string, compiled: string, targets: Targets): Promise<void> {
  const corpus = await loadCorpus(name);
  const totalBytes = corpus.bundles.reduce((sum, b) => sum + b.archiveBytes, 0);
  const totalFiles = corpus.bundles.reduce((sum, b) => sum + b.files, 0);
  const largest = Math.max(...corpus.bundles.map((b) => b.archiveBytes));
  console.log(
    `\n${name}: ${corpus.bundles.length} bundles, ${mb(totalBytes).toFixed(1)} MB, ${totalFiles} files ` +
      `(largest archive ${mb(largest).toFixed(1)} MB; cache ${corpus.dir})`,
  );
  const { baseUrl, child: backend } = await startBackend([name]);
  const checkedBackend = await startBackend([name, "--integrity"]);
  const work = await mkdtemp(join(tmpdir(), "bench-install-"));
  const rounds: { baseMs: number; apps: (AppSideResult & { idleStallMs: number })[] }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const baseDocs = join(work, `baseline-${i}`);
      const baseMs = await baseline(baseUrl, corpus, baseDocs);
      console.log(`round ${i + 1}: baseline ${seconds(baseMs)} s`);
      const apps: (AppSideResult & { idleStallMs: number })[] = [];
      // Every other round the other one goes first, so neither always has the warmer caches.
      const order = variants.map((_, v) => v);
      if (i % 2 === 1) order.reverse();
      for (const v of order) {
        const variant = variants[v]!;
        const appData = join(work, `app-${i}`);
        const floor = await idleFloor();
        const app = await appSide(compiled, {
          baseUrl: variant.checked ? checkedBackend.baseUrl : baseUrl,
          dataDir: appData,
          publicApisOnly: variant.publicApisOnly,
        });
        apps[v] = { ...app, idleStallMs: floor };
        console.log(
          `  ${variant.label}: ${seconds(app.wallMs)} s (${(app.wallMs / baseMs).toFixed(2)}x), ` +
            `longest stall ${app.stallMs.toFixed(1)} ms ` +
            `(longest timer gap ended ${seconds(app.stallAtMs)} s in${onCpu(app)}; ` +
            `${floor.toFixed(1)} ms in an idle process just before), ` +
            `peak RSS ${mb(app.peakRss).toFixed(0)} MB sampled / ${mb(app.maxRss).toFixed(0)} MB ` +
            `high-water (${mb(app.startRss).toFixed(0)} MB at the start), ${app.logLines} log lines`,
        );
        const steal = stealText(app.stolenShare);
        if (steal) console.log(`    meanwhile ${steal}`);
        if (app.failures.length > 0) {
          throw new Error(`${variant.label} failed: ${app.failures.join("; ")}`);
        }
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
    backend.disconnect();
    checkedBackend.child.disconnect();
    await rm(work, { recursive: true, force: true });
  }
  const baseMs = median(rounds.map((r) => r.baseMs));
  const [app, withHashes, onPublicApis] = variants.map((_, v) => {
    const apps = rounds.map((r) => r.apps[v]!);
    return {
      wallMs: median(apps.map((a) => a.wallMs)),
      peak: mb(Math.max(...apps.map((a) => Math.max(a.peakRss, a.maxRss)))),
      stall: Math.max(...apps.map((a) => a.stallMs)),
      idleStall: Math.max(...apps.map((a) => a.idleStallMs)),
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
  targets.check(
    `${name} peak RSS`,
    `${app!.peak.toFixed(0)} MB`,
    `<= ${TARGETS.peakMb} MB`,
    app!.peak <= TARGETS.peakMb,
  );
  targets.check(
    `${name} longest event-loop stall`,
    `${app!.stall.toFixed(1)} ms (an idle process: up to ${app!.idleStall.toFixed(1)} ms)`,
    `<= ${TARGETS.stallMs} ms`,
    app!.stall <= TARGETS.stallMs,
  );
  const checkedRatio = withHashes!.wallMs / app!.wallMs;
  targets.check(
    `${name} hashes checked`,
    `${seconds(withHashes!.wallMs)} s, ${checkedRatio.toFixed(2)}x the app from today's index ` +
      `(peak ${withHashes!.peak.toFixed(0)} MB, longest stall ${withHashes!.stall.toFixed(1)} ms)`,
    `<= ${TARGETS.checkedRatio}x`,
    checkedRatio <= TARGETS.checkedRatio,
  );
  if (onPublicApis) {
    console.log(
      `${name} on public APIs: ${seconds(onPublicApis.wallMs)} s ` +
        `(${(onPublicApis.wallMs / baseMs).toFixed(2)}x the baseline, ` +
        `${(onPublicApis.wallMs / app!.wallMs).toFixed(2)}x the app), peak ` +
        `${onPublicApis.peak.toFixed(0)} MB, longest stall ${onPublicApis.stall.toFixed(1)} ms`,
    );
  }
}

async function main(): Promise<number> {
  const targets = new Targets();
  const missing = ["curl", "unzip"].filter((tool) => !findOnPath(tool));
  if (missing.length > 0) {
    console.log(
      `${missing.join(" and ")} not installed (Debian: apt-get install ${missing.join(" ")}): the anchor is missing, nothing measured.`,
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
  console.log(
    "app side: the splash screen's first installation, launch index to hand-over, " +
      "on the desktop files, HTTP and zip adapters, compiled to JavaScript as npm start runs it",
  );
  // Inside the project, so the compiled modules find its packages.
  const cache = here("../../node_modules/.cache");
  await mkdir(cache, { recursive: true });
  const build = await mkdtemp(join(cache, "bench-install-"));
  try {
    const compiled = await compileAppSide(build);
    for (const name of names) {
      try {
        await measure(name, compiled, targets);
      } catch (error) {
        console.error(`install benchmark failed on ${name}: ${(error as Error).message}`);
        return 1;
      }
    }
  } finally {
    await rm(build, { recursive: true, force: true });
  }
  return targets.exitCode();
}

process.exitCode = await main();
