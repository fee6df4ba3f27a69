// The dev loop's watcher against the ways people and tools save a file, one after another on
// the same file, as the shell does them: a write into a file that was replaced by a rename must
// still be seen.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { type ContentWatcher, watchContent } from "../../../src/hosts/desktop/content_watcher.ts";
import { waitFor } from "../../support/wait_for.ts";

const sh = promisify(execFile);

/** A way of saving, as a shell command run in the watched folder's bundle folder. */
const saves: [string, string][] = [
  ["sed -i (replace by rename)", "sed -i 's/one/two/' game.js"],
  ["echo >> (append)", "echo 'more' >> game.js"],
  ["> (truncate and write)", "echo 'whole' > game.js"],
  ["git checkout", "git checkout -q -- game.js"],
  ["an editor's save by rename", "printf 'saved' > .game.js.swp && mv .game.js.swp game.js"],
  ["write after a rename", "echo 'after' >> game.js"],
  ["cp over it", "cp ../copy.txt game.js"],
  ["a new file", "echo 'new' > added.js"],
  ["a removed file", "rm added.js"],
  ["a new folder with a file", "mkdir -p sub && echo 'x' > sub/deep.js"],
  ["a write deep down", "echo 'y' >> sub/deep.js"],
];

for (const polling of [false, true]) {
  describe(`the content watcher (${polling ? "polling" : "system watches"})`, () => {
    let root: string;
    let bundle: string;
    let watcher: ContentWatcher;
    let changes = 0;
    const failures: Error[] = [];

    before(async () => {
      root = await mkdtemp(join(tmpdir(), "content-watcher-"));
      bundle = join(root, "games", "slot");
      await mkdir(bundle, { recursive: true });
      await writeFile(join(root, "games", "copy.txt"), "copied\n");
      await writeFile(join(bundle, "game.js"), "one\n");
      // git checkout needs the file committed, and a change to undo.
      await sh("git", ["init", "-q"], { cwd: bundle });
      await sh("git", ["add", "game.js"], { cwd: bundle });
      await sh(
        "git",
        ["-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "-m", "first"],
        { cwd: bundle },
      );
      watcher = await watchContent(root, {
        changed: () => changes++,
        failed: (error) => failures.push(error),
        polling,
      });
    });
    after(async () => {
      await watcher?.close();
      await rm(root, { recursive: true, force: true });
    });

    // One after another on the same file: each save must be seen, whatever came before it.
    it("sees every save, in turn", async () => {
      for (const [how, command] of saves) {
        // Saves a person makes, not a burst: the watcher folds changes to one file within
        // 50 ms into one, which the dev loop's quiet time (longer) covers.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const before = changes;
        await sh("sh", ["-c", command], { cwd: bundle });
        await waitFor(() => changes > before, `the watcher to see ${how}`);
      }
      assert.deepEqual(failures, []);
    });
  });
}
