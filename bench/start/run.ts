// Start benchmark: from spawning the app (`npm start`'s compiled command, headless, on the
// embedded demo backend) to the lobby's first bridge message in the app's log, on a first
// installation (an empty data folder) and on a second start (the same folder again). The
// anchor, taking turns with the app: Node + playwright-core + the same Chromium loading the
// installed lobby page from nginx, from spawn to the page's load event. First, the start's
// check of the installed bundles on 6,000 files (installed_check.ts).
//
//   npx tsx bench/start/run.ts [--check]
//
// RUNS sets the number of rounds (3). The app is compiled first, as `npm start` does.

import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesFolder } from "../../src/bundle_installer/bundle.ts";
import { appFolder } from "../../src/hosts/desktop/app_folder.ts";
import { findChromium } from "../../src/hosts/desktop/window/chromium.ts";
import { findOnPath, median, Targets, untilLine } from "../common.ts";
import { type Nginx, startNginx, stopChild } from "../nginx.ts";
import { CHECK_FILES, CHECK_TARGET_MS, measureInstalledCheck } from "./installed_check.ts";

const TARGET_RATIO = 1.3;
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
const TIME_LIMIT_MS = 60_000;
const root = appFolder();
const cli = join(root, ".build", "demo", "start.js");
const anchorScript = fileURLToPath(new URL("./anchor.mjs", import.meta.url));

/** The bridge requests of the page are printed as their text. */
const bridgeMessage = /^\{"type":/;

/** Spawns the command and resolves with the ms until a stdout line matches, then stops it. */
function timeUntilLine(command: string, args: string[], line: RegExp): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
  return untilLine(child, TIME_LIMIT_MS, (l) =>
    line.test(l) ? performance.now() - started : undefined,
  ).finally(() => stopChild(child));
}

async function main(): Promise<number> {
  const targets = new Targets();
  // Part of every start: the check of the installed bundles against their manifests.
  const check = await measureInstalledCheck();
  targets.check(
    `installed-bundle check of ${CHECK_FILES} files`,
    `${check.ms.toFixed(1)} ms, ${(check.ms / check.anchorMs).toFixed(2)}x a bare lstat loop ` +
      `(${check.anchorMs.toFixed(1)} ms)`,
    `<= ${CHECK_TARGET_MS} ms`,
    check.ms <= CHECK_TARGET_MS && check.damaged === 0,
  );
  const chromium = findChromium();
  const nginx = findOnPath("nginx", ["/usr/sbin", "/usr/local/sbin"]);
  if (!chromium || !nginx) {
    const missing = [chromium ? "" : "Chromium", nginx ? "" : "nginx"]
      .filter(Boolean)
      .join(" and ");
    console.log(
      `start: ${missing} not installed (Debian: apt-get install chromium nginx); nothing measured`,
    );
    targets.cannotMeasure("start", `${missing} missing`);
    return targets.exitCode();
  }
  const build = spawnSync("bash", [join(root, "scripts", "setup.sh"), "--build"], {
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the app could not be compiled");

  const dir = await mkdtemp(join(tmpdir(), "bench-start-"));
  await chmod(dir, 0o755);
  let server: Nginx | undefined;
  try {
    const app = (dataDir: string) =>
      timeUntilLine(
        process.execPath,
        ["--enable-source-maps", cli, "--headless", "--data-dir", dataDir],
        bridgeMessage,
      );
    // The anchor's page: the lobby as the app installed it.
    const installed = join(dir, "installed");
    await app(installed);
    for (const d of [installed, join(installed, "documents")]) await chmod(d, 0o755);
    server = await startNginx(nginx, dir);
    const lobby = `http://127.0.0.1:${server.port}${resourcesFolder(`${installed}/documents`)}/index.html`;
    const anchor = () =>
      timeUntilLine(process.execPath, [anchorScript, chromium, lobby], /^loaded$/);
    await anchor();

    const times = { anchor: [] as number[], first: [] as number[], second: [] as number[] };
    for (let round = 0; round < RUNS; round++) {
      const dataDir = join(dir, `app-${round}`);
      times.anchor.push(await anchor());
      times.first.push(await app(dataDir));
      times.second.push(await app(dataDir));
      console.log(
        `round ${round + 1}: anchor ${times.anchor[round]!.toFixed(0)} ms, first installation ` +
          `${times.first[round]!.toFixed(0)} ms, second start ${times.second[round]!.toFixed(0)} ms`,
      );
      await rm(dataDir, { recursive: true, force: true });
    }
    const anchorMs = median(times.anchor);
    console.log(
      `anchor: Node + playwright-core + Chromium loading the lobby from nginx, median ${anchorMs.toFixed(0)} ms`,
    );
    for (const [label, values] of [
      ["first installation", times.first],
      ["second start", times.second],
    ] as const) {
      const ms = median(values);
      targets.check(
        `spawn to first bridge message, ${label}`,
        `${ms.toFixed(0)} ms, ${(ms / anchorMs).toFixed(2)}x the anchor`,
        `<= ${TARGET_RATIO}x`,
        ms / anchorMs <= TARGET_RATIO,
      );
    }
    return targets.exitCode();
  } finally {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// The app needs port 8080: another app running on this machine makes a round fail.
process.exitCode = await main().catch((error: Error) => {
  console.error(`start benchmark failed: ${error.message}`);
  return 1;
});
