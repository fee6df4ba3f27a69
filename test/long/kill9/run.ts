// The kill -9 suite: the app is killed with SIGKILL at a random moment of a first installation,
// of an in-game update and of the App release that follows, then started again, in every
// trial. Each restart must end complete
// (hand-over, or the update's reply), load its preference file, leave no staged bundle behind
// and leave the installed tree byte for byte as the bundles it recorded. Not part of npm test.
//
//   npx tsx test/long/kill9/run.ts
//
// RUNS sets the number of trials (100: 100 kills in first installations, 100 in updates, 100
// in App releases);
// PARALLEL how many trials run at once (4). Exits with 1 when any check failed.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { launchIndexPath } from "../../../src/launch/launch_path.ts";
import { type Loopback, serveHttp } from "../../support/loopback_server.ts";
import {
  appRelease,
  archive,
  type CorpusBundle,
  firstInstall,
  installed,
  launchIndex,
  update,
} from "./corpus.ts";

const RUNS = Math.max(1, Number(process.env.RUNS ?? 100));
const PARALLEL = Math.max(1, Number(process.env.PARALLEL ?? 4));
// A start that takes longer has hung.
const START_LIMIT_MS = 60_000;
// Archives arrive in pieces at a network's pace, so kills also land inside downloads.
const PIECE_BYTES = 64 * 1024;
const PIECE_PAUSE_MS = 1;

type Mode = "first" | "update" | "release";
/** A moment of a release's commit at which the app kills itself: see KILL9_AT in app.ts. */
type Moment = "moved" | "recorded";
// The App release's launch index is served below this path: the app's backend address ends
// with it.
const releasePrefix = "/release2";
const appPath = fileURLToPath(new URL("./app.ts", import.meta.url));

async function startBackend(): Promise<Loopback<import("node:http").Server>> {
  const archives = new Map<string, Buffer>();
  for (const b of [...firstInstall, ...update, ...appRelease]) {
    archives.set(b.path, await archive(b));
  }
  let index = "";
  let releaseIndex = "";
  const backend = await serveHttp((request, response) => {
    request.resume();
    const path = (request.url ?? "").split("?")[0] ?? "";
    if (request.url === launchIndexPath || request.url === releasePrefix + launchIndexPath) {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      response.end(request.url === launchIndexPath ? index : releaseIndex);
      return;
    }
    const body = archives.get(path);
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-length": String(body.length) });
    const send = (at: number) => {
      if (at >= body.length || response.destroyed) return void response.end();
      response.write(body.subarray(at, at + PIECE_BYTES));
      setTimeout(send, PIECE_PAUSE_MS, at + PIECE_BYTES);
    };
    send(0);
  });
  index = launchIndex(backend.url);
  const release = [...appRelease, ...firstInstall.filter((b) => b.list !== "app")];
  releaseIndex = launchIndex(backend.url, release);
  return backend;
}

interface StartResult {
  /** The last "done" line's registry, when the start got that far. */
  registry?: Record<string, string>;
  exitCode: number | null;
  killed: boolean;
  /** Milliseconds from "installing" to the kill, when killed. */
  killedAfterMs?: number;
  /** "installing" to "done", when it got there. */
  installMs?: number;
  lines: string[];
}

/** One start of the app; `killAfterMs` kills it that long after its install began. */
function startApp(
  base: string,
  mode: Mode,
  dataDir: string,
  killAfterMs?: number,
  killAt?: Moment,
) {
  const backendOf = mode === "release" ? base + releasePrefix : base;
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", appPath, mode, dataDir, backendOf],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: killAt === undefined ? process.env : { ...process.env, KILL9_AT: killAt },
    },
  );
  const result: StartResult = { exitCode: null, killed: false, lines: [] };
  let installingAt = 0;
  const kill = () => {
    result.killed = child.kill("SIGKILL");
    result.killedAfterMs = performance.now() - installingAt;
  };
  const limit = setTimeout(() => {
    result.lines.push(`no end after ${START_LIMIT_MS} ms`);
    child.kill("SIGKILL");
  }, START_LIMIT_MS);
  createInterface({ input: child.stdout! }).on("line", (line) => {
    result.lines.push(line);
    if (line === "installing") {
      installingAt = performance.now();
      if (killAfterMs !== undefined) setTimeout(kill, killAfterMs);
    } else if (line.startsWith("done ")) {
      result.installMs = performance.now() - installingAt;
      result.registry = JSON.parse(line.slice("done ".length));
    }
  });
  return new Promise<StartResult>((resolve) => {
    child.once("exit", (code) => {
      clearTimeout(limit);
      result.exitCode = code;
      resolve(result);
    });
  });
}

/** Every file under `folder`, by path relative to it. */
async function filesUnder(folder: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  if (!existsSync(folder)) return found;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(path.slice(folder.length + 1), await readFile(path));
  }
  return found;
}

/** What is wrong with the data folder after a complete start that installed `bundles`. */
async function problems(
  dataDir: string,
  start: StartResult,
  bundles: CorpusBundle[],
): Promise<string[]> {
  const found: string[] = [];
  if (start.exitCode !== 0 || !start.registry) {
    found.push(
      `the restart did not end complete (exit ${start.exitCode}): ${start.lines.slice(-3).join(" | ")}`,
    );
  }
  if (start.lines.some((line) => line.includes("could not be read"))) {
    found.push("the preference file did not load");
  }
  if ((await readdir(dataDir)).some((name) => name.includes(".unreadable-"))) {
    found.push("a preference file was put aside as unreadable");
  }
  const staged = await filesUnder(join(dataDir, "documents", ".staging"));
  if (staged.size > 0) found.push(`${staged.size} staged files stayed`);

  const expected = new Map<string, Buffer>();
  for (const b of bundles) {
    expected.set(b.folder + b.fileName, await archive(b));
    for (const [name, data] of Object.entries(b.files))
      expected.set(b.folder + name, Buffer.from(data));
  }
  const tree = await filesUnder(join(dataDir, "documents", "resources"));
  for (const [path, bytes] of expected) {
    const got = tree.get(path);
    if (!got) found.push(`resources/${path} is missing`);
    else if (!got.equals(bytes)) found.push(`resources/${path} differs from its bundle`);
  }
  for (const path of tree.keys()) {
    if (!expected.has(path)) found.push(`resources/${path} belongs to no bundle`);
  }
  const registry = Object.fromEntries(
    bundles.filter((b) => b.list !== "app").map((b) => [b.id, b.version]),
  );
  if (
    start.registry &&
    JSON.stringify(sorted(start.registry)) !== JSON.stringify(sorted(registry))
  ) {
    found.push(`the registry says ${JSON.stringify(start.registry)}`);
  }
  return found;
}

type BundleState = "as before" | "installed" | "mixed";

/**
 * Right after a kill: each bundle's files and archive as they were before (absent on a first
 * installation), or as the bundle has them, or (killed while its files moved into place) some
 * of each; never a file of neither, such as a truncated or half-written one, which is torn.
 */
async function afterKill(dataDir: string, before: CorpusBundle[], bundles: CorpusBundle[]) {
  const tree = await filesUnder(join(dataDir, "documents", "resources"));
  // An App release moves the files it replaces aside first, and a start puts back those of a
  // release it finds half moved in: whole there, they count as before.
  const aside = await filesUnder(join(dataDir, "documents", ".previous-release"));
  const torn: string[] = [];
  const states: BundleState[] = [];
  for (const b of bundles) {
    const earlier = before.find((e) => e.id === b.id);
    const wanted = async (bundle: CorpusBundle | undefined, path: string) => {
      if (!bundle) return undefined;
      if (path === bundle.folder + bundle.fileName) return archive(bundle);
      const data = bundle.files[path.slice(bundle.folder.length)];
      return data === undefined ? undefined : Buffer.from(data);
    };
    const paths = new Set([b.fileName, ...Object.keys(b.files)].map((name) => b.folder + name));
    const seen = new Set<"old" | "new">();
    for (const path of paths) {
      const [old, now] = [await wanted(earlier, path), await wanted(b, path)];
      const got = tree.get(path) ?? aside.get(path);
      if (got === undefined ? old === undefined : old?.equals(got)) seen.add("old");
      else if (got && now?.equals(got)) seen.add("new");
      else torn.push(`resources/${path}`);
    }
    states.push(seen.size === 2 ? "mixed" : seen.has("new") ? "installed" : "as before");
  }
  return { torn, states };
}

function sorted(record: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).sort(([a], [b]) => a.localeCompare(b)));
}

interface PhaseTally {
  kills: number;
  /** Starts that completed before their kill came, so the trial started over. */
  missed: number;
  /** Bundles found, right after a kill, as before, installed or mixed. */
  bundles: Record<BundleState, number>;
  killedAtMs: number[];
  restartsComplete: number;
  restartMs: number[];
}

function emptyTally(): PhaseTally {
  const bundles = { "as before": 0, installed: 0, mixed: 0 };
  return { kills: 0, missed: 0, bundles, killedAtMs: [], restartsComplete: 0, restartMs: [] };
}

const tally: Record<Mode, PhaseTally> = {
  first: emptyTally(),
  update: emptyTally(),
  release: emptyTally(),
};
const failures: string[] = [];

/** Kills the app during the install of `bundles`, then restarts it; false when the kill missed. */
async function phase(
  base: string,
  dataDir: string,
  mode: Mode,
  windowMs: number,
  before: CorpusBundle[],
  bundles: CorpusBundle[],
  trial: number,
): Promise<boolean> {
  const t = tally[mode];
  const killed = await startApp(base, mode, dataDir, Math.random() * windowMs);
  if (!killed.killed || killed.registry) {
    // The install completed first: the trial starts over.
    t.missed++;
    return false;
  }
  t.kills++;
  t.killedAtMs.push(killed.killedAfterMs ?? 0);
  const { torn, states } = await afterKill(dataDir, before, bundles);
  for (const state of states) t.bundles[state]++;
  for (const path of torn) failures.push(`trial ${trial}, ${mode}: after the kill ${path} is torn`);
  const restart = await startApp(base, mode, dataDir);
  const found = await problems(dataDir, restart, installed(before, bundles));
  if (found.length === 0) {
    t.restartsComplete++;
    t.restartMs.push(restart.installMs ?? 0);
  }
  for (const problem of found) failures.push(`trial ${trial}, ${mode}: ${problem}`);
  return true;
}

const updated = installed(firstInstall, update);

/** A kill in a first installation, then in an update, then in an App release, in one folder. */
async function trial(base: string, n: number, windows: Record<Mode, number>): Promise<void> {
  for (let done = false; !done; ) {
    const dataDir = await mkdtemp(join(tmpdir(), "kill9-"));
    try {
      done =
        (await phase(base, dataDir, "first", windows.first, [], firstInstall, n)) &&
        (await phase(base, dataDir, "update", windows.update, firstInstall, update, n)) &&
        (await phase(base, dataDir, "release", windows.release, updated, appRelease, n));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

/** How long an install takes here without a kill: the window kills are drawn from. */
async function calibrate(base: string): Promise<Record<Mode, number>> {
  const dataDir = await mkdtemp(join(tmpdir(), "kill9-calibration-"));
  try {
    const first = await startApp(base, "first", dataDir);
    const firstProblems = await problems(dataDir, first, installed(firstInstall));
    const update1 = await startApp(base, "update", dataDir);
    const updateProblems = await problems(dataDir, update1, updated);
    const release = await startApp(base, "release", dataDir);
    const releaseProblems = await problems(dataDir, release, installed(updated, appRelease));
    const all = [...firstProblems, ...updateProblems, ...releaseProblems];
    if (all.length > 0) {
      throw new Error(`an install without kills failed: ${all.slice(0, 5).join("; ")}`);
    }
    return {
      first: first.installMs ?? 0,
      update: update1.installMs ?? 0,
      release: release.installMs ?? 0,
    };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * A kill at each named moment of a first installation's and an App release's commit, then a
 * restart: right after the kill every bundle is whole in place (nothing torn), and the restart
 * ends complete and sound, as after a random kill.
 */
async function momentKills(base: string): Promise<string[]> {
  const lines: string[] = [];
  const cases: { mode: Mode; at: Moment; before: CorpusBundle[]; bundles: CorpusBundle[] }[] = [
    { mode: "first", at: "moved", before: [], bundles: firstInstall },
    { mode: "first", at: "recorded", before: [], bundles: firstInstall },
    { mode: "release", at: "moved", before: updated, bundles: appRelease },
    { mode: "release", at: "recorded", before: updated, bundles: appRelease },
  ];
  for (const c of cases) {
    const label = `${c.mode}, killed once ${c.at}`;
    const dataDir = await mkdtemp(join(tmpdir(), "kill9-moment-"));
    try {
      if (c.mode === "release") {
        for (const [mode, bundles] of [
          ["first", installed(firstInstall)],
          ["update", updated],
        ] as const) {
          const found = await problems(dataDir, await startApp(base, mode, dataDir), bundles);
          if (found.length > 0) throw new Error(`${label}: the ${mode} start failed: ${found[0]}`);
        }
      }
      const killed = await startApp(base, c.mode, dataDir, undefined, c.at);
      if (killed.exitCode !== null || killed.registry) {
        failures.push(`${label}: the app was not killed there (exit ${killed.exitCode})`);
        continue;
      }
      const { torn, states } = await afterKill(dataDir, c.before, c.bundles);
      for (const path of torn) failures.push(`${label}: after the kill ${path} is torn`);
      const restart = await startApp(base, c.mode, dataDir);
      const found = await problems(dataDir, restart, installed(c.before, c.bundles));
      for (const problem of found) failures.push(`${label}: ${problem}`);
      lines.push(
        `${label}: bundles right after ${JSON.stringify(states)}; restart ` +
          (found.length === 0 ? "complete and sound" : "NOT sound"),
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return lines;
}

const ms = (values: number[]) => {
  if (values.length === 0) return "-";
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => Math.round(s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0);
  return `min ${at(0)}, median ${at(0.5)}, max ${at(1)} ms`;
};

const backend = await startBackend();
try {
  const windows = await calibrate(backend.url);
  console.log(
    `kill windows: first installation ${Math.round(windows.first)} ms, ` +
      `in-game update ${Math.round(windows.update)} ms, App release ${Math.round(windows.release)} ms; ` +
      `${RUNS} trials, ${PARALLEL} at once`,
  );
  let next = 1;
  const worker = async () => {
    for (let n = next++; n <= RUNS; n = next++) {
      await trial(backend.url, n, windows);
      if (n % 10 === 0) console.log(`${n} trials done, ${failures.length} failures`);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const labels = { first: "first installation", update: "in-game update", release: "App release" };
  for (const mode of ["first", "update", "release"] as const) {
    const t = tally[mode];
    console.log(
      `${labels[mode]}: ${t.kills} kills ` +
        `(at ${ms(t.killedAtMs)} into the install; ${t.missed} more came too late); ` +
        `bundles right after: ${JSON.stringify(t.bundles)}; ` +
        `${t.restartsComplete}/${t.kills} restarts complete and sound (install ${ms(t.restartMs)})`,
    );
  }
  for (const line of await momentKills(backend.url)) console.log(line);
  for (const failure of failures.slice(0, 40)) console.log(`FAILED ${failure}`);
  console.log(failures.length === 0 ? "all checks passed" : `${failures.length} checks failed`);
  process.exitCode = failures.length === 0 ? 0 : 1;
} finally {
  await backend.close();
}
