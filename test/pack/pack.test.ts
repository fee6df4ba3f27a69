/*
 * Runs the packer on small content trees written to temporary folders, then reads back the
 * archives and launch.json it leaves on disk. The first suite packs one tree in its setup and
 * shares the index, the archive list and the unzipped entries among its tests, which must
 * therefore not change them. The second runs a table of broken trees and base URLs, each in its
 * own folder, and expects a PackError with a telling message. The last goes through the command
 * line, for its exit codes and printed text.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { type LaunchIndex, PackError, packBundles } from "../../tools/pack.ts";
import { FILE_TYPE_MASK, REGULAR_FILE, type ReadEntry, readZip } from "./read_zip.ts";

/**
 * Maps a path relative to the tree's root, with forward slashes, to the text of the file there.
 */
type Files = Record<string, string>;

/**
 * Creates the parent folders of each file as it goes, so a tree needs no entries for folders, and
 * an empty folder cannot be described. Files already under the root stay, unless the tree names
 * the same path.
 */
async function writeTree(root: string, files: Files): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

/**
 * The text of a bundle.json. Bundles that don't care about their version get "1.0", which is what
 * the expected index shows for them.
 */
const manifest = (name: string, id: string, version = "1.0") =>
  JSON.stringify({ name, id, version });

// The shell's folder sorts after the lobby's on purpose: the shell must still come first.
const SMALL_CONTENT: Files = {
  "apps/shell/bundle.json": manifest("App", "app", "7"),
  "apps/shell/index.html": "<h1>lobby</h1>",
  "apps/shell/js/lobby.js": "console.log('hi')",
  "apps/shell/.DS_Store": "junk",
  "apps/extra/bundle.json": manifest("Lobby", "lobby"),
  "apps/extra/promo.html": "promo",
  "games/slots/bundle.json": manifest("Slots", "slots-id", "2.1"),
  "games/slots/index.html": "slots",
  "games/fw/bundle.json": manifest("Framework", "fw"),
  "games/fw/index.html": "framework",
  "games/fw/lib/kit.js": "kit",
  "icons/reels/bundle.json": manifest("Reels", "reels"),
  "icons/reels/slots-id.svg": "<svg/>",
};

/**
 * Holds none of the markers "apps/", "games/" and "icon/", so the one marker found in each URL
 * comes from the archive's own path.
 */
const BASE = "http://127.0.0.1:9/bundles";

/** The file name as the app cuts it: after the first marker, up to a second one. */
function cutFileName(url: string, marker: string): string | undefined {
  // With the marker "apps/", the URL of apps/shell.zip splits into the base and "shell.zip", and
  // the second piece is the name. A URL without the marker gives undefined; with a second marker
  // the name would be cut short.
  return url.split(marker)[1];
}

describe("packBundles", () => {
  let root: string;
  let content: string;
  let index: LaunchIndex;
  // Taken from packBundles' own return type, so it follows that function when its result changes.
  let archives: Awaited<ReturnType<typeof packBundles>>["archives"];
  // The unzipped entries of each archive, keyed by its path in the output folder, such as
  // "icon/reels.zip". Filled once in the setup and only read afterwards.
  const zips = new Map<string, ReadEntry[]>();

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "pack-test-"));
    content = join(root, "content");
    await writeTree(content, SMALL_CONTENT);
    // The base is given with a trailing slash here, while the expected URLs have a single slash
    // before the path: the packer must not double it.
    ({ index, archives } = await packBundles(content, join(root, "out"), `${BASE}/`));
    for (const a of archives) zips.set(a.relativePath, await readZip(await readFile(a.filePath)));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("writes the launch index: app shell first, then folders in name order", async () => {
    // The hash and length of the archive the entry names, as written to disk.
    const entry = async (name: string, id: string, version: string, path: string) => {
      // Read from the output folder rather than taken from the packer's result, so the index is
      // checked against the bytes on disk.
      const zip = await readFile(join(root, "out", path));
      const sha256 = createHash("sha256").update(zip).digest("hex");
      return { name, id, version, zipPath: `${BASE}/${path}`, sha256, size: zip.length };
    };
    // The games come out as fw, then slots, although the tree lists slots first. The content
    // folder is named icons, but its archives and URLs use "icon/".
    const expected: LaunchIndex = {
      app: [
        await entry("App", "app", "7", "apps/shell.zip"),
        await entry("Lobby", "lobby", "1.0", "apps/extra.zip"),
      ],
      games: [
        await entry("Framework", "fw", "1.0", "games/fw.zip"),
        await entry("Slots", "slots-id", "2.1", "games/slots.zip"),
      ],
      icons: [await entry("Reels", "reels", "1.0", "icon/reels.zip")],
    };
    assert.deepEqual(index, expected);
    const onDisk: LaunchIndex = JSON.parse(
      await readFile(join(root, "out", "launch.json"), "utf8"),
    );
    assert.deepEqual(onDisk, expected);
    // deepEqual ignores the order of an object's keys, so the order in the written file needs
    // these separate checks.
    assert.deepEqual(Object.keys(onDisk), ["app", "games", "icons"]);
    assert.deepEqual(Object.keys(onDisk.app[0]!), [
      "name",
      "id",
      "version",
      "zipPath",
      "sha256",
      "size",
    ]);
    assert.match(onDisk.app[0]!.sha256, /^[0-9a-f]{64}$/);
  });

  it("puts each list's marker exactly once in its URLs, before the archive file name", () => {
    const markers: [keyof LaunchIndex, string][] = [
      ["app", "apps/"],
      ["games", "games/"],
      ["icons", "icon/"],
    ];
    for (const [list, marker] of markers) {
      for (const entry of index[list]) {
        // Splitting at a marker gives one piece more than there are markers, so two pieces mean
        // exactly one.
        assert.equal(entry.zipPath.split(marker).length - 1, 1, entry.zipPath);
        const fileName = cutFileName(entry.zipPath, marker);
        assert.ok(fileName?.endsWith(".zip"), `${entry.zipPath} cuts to ${fileName}`);
        // The cut name must be one that the packer reports for an archive, not merely something
        // that ends in .zip.
        assert.ok(archives.some((a) => a.fileName === fileName));
      }
    }
  });

  it("stores the app shell at the archive root and every other bundle under its folder", () => {
    // An unknown path gives undefined, which fails the comparison, so a missing archive cannot
    // pass unnoticed.
    const names = (path: string) => zips.get(path)?.map((e) => e.name);
    // The lists are complete and in order: neither bundle.json nor the .DS_Store file of the
    // shell's folder gets into the archive.
    assert.deepEqual(names("apps/shell.zip"), ["index.html", "js/lobby.js"]);
    assert.deepEqual(names("apps/extra.zip"), ["extra/promo.html"]);
    assert.deepEqual(names("games/fw.zip"), ["fw/index.html", "fw/lib/kit.js"]);
    assert.deepEqual(names("games/slots.zip"), ["slots/index.html"]);
    assert.deepEqual(names("icon/reels.zip"), ["reels/slots-id.svg"]);
  });

  it("marks every entry as a Unix regular file and keeps its bytes", () => {
    for (const [path, entries] of zips) {
      for (const e of entries) {
        // In the zip format, 3 is the host number for Unix; it tells readers to take the entry's
        // mode as a Unix one.
        assert.equal(e.madeBy, 3, `${path} ${e.name}`);
        // The mask leaves only the file type, so the permission bits play no part in this check.
        assert.equal(e.mode & FILE_TYPE_MASK, REGULAR_FILE, `${path} ${e.name}`);
      }
    }
    const kit = zips.get("games/fw.zip")?.find((e) => e.name === "fw/lib/kit.js");
    assert.equal(kit?.data.toString(), "kit");
  });

  it("produces the same bytes when packed again", async () => {
    // The output folder and the trailing slash of the base differ from the first run, so neither
    // may leave a trace in the archives. Nor may the time of packing.
    const again = await packBundles(content, join(root, "again"), BASE);
    for (const a of again.archives) {
      const first = archives.find((b) => b.relativePath === a.relativePath)!;
      assert.deepEqual(await readFile(a.filePath), await readFile(first.filePath), a.relativePath);
    }
  });

  it("applies manifest rewrites, generated files and the list selection", async () => {
    const result = await packBundles(content, join(root, "updates"), `${BASE}/updates`, {
      lists: ["games"],
      // Gets the parsed manifest and returns the one to use: "1.0" becomes "1.0.1" and "2.1"
      // becomes "2.1.1", while the name and id are carried over by the spread.
      manifest: (m) => ({ ...m, version: `${m.version}.1` }),
      // The paths are relative to the bundle, so "gen.js" ends up as "fw/gen.js". A generated file
      // takes the place of one with the same path on disk; for the slots bundle the empty object
      // adds nothing.
      extraFiles: (m) => (m.id === "fw" ? { "index.html": "replaced", "gen.js": "new" } : {}),
    });
    // A list that was not selected stays in the index as an empty array instead of being dropped.
    assert.deepEqual(result.index.app, []);
    assert.deepEqual(result.index.icons, []);
    assert.deepEqual(
      result.index.games.map((g) => [g.version, g.zipPath]),
      [
        ["1.0.1", `${BASE}/updates/games/fw.zip`],
        ["2.1.1", `${BASE}/updates/games/slots.zip`],
      ],
    );
    // With only games selected, the first archive is that of fw, the first folder in name order.
    const fw = await readZip(await readFile(result.archives[0]!.filePath));
    assert.deepEqual(
      fw.map((e) => [e.name, e.data.toString()]),
      [
        ["fw/gen.js", "new"],
        ["fw/index.html", "replaced"],
        ["fw/lib/kit.js", "kit"],
      ],
    );
  });
});

describe("packBundles rejects bad input", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "pack-errors-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // The least that gets past the checks on the App bundle. Cases spread it first and add one flaw,
  // so the expected error comes from that flaw and not from a missing App.
  const minimal: Files = {
    "apps/app/bundle.json": manifest("App", "app"),
    "apps/app/index.html": "x",
  };
  // The last member, when given, is the folder inside the case's tree that is packed.
  const cases: [string, Files | null, string, RegExp, string?][] = [
    ["a missing content folder", null, BASE, /content folder .* does not exist/],
    ["no apps folder", { "games/g/bundle.json": manifest("G", "g") }, BASE, /apps does not exist/],
    [
      "no bundle named App",
      { "apps/lobby/bundle.json": manifest("Lobby", "lobby") },
      BASE,
      /no bundle named "App"/,
    ],
    [
      "two bundles named App",
      { ...minimal, "apps/b/bundle.json": manifest("App", "other") },
      BASE,
      /more than one bundle named "App"/,
    ],
    [
      "a bundle without bundle.json",
      { ...minimal, "games/g/index.html": "x" },
      BASE,
      /bundle\.json is missing/,
    ],
    ["bundle.json that is not JSON", { "apps/app/bundle.json": "{name:" }, BASE, /not valid JSON/],
    [
      "bundle.json that is an array",
      { "apps/app/bundle.json": "[]" },
      BASE,
      /must hold a JSON object/,
    ],
    [
      "a numeric id",
      { "apps/app/bundle.json": '{"name":"App","id":7,"version":"1"}' },
      BASE,
      /"id" must be a non-empty string/,
    ],
    [
      "a missing version",
      { "apps/app/bundle.json": '{"name":"App","id":"app"}' },
      BASE,
      /"version" must be a non-empty string/,
    ],
    [
      "a folder name holding .zip",
      { ...minimal, "games/a.zip.b/bundle.json": manifest("G", "g") },
      BASE,
      /without "\.zip"/,
    ],
    [
      "a folder name with a blank",
      { ...minimal, "games/my game/bundle.json": manifest("G", "g") },
      BASE,
      /use letters/,
    ],
    [
      "two games with one id",
      {
        ...minimal,
        "games/a/bundle.json": manifest("A", "same"),
        "games/b/bundle.json": manifest("B", "same"),
      },
      BASE,
      /share the id "same"/,
    ],
    [
      "an App bundle without index.html",
      { "apps/app/bundle.json": manifest("App", "app"), "apps/app/lobby.html": "x" },
      BASE,
      /apps\/app has no index\.html: the "App" bundle's index\.html is the page the app shows/,
    ],
    [
      "an App bundle whose index.html is in a subfolder",
      { "apps/app/bundle.json": manifest("App", "app"), "apps/app/www/index.html": "x" },
      BASE,
      /has no index\.html/,
    ],
    [
      "one bundle's folder given as the content folder",
      { "bundle.json": manifest("App", "app"), "index.html": "x" },
      BASE,
      /apps does not exist: a content folder holds apps\/<folder>\/ .*holds a bundle\.json, so it is one bundle's folder/,
    ],
    [
      "a list's folder given as the content folder",
      { "games/slot/bundle.json": manifest("G", "g") },
      BASE,
      /games\/apps does not exist: a content folder holds .*looks like a list's folder/,
      "games",
    ],
    ["a base URL that is not a URL", minimal, "bundles", /not an absolute URL/],
    ["a base URL that is not http", minimal, "ftp://host/bundles", /must start with http/],
    ["a base URL with a query", minimal, "http://host/b?x=1", /query, fragment or credentials/],
    ["a base URL holding a marker", minimal, "http://host/apps/", /holds "apps\/" 2 times/],
    [
      "a base URL holding the icon marker",
      { ...minimal, "icons/reels/bundle.json": manifest("R", "r") },
      "http://host/myicon",
      /holds "icon\/" 2 times/,
    ],
  ];

  for (const [what, files, baseUrl, message, inside] of cases) {
    it(`fails on ${what}`, async () => {
      // The title doubles as the folder name: "a folder name holding .zip" becomes
      // "a-folder-name-holding-zip". The cases share one root, so two titles that shorten to the
      // same name would mix their trees.
      const tree = join(root, what.replace(/\W+/g, "-"));
      // For a null tree nothing is written, so the content folder really does not exist.
      if (files) await writeTree(tree, files);
      const content = inside ? join(tree, inside) : tree;
      // The check function must return true, or assert.rejects fails even though the promise was
      // rejected. Testing the class first keeps an unrelated error, such as a TypeError, from
      // passing for a proper refusal.
      await assert.rejects(packBundles(content, join(tree, "out"), baseUrl), (error: Error) => {
        assert.ok(error instanceof PackError, `${error}`);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  it("fails on a symbolic link inside a bundle", async () => {
    const content = join(root, "symlink");
    await writeTree(content, minimal);
    // The tree is otherwise complete, so the link is the only thing to object to. It points
    // outside the bundle, and the packer must refuse it rather than follow it or leave it out.
    await symlink("/etc/passwd", join(content, "apps/app/passwd"));
    await assert.rejects(
      packBundles(content, join(root, "symlink-out"), BASE),
      /neither a regular file/,
    );
  });
});

describe("npm run pack", () => {
  const run = promisify(execFile);
  // Turns both outcomes into a plain result with code, stdout and stderr, as a non-zero exit makes
  // execFile reject. The working folder is the repository root, because the script's path is
  // relative to it.
  const cli = (args: string[]) =>
    run(process.execPath, ["--import", "tsx", "tools/pack.ts", ...args], {
      cwd: join(import.meta.dirname, "../.."),
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
  let root: string;
  // Only the content tree is shared; each test names an output folder of its own, so none sees
  // another's archives.
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "pack-cli-"));
    await writeTree(join(root, "content"), SMALL_CONTENT);
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("packs a folder and names the archives it wrote", async () => {
    const out = join(root, "out");
    const r = await cli([join(root, "content"), out, "--base-url", BASE]);
    assert.equal(r.code, 0, r.stderr);
    // The count is of packed files: the reels bundle has its svg and a bundle.json, and only the
    // svg is counted.
    assert.match(r.stdout, /icon\/reels\.zip {2}Reels \(reels\) 1\.0, 1 files/);
    const index = JSON.parse(await readFile(join(out, "launch.json"), "utf8"));
    assert.equal(index.app[0].zipPath, `${BASE}/apps/shell.zip`);
  });

  it("exits 2 with the usage when an argument is missing", async () => {
    // Both folders are given and only the base URL is left out, so the message has to name that
    // option. Code 2 stands for a wrong command line, code 1 for wrong content.
    const r = await cli([join(root, "content"), join(root, "out2")]);
    assert.equal(r.code, 2);
    assert.match(r.stderr, /--base-url is required/);
    assert.match(r.stderr, /usage: npm run pack/);
  });

  it("exits 1 with the reason when the content is wrong", async () => {
    const r = await cli([join(root, "missing"), join(root, "out3"), "--base-url", BASE]);
    assert.equal(r.code, 1);
    // The reason must open the error output, right after the "pack: " prefix, with nothing printed
    // before it.
    assert.match(r.stderr, /^pack: content folder .*missing does not exist/);
  });
});
