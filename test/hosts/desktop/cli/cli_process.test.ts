import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runNode(args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", ...args],
      { env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } },
      (error, stdout, stderr) => {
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
  ];
  for (const [what, make] of bad) {
    it(`refuses ${what} with one line and exit code 2`, async () => {
      await writeFile(join(dir, "broken.json"), "{ not json");
      const [args, line] = make(dir);
      const { code, stdout, stderr } = await cli(...args);
      assert.equal(code, 2);
      assert.equal(stdout, "");
      assert.equal(stderr.split("\n").length, 2, `one line: ${stderr}`);
      assert.ok(stderr.startsWith(line), stderr);
    });
  }
});

describe("the unhandled-error handler", () => {
  it("prints each error with its stack and keeps the process running", async () => {
    const { code, stdout, stderr } = await runNode([
      "test/hosts/desktop/cli/fixtures/unhandled.ts",
    ]);
    assert.equal(code, 0);
    assert.equal(stdout, "still running\n");
    assert.match(stderr, /^Unhandled error: Error: rejected and nobody waits\n {4}at failLater /m);
    assert.match(stderr, /^Unhandled error: TypeError: thrown in a timer\n {4}at /m);
    assert.match(stderr, /^Unhandled error: 'a plain text reason'$/m);
  });
});
