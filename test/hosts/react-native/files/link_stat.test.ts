// Android's file module with the shell's lstat in front: a symbolic link shows as neither file
// nor folder, as iOS's module shows one, so the files adapter refuses it there too.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createRnFileSystem } from "../../../../src/hosts/react-native/files/index.ts";
import { seeingLinks } from "../../../../src/hosts/react-native/files/link_stat.ts";
import { RnFsStandIn } from "../standins/rnfs.ts";

const folder = "/data/app/files/tree";

function android() {
  const fs = new RnFsStandIn({ platform: "android" });
  fs.putFile(`${folder}/real.txt`, "real");
  fs.putFolder(`${folder}/real-folder`);
  fs.putLink(`${folder}/to-file`, `${folder}/real.txt`);
  fs.putLink(`${folder}/to-folder`, `${folder}/real-folder`);
  fs.putLink(`${folder}/nowhere`, `${folder}/missing.txt`);
  return { fs, seen: seeingLinks(fs, fs.linkStat) };
}

type Shown = "file" | "folder" | "neither" | "missing";

/**
 * Takes the promise itself rather than its result, so that a rejection lands in this catch. Every
 * rejection counts as "missing" whatever its code, which is why the failing lstat further down is
 * tested with `assert.rejects` instead.
 */
async function shown(stat: Promise<{ isFile(): boolean; isDirectory(): boolean }>) {
  try {
    const found = await stat;
    return found.isFile() ? "file" : found.isDirectory() ? "folder" : "neither";
  } catch {
    return "missing";
  }
}

describe("Android's file module with the shell's lstat", () => {
  // Each item: what the module's own stat shows, and what it shows with the lstat in front.
  const cases: [string, Shown, Shown][] = [
    ["real.txt", "file", "file"],
    ["real-folder", "folder", "folder"],
    ["to-file", "file", "neither"],
    ["to-folder", "folder", "neither"],
    ["nowhere", "missing", "neither"],
    ["absent", "missing", "missing"],
  ];

  it("stat shows a link as neither file nor folder, anything else as the module does", async () => {
    const { fs, seen } = android();
    for (const [name, own, withLstat] of cases) {
      // Checks the plain module first: it follows `to-file` to a file, so "neither" on the next
      // line can only come from the lstat.
      assert.equal(await shown(fs.stat(`${folder}/${name}`)), own, `${name}: the module's own`);
      assert.equal(await shown(seen.stat(`${folder}/${name}`)), withLstat, name);
    }
  });

  it("readDir does too, each item by its own lstat", async () => {
    const { fs, seen } = android();
    const kinds = async (
      items: Promise<{ name: string; isFile(): boolean; isDirectory(): boolean }[]>,
    ) =>
      Object.fromEntries(
        await Promise.all(
          Array.from(await items).map(async (item) => [
            item.name,
            await shown(Promise.resolve(item)),
          ]),
        ),
      );
    // A listing cannot name what is not there, so `absent` is dropped. `nowhere` stays: the
    // dangling link must be listed, as neither kind.
    const expected = Object.fromEntries(
      cases.filter(([name]) => name !== "absent").map(([name, , withLstat]) => [name, withLstat]),
    );
    assert.deepEqual(await kinds(seen.readDir(folder)), expected);
    // The plain listing has to differ somewhere, or the assertion above would pass without any
    // lstat.
    assert.notDeepEqual(await kinds(fs.readDir(folder)), expected);
  });

  it("an lstat that fails otherwise than for a missing path fails the stat", async () => {
    const fs = new RnFsStandIn({ platform: "android" });
    // Only a missing path may be reported as missing. A denied lstat has to reach the caller with
    // its own message, not turn into an answer about the file.
    const failing = seeingLinks(fs, {
      lstat: () => Promise.reject(Object.assign(new Error("EACCES: denied"), { code: "EACCES" })),
    });
    await assert.rejects(failing.stat(fs.DocumentDirectoryPath), /EACCES: denied/);
    // An lstat that resolves to something other than a known kind is rejected too, with a message
    // naming the method.
    const odd = seeingLinks(fs, { lstat: () => Promise.resolve(undefined as never) });
    await assert.rejects(odd.stat(fs.DocumentDirectoryPath), /ShellLinkStat\.lstat answered/);
  });

  it("the files adapter refuses links on Android through it, as on iOS", async () => {
    const { seen } = android();
    const files = createRnFileSystem(seen);
    for (const name of ["to-file", "to-folder", "nowhere"]) {
      // `nowhere` gives EINVAL, not ENOENT, because the link itself is judged before its target
      // matters.
      await assert.rejects(files.realPath(`${folder}/${name}`), /EINVAL/, name);
    }
    assert.equal(await files.realPath(`${folder}/real-folder/../real.txt`), `${folder}/real.txt`);
    // A move through a link to a folder would land outside the tree.
    await assert.rejects(
      files.moveFiles([{ from: `${folder}/real.txt`, to: `${folder}/to-folder/a.txt` }], folder),
    );
    const stillThere = await files.exists(`${folder}/real.txt`);
    assert.equal(stillThere, true);
  });
});
