// The file sizes the start's check asks for, on every file system, and on the desktop a link
// in a file's place.

import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import { createRnFileSystem } from "../../src/hosts/react-native/files/index.ts";
import { fileSizesContract } from "../contracts/file_sizes.contract.ts";
import { RnFsStandIn } from "../hosts/react-native/standins/rnfs.ts";
import { MemoryFiles } from "../portability/guest/memory_platform.ts";

const temps: string[] = [];
after(async () => {
  for (const temp of temps) await rm(temp, { recursive: true, force: true });
});

async function nodeRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "file-sizes-"));
  temps.push(root);
  return root;
}

fileSizesContract("NodeFileSystem", async () => ({
  files: new NodeFileSystem(),
  root: await nodeRoot(),
  put: async (path, text) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  },
  makeFolder: async (path) => {
    await mkdir(path, { recursive: true });
  },
  read: async () => undefined,
}));

fileSizesContract("MemoryFiles", async () => {
  const files = new MemoryFiles();
  return {
    files,
    root: "/docs",
    put: async (path, text) => {
      await files.createDirectory(path.slice(0, path.lastIndexOf("/")));
      files.write(path, new TextEncoder().encode(text));
    },
    makeFolder: (path) => files.createDirectory(path),
    read: async (path) => files.text(path),
  };
});

for (const platform of ["android", "ios"] as const) {
  fileSizesContract(
    `createRnFileSystem over the react-native-fs stand-in (${platform})`,
    async () => {
      const fs = new RnFsStandIn({ platform });
      return {
        files: createRnFileSystem(fs),
        root: "/data/app/files/work",
        put: async (path, text) => fs.putFile(path, text),
        makeFolder: async (path) => fs.putFolder(path),
        read: async (path) => fs.text(path),
      };
    },
  );
}

describe("NodeFileSystem: a link where an installed file should be", () => {
  it("is no regular file, whatever it leads to", async () => {
    const root = await nodeRoot();
    await writeFile(join(root, "target.txt"), "outside");
    await symlink(join(root, "target.txt"), join(root, "link.txt"));
    assert.deepEqual(
      await new NodeFileSystem().fileSizes(`${root}/`, ["link.txt", "target.txt"]),
      [-2, 7],
    );
  });
});
