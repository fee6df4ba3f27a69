// Install benchmark: a first installation of a batch of bundles by the app, against parallel
// curl + unzip on the same archives from the same loopback backend; and the app's installation
// from an index that names each archive's sha256 and size (hashed while it is written, checked
// before unpacking) against the same app from today's index, in the same rounds.
//
//   npx tsx bench/install/run.ts
//
// RUNS sets the number of rounds (3); IO_THREADS the size of the app's I/O thread pool.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppSideRequest, AppSideResult } from "./app_side.ts";
import { type Corpus, type Kind, loadCorpus } from "./corpus.ts";

const TARGETS = { ratio: 1.5, peakMb: 200, stallMs: 20, integrityRatio: 1.1 };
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

function startBackend(args: string[] = []): Promise<{ baseUrl: string; child: ChildProcess }> {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

const corpus = await loadCorpus();
const totalBytes = corpus.bundles.reduce((sum, b) => sum + b.archiveBytes, 0);
const totalFiles = corpus.bundles.reduce((sum, b) => sum + b.files, 0);
const largest = Math.max(...corpus.bundles.map((b) => b.archiveBytes));
console.log(
  `install: ${corpus.bundles.length} bundles, ${mb(totalBytes).toFixed(1)} MB, ${totalFiles} files ` +
    `(largest archive ${mb(largest).toFixed(1)} MB; cache ${corpus.dir})`,
);
console.log(
  "app side: the splash screen's first installation, launch index to hand-over, " +
    "on the desktop files, HTTP and zip adapters",
);

const { baseUrl, child: backend } = await startBackend();
const checkedBackend = await startBackend(["--integrity"]);
const work = await mkdtemp(join(tmpdir(), "bench-install-"));
const rounds: { baseMs: number; app: AppSideResult; checked: AppSideResult }[] = [];
let exitCode = 0;
try {
  for (let i = 0; i < RUNS; i++) {
    const baseDocs = join(work, `baseline-${i}`);
    const appData = join(work, `app-${i}`);
    const appDocs = join(appData, "documents");
    const baseMs = await baseline(baseUrl, corpus, baseDocs);
    const checkedData = join(work, `checked-${i}`);
    // Alternating which goes first, so neither always meets a warmer page cache.
    const today = () => appSide({ baseUrl, dataDir: appData });
    const checked = () => appSide({ baseUrl: checkedBackend.baseUrl, dataDir: checkedData });
    const [app, checkedApp] =
      i % 2 === 0
        ? [await today(), await checked()]
        : await checked().then(async (c) => [await today(), c] as const);
    rounds.push({ baseMs, app, checked: checkedApp });
    console.log(
      `round ${i + 1}: baseline ${(baseMs / 1000).toFixed(2)} s, app ${(app.wallMs / 1000).toFixed(2)} s ` +
        `(${(app.wallMs / baseMs).toFixed(2)}x), longest stall ${app.stallMs.toFixed(1)} ms ` +
        `(longest timer gap ended ${(app.stallAtMs / 1000).toFixed(2)} s in), ` +
        `peak RSS ${mb(app.peakRss).toFixed(0)} MB sampled / ${mb(app.maxRss).toFixed(0)} MB max ` +
        `(${mb(app.startRss).toFixed(0)} MB at the start), ` +
        `${app.logLines} log lines`,
    );
    if (app.failures.length > 0) throw new Error(`the app side failed: ${app.failures.join("; ")}`);
    console.log(
      `round ${i + 1}: with sha256 and size checked ${(checkedApp.wallMs / 1000).toFixed(2)} s ` +
        `(${(checkedApp.wallMs / app.wallMs).toFixed(2)}x today's index), longest stall ` +
        `${checkedApp.stallMs.toFixed(1)} ms`,
    );
    if (checkedApp.failures.length > 0) {
      throw new Error(`the checked install failed: ${checkedApp.failures.join("; ")}`);
    }
    if (i === 0) {
      const difference = await sameTrees(baseDocs, appDocs);
      if (difference) throw new Error(`the app installed another tree than unzip: ${difference}`);
      console.log("round 1: the app's installed tree equals unzip's, file for file");
    }
    await rm(baseDocs, { recursive: true, force: true });
    await rm(appData, { recursive: true, force: true });
    await rm(checkedData, { recursive: true, force: true });
  }
  const ratio = median(rounds.map((r) => r.app.wallMs)) / median(rounds.map((r) => r.baseMs));
  const sides = rounds.flatMap((r) => [r.app, r.checked]);
  const peak = Math.max(...sides.map((side) => Math.max(side.peakRss, side.maxRss)));
  const stall = Math.max(...sides.map((side) => side.stallMs));
  console.log(
    `wall time: app ${(median(rounds.map((r) => r.app.wallMs)) / 1000).toFixed(2)} s vs baseline ` +
      `${(median(rounds.map((r) => r.baseMs)) / 1000).toFixed(2)} s (medians of ${RUNS}): ` +
      `${ratio.toFixed(2)}x, target <= ${TARGETS.ratio}x ${verdict(ratio <= TARGETS.ratio)}`,
  );
  const integrity =
    median(rounds.map((r) => r.checked.wallMs)) / median(rounds.map((r) => r.app.wallMs));
  console.log(
    `integrity checks: app with sha256 and size ${(median(rounds.map((r) => r.checked.wallMs)) / 1000).toFixed(2)} s ` +
      `vs today's index ${(median(rounds.map((r) => r.app.wallMs)) / 1000).toFixed(2)} s: ` +
      `${integrity.toFixed(2)}x, target <= ${TARGETS.integrityRatio}x ` +
      verdict(integrity <= TARGETS.integrityRatio),
  );
  console.log(
    `peak memory: ${mb(peak).toFixed(0)} MB, target <= ${TARGETS.peakMb} MB ${verdict(mb(peak) <= TARGETS.peakMb)}`,
  );
  console.log(
    `longest event-loop stall: ${stall.toFixed(1)} ms, target <= ${TARGETS.stallMs} ms ` +
      verdict(stall <= TARGETS.stallMs),
  );
} catch (error) {
  console.error(`install benchmark failed: ${(error as Error).message}`);
  exitCode = 1;
} finally {
  backend.disconnect();
  checkedBackend.child.disconnect();
  await rm(work, { recursive: true, force: true });
}
process.exitCode = exitCode;
