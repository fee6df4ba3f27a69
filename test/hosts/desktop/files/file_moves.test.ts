/*
 * Runs the shared contracts for moving files and for file sizes against two file systems, the one
 * on disk and the one in memory, through small subjects that put, read and make folders in the
 * same way. The tests after them concern the disk alone: symbolic links, a whole folder moved by
 * one rename, long lists of names and NUL characters. Several of them place a good move ahead of a
 * bad one, to show that the list is checked before anything is moved. Disk subjects note their
 * temporary folder in a shared list, which is emptied from disk at the end.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { NodeFileSystem } from "../../../../src/hosts/desktop/files/index.ts";
import type { FileMove, NamedFileMoves } from "../../../../src/platform/index.ts";
import {
  type FileMovesSubject,
  fileMovesContract,
} from "../../../contracts/file_moves.contract.ts";
import { fileSizesContract } from "../../../contracts/file_sizes.contract.ts";
import { MemoryFiles } from "../../../portability/guest/memory_platform.ts";

const temps: string[] = [];
after(async () => {
  for (const temp of temps) await rm(temp, { recursive: true, force: true });
});

/**
 * Each call makes a fresh folder, so tests do not see each other's files. The folder is noted at
 * once, so it is removed even when the test fails.
 */
async function nodeSubject(): Promise<FileMovesSubject> {
  const root = await mkdtemp(join(tmpdir(), "file-moves-"));
  temps.push(root);
  return {
    files: new NodeFileSystem(),
    root,
    put: async (path, text) => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
    },
    makeFolder: async (path) => {
      await mkdir(path, { recursive: true });
    },
    // A failed read gives undefined instead of an error, so that a test can state that a file is
    // absent with a plain comparison.
    read: (path) => readFile(path, "utf8").catch(() => undefined),
  };
}

fileMovesContract("NodeFileSystem", nodeSubject);
fileSizesContract("NodeFileSystem", nodeSubject);

/**
 * Every subject gets its own MemoryFiles, so the fixed root cannot clash between tests and nothing
 * needs removing afterwards.
 */
async function memorySubject(): Promise<FileMovesSubject> {
  const files = new MemoryFiles();
  return {
    files,
    root: "/docs",
    put: async (path, text) => {
      // Cuts the path at its last slash to get the parent: /docs/a/b.txt gives /docs/a, which is
      // created before the file is written.
      await files.createDirectory(path.slice(0, path.lastIndexOf("/")));
      files.write(path, new TextEncoder().encode(text));
    },
    makeFolder: (path) => files.createDirectory(path),
    read: async (path) => files.text(path),
  };
}

fileMovesContract("MemoryFiles", memorySubject);
fileSizesContract("MemoryFiles", memorySubject);

describe("NodeFileSystem: links below the folder moved into", () => {
  const links: [string, string][] = [
    ["a folder on the way", "tree/game"],
    ["the target", "tree/game/index.html"],
  ];
  for (const [label, at] of links) {
    it(`refuses a link at ${label} and moves nothing`, async () => {
      const { files, root, put, read } = await nodeSubject();
      await put(`${root}/outside/index.html`, "outside");
      await put(`${root}/stage/first.txt`, "first");
      await put(`${root}/stage/index.html`, "new");
      await mkdir(`${root}/tree/game`, { recursive: true });
      // symlink fails when its name is taken, so the folder just made has to go before a link can
      // stand in its place. In the other case the folder stays and the link is put inside it.
      if (at === "tree/game") {
        await rm(`${root}/tree/game`, { recursive: true });
        await symlink(`${root}/outside`, `${root}/${at}`);
      } else {
        await symlink(`${root}/outside/index.html`, `${root}/${at}`);
      }
      // The first move is a good one and the second meets the link. Finding tree/first.txt absent
      // afterwards proves that the refusal came before any move, not half way through the list.
      await assert.rejects(
        files.moveFiles(
          [
            { from: `${root}/stage/first.txt`, to: `${root}/tree/first.txt` },
            { from: `${root}/stage/index.html`, to: `${root}/tree/game/index.html` },
          ],
          `${root}/tree`,
        ),
        /is a symbolic link; not followed/,
      );
      assert.equal(await read(`${root}/outside/index.html`), "outside");
      assert.equal(await read(`${root}/tree/first.txt`), undefined);
    });
  }

  it("moves a folder the tree lacks with one rename when the stage holds just its files", async () => {
    const { files, root, put, read } = await nodeSubject();
    await put(`${root}/stage/games/g1/index.html`, "index");
    await put(`${root}/stage/games/g1/js/a.js`, "a");
    await mkdir(`${root}/tree`);
    // The inode number identifies the folder on its file system. A rename keeps it, while creating
    // the folder anew and moving the files one by one would give another, so equal numbers below
    // prove the single rename.
    const staged = await stat(`${root}/stage/games`);
    await files.moveFiles(
      [
        { from: `${root}/stage/games/g1/index.html`, to: `${root}/tree/games/g1/index.html` },
        { from: `${root}/stage/games/g1/js/a.js`, to: `${root}/tree/games/g1/js/a.js` },
      ],
      `${root}/tree`,
    );
    assert.equal((await stat(`${root}/tree/games`)).ino, staged.ino);
    assert.equal(await read(`${root}/tree/games/g1/js/a.js`), "a");
  });

  it("moves by name a list longer than one piece of the message to the thread", async () => {
    const { files, root, read } = await nodeSubject();
    const names = Array.from({ length: 2345 }, (_, i) => `f${i}.txt`);
    await mkdir(`${root}/stage`);
    await mkdir(`${root}/tree`);
    await Promise.all(names.map((name) => writeFile(`${root}/stage/${name}`, name)));
    await files.moveFiles(
      [{ fromFolder: `${root}/stage/`, toFolder: `${root}/tree/`, names }],
      `${root}/tree`,
    );
    assert.equal((await readdir(`${root}/tree`)).length, names.length);
    // The count above shows that no name was lost. These four, the two ends and the neighbours at
    // positions 1999 and 2000, show that name and content still belong together.
    for (const name of [names[0]!, names[1999]!, names[2000]!, names.at(-1)!]) {
      assert.equal(await read(`${root}/tree/${name}`), name);
    }
  });

  // The moves are functions because the root is known only once a test has made its folder.
  const withNul: [string, (root: string) => FileMove | NamedFileMoves][] = [
    ["a path", (root) => ({ from: `${root}/stage/b.txt`, to: `${root}/tree/b\0.txt` })],
    [
      "a name",
      (root) => ({ fromFolder: `${root}/stage/`, toFolder: `${root}/tree/`, names: ["b\0.txt"] }),
    ],
  ];
  for (const [label, move] of withNul) {
    it(`refuses ${label} with a NUL character and moves nothing`, async () => {
      const { files, root, put, read } = await nodeSubject();
      await put(`${root}/stage/a.txt`, "a");
      // The good move of a.txt comes first, so a.txt still lying in the stage shows that the NUL
      // was found before the work began.
      await assert.rejects(
        files.moveFiles(
          [{ from: `${root}/stage/a.txt`, to: `${root}/tree/a.txt` }, move(root)],
          `${root}/tree`,
        ),
        /NUL/,
      );
      assert.equal(await read(`${root}/stage/a.txt`), "a");
    });
  }

  it("removes a link inside a tree, not what it leads to", async () => {
    const { files, root, put } = await nodeSubject();
    await put(`${root}/outside/keep.txt`, "keep");
    await mkdir(`${root}/stage`);
    await symlink(`${root}/outside`, `${root}/stage/link`);
    // If the removal went through the link, keep.txt outside the stage would be deleted with it.
    await files.removeTree(`${root}/stage`);
    assert.deepEqual(await readdir(`${root}/outside`), ["keep.txt"]);
  });
});
