/*
 * Runs the shared contract for opening files in the presence of links against the disk file
 * system, giving each subject a temporary folder that is removed at the end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after } from "node:test";
import { NodeFileSystem } from "../../../../src/hosts/desktop/files/index.ts";
import { linkSafeOpenContract } from "../../../contracts/link_safe_open.contract.ts";

const made: string[] = [];
after(() => Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true }))));

linkSafeOpenContract("NodeFileSystem", async () => {
  const root = await mkdtemp(join(tmpdir(), "link-safe-"));
  made.push(root);
  return {
    // Files settle at once, so kept bytes and descriptors are tried too.
    files: new NodeFileSystem({ settledMs: 0 }),
    root,
    putFile: async (path, text) => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
    },
    putLink: (path, target) => symlink(target, path),
    // Paths given to this file system are already paths on the host, so they pass unchanged.
    hostPath: (path) => path,
  };
});
