/*
 * Runs the command line in child Node processes and checks what a shell would see of it: the exit
 * code, stdout and stderr. One helper starts the process and turns its end into a plain result,
 * and a second one puts the app's start script in front of the arguments. The mistakes in the
 * options are tables from which one test per row is made. A refused start must end with code 2 and
 * exactly one line on stderr, while the unhandled-error handler at the end must leave its process
 * running.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

interface Outcome {
  /**
   * Null stands for an end without an exit code, such as by a signal.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing exit code is a result the tests want to compare, not an error of the
 * helper.
 */
function runNode(args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", ...args],
      { env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } },
      (error, stdout, stderr) => {
        // No error means code 0. An exit with 2 arrives as an error whose code is the number 2. A
        // signal leaves null there and a failed start gives a text such as "ENOENT", and both
        // become null.
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const cli = (...args: string[]) => runNode(["demo/start.ts", ...args]);

describe("the command line as a process", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "cli-process-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("prints the usage for --help and exits 0", async () => {
    const { code, stdout, stderr } = await cli("--help");
    assert.equal(code, 0);
    assert.equal(stderr, "");
    for (const option of [
      "--backend",
      "--credentials",
      "--data-dir",
      "--device",
      "--headless",
      "--reinstall",
      "--fresh-webview",
      "--scenario",
      "--config",
      "--chromium",
      "--help",
    ]) {
      // The two leading spaces and the one after the name tie the match to the option's own line
      // in the list. A mention inside another option's description does not count.
      assert.match(stdout, new RegExp(`^  ${option} `, "m"), option);
    }
  });

  // Arguments and the expected start of the error line, given the temporary folder.
  const bad: [string, (dir: string) => [string[], string]][] = [
    ["an unknown option", () => [["--bogus"], "casino-shell: unknown option: --bogus\n"]],
    [
      "an ftp backend",
      () => [
        ["--backend", "ftp://x"],
        "casino-shell: --backend must be an http or https URL: ftp://x\n",
      ],
    ],
    [
      "an unknown device",
      () => [["--device", "windows"], "casino-shell: --device must be android or ios: windows\n"],
    ],
    [
      "a Chromium that is not there",
      () => [
        ["--chromium", "/nonexistent"],
        "casino-shell: --chromium: No Chromium at /nonexistent: it does not exist or is not executable\n",
      ],
    ],
    [
      "a scenario that is not JSON",
      (dir) => [
        ["--scenario", join(dir, "broken.json")],
        `casino-shell: scenario file ${join(dir, "broken.json")} is not valid JSON: `,
      ],
    ],
    [
      "a content folder that does not pack",
      (dir) => [
        ["--content", join(dir, "missing")],
        `casino-shell: --content: content folder ${join(dir, "missing")} does not exist or is not a folder\n`,
      ],
    ],
    [
      "one bundle's folder as the content folder",
      (dir) => [
        ["--content", join(dir, "content/apps/app")],
        `casino-shell: --content: ${join(dir, "content/apps/app/apps")} does not exist: a content folder holds apps/<folder>/ (one bundle named "App", with index.html), games/<folder>/ and icons/<folder>/, each bundle folder with a bundle.json {"name","id","version"}; ${join(dir, "content/apps/app")} holds a bundle.json, so it is one bundle's folder: give the content folder two levels above it\n`,
      ],
    ],
    [
      "an App bundle without index.html",
      (dir) => [
        ["--content", join(dir, "content")],
        `casino-shell: --content: ${join(dir, "content/apps/app")} has no index.html: the "App" bundle's index.html is the page the app shows\n`,
      ],
    ],
  ];
  // The tests are registered before the temporary folder exists, so each row holds a function, and
  // it is called with the folder only when its test runs.
  for (const [what, make] of bad) {
    it(`refuses ${what} with one line and exit code 2`, async () => {
      // Written again for each row, which does no harm: the text is the same and the recursive
      // mkdir accepts folders that are there. The bundle gets a valid bundle.json but no
      // index.html, which is the mistake the last row needs.
      await writeFile(join(dir, "broken.json"), "{ not json");
      await mkdir(join(dir, "content/apps/app"), { recursive: true });
      await writeFile(
        join(dir, "content/apps/app/bundle.json"),
        '{"name":"App","id":"app","version":"1"}',
      );
      const [args, line] = make(dir);
      const { code, stdout, stderr } = await cli(...args);
      assert.equal(code, 2);
      assert.equal(stdout, "");
      // One line with its line break splits into two parts, the text and an empty rest. A second
      // line would make three.
      assert.equal(stderr.split("\n").length, 2, `one line: ${stderr}`);
      // Only the start is compared, because the row with broken JSON ends in further detail that
      // the table does not fix.
      assert.ok(stderr.startsWith(line), stderr);
    });
  }
});

describe("a --chromium that is no Chromium", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "cli-not-chromium-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Programs that run and end at once, as a wrong path given for the browser does.
  const programs: [string, string, RegExp][] = [
    [
      "ls",
      "/usr/bin/ls",
      /ended \(exit code 2\) before it could be driven; is it a Chromium\? It printed: Try '\/usr\/bin\/ls --help'/,
    ],
    [
      "true",
      "/usr/bin/true",
      /ended \(exit code 0\) before it could be driven; is it a Chromium\?$/,
    ],
  ];
  for (const [what, path, message] of programs) {
    it(`refuses ${what} with one plain line and exit code 2`, async () => {
      // Each program gets a data folder of its own, so the two runs share no state.
      const { code, stderr } = await cli("--chromium", path, "--data-dir", join(dir, what));
      assert.equal(code, 2);
      assert.equal(stderr.split("\n").length, 2, `one line: ${stderr}`);
      assert.ok(stderr.startsWith(`casino-shell: --chromium: ${path} ended`), stderr);
      // The line break at the end is cut off because the pattern for "true" ends in $ without the
      // m flag: nothing may follow the question mark when the program printed nothing.
      assert.match(stderr.trimEnd(), message);
      assert.ok(!stderr.includes("\u001b"), "no terminal escape");
    });
  }
});

describe("the unhandled-error handler", () => {
  it("prints each error with its stack and keeps the process running", async () => {
    const { code, stdout, stderr } = await runNode([
      "test/hosts/desktop/cli/fixtures/unhandled.ts",
    ]);
    assert.equal(code, 0);
    // This line on stdout shows that the process went on working in spite of the errors on stderr.
    assert.equal(stdout, "still running\n");
    // The first stack line must name failLater, so the trace leads to the place of the rejection
    // and not to the handler.
    assert.match(stderr, /^Unhandled error: Error: rejected and nobody waits\n {4}at failLater /m);
    assert.match(stderr, /^Unhandled error: TypeError: thrown in a timer\n {4}at /m);
    // A rejection with a plain string carries no stack, so the whole line is just the quoted text.
    assert.match(stderr, /^Unhandled error: 'a plain text reason'$/m);
  });
});
