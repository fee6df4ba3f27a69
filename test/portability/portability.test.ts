// The core as a phone would take it: bundled for no platform in particular, compiled by the
// Hermes compiler, and run through `main` in a bare QuickJS engine that has only the host
// globals.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build } from "esbuild";
import { testConfig } from "../fakes/platform.ts";
import { documentsPath, lobbyPage } from "./guest/scenario.ts";
import { hostGlobals, runInBareEngine } from "./host_globals.ts";

/**
 * Two levels above test/portability; the bundler resolves the relative entry points against it.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));

// As a mobile bundler sees the code: no Node built-ins, nothing marked external.
const neutral: BuildOptions = {
  bundle: true,
  platform: "neutral",
  format: "iife",
  write: false,
  logLevel: "silent",
  absWorkingDir: root,
};

/**
 * Options given here override the neutral ones. With `write: false` the output stays in memory,
 * and a failed build rejects even though logging is silent, which the import test relies on.
 */
async function bundle(options: BuildOptions): Promise<string> {
  const result = await build({ ...neutral, ...options });
  const [output] = result.outputFiles ?? [];
  assert.ok(output, "the bundler wrote nothing");
  return output.text;
}

/**
 * Any platform other than macOS and Windows falls through to the Linux binary.
 */
function hermesCompiler(): string {
  const folder = { darwin: "osx-bin/hermesc", win32: "win64-bin/hermesc.exe" }[
    process.platform as string
  ];
  return join(root, "node_modules/hermes-compiler/hermesc", folder ?? "linux64-bin/hermesc");
}

/**
 * Resolves even when the compiler fails, so the test can show the log beside the exit code.
 */
function compileWithHermes(source: string, output: string): Promise<{ code: number; log: string }> {
  return new Promise((resolve) => {
    execFile(
      hermesCompiler(),
      ["-emit-binary", "-out", output, source],
      (error, stdout, stderr) => {
        // A process ended by a signal has a null code and counts as 1. A binary that cannot be
        // found has the code "ENOENT", which becomes NaN and still differs from the 0 the test
        // expects.
        resolve({ code: error ? Number(error.code ?? 1) : 0, log: stdout + stderr });
      },
    );
  });
}

describe("portability of the core", () => {
  let scratch = "";
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), "core-portability-"));
  });
  // Returning the promise makes the runner wait for the removal.
  after(() => rm(scratch, { recursive: true, force: true }));

  it("bundles for a neutral platform, which refuses any Node import", async () => {
    await bundle({ entryPoints: ["src/main.ts"] });
    // These cover a bare name, a `node:` name and a `require` call. Resolving from src makes each
    // one behave as if a source file had written it.
    for (const node of ['import "fs";', 'import "node:path";', "require('events');"]) {
      await assert.rejects(
        bundle({ stdin: { contents: node, resolveDir: join(root, "src") } }),
        /Could not resolve/,
        node,
      );
    }
  });

  it("compiles with the Hermes compiler, which finds no global outside the host's list", async () => {
    const source = join(scratch, "core.js");
    const output = join(scratch, "core.hbc");
    // `globalName` binds the entry's exports to `core`, so the compiled script exposes `main`.
    await writeFile(source, await bundle({ entryPoints: ["src/main.ts"], globalName: "core" }));
    const { code, log } = await compileWithHermes(source, output);
    assert.equal(code, 0, log);
    assert.ok((await stat(output)).size > 0);
    // Hermes warns of every free variable it does not know; Promise is the language's own.
    const undeclared = new Set(
      [...log.matchAll(/the variable "(\w+)" was not declared/g)].map((m) => m[1] ?? ""),
    );
    // A free variable such as `setTimeout` in the core would be reported by Hermes, be missing
    // from this set and fail the test by name.
    const known = new Set<string>([...hostGlobals, "Promise"]);
    assert.deepEqual(
      [...undeclared].filter((name) => !known.has(name)),
      [],
    );
  });

  it("the bare engine has the host globals and nothing of Node or a browser", async () => {
    const absent = [
      "process",
      "Buffer",
      "global",
      "require",
      "module",
      "setTimeout",
      "setInterval",
      "setImmediate",
      "queueMicrotask",
      "structuredClone",
      "console",
      "fetch",
      "window",
      "document",
      "atob",
      "performance",
      "crypto",
      "AbortController",
      "Intl",
    ];
    // The names are embedded as an array literal. Looking each one up on `globalThis` yields
    // "undefined" for a missing global, where a bare reference to it would throw a ReferenceError.
    const probe = `globalThis.probe = JSON.stringify(${JSON.stringify([...hostGlobals, ...absent])}
      .map((name) => [name, typeof globalThis[name]]))`;
    const kinds = new Map<string, string>(JSON.parse(await runInBareEngine(probe, "probe")));
    for (const name of hostGlobals) assert.notEqual(kinds.get(name), "undefined", name);
    // Comparing the filtered list with an empty one makes a failure print the unexpected globals.
    assert.deepEqual(
      absent.filter((name) => kinds.get(name) !== "undefined"),
      [],
    );
  });

  it("runs main in the bare engine: start-up, a signed launch index, checked install, page, one bridge reply", async () => {
    // The bundle is a single self-contained script, so the engine can evaluate it without loading
    // modules.
    const guest = await bundle({ entryPoints: ["test/portability/guest/scenario.ts"] });
    const report = JSON.parse(await runInBareEngine(guest, "portabilityReport"));
    // The scenario reports either `failure` or `outcome`. Checking this first shows the guest's
    // own error and stack, where the lines below would fail on an undefined outcome.
    assert.equal(report.failure, undefined, report.failure);
    const outcome = report.outcome;
    const resources = `${documentsPath}/resources`;
    assert.deepEqual(outcome.unhandled, []);
    assert.equal(outcome.bound, "127.0.0.1:8080");
    assert.equal(outcome.lines[0], "Server running on http://localhost:8080");
    // The whole list is compared, so a second request would fail too. The device id is the
    // scenario's `id` field, not its `androidId`.
    assert.deepEqual(outcome.launchRequest, [
      {
        method: "POST",
        url: "https://backend.example/services/api/getlaunchinfo?_format=json",
        headers: {
          Authorization: "Basic Og==",
          "Content-Type": "application/json; charset=utf-8",
          "X-App-Version": testConfig.appVersion,
          "X-Platform": "android",
          "X-Device-Id": "QP1A",
        },
      },
    ]);
    // The scenario sorts these keys by character code: "slots.zip" precedes "slots/index.html"
    // because "." (0x2E) comes before "/" (0x2F).
    assert.deepEqual(outcome.installed, [
      `${resources}/app.zip`,
      `${resources}/games/slots.zip`,
      `${resources}/games/slots/index.html`,
      `${resources}/index.html`,
    ]);
    assert.equal(outcome.pageAddress, `http://localhost:8080${resources}/index.html`);
    // The scenario fetched this through the captured server, using the address above with its
    // origin cut off.
    assert.deepEqual(outcome.page, { contentType: "text/html; charset=utf-8", text: lobbyPage });
    assert.deepEqual(outcome.windowMessages, [
      { data: "capturePort", ports: 1, targetOrigin: "http://localhost:8080" },
    ]);
    // Replies are compared as raw text, so the spaces after some colons, and the lack of them
    // after some commas, matter.
    const games = `{"games": [{"id": "7", "name": "Slots", "version": "1", "launchUrl": "${resources}/games/"}],"icons": []}`;
    // The order counts: the connectivity message comes before the answer to the request. The
    // scenario waits for two posted messages before it reports.
    assert.deepEqual(outcome.replies, [
      '{"type":"internet","data":"true"}',
      `{"type":"get","data":"gamesList","response":${games}}`,
    ]);
  });
});
