// The installed tree as the desktop host tends it: emptied with its registry for --reinstall,
// pruned by the dev loop to what the packed bundles hold. Real files, a real preference file.

import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Bundle, BundleKind } from "../../../src/host_api.ts";
import {
  forgetInstalledContent,
  installedPaths,
  type PackedBundle,
  pruneInstalledTree,
} from "../../../src/hosts/desktop/installed_tree.ts";
import { FilePreferences } from "../../../src/hosts/desktop/preferences/index.ts";
import {
  appVersionKey,
  firstInstallKey,
  gamesListKey,
  iconsListKey,
  integratedDataKey,
  loginTypeKey,
} from "../../../src/utils/constants/shared_prefrence.ts";

async function writeFiles(root: string, paths: string[]): Promise<void> {
  for (const path of paths) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), path);
  }
}

/** Every file and link below `root`, relative, in order; folders end with "/". */
async function tree(root: string): Promise<string[]> {
  const found = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return found
    .map((e) => relative(root, join(e.parentPath, e.name)) + (e.isDirectory() ? "/" : ""))
    .sort();
}

const bundle = (kind: BundleKind, fileName: string): Bundle => ({
  zipPath: `http://b.test/x/${fileName}`,
  fileName,
  id: fileName,
  name: kind === "app" ? "App" : fileName,
  version: "1",
  kind,
});

describe("the installed tree", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "installed-tree-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const packed: PackedBundle[] = [
    { bundle: bundle("app", "app.zip"), entries: ["index.html", "js/", "js/lobby.js"] },
    { bundle: bundle("index", "lobby.zip"), entries: ["lobby/promo.html"] },
    { bundle: bundle("games", "slot.zip"), entries: ["slot/index.html", "slot/img/a.png"] },
    { bundle: bundle("icons", "reels.zip"), entries: ["reels/slot.svg"] },
  ];

  it("names each bundle's files and kept archive where the app installs them", () => {
    assert.deepEqual([...installedPaths("/d", packed)].sort(), [
      "app.zip",
      "games/slot.zip",
      "games/slot/img/a.png",
      "games/slot/index.html",
      "icons/reels.zip",
      "icons/reels/slot.svg",
      "index.html",
      "js/lobby.js",
      "lobby.zip",
      "lobby/promo.html",
    ]);
  });

  // What is on disk before, and what the pruning removes of it.
  const cases: [string, string[], string[]][] = [
    ["nothing when the tree is what was packed", [], []],
    ["a file deleted from the App bundle", ["old.js", "js/old.js"], ["js/old.js", "old.js"]],
    [
      "a game no longer in the content, with its archive",
      ["games/gone.zip", "games/gone/index.html", "games/gone/deep/a.js"],
      ["games/gone.zip", "games/gone/deep/a.js", "games/gone/index.html"],
    ],
    ["a file deleted from an icon pack", ["icons/reels/old.svg"], ["icons/reels/old.svg"]],
  ];
  for (const [what, extra, removed] of cases) {
    it(`removes ${what}`, async () => {
      const documents = join(dir, what.replace(/\W+/g, "-"));
      const resources = join(documents, "resources");
      const keep = installedPaths(documents, packed);
      await writeFiles(resources, [...keep, ...extra]);
      assert.deepEqual(await pruneInstalledTree(documents, keep), removed);
      // What stays is what was packed, and no empty folder.
      const left = (await tree(resources)).filter((p) => !p.endsWith("/"));
      assert.deepEqual(left, [...keep].sort());
      for (const folder of (await tree(resources)).filter((p) => p.endsWith("/"))) {
        assert.ok(
          left.some((p) => p.startsWith(folder)),
          `empty folder ${folder} left`,
        );
      }
    });
  }

  it("removes a link without following it", async () => {
    const documents = join(dir, "link");
    const outside = join(dir, "outside");
    await writeFiles(outside, ["keep.txt"]);
    await writeFiles(join(documents, "resources"), ["index.html"]);
    await symlink(outside, join(documents, "resources", "games"));
    const removed = await pruneInstalledTree(documents, new Set(["index.html"]));
    assert.deepEqual(removed, ["games"]);
    assert.equal(await readFile(join(outside, "keep.txt"), "utf8"), "keep.txt");
  });

  it("is empty and its registry forgotten for --reinstall; the player's records stay", async () => {
    const documents = join(dir, "reinstall", "documents");
    await writeFiles(join(documents, "resources"), ["index.html", "games/old/index.html"]);
    await writeFiles(documents, ["elsewhere.txt"]);
    const preferences = new FilePreferences(join(dir, "reinstall", "preferences.json"));
    const handle = await preferences.getInstance();
    for (const key of [gamesListKey, iconsListKey, integratedDataKey, appVersionKey]) {
      await handle.setString(key, "was");
    }
    await handle.setBool(firstInstallKey, false);
    await handle.setString(loginTypeKey, "guest");

    await forgetInstalledContent(documents, preferences);
    assert.deepEqual(await tree(join(documents, "resources")), []);
    assert.deepEqual(await tree(documents), ["elsewhere.txt"]);
    const stored = await new FilePreferences(
      join(dir, "reinstall", "preferences.json"),
    ).getInstance();
    for (const key of [gamesListKey, iconsListKey, integratedDataKey, appVersionKey]) {
      assert.equal(stored.getString(key), undefined, key);
    }
    assert.equal(stored.getBool(firstInstallKey), undefined);
    assert.equal(stored.getString(loginTypeKey), "guest");
  });
});
