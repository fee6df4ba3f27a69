// A data folder the app cannot use is a mistake in how it was started: one line that names the
// folder and the cause, exit code 2, and nothing started (no backend, no Chromium).

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { dataFolderProblem } from "../../../../src/hosts/desktop/app_folder.ts";

/**
 * Runs the app headless with the given data folder. A run that wrongly goes on is killed after two
 * minutes. Its code is then null, not 2, so the test fails instead of hanging.
 */
function cli(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "demo/start.ts", "--headless", "--data-dir", dataDir],
      { env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" }, timeout: 120_000 },
      (error, stdout, stderr) => {
        // An ordinary exit code is passed on as a number. An end by a signal, or a failed start,
        // becomes null.
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe("a data folder that cannot be used", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "data-folder-"));
    await writeFile(join(dir, "file"), "");
    await mkdir(join(dir, "locked"));
    // Mode 555 allows listing and entering but not creating anything inside. The cleanup can still
    // remove this folder, since deleting an empty folder needs write permission on its parent
    // only.
    await chmod(join(dir, "locked"), 0o555);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // A folder, and the line that says why it cannot be used. /proc takes neither new folders nor
  // files, even for root, who may write in a folder of mode 555.
  const cases: [string, (dir: string) => string, (dir: string) => string][] = [
    [
      "a file in its place",
      (d) => join(d, "file"),
      (d) => `the data folder ${d}/file cannot be created (${d}/file is a file, not a folder)`,
    ],
    [
      "below a file",
      (d) => join(d, "file", "data"),
      (d) => `the data folder ${d}/file/data cannot be created (${d}/file is a file, not a folder)`,
    ],
    [
      "below a folder that takes no new folders",
      () => "/proc/no-such-folder/data",
      () =>
        "the data folder /proc/no-such-folder/data cannot be created (ENOENT: no such file or directory)",
    ],
    [
      "a folder that takes no files",
      () => "/proc/1",
      () => "the data folder /proc/1 cannot be written (ENOENT: no such file or directory)",
    ],
    [
      "a name with a line break",
      (d) => join(d, "file", "a\nb"),
      (d) =>
        `the data folder ${d}/file/a\\nb cannot be created (${d}/file is a file, not a folder)`,
    ],
  ];

  // Calls the check directly, without a process, and compares the whole text. In the last row the
  // line break in the folder's name must come out as a backslash and an n, or the message would
  // spill over onto a second line.
  it("is named with its cause in one line", () => {
    for (const [what, folder, line] of cases) {
      assert.equal(dataFolderProblem(folder(dir)), line(dir), what);
    }
    // Kept out of the table because the answer depends on the user: root is not bound by the mode
    // bits and gets no problem, while anyone else gets EACCES. On a platform without getuid the
    // call gives undefined, which counts as not root.
    const locked = join(dir, "locked", "data");
    const problem = dataFolderProblem(locked);
    if (process.getuid?.() === 0) assert.equal(problem, undefined, "root writes anywhere");
    else
      assert.equal(
        problem,
        `the data folder ${locked} cannot be created (EACCES: permission denied)`,
      );
  });

  it("ends the app with code 2 and that line before anything starts", async () => {
    // Takes the first four rows and leaves out the name with a line break, which the test above
    // covers. Each row costs a whole process start.
    for (const [what, folder, line] of cases.slice(0, 4)) {
      const { code, stdout, stderr } = await cli(folder(dir));
      assert.equal(stderr, `casino-shell: ${line(dir)}\n`, what);
      assert.equal(code, 2, what);
      // The demo backend announces itself on stdout, so empty output shows that the refusal came
      // before it.
      assert.equal(stdout, "", what);
    }
  });

  it("is created with its parents when it is not there", () => {
    // None of the three levels exists yet, so this passes only if the missing parents are no
    // obstacle. Undefined is the answer for a usable folder.
    assert.equal(dataFolderProblem(join(dir, "new", "a", "b")), undefined);
  });
});
