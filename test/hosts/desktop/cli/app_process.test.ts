// `npm start` as a process in headless Chromium: what the terminal shows of an expected
// failure, and the ways the app ends (its window closed, its output gone).

import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { preferenceFileName } from "../../../../src/hosts/desktop/platform.ts";
import { FilePreferences } from "../../../../src/hosts/desktop/preferences/index.ts";
import {
  appVersionKey,
  firstInstallKey,
} from "../../../../src/utils/constants/shared_prefrence.ts";
import { closedPort, skipWithoutChromium } from "../window/helpers.ts";

interface App {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /** Resolves once stdout holds `text`; fails after a bound. */
  printed(text: string): Promise<void>;
}

/**
 * Starts demo/start.ts from its source with both display variables emptied, so the child cannot
 * use the desktop session of whoever runs the tests. The exit listener is attached at once, so an
 * exit that comes before a test waits for it is still seen.
 */
function startApp(args: string[]): App {
  const child = spawn(process.execPath, ["--import", "tsx", "demo/start.ts", ...args], {
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
  const app: App = {
    child,
    stdout: "",
    stderr: "",
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
    // Looks every 50 ms, at most 600 times, so it gives up after about 30 seconds. The text is
    // searched in all output so far, so it may have been printed before the call. On failure both
    // streams are shown.
    async printed(text) {
      for (let i = 0; i < 600 && !app.stdout.includes(text); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(app.stdout.includes(text), `never printed ${text}:\n${app.stdout}\n${app.stderr}`);
    },
  };
  // Appends to the returned object itself, so tests and printed() see the output grow.
  child.stdout.on("data", (chunk) => {
    app.stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    app.stderr += chunk;
  });
  return app;
}

/** Ends the app's Chromium, as when the person closes its window. */
function closeBrowser(app: App): void {
  // Lists only direct children of the app. The empty titles after "pid=" and "args=" suppress the
  // heading line, so each line is a process.
  const children = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(app.child.pid)], {
    encoding: "utf8",
  });
  const browser = children.split("\n").find((line) => /chrom/.test(line));
  assert.ok(browser, `no browser among\n${children}`);
  // A line such as "  4321 /opt/chromium --headless" is trimmed and split at the spaces, which
  // gives 4321. The process gets SIGTERM, the default of process.kill.
  process.kill(Number(browser.trim().split(/\s+/)[0]));
}

/** Waits for the exit, with a bound: an app that keeps running is killed and fails. */
async function exitCode(app: App): Promise<number | null> {
  // After 20 seconds SIGKILL makes the exit code null, which fails the callers' comparison with 0
  // instead of leaving the run hanging.
  const timer = setTimeout(() => app.child.kill("SIGKILL"), 20_000);
  try {
    return await app.exited;
  } finally {
    // Without this the pending timer would hold the test process open after the app has ended.
    clearTimeout(timer);
  }
}

describe("the app as a process", { skip: skipWithoutChromium }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "app-process-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("an unreachable backend: one line, no stack; closing the window ends it with 0", async () => {
    const backend = `http://127.0.0.1:${await closedPort()}`;
    const app = startApp(["--headless", "--data-dir", join(dir, "a"), "--backend", backend]);
    await app.printed("Launch failed at");
    const failures = app.stdout.split("\n").filter((line) => line.includes("Launch failed"));
    // The failure must be reported once, not again by a second handler further up.
    assert.equal(failures.length, 1);
    assert.match(
      failures[0] ?? "",
      new RegExp(
        `^Launch failed at ${backend}/services/api/getlaunchinfo\\?_format=json: ` +
          "server unreachable \\(connect ECONNREFUSED [^)]+\\); check the backend address",
      ),
    );
    closeBrowser(app);
    assert.equal(await exitCode(app), 0);
    assert.equal(app.stderr, "");
  });

  it("a closed stdout ends it quietly", async () => {
    const app = startApp(["--headless", "--data-dir", join(dir, "b")]);
    await app.printed("Demo backend listening");
    // Closes the reading end of the pipe, so the app's next write to stdout fails. That has to
    // count as a normal end, with code 0 and nothing on stderr.
    app.child.stdout?.destroy();
    assert.equal(await exitCode(app), 0);
    assert.equal(app.stderr, "");
  });

  it("--reinstall forgets the installed versions, so everything installs again", async () => {
    const dataDir = join(dir, "c");
    // Prepares the data folder before the app starts, through the same preference file the app
    // reads. Version 7 and a first-install flag of false make it look like a folder with finished
    // installs.
    const stored = await new FilePreferences(join(dataDir, preferenceFileName)).getInstance();
    await stored.setString(appVersionKey, "7");
    await stored.setBool(firstInstallKey, false);
    // Left by another content folder: nothing of it stays.
    const stale = join(dataDir, "documents/resources/games/stale/index.html");
    await mkdir(dirname(stale), { recursive: true });
    await writeFile(stale, "stale");
    const app = startApp(["--headless", "--data-dir", dataDir, "--reinstall"]);
    await app.printed("version matched first");
    assert.ok(app.stdout.includes("Forgot the installed versions: everything installs again"));
    // The ENOENT code shows that the file is gone. Another error, such as denied access, would not
    // pass.
    await assert.rejects(stat(stale), { code: "ENOENT" });
    assert.match(app.stdout, /^0 ::: /m);
    // A process that does not handle SIGTERM ends by the signal, with a null code. The expected 0
    // therefore shows that the app shuts itself down.
    app.child.kill("SIGTERM");
    assert.equal(await exitCode(app), 0);
    assert.equal(app.stderr, "");
  });
});
