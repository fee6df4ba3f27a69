// `npm start` runs the app compiled to JavaScript. These compile it as the setup script does, into
// a folder of their own inside the app's folder, and check that the compiled app finds what the
// sources find: its folder, the demo content and the I/O thread's script.

import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { DEMO_CONTENT_DIR } from "../../../../demo/backend.ts";
import { appFolder } from "../../../../src/hosts/desktop/app_folder.ts";
import { skipWithoutChromium } from "../window/helpers.ts";

// Loaded before the app: at its exit, writes the CommonJS modules the process loaded (an ES
// module entry of a package loads its CommonJS body, so both count).
const moduleProbe = `
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
const cache = createRequire(import.meta.url).cache;
process.on("exit", () => writeFileSync(process.env.MODULE_LIST, JSON.stringify(Object.keys(cache))));
`;

/** Spawns the compiled app with the probe; resolves with its modules once the lobby spoke. */
async function modulesToTheLobby(entry: string): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), "app-modules-"));
  try {
    const probe = join(dir, "probe.mjs");
    const list = join(dir, "modules.json");
    await writeFile(probe, moduleProbe);
    const child = spawn(
      process.execPath,
      ["--import", pathToFileURL(probe).href, entry, "--headless", "--data-dir", join(dir, "data")],
      { env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", MODULE_LIST: list } },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // The lobby's first bridge request is printed as its text.
    const spoke = new Promise<boolean>((resolve) => {
      child.stdout.on("data", (chunk) => {
        stdout += chunk;
        if (/^\{"type":/m.test(stdout)) resolve(true);
      });
      void exited.then(() => resolve(false));
      setTimeout(() => resolve(false), 60_000).unref();
    });
    const reached = await spoke;
    child.kill("SIGTERM");
    await exited;
    assert.ok(reached, `the lobby never spoke:\n${stdout}\n${stderr}`);
    return JSON.parse(await readFile(list, "utf8")) as string[];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * One finished child process. A null code means that there was no numeric exit status, as when the
 * command could not be started or was ended by a signal.
 */
interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failures too, so a test can compare a refused command's exit code and output like
 * those of a good one. The empty display variables make the result independent of the desktop the
 * tests run on.
 */
function run(command: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd: appFolder(), env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } },
      (error, stdout, stderr) => {
        // An exit with status 2 gives error.code 2 and so code 2. A command that is not found
        // gives the text "ENOENT", which becomes null. No error means 0.
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe("the compiled app", () => {
  // The process id keeps two test runs at the same time out of each other's folder.
  const out = join(appFolder(), `.build.test-${process.pid}`);
  const compiled = (path: string) => join(out, path);

  before(async () => {
    const build = await run("bash", ["scripts/build.sh", out]);
    assert.equal(build.code, 0, build.stdout + build.stderr);
  });
  // With force, a build that failed before it made the folder does not add a second error here.
  after(() => rm(out, { recursive: true, force: true }));

  it("answers --help and bad options exactly as the sources do", async () => {
    for (const args of [["--help"], ["--device", "windows"]]) {
      const fromJs = await run(process.execPath, [compiled("demo/start.js"), ...args]);
      const fromTs = await run(process.execPath, ["--import", "tsx", "demo/start.ts", ...args]);
      assert.deepEqual(fromJs, fromTs, args.join(" "));
    }
  });

  it("finds the app's folder and the demo content from its own place", async () => {
    const folder = await import(pathToFileURL(compiled("src/hosts/desktop/app_folder.js")).href);
    assert.equal(folder.appFolder(), appFolder());
    const demo = await import(pathToFileURL(compiled("demo/backend.js")).href);
    assert.equal(demo.DEMO_CONTENT_DIR, DEMO_CONTENT_DIR);
    assert.ok(existsSync(join(DEMO_CONTENT_DIR, "apps")), DEMO_CONTENT_DIR);
  });

  it("drives its browser without loading playwright, headless on the demo backend to the lobby", {
    skip: skipWithoutChromium,
  }, async () => {
    const modules = await modulesToTheLobby(compiled("demo/start.js"));
    const inPackage = (name: string) => (path: string) =>
      path.includes(`${sep}node_modules${sep}${name}${sep}`);
    assert.ok(modules.some(inPackage("ws")), "the probe sees the app's own packages");
    assert.deepEqual(modules.filter(inPackage("playwright-core")), []);
  });

  it("starts I/O threads from its compiled thread script", async () => {
    const { ThreadPool } = await import(
      pathToFileURL(compiled("src/hosts/desktop/threads/pool.js")).href
    );
    const pool = new ThreadPool({ size: 1, idleMs: 0 });
    try {
      const thread = pool.acquire();
      // The message is matched because a script that could not be loaded would also reject, but
      // with another error.
      await assert.rejects(thread.request({ op: "noSuchOp" }), /unknown request noSuchOp/);
    } finally {
      // Runs after a failed assertion too, so that no thread is left to keep the test process
      // alive.
      await pool.close();
    }
  });
});
