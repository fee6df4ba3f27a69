// What every file system must do to move a staged bundle into place and to clear a stage, run
// against the in-memory fake and the desktop's node:fs.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FileMove, FileSystem, NamedFileMoves } from "../../src/platform/index.ts";

/**
 * One file system under test, with helpers that arrange and inspect files without going through
 * moveFiles or removeTree.
 */
export interface FileMovesSubject {
  files: FileSystem;
  /** An empty folder to work in, without a trailing "/". */
  root: string;
  /**
   * Must also make missing folders above the path: the tests write stage/deep/b.txt straight into
   * an empty root.
   */
  put(path: string, text: string): Promise<void>;
  makeFolder(path: string): Promise<void>;
  /** The file's text, or undefined when no file is there. */
  read(path: string): Promise<string | undefined>;
}

/**
 * Registers the tests for one implementation. Each test calls makeSubject for itself, so files
 * left by one test do not decide the result of another.
 */
export function fileMovesContract(name: string, makeSubject: () => Promise<FileMovesSubject>) {
  describe(`${name}: moving files into place`, () => {
    it("moves each file, makes the folders above it and replaces what was there", async () => {
      const { files, root, put, read } = await makeSubject();
      await put(`${root}/stage/a.txt`, "new a");
      await put(`${root}/stage/deep/b.txt`, "new b");
      await put(`${root}/tree/a.txt`, "old a");
      // No move names this file, so it shows that the tree is merged into rather than replaced as
      // a whole.
      await put(`${root}/tree/kept.txt`, "kept");
      // The second argument is the folder that every target must lie in. Here it ends with "/",
      // while the other tests pass it without one, so both spellings must work.
      await files.moveFiles(
        [
          { from: `${root}/stage/a.txt`, to: `${root}/tree/a.txt` },
          { from: `${root}/stage/deep/b.txt`, to: `${root}/tree/x/y/b.txt` },
        ],
        `${root}/tree/`,
      );
      assert.equal(await read(`${root}/tree/a.txt`), "new a");
      assert.equal(await read(`${root}/tree/x/y/b.txt`), "new b");
      assert.equal(await read(`${root}/tree/kept.txt`), "kept");
      // A move must not leave a copy at its source.
      assert.equal(await read(`${root}/stage/a.txt`), undefined);
      assert.equal(await read(`${root}/stage/deep/b.txt`), undefined);
    });

    it("moves files by name below two folders, in order, so a later move to a target wins", async () => {
      const { files, root, put, read } = await makeSubject();
      await put(`${root}/stage/archive`, "the archive");
      // This entry has the same target as the archive, tree/g.zip, so the text found there at the
      // end tells which move came last.
      await put(`${root}/stage/files/g.zip`, "an entry named like the archive");
      await put(`${root}/stage/files/a/b.txt`, "b");
      await put(`${root}/stage/files/c.txt`, "c");
      await put(`${root}/tree/c.txt`, "old c");
      // One list may mix both forms of move. Each name is appended to both folders, so "a/b.txt"
      // goes from stage/files/a/b.txt to tree/a/b.txt, and an empty list of names must be accepted
      // as nothing to do.
      await files.moveFiles(
        [
          { from: `${root}/stage/archive`, to: `${root}/tree/g.zip` },
          {
            fromFolder: `${root}/stage/files/`,
            toFolder: `${root}/tree/`,
            names: ["g.zip", "a/b.txt", "c.txt"],
          },
          { fromFolder: `${root}/stage/files/`, toFolder: `${root}/tree/`, names: [] },
        ],
        `${root}/tree`,
      );
      assert.equal(await read(`${root}/tree/g.zip`), "an entry named like the archive");
      assert.equal(await read(`${root}/tree/a/b.txt`), "b");
      assert.equal(await read(`${root}/tree/c.txt`), "c");
      assert.equal(await read(`${root}/stage/files/a/b.txt`), undefined);
    });

    // A folder that is new in the tree may be moved whole; what lands must still be exactly
    // the files named.
    const intoNewFolders: [string, (s: FileMovesSubject) => Promise<void>][] = [
      ["nothing else is staged", async () => {}],
      [
        "the stage holds a file not moved",
        ({ root, put }) => put(`${root}/stage/games/g1/extra.txt`, "x"),
      ],
      [
        "the stage holds an empty folder",
        ({ root, makeFolder }) => makeFolder(`${root}/stage/games/g1/empty`),
      ],
    ];
    // The three arrangements share one set of assertions. Where nothing extra was staged, the
    // checks for extra.txt and the empty folder simply find nothing.
    for (const [label, arrange] of intoNewFolders) {
      it(`into a folder the tree lacks, moves the files named and nothing else when ${label}`, async () => {
        const subject = await makeSubject();
        const { files, root, put, read } = subject;
        await put(`${root}/stage/games/g1/index.html`, "index");
        await put(`${root}/stage/games/g1/js/a.js`, "a");
        await put(`${root}/stage/top.txt`, "top");
        await put(`${root}/tree/old.txt`, "old");
        // Runs once the named files are staged, so the extra item lies in games/g1 next to files
        // that do move.
        await arrange(subject);
        await files.moveFiles(
          [
            { from: `${root}/stage/top.txt`, to: `${root}/tree/top.txt` },
            { from: `${root}/stage/games/g1/index.html`, to: `${root}/tree/games/g1/index.html` },
            { from: `${root}/stage/games/g1/js/a.js`, to: `${root}/tree/games/g1/js/a.js` },
          ],
          `${root}/tree`,
        );
        assert.equal(await read(`${root}/tree/top.txt`), "top");
        assert.equal(await read(`${root}/tree/games/g1/index.html`), "index");
        assert.equal(await read(`${root}/tree/games/g1/js/a.js`), "a");
        assert.equal(await read(`${root}/tree/old.txt`), "old");
        assert.equal(await read(`${root}/tree/games/g1/extra.txt`), undefined);
        // read answers only for files, so the empty folder has to be looked up with exists.
        // Renaming games/g1 as a whole would have carried it along.
        assert.equal(await files.exists(`${root}/tree/games/g1/empty`), false);
        assert.equal(await read(`${root}/stage/games/g1/index.html`), undefined);
        // The file that was not named must still be in the stage: neither moved nor deleted.
        if (label.includes("file not moved")) {
          assert.equal(await read(`${root}/stage/games/g1/extra.txt`), "x");
        }
      });
    }

    // Each row sets up an obstacle, returns the target that must be refused, and gives the pattern
    // that the error message has to match.
    const refusals: [string, (s: FileMovesSubject) => Promise<string>, RegExp][] = [
      [
        "a folder at a target",
        async ({ root, makeFolder }) => {
          await makeFolder(`${root}/tree/late.txt`);
          return `${root}/tree/late.txt`;
        },
        /is a folder/,
      ],
      [
        "a file where a folder must be",
        async ({ root, put }) => {
          // With a file at tree/sub, the folder needed above late.txt cannot be made.
          await put(`${root}/tree/sub`, "a file");
          return `${root}/tree/sub/late.txt`;
        },
        /is not a folder/,
      ],
      ["a target outside the folder", async ({ root }) => `${root}/elsewhere/late.txt`, /not in/],
      ["a target that climbs out", async ({ root }) => `${root}/tree/../late.txt`, /not in/],
    ];
    // Every target ends with "late.txt", so it can be named below its folder too.
    const lateMoves: [string, (root: string, late: string) => FileMove | NamedFileMoves][] = [
      ["", (root, late) => ({ from: `${root}/stage/late.txt`, to: late })],
      [
        " named below its folder",
        (root, late) => ({
          fromFolder: `${root}/stage/`,
          toFolder: late.slice(0, -"late.txt".length),
          names: ["late.txt"],
        }),
      ],
    ];
    for (const [label, arrange, message] of refusals) {
      // Both forms of move must meet the same checks, so four refusals give eight tests. For the
      // target tree/sub/late.txt the named form cuts off the last eight characters, giving the
      // folder tree/sub/ and the name late.txt.
      for (const [form, lateMove] of lateMoves) {
        it(`refuses ${label}${form} before moving anything`, async () => {
          const subject = await makeSubject();
          const { files, root, put, read } = subject;
          await put(`${root}/tree/early.txt`, "old early");
          await put(`${root}/stage/early.txt`, "new early");
          await put(`${root}/stage/late.txt`, "new late");
          const late = await arrange(subject);
          // The valid move comes first in the list. Checking each move just before doing it would
          // already have replaced tree/early.txt by the time the second one is refused, so the
          // whole list has to be checked up front.
          await assert.rejects(
            files.moveFiles(
              [
                { from: `${root}/stage/early.txt`, to: `${root}/tree/early.txt` },
                lateMove(root, late),
              ],
              `${root}/tree`,
            ),
            message,
          );
          assert.equal(await read(`${root}/tree/early.txt`), "old early");
          assert.equal(await read(`${root}/stage/early.txt`), "new early");
          assert.equal(await read(`${root}/stage/late.txt`), "new late");
        });
      }
    }
  });

  describe(`${name}: removing a tree`, () => {
    it("removes a folder with everything in it, and the folder itself", async () => {
      const { files, root, put, read } = await makeSubject();
      await put(`${root}/stage/1/archive`, "zip");
      await put(`${root}/stage/1/files/a/b.txt`, "b");
      // This path begins with the same characters as the removed folder. Matching on the bare
      // prefix "stage", without a "/" after it, would delete this file too.
      await put(`${root}/stage-other.txt`, "a sibling");
      await files.removeTree(`${root}/stage`);
      assert.equal(await files.exists(`${root}/stage`), false);
      // A nested folder is checked on its own, because a file system that keeps folders as
      // separate entries could drop the parent and still hold the child.
      assert.equal(await files.exists(`${root}/stage/1/files/a`), false);
      assert.equal(await read(`${root}/stage-other.txt`), "a sibling");
    });

    it("takes nothing there as done", async () => {
      const { files, root } = await makeSubject();
      // The call must resolve, since a rejection would fail the test. Callers can therefore clear
      // a stage without first checking that it exists.
      await files.removeTree(`${root}/never`);
      assert.equal(await files.exists(`${root}/never`), false);
    });
  });
}
