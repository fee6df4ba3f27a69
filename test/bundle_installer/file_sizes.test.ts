// The file sizes the start's check asks for, on the desktop, of a link in a file's place (the
// contract itself runs beside the other file-system contracts of each host).

import assert from "node:assert/strict";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";

const temps: string[] = [];
after(async () => {
  for (const temp of temps) await rm(temp, { recursive: true, force: true });
});

async function nodeRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "file-sizes-"));
  temps.push(root);
  return root;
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
