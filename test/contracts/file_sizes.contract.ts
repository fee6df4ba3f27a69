// What every file system must tell of installed files for the start's check: the size of each
// regular file, and what stands where one should be. Run against the in-memory fake, the
// desktop's node:fs and the phone's react-native-fs stand-in.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FileMovesSubject } from "./file_moves.contract.ts";

export function fileSizesContract(name: string, makeSubject: () => Promise<FileMovesSubject>) {
  describe(`${name}: sizes of installed files`, () => {
    it("tells each name's size, -1 where nothing is and -2 where a folder is, in order", async () => {
      const { files, root, put, makeFolder } = await makeSubject();
      await put(`${root}/tree/index.html`, "<html>");
      await put(`${root}/tree/empty.txt`, "");
      await put(`${root}/tree/a/b/c.js`, "c()");
      await makeFolder(`${root}/tree/folder`);
      await put(`${root}/tree/file`, "a file, no folder");
      const cases: [string, number][] = [
        ["a/b/c.js", 3],
        ["index.html", 6],
        ["gone.txt", -1],
        ["folder", -2],
        ["empty.txt", 0],
        ["missing/deep/x.js", -1],
        ["file/below.js", -1],
        ["a/b/c.js", 3],
      ];
      const sizes = await files.fileSizes(
        `${root}/tree/`,
        cases.map(([n]) => n),
      );
      assert.deepEqual(
        sizes,
        cases.map(([, size]) => size),
      );
    });

    it("answers for a folder that is not there, and for no names at all", async () => {
      const { files, root } = await makeSubject();
      assert.deepEqual(await files.fileSizes(`${root}/nothing/`, ["a.txt", "b/c.txt"]), [-1, -1]);
      assert.deepEqual(await files.fileSizes(`${root}/`, []), []);
    });
  });
}
