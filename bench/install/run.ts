// Install benchmark: a first installation of a batch of bundles by the app, against parallel
// curl + unzip on the same archives from the same loopback backend, for each named corpus.
//
//   npx tsx bench/install/run.ts [--corpus=NAME,...] [--check]
//
// Every corpus by default (see CORPORA in corpus.ts). RUNS sets the number of rounds (3), each
// round the baseline and then the app; IO_THREADS the size of the app's I/O thread pool.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { findOnPath, median, Targets } from "../common.ts";
import type { AppSideRequest, AppSideResult } from "./app_side.ts";
import { CORPORA, type Corpus, type Kind, loadCorpus } from "./corpus.ts";

const TARGETS = { ratio: 1.2, peakMb: 160, stallMs: 10 };
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const mb = (bytes: number) => bytes / 1e6;

function targetFolder(documentsPath: string, kind: Kind): string {
  const resources = join(documentsPath, "resources");
  return kind === "games"
    ? join(resources, "games")
    : kind === "icons"
      ? join(resources, "icons")
      : resources;
}

function startBackend(corpus: string): Promise<{ baseUrl: string; child: ChildProcess }> {
  const child = fork(here("./backend.ts"), [corpus], {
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

function appSide(request: AppSideRequest): Promise<AppSideResult> {
  const child = fork(here("./app_side.ts"), [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("message", (result: AppSideResult) => resolve(result));
    child.once("exit", (code) => reject(new Error(`the app side stopped (exit code ${code})`)));
    child.send(request);
  });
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
async function measure(name: string, targets: Targets): Promise<void> {
  const corpus = await loadCorpus(name);
  const totalBytes = corpus.bundles.reduce((sum, b) => sum + b.archiveBytes, 0);
  const totalFiles = corpus.bundles.reduce((sum, b) => sum + b.files, 0);
  const largest = Math.max(...corpus.bundles.map((b) => b.archiveBytes));
  console.log(
    `\n${name}: ${corpus.bundles.length} bundles, ${mb(totalBytes).toFixed(1)} MB, ${totalFiles} files ` +
      `(largest archive ${mb(largest).toFixed(1)} MB; cache ${corpus.dir})`,
  );
  const { baseUrl, child: backend } = await startBackend(name);
  const work = await mkdtemp(join(tmpdir(), "bench-install-"));
  const rounds: { baseMs: number; app: AppSideResult }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const baseDocs = join(work, `baseline-${i}`);
      const appData = join(work, `app-${i}`);
      const appDocs = join(appData, "documents");
      const baseMs = await baseline(baseUrl, corpus, baseDocs);
      const app = await appSide({ baseUrl, dataDir: appData });
      rounds.push({ baseMs, app });
      console.log(
        `round ${i + 1}: baseline ${(baseMs / 1000).toFixed(2)} s, app ${(app.wallMs / 1000).toFixed(2)} s ` +
          `(${(app.wallMs / baseMs).toFixed(2)}x), longest stall ${app.stallMs.toFixed(1)} ms ` +
          `(longest timer gap ended ${(app.stallAtMs / 1000).toFixed(2)} s in), ` +
          `peak RSS ${mb(app.peakRss).toFixed(0)} MB sampled / ${mb(app.maxRss).toFixed(0)} MB max ` +
          `(${mb(app.startRss).toFixed(0)} MB at the start), ` +
          `${app.logLines} log lines`,
      );
      if (app.failures.length > 0) {
        throw new Error(`the app side failed: ${app.failures.join("; ")}`);
      }
      if (i === 0) {
        const difference = await sameTrees(baseDocs, appDocs);
        if (difference) throw new Error(`the app installed another tree than unzip: ${difference}`);
        console.log("round 1: the app's installed tree equals unzip's, file for file");
      }
      await rm(baseDocs, { recursive: true, force: true });
      await rm(appData, { recursive: true, force: true });
    }
  } finally {
    backend.disconnect();
    await rm(work, { recursive: true, force: true });
  }
  const appMs = median(rounds.map((r) => r.app.wallMs));
  const baseMs = median(rounds.map((r) => r.baseMs));
  const peak = mb(Math.max(...rounds.map((r) => Math.max(r.app.peakRss, r.app.maxRss))));
  const stall = Math.max(...rounds.map((r) => r.app.stallMs));
  targets.check(
    `${name} wall time`,
    `app ${(appMs / 1000).toFixed(2)} s, ${(appMs / baseMs).toFixed(2)}x parallel curl + unzip ` +
      `${(baseMs / 1000).toFixed(2)} s (medians of ${RUNS})`,
    `<= ${TARGETS.ratio}x`,
    appMs / baseMs <= TARGETS.ratio,
  );
  targets.check(
    `${name} peak RSS`,
    `${peak.toFixed(0)} MB`,
    `<= ${TARGETS.peakMb} MB`,
    peak <= TARGETS.peakMb,
  );
  targets.check(
    `${name} longest event-loop stall`,
    `${stall.toFixed(1)} ms`,
    `<= ${TARGETS.stallMs} ms`,
    stall <= TARGETS.stallMs,
  );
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
      "on the desktop files, HTTP and zip adapters",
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
