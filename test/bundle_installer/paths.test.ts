/*
 * Pins down how addresses and archive entry names become paths in the installed tree. The
 * functions are called directly with plain values, and no file is touched. An archive's file name
 * is cut from its address, the bundle's kind selects the target folder, and both lead to the
 * launch address. Entries inside an archive then either get a path under that folder or are
 * skipped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  archiveFileName,
  type BundleKind,
  entryTargetPath,
  fileNameMarkers,
  launchUrl,
  targetFolder,
} from "../../src/bundle_installer/index.ts";
import type { ZipEntry } from "../../src/platform/index.ts";

const docs = "/data/documents";

describe("archive file names", () => {
  it("take the text after the marker, up to its next occurrence", () => {
    // The second row shows the cut at the next marker: what follows the first one is
    // "v2/games/lucky7.zip", and only "v2/" is kept. A query string stays part of the name, and an
    // address ending in the marker gives an empty name, not an error.
    const cases: [string, string, string][] = [
      ["https://cdn.example/games/lucky7.zip", fileNameMarkers.games, "lucky7.zip"],
      ["https://cdn.example/games/v2/games/lucky7.zip", fileNameMarkers.games, "v2/"],
      ["https://cdn.example/bundles/icon/reels.zip", fileNameMarkers.icons, "reels.zip"],
      ["https://cdn.example/apps/shell.zip?sig=1", fileNameMarkers.app, "shell.zip?sig=1"],
      ["https://cdn.example/x/apps/", fileNameMarkers.app, ""],
    ];
    for (const [zipPath, marker, expected] of cases) {
      assert.equal(archiveFileName(zipPath, marker), expected, zipPath);
    }
  });

  it("fail when the marker is missing, as for an icon pack under icons/ only", () => {
    const cases: [string, string][] = [
      ["https://cdn.example/bundles/icons/reels.zip", fileNameMarkers.icons],
      ["https://cdn.example/app/shell.zip", fileNameMarkers.app],
      ["https://cdn.example/game/lucky.zip", fileNameMarkers.games],
    ];
    for (const [zipPath, marker] of cases) {
      assert.throws(() => archiveFileName(zipPath, marker), RangeError, zipPath);
    }
  });
});

describe("installed paths", () => {
  it("put each kind in its target folder", () => {
    const cases: [BundleKind, string][] = [
      ["app", `${docs}/resources/`],
      ["index", `${docs}/resources/`],
      ["games", `${docs}/resources/games/`],
      ["icons", `${docs}/resources/icons/`],
    ];
    for (const [kind, expected] of cases) assert.equal(targetFolder(docs, kind), expected);
  });

  it("give each bundle its launch address", () => {
    // Only a games bundle named "Framework" gets an index.html address; other games get the shared
    // games folder. For icon packs the name makes no difference. The file name loses its ".zip"
    // endings, so "fw.zip.zip" and "fw" both give "fw".
    const cases: [BundleKind, string, string, string][] = [
      ["games", "Lucky 7", "lucky7.zip", `${docs}/resources/games/`],
      ["games", "Framework", "lucky7.zip", `${docs}/resources/games/lucky7/index.html`],
      ["games", "Framework", "fw.zip.zip", `${docs}/resources/games/fw/index.html`],
      ["games", "Framework", "fw", `${docs}/resources/games/fw/index.html`],
      ["icons", "Reels", "reels.zip", `${docs}/resources/icons/reels`],
      ["icons", "Framework", "reels.zip", `${docs}/resources/icons/reels`],
    ];
    for (const [kind, name, fileName, expected] of cases) {
      assert.equal(launchUrl(docs, { kind, name, fileName }), expected, `${kind} ${name}`);
    }
  });
});

describe("archive entries", () => {
  // The Unix mode sits in the upper 16 bits of the attributes. For 0o100644 the shift sets the
  // sign bit and gives a negative number, which ">>> 0" turns into the unsigned 2175008768.
  const unix = (name: string, mode: number): ZipEntry => ({
    name,
    madeBy: 3,
    externalAttributes: (mode << 16) >>> 0,
    size: 1,
  });
  // These attributes carry no Unix mode, so a folder can be told only by the slash or backslash
  // ending its name.
  const dos = (name: string): ZipEntry => ({ name, madeBy: 0, externalAttributes: 0x20, size: 1 });
  const folder = `${docs}/resources/games/`;

  it("are written under the target folder or skipped", () => {
    // An expected undefined means the entry is skipped: folders, links, __MACOSX at any depth,
    // absolute names and names with a ".." part. Backslashes count as separators, so "..\evil" is
    // skipped while "a\b.txt" lands in a/b.txt. A part such as "..x" is an ordinary name.
    const cases: [ZipEntry, string | undefined][] = [
      [unix("lucky/index.html", 0o100644), `${folder}lucky/index.html`],
      [unix("lucky/", 0o40755), undefined],
      [unix("lucky/link", 0o120777), undefined],
      // No type bits (Python's zipfile writes such): read as unzip reads them.
      [unix("lucky/no-type", 0o600), `${folder}lucky/no-type`],
      [unix("lucky/no-mode", 0), `${folder}lucky/no-mode`],
      [unix("lucky/no-type-folder/", 0o755), undefined],
      [unix("__MACOSX/lucky/._index.html", 0o100644), undefined],
      [unix("lucky/__MACOSX/x", 0o100644), undefined],
      [unix("../evil", 0o100644), undefined],
      [unix("lucky/../../evil", 0o100644), undefined],
      [unix("/evil", 0o100644), undefined],
      [unix("..\\evil", 0o100644), undefined],
      [unix("a\\b.txt", 0o100644), `${folder}a/b.txt`],
      [unix("lucky/..x/ok", 0o100644), `${folder}lucky/..x/ok`],
      [dos("dos/readme.txt"), `${folder}dos/readme.txt`],
      [dos("dos/"), undefined],
      [dos("dos\\"), undefined],
    ];
    for (const [entry, expected] of cases) {
      assert.equal(entryTargetPath(entry, folder), expected, entry.name);
    }
  });
});
