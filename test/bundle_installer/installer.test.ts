/*
 * Runs `installBundle` from the backend's reply to the files on disk, and checks what each outcome
 * leaves behind: installed files, registry records, log lines and the counters of the batch. A
 * test usually builds a zip, puts it in the backend's route table, starts one or more bundles with
 * a form and a batch, and then reads the disk and the recorded events. The route has to be set
 * before the install starts, because a path without one is answered with 404. The hooks rebuild
 * the backend, folder and platform for each test; the last suite swaps in an HTTP client it
 * answers by hand.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  type Bundle,
  InstallBatch,
  type InstallForm,
  installBundle,
  splashForm,
  updateForm,
} from "../../src/bundle_installer/index.ts";
import { freeSpaceReserve, maxBundlesInFlight } from "../../src/bundle_installer/limits.ts";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import type { AppConfig, Download, HttpClient, WebMessagePort } from "../../src/platform/index.ts";
import { updateCompleteReply } from "../../src/ui/screens/game_screen/replies.ts";
import { gamesListKey, integratedDataKey } from "../../src/utils/constants/shared_prefrence.ts";
import { GameModel } from "../../src/utils/game_model.ts";
import { Methods } from "../../src/utils/methods/methods.ts";
import { type FakePlatform, fakePlatform, type MemoryPreferences } from "../fakes/platform.ts";
import { shiftSize } from "../hosts/desktop/zip/archives.ts";
import { MemoryFiles } from "../portability/guest/memory_platform.ts";
import {
  Backend,
  corrupt,
  gate,
  realPlatform,
  rename,
  setMadeBy,
  tempDir,
  waitUntil,
  zipBytes,
} from "./fixtures.ts";

/**
 * These four are assigned anew before each test. Code that runs while a `describe` body is being
 * collected sees them still unassigned, so tables and helpers there read them through functions
 * called later.
 */
let backend: Backend;
let dir: { path: string; remove: () => Promise<void> };
let p: FakePlatform;
let docs: string;

// The order matters: `docs` lies inside `dir`, and `mkdir` without `recursive` needs the parent to
// exist. Keeping the documents one level down lets a test put a folder beside them, outside the
// installer's root, that is still removed with `dir`.
beforeEach(async () => {
  backend = await new Backend().start();
  dir = await tempDir();
  docs = `${dir.path}/documents`;
  await mkdir(docs);
  p = realPlatform();
});

afterEach(async () => {
  await backend.stop();
  await dir.remove();
});

/**
 * `file` serves twice: as the last part of the URL and as the archive's name on disk. `game("7",
 * "lucky.zip")` is fetched from the route `/games/lucky.zip` and stored as
 * `resources/games/lucky.zip`, so the route a test sets must use the same file name.
 */
function game(id: string, file: string, version = "1", name = `Game ${id}`): Bundle {
  return {
    zipPath: backend.url(`/games/${file}`),
    fileName: file,
    id,
    name,
    version,
    kind: "games",
  };
}

/**
 * The URL folder is `/icon/`, while the kind is `icons` and the files land under
 * `resources/icons`; a route set under `/icons/` would not be found.
 */
function icons(id: string, file: string, version = "1"): Bundle {
  const zipPath = backend.url(`/icon/${file}`);
  return { zipPath, fileName: file, id, name: `Icons ${id}`, version, kind: "icons" };
}

/** A batch that records what happened to it. */
function recordingBatch(total: number) {
  // The callbacks change this one object, so read `events.failed` through it: destructuring
  // `failed` would copy the 0 it starts with. `counted` keeps the value of `done` at each call, so
  // `[1]` for a batch of two means that just one bundle was counted.
  const events = { counted: [] as number[], completed: [] as string[], failed: 0 };
  const batch = new InstallBatch(total, {
    counted: (b) => events.counted.push(b.done),
    complete: async (document) => {
      events.completed.push(document);
    },
    failed: () => {
      events.failed += 1;
    },
  });
  return { batch, events };
}

/**
 * `posted` is the same array the port pushes to, so a test can look at it between steps and see
 * what has been sent so far.
 */
function recordingPort(): WebMessagePort & { posted: string[] } {
  const posted: string[] = [];
  return {
    posted,
    postMessage: async (text) => {
      posted.push(text);
    },
    setMessageCallback: async () => {},
  };
}

/**
 * Gives undefined as long as no document has been stored, which is how a test tells that a failed
 * batch stored none.
 */
async function storedDocument(): Promise<string | undefined> {
  return (await (p.preferences as MemoryPreferences).getInstance()).getString(integratedDataKey);
}

describe("unpacking", () => {
  // Each entry stands for one rule of unpacking. The mode `0o120777` marks a symbolic link, whose
  // data is the link's target. `xx/evil`, `xevil`, `a_b.txt` and `dosdirx` are placeholders for
  // names that are patched in below.
  it("writes the file entries and skips everything the rules leave out", async () => {
    const zip = await zipBytes([
      { name: "lucky/index.html", data: "<html>" },
      { name: "lucky/sub/", directory: true },
      { name: "lucky/deep/er/a.js", data: "a()" },
      { name: "lucky/link", data: "/etc/passwd", mode: 0o120777 },
      { name: "__MACOSX/lucky/._index.html", data: "mac" },
      { name: "xx/evil", data: "up" },
      { name: "xevil", data: "root" },
      { name: "a_b.txt", data: "backslash" },
      { name: "dos.txt", data: "dos", mode: 0 },
      { name: "dosdirx", data: "not a file" },
    ]);
    // `rename` overwrites the name in place, so both names need the same length: `xx/evil` and
    // `../evil` are seven bytes each. Later lookups go by the patched name, which is why
    // `setMadeBy` asks for `dosdir/` and must come after its rename.
    rename(zip, "xx/evil", "../evil");
    rename(zip, "xevil", "/evil");
    rename(zip, "a_b.txt", "a\\b.txt");
    setMadeBy(zip, "dos.txt", 0);
    rename(zip, "dosdirx", "dosdir/");
    setMadeBy(zip, "dosdir/", 0);
    backend.routes.set("/games/lucky.zip", { body: zip });

    const { batch, events } = recordingBatch(1);
    await installBundle(splashForm(docs), game("7", "lucky.zip"), batch);

    const games = `${docs}/resources/games/`;
    // The archive's path is printed first, then one line per installed file in archive order. The
    // entry stored as `a\b.txt` shows up as `a/b.txt`, since its backslash counts as a separator.
    // Just the first five lines are compared because others follow them.
    assert.deepEqual(p.lines.slice(0, 5), [
      `file.path ${games}lucky.zip`,
      `File:: ${games}lucky/index.html`,
      `File:: ${games}lucky/deep/er/a.js`,
      `File:: ${games}a/b.txt`,
      `File:: ${games}dos.txt`,
    ]);
    assert.equal(await readFile(`${games}lucky/index.html`, "utf8"), "<html>");
    assert.equal(await readFile(`${games}lucky/deep/er/a.js`, "utf8"), "a()");
    assert.equal(await readFile(`${games}a/b.txt`, "utf8"), "backslash");
    assert.equal(await readFile(`${games}dos.txt`, "utf8"), "dos");
    // Covers the places a wrong rule would write to: `../evil` taken from the games folder would
    // land in `resources/evil`, and `/evil` with its slash dropped in `games/evil`. `lucky/sub` is
    // absent too, since a folder entry creates nothing by itself.
    for (const absent of [
      `${games}lucky/link`,
      `${games}lucky/sub`,
      `${games}__MACOSX`,
      `${docs}/resources/evil`,
      `${games}evil`,
      `${games}dosdir`,
      `${docs}/resources/app`,
    ]) {
      assert.equal(existsSync(absent), false, absent);
    }
    assert.deepEqual(events.counted, [1]);
    assert.equal(events.completed.length, 1);
    assert.equal(p.unhandled.length, 0);
  });

  // Of the 700 entries, those at 0, 100 and so on up to 600 are folders, which leaves 693 files.
  it("installs and logs an archive of many pieces of entries, in the archive's order", async () => {
    // Folders between the files, so the pieces the list is read in hold skipped entries too.
    const items = Array.from({ length: 700 }, (_, i) =>
      i % 100 === 0 ? { name: `many/d${i}/`, directory: true } : { name: `many/f${i}.txt` },
    );
    backend.routes.set("/games/many.zip", { body: await zipBytes(items) });
    await installBundle(splashForm(docs), game("m", "many.zip"), recordingBatch(1).batch);
    const games = `${docs}/resources/games/`;
    const files = items.filter((item) => !item.directory).map((item) => item.name);
    // This comparison keeps the order, as the log must follow the archive. The one on disk below
    // sorts both sides, because `readdir` promises no order; `slice(5)` drops the `many/` prefix
    // there.
    assert.deepEqual(
      p.lines.filter((line) => line.startsWith("File:: ")),
      files.map((name) => `File:: ${games}${name}`),
    );
    assert.deepEqual((await readdir(`${games}many`)).sort(), files.map((n) => n.slice(5)).sort());
    assert.equal(await readFile(`${games}many/f699.txt`, "utf8"), "many/f699.txt");
  });

  // With nothing to unpack, the bundle must still reach the end of its batch, or a batch holding
  // it would never complete. It is also registered like any other, with the games folder as its
  // launch URL.
  it("counts an archive without file entries as done", async () => {
    backend.routes.set("/games/empty.zip", {
      body: await zipBytes([{ name: "only/", directory: true }]),
    });
    const { batch, events } = recordingBatch(1);
    await installBundle(splashForm(docs), game("e", "empty.zip"), batch);
    assert.deepEqual(events.counted, [1]);
    assert.deepEqual(await Methods.getGamesList(), [
      new GameModel({
        id: "e",
        name: "Game e",
        version: "1",
        launchUrl: `${docs}/resources/games/`,
      }),
    ]);
  });

  // The link has to be in place before the install, where the entry's own folder `lucky` would go.
  // The empty `outside` folder at the end shows that nothing was written through it.
  it("fails a bundle whose files would be written through a planted link", async () => {
    const outside = `${dir.path}/outside`;
    await mkdir(outside);
    const games = `${docs}/resources/games`;
    await mkdir(games, { recursive: true });
    await symlink(outside, `${games}/lucky`);
    backend.routes.set("/games/lucky.zip", {
      body: await zipBytes([{ name: "lucky/index.html", data: "<html>" }]),
    });
    const { batch, events } = recordingBatch(1);
    await installBundle(splashForm(docs), game("7", "lucky.zip"), batch);
    // Staged and counted on the bar; the release fails as its files move into place.
    assert.deepEqual(events.counted, [1]);
    // The splash form resolves although the release failed, so the failure shows in the events,
    // the last log line and the empty registry, not as a rejection.
    assert.deepEqual(events.completed, []);
    assert.equal(events.failed, 1);
    assert.match(p.lines.at(-1) ?? "", /lucky is a symbolic link; not followed/);
    assert.deepEqual(await Methods.getGamesList(), []);
    assert.deepEqual(await readdir(outside), []);
  });

  // The line feed in the entry's name would otherwise make one log line look like two, the second
  // a believable `File:: ` line. `fileName` alone gets a carriage return; the URL stays that of
  // `lines.zip`, so the route still matches.
  it("escapes control characters of outside names in its log lines", async () => {
    backend.routes.set("/games/lines.zip", {
      body: await zipBytes([{ name: "a\nFile:: /etc/passwd.txt", data: "x" }]),
    });
    const bundle = { ...game("l", "lines.zip"), fileName: "lines\r.zip" };
    const { batch } = recordingBatch(1);
    await installBundle(splashForm(docs), bundle, batch);
    const games = `${docs}/resources/games/`;
    assert.deepEqual(p.lines.slice(0, 2), [
      `file.path ${games}lines\\r.zip`,
      `File:: ${games}a\\nFile:: /etc/passwd.txt`,
    ]);
    assert.ok(p.lines.every((line) => !/[\r\n]/.test(line)));
    // Escaping applies to the printed text alone: on disk the name keeps its raw line feed, and
    // the part before the slash becomes a folder called `a`, line feed, `File:: `.
    assert.equal(await readFile(`${games}a\nFile:: /etc/passwd.txt`, "utf8"), "x");
  });
});

describe("failed bundles", () => {
  // The table holds the form functions and not finished forms, because `docs` has no value yet
  // when this body runs; each test calls `form(docs)` itself.
  const forms: [string, (docs: string) => InstallForm][] = [
    ["splash", splashForm],
    ["game screen", updateForm],
  ];

  for (const [label, form] of forms) {
    // No route is set, so the backend answers 404 on its own. A failed download rejects with both
    // forms, unlike a failed unpacking, which the splash form prints and then resolves.
    it(`${label}: a 404 reply fails the bundle and leaves the earlier archive`, async () => {
      const games = `${docs}/resources/games`;
      await mkdir(games, { recursive: true });
      await writeFile(`${games}/lucky.zip`, "earlier archive");
      const { batch, events } = recordingBatch(1);
      await assert.rejects(installBundle(form(docs), game("7", "lucky.zip"), batch), /404/);
      assert.equal(await readFile(`${games}/lucky.zip`, "utf8"), "earlier archive");
      assert.deepEqual(events.counted, []);
      assert.equal(events.failed, 1);
      assert.equal(await storedDocument(), undefined);
      assert.ok(!p.lines.some((line) => line.startsWith("file.path ")));
    });
  }

  it("an archive name that leaves its folder fails before anything is fetched", async () => {
    // The three names leave the folder in different ways: directly, by climbing two levels after
    // going down one, and with a backslash as the separator. The empty request list afterwards
    // proves that the name is checked before the download.
    for (const fileName of ["../shell.zip", "a/../../shell.zip", "..\\shell.zip"]) {
      const { batch, events } = recordingBatch(1);
      const bundle = { ...game("7", "x.zip"), fileName };
      await assert.rejects(installBundle(splashForm(docs), bundle, batch), /leaves its folder/);
      assert.deepEqual(events.counted, [], fileName);
    }
    assert.deepEqual(backend.requests, []);
  });

  it("splash: a corrupted entry is printed, not counted, and the batch reports failure", async () => {
    // The entries are stored without compression because `corrupt` flips a byte of the data
    // itself. The bytes then still read normally and just the CRC-32 disagrees; in a deflated
    // entry the flip would damage the compressed stream instead.
    const zip = await zipBytes([
      { name: "good.txt", data: "fine", compress: false },
      { name: "bad.txt", data: "payload", compress: false },
    ]);
    corrupt(zip, "bad.txt");
    backend.routes.set("/games/bad.zip", { body: zip });
    backend.routes.set("/games/ok.zip", { body: await zipBytes([{ name: "ok.txt" }]) });
    const { batch, events } = recordingBatch(2);
    // `Promise.all` resolves here because the splash form does not reject for an archive that
    // fails to unpack. Whichever bundle ends first, `counted` is `[1]`: the good one counts, the
    // bad one does not, and the batch of two never completes.
    await Promise.all([
      installBundle(splashForm(docs), game("b", "bad.zip"), batch),
      installBundle(splashForm(docs), game("o", "ok.zip"), batch),
    ]);
    assert.deepEqual(events.counted, [1]);
    assert.deepEqual(events.completed, []);
    assert.equal(events.failed, 1);
    assert.ok(p.lines.some((line) => line.startsWith("Error: ") && line.includes("bad.txt")));
    // One release: the bundle that installed is not recorded, nor are its files in place.
    assert.deepEqual(await Methods.getGamesList(), []);
    assert.equal(existsSync(`${docs}/resources/games/ok.txt`), false);
    assert.equal(p.unhandled.length, 0);
  });

  it("game screen: a corrupted entry rejects and is not counted", async () => {
    const zip = await zipBytes([{ name: "bad.txt", data: "payload", compress: false }]);
    corrupt(zip, "bad.txt");
    backend.routes.set("/games/bad.zip", { body: zip });
    const { batch, events } = recordingBatch(1);
    // The same damage as in the splash test above, but this form passes the error to its caller.
    await assert.rejects(installBundle(updateForm(docs), game("b", "bad.zip"), batch));
    assert.deepEqual(events.counted, []);
    assert.deepEqual(await Methods.getGamesList(), []);
  });
});

describe("the game screen form", () => {
  /** The batch an update request makes: the last bundle posts the reply on the port. */
  function updateBatch(port: WebMessagePort, total: number): InstallBatch {
    // `complete` returns the promise of `postMessage`, so the batch can wait for the reply to be
    // sent. The other callbacks are optional and left out.
    return new InstallBatch(total, {
      complete: (document) => port.postMessage(updateCompleteReply(document)),
    });
  }

  // The gates hold back each reply until the test opens it, which fixes the finishing order as c,
  // a, b although the bundles start as a, b, c. The record with id `1` is seeded first, so that
  // bundle replaces a record while the other two add theirs.
  it("replaces registered records, logs URL and size, and replies once after the last", async () => {
    const old = new GameModel({ id: "1", name: "Old", version: "0", launchUrl: "/old" });
    (p.preferences as MemoryPreferences).persisted.set(gamesListKey, GameModel.encode([old]));
    const holds = [gate(), gate(), gate()];
    const zip = await zipBytes([{ name: "f.txt" }]);
    backend.routes.set("/games/a.zip", { body: zip, hold: holds[0]?.promise });
    backend.routes.set("/games/b.zip", { body: zip, hold: holds[1]?.promise });
    backend.routes.set("/icon/c.zip", { body: zip, hold: holds[2]?.promise });
    const port = recordingPort();
    const batch = updateBatch(port, 3);
    const form = updateForm(docs);
    const running = [
      installBundle(form, game("1", "a.zip", "2", "Framework"), batch),
      installBundle(form, game("2", "b.zip", "5"), batch),
      installBundle(form, icons("3", "c.zip", "9"), batch),
    ];
    // Finishing in another order than started changes nothing.
    holds[2]?.open();
    // `waitUntil` gives up after its bounded number of turns without throwing, so a bundle that
    // never finishes shows up in the assertions that follow, not here.
    await waitUntil(() => batch.done === 1);
    holds[0]?.open();
    await waitUntil(() => batch.done === 2);
    // Two of three bundles are done at this point; a reply now would announce a release that is
    // still incomplete.
    assert.deepEqual(port.posted, []);
    holds[1]?.open();
    await Promise.all(running);

    const games = `${docs}/resources/games/`;
    // Compared character by character, spaces included. Id `1` keeps its place in front because it
    // was replaced where it stood. The bundle named `Framework` launches from `a/index.html`, with
    // `a` taken from `a.zip`; the other game gets the bare games folder, and the icon pack a
    // folder named after its archive.
    const document =
      `{"games": [{"id": "1", "name": "Framework", "version": "2", "launchUrl": "${games}a/index.html"},` +
      `{"id": "2", "name": "Game 2", "version": "5", "launchUrl": "${games}"}],` +
      `"icons": [{"id": "3", "name": "Icons 3", "version": "9", "launchUrl": "${docs}/resources/icons/c"}]}`;
    // The document goes into the reply as the very text that is stored, so its spacing differs
    // from that of the envelope around it.
    assert.deepEqual(port.posted, [`{"type":"update","data":"gamesList","response":${document}}`]);
    assert.equal(await storedDocument(), document);
    assert.ok(p.lines.includes(document));
    assert.ok(p.lines.includes(backend.url("/icon/c.zip")));
    assert.ok(p.lines.includes(`${zip.length} bytes`));
    // The `File:: ` and `file.path` lines belong to the splash form; this form prints the URL and
    // the size.
    assert.ok(!p.lines.some((line) => line.startsWith("File:: ") || line.startsWith("file.path")));
    assert.equal(existsSync(`${docs}/resources/icons/f.txt`), true);
  });

  // The second batch expects two bundles and one of them is held. If both requests shared a
  // counter, `first.zip` and `third.zip` together would reach two and send the second reply while
  // `second.zip` was still waiting.
  it("keeps the counters of each request apart", async () => {
    const zip = await zipBytes([{ name: "f.txt" }]);
    const hold = gate();
    backend.routes.set("/games/first.zip", { body: zip });
    backend.routes.set("/games/second.zip", { body: zip, hold: hold.promise });
    backend.routes.set("/games/third.zip", { body: zip });
    const first = recordingPort();
    const second = recordingPort();
    const form = updateForm(docs);
    const firstBatch = updateBatch(first, 1);
    const secondBatch = updateBatch(second, 2);
    const firstRun = installBundle(form, game("1", "first.zip"), firstBatch);
    const secondRuns = [
      installBundle(form, game("2", "second.zip"), secondBatch),
      installBundle(form, game("3", "third.zip"), secondBatch),
    ];
    await firstRun;
    await waitUntil(() => secondBatch.done === 1);
    assert.equal(first.posted.length, 1);
    assert.deepEqual(second.posted, []);
    hold.open();
    await Promise.all(secondRuns);
    assert.equal(first.posted.length, 1);
    assert.equal(second.posted.length, 1);
    // The second reply also lists id `1` from the first request, because the document is built
    // from the whole registry and not from the bundles of one batch.
    const [reply] = second.posted as string[];
    for (const id of ["1", "2", "3"]) assert.ok(reply?.includes(`{"id": "${id}"`), id);
  });
});

describe("staged installs", () => {
  const forms: [string, (docs: string) => InstallForm][] = [
    ["splash", splashForm],
    ["game screen", updateForm],
  ];
  // `reels.js` is stored uncompressed in both versions so that `corrupt` can break its CRC-32. It
  // stands between two other entries, so a break there comes after `index.html` has been read.
  const v1 = [
    { name: "lucky/index.html", data: "index v1" },
    { name: "lucky/reels.js", data: "reels v1", compress: false },
    { name: "lucky/sound.ogg", data: "sound v1" },
  ];
  const v2 = [
    { name: "lucky/index.html", data: "index v2" },
    { name: "lucky/reels.js", data: "reels v2", compress: false },
    { name: "lucky/sound.ogg", data: "sound v2" },
    { name: "lucky/new.js", data: "new in v2" },
  ];
  // A function, because `docs` changes with each test.
  const games = () => `${docs}/resources/games`;

  /** Every file under the folder with its text, by relative path. */
  async function tree(folder: string): Promise<Record<string, string>> {
    // `folder` must come without a trailing slash: `slice(folder.length + 1)` cuts the folder and
    // one separator, which leaves `lucky/index.html`. Archives are decoded as text here as well,
    // so a test that needs their exact bytes reads the file itself.
    const found: Record<string, string> = {};
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = `${entry.parentPath}/${entry.name}`;
      found[path.slice(folder.length + 1)] = await readFile(path, "utf8");
    }
    return found;
  }

  // A missing staging folder and an empty one both count as no stages, so callers need not care
  // whether the installer removes the folder itself.
  async function stages(): Promise<string[]> {
    return existsSync(`${docs}/.staging`) ? readdir(`${docs}/.staging`) : [];
  }

  // Uses the game screen form because it rejects on failure, so a broken setup stops the test
  // here. The snapshot includes `lucky.zip`, and the route is left serving version 1 until a test
  // replaces it.
  async function installV1(): Promise<Record<string, string>> {
    backend.routes.set("/games/lucky.zip", { body: await zipBytes(v1) });
    await installBundle(updateForm(docs), game("7", "lucky.zip"), recordingBatch(1).batch);
    return tree(games());
  }

  // Each entry is a function run inside the test, after `installV1`, because it replaces the route
  // that the first install needed.
  const breakages: [string, () => Promise<void>][] = [
    [
      "an entry in the middle fails its CRC-32",
      async () => {
        const zip = await zipBytes(v2);
        corrupt(zip, "lucky/reels.js");
        backend.routes.set("/games/lucky.zip", { body: zip });
      },
    ],
    [
      "the body is cut short",
      async () => {
        // The backend announces the full length, sends half of the body and drops the connection.
        backend.routes.set("/games/lucky.zip", { body: await zipBytes(v2), cut: true });
      },
    ],
    [
      "the reply is no zip archive",
      async () => {
        // The status is 200, so the download itself succeeds and the failure comes from reading
        // the body as a zip.
        backend.routes.set("/games/lucky.zip", { body: "<html>maintenance</html>" });
      },
    ],
  ];
  for (const [label, form] of forms) {
    for (const [breakage, arrange] of breakages) {
      it(`${label}: when ${breakage}, every earlier file and the archive stay as they were`, async () => {
        const before = await installV1();
        assert.equal(before["lucky/index.html"], "index v1");
        await arrange();
        const { batch, events } = recordingBatch(1);
        // Depending on form and breakage this resolves or rejects. The rejection is swallowed so
        // that the same checks serve all the combinations; `events.failed` tells that the install
        // did fail.
        await installBundle(form(docs), game("7", "lucky.zip", "2"), batch).catch(() => {});
        assert.equal(events.failed, 1);
        assert.deepEqual(await tree(games()), before);
        assert.deepEqual(await stages(), []);
        assert.deepEqual(
          (await Methods.getGamesList()).map((g) => g.version),
          ["1"],
        );
      });
    }
  }

  it("a bundle that installs moves every file and its archive in, and leaves no stage", async () => {
    await installV1();
    const zip = await zipBytes(v2);
    backend.routes.set("/games/lucky.zip", { body: zip });
    const { batch, events } = recordingBatch(1);
    await installBundle(updateForm(docs), game("7", "lucky.zip", "2"), batch);
    assert.deepEqual(events.counted, [1]);
    const installed = await tree(games());
    assert.deepEqual(Object.keys(installed).sort(), [
      "lucky.zip",
      "lucky/index.html",
      "lucky/new.js",
      "lucky/reels.js",
      "lucky/sound.ogg",
    ]);
    assert.equal(installed["lucky/index.html"], "index v2");
    // Compared as raw bytes, since `tree` holds the archive as decoded text, in which different
    // bytes can look the same.
    assert.deepEqual(await readFile(`${games()}/lucky.zip`), zip);
    assert.deepEqual(await stages(), []);
  });

  // `a/./b.txt` and `a/b.txt` name the same file, so this covers equal names and equal paths. In
  // both pairs the later entry of the archive wins.
  it("an entry named twice, or by two spellings of one path, installs its last content", async () => {
    const zip = await zipBytes([
      { name: "twice.txt", data: "first" },
      { name: "a/b.txt", data: "plain" },
      { name: "twice.txt", data: "second" },
      { name: "a/./b.txt", data: "dotted" },
    ]);
    backend.routes.set("/games/dup.zip", { body: zip });
    const { batch, events } = recordingBatch(1);
    await installBundle(updateForm(docs), game("d", "dup.zip"), batch);
    assert.deepEqual(events.counted, [1]);
    assert.equal(await readFile(`${games()}/twice.txt`, "utf8"), "second");
    assert.equal(await readFile(`${games()}/a/b.txt`, "utf8"), "dotted");
  });

  // Stage `1` holds a partial file at the same relative path as an entry of the new archive, and
  // stage `9` is empty; both must go. The last check makes sure that the installed text comes from
  // the new archive and not from the leftover.
  it("what a killed run left staged is removed before the first install of a start", async () => {
    const left = `${docs}/.staging/1/files/lucky/index.html`;
    await mkdir(`${docs}/.staging/1/files/lucky`, { recursive: true });
    await writeFile(left, "half of an earlier run");
    await writeFile(`${docs}/.staging/1/archive`, "part of an archive");
    await mkdir(`${docs}/.staging/9`);
    backend.routes.set("/games/lucky.zip", { body: await zipBytes(v1) });
    const { batch, events } = recordingBatch(1);
    await installBundle(splashForm(docs), game("7", "lucky.zip"), batch);
    assert.deepEqual(events.counted, [1]);
    assert.deepEqual(await stages(), []);
    assert.equal(await readFile(`${games()}/lucky/index.html`, "utf8"), "index v1");
  });
});

describe("what a bundle may take", () => {
  /** The real file system on a volume that has `bytes` free. */
  class SmallVolume extends NodeFileSystem {
    /**
     * Just the reported number is replaced; writes still go to the real disk, so a test can
     * pretend the volume is nearly full without filling it.
     */
    constructor(private readonly bytes: number) {
      super();
    }
    override async freeSpace(): Promise<number> {
      return this.bytes;
    }
  }

  const MB = 1024 * 1024;
  // 3 MB of zeros deflate to a few KB.
  const zeros = () => zipBytes([{ name: "lucky/zeros.bin", data: "\0".repeat(3 * MB) }]);
  // Each case holds a label, the archive, config overrides, the free bytes to report (undefined
  // keeps the real volume) and the expected message. With `freeSpaceReserve + 1000` bytes free,
  // 1000 are left for the bundle, and the 5000 stored bytes exceed that. The zeros get past the
  // download limit because they travel as a few KB, and fail on their unpacked size of 3 * 1048576
  // = 3145728.
  const cases: [string, () => Promise<Buffer>, Partial<AppConfig>, number | undefined, RegExp][] = [
    [
      "an archive longer than maxBundleBytes",
      () => zipBytes([{ name: "lucky/a.bin", data: "x".repeat(5000), compress: false }]),
      { maxBundleBytes: 1000 },
      undefined,
      /sends \d+ bytes, more than the 1000 allowed/,
    ],
    [
      "an archive longer than the free space less the reserve",
      () => zipBytes([{ name: "lucky/a.bin", data: "x".repeat(5000), compress: false }]),
      {},
      freeSpaceReserve + 1000,
      /sends \d+ bytes, more than the 1000 allowed/,
    ],
    [
      "an archive that unpacks past maxBundleBytes",
      zeros,
      { maxBundleBytes: MB },
      undefined,
      /unpacks to 3145728 bytes, more than the 1048576 a bundle may take \(maxBundleBytes\)/,
    ],
    [
      "an archive that unpacks past the free space less the reserve",
      zeros,
      {},
      freeSpaceReserve + MB,
      /unpacks to 3145728 bytes, more than the 1048576 a bundle may take \(\d+ bytes free/,
    ],
    [
      "a small archive that declares 4 GB",
      async () => {
        const zip = await zipBytes([{ name: "lucky/huge.bin", data: "tiny" }]);
        // Raises the declared size without adding data: the 4 bytes of `tiny` plus 4026531840 make
        // the 4026531844 in the message. The sum stays below 2^32, so it still fits a 32-bit size
        // field.
        shiftSize(zip, "lucky/huge.bin", 0xf000_0000);
        return zip;
      },
      {},
      undefined,
      /unpacks to 4026531844 bytes, more than the 2147483648 a bundle may take/,
    ],
  ];
  for (const [label, archive, config, free, expected] of cases) {
    it(`${label} fails before any file of it is written`, async () => {
      // Config and files are changed on the platform after the hook built it and before the
      // install starts.
      p.config = { ...p.config, ...config };
      if (free !== undefined) p.files = new SmallVolume(free);
      const body = await archive();
      // The backend adds no length to a full reply by itself, so the route states it; the first
      // two cases expect a message that names how many bytes the reply sends.
      const headers = { "content-length": String(body.length) };
      backend.routes.set("/games/lucky.zip", { body, headers });
      const { batch, events } = recordingBatch(1);
      // Brings both ways of failing to one text: a rejection gives its message, while a failure
      // that the splash form prints and resolves is found in the last log line.
      const failure = await installBundle(splashForm(docs), game("7", "lucky.zip"), batch).then(
        () => p.lines.at(-1),
        (error: Error) => error.message,
      );
      assert.match(failure ?? "", expected);
      assert.deepEqual(events.counted, []);
      assert.equal(events.failed, 1);
      assert.ok(!p.lines.some((line) => line.startsWith("File:: ")));
      assert.equal(existsSync(`${docs}/resources/games/lucky`), false);
    });
  }

  // `0o600` carries permissions but no file type, and `0` carries nothing at all. Neither may be
  // taken for something other than a regular file, whereas the link's `0o120777` in the first test
  // has explicit type bits.
  it("installs entries whose Unix mode has no type bits, as Python's zipfile writes them", async () => {
    backend.routes.set("/games/py.zip", {
      body: await zipBytes([
        { name: "py/index.html", data: "<html>", mode: 0o600 },
        { name: "py/blank.js", data: "x()", mode: 0 },
      ]),
    });
    const { batch, events } = recordingBatch(1);
    await installBundle(splashForm(docs), game("py", "py.zip"), batch);
    assert.deepEqual(events.counted, [1]);
    assert.equal(await readFile(`${docs}/resources/games/py/index.html`, "utf8"), "<html>");
    assert.equal(await readFile(`${docs}/resources/games/py/blank.js`, "utf8"), "x()");
  });

  // The bundle keeps its original URL; the redirect appears only in the log, which names both
  // addresses. The target path needs a route of its own on the same backend.
  it("fetches an archive behind a redirect and logs where it came from", async () => {
    const cdn = backend.url("/cdn/games/lucky.zip");
    backend.routes.set("/games/lucky.zip", { status: 302, headers: { location: cdn }, body: "" });
    backend.routes.set("/cdn/games/lucky.zip", {
      body: await zipBytes([{ name: "lucky/index.html", data: "<html>" }]),
    });
    const { batch, events } = recordingBatch(1);
    const bundle = game("7", "lucky.zip");
    await installBundle(splashForm(docs), bundle, batch);
    assert.deepEqual(events.counted, [1]);
    assert.ok(p.lines.includes(`${bundle.zipPath} redirected to ${cdn}`));
    assert.equal(await readFile(`${docs}/resources/games/lucky/index.html`, "utf8"), "<html>");
  });
});

describe("bundles in flight", () => {
  it(`downloads at most ${maxBundlesInFlight} at once, in the order they were started`, async () => {
    // Each download that has begun adds an entry here and stays open until the test calls its
    // `answer`, so the array's length is the number of downloads started so far. The 404 ends a
    // bundle without any unpacking, which frees its place at once.
    const waiting: { url: string; answer: () => void }[] = [];
    const httpClient: HttpClient = {
      send: () => Promise.reject(new Error("not asked here")),
      download: (url) =>
        new Promise<Download>((resolve) => {
          waiting.push({ url, answer: () => resolve({ url, status: 404, headers: {}, bytes: 0 }) });
        }),
    };
    // Everything answers at once, so one turn of the event loop settles what can start.
    p = fakePlatform({ httpClient, files: new MemoryFiles() });
    // `setImmediate` fires after the pending promise callbacks have run, so by then each bundle
    // that may start has called `download`.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const bundles = Array.from({ length: 20 }, (_, i) => game(String(i), `g${i}.zip`));
    const { batch } = recordingBatch(bundles.length);
    // The 404 makes this form reject; catching it here keeps `Promise.all` below from failing on
    // the first answer.
    const running = bundles.map((bundle) =>
      installBundle(updateForm(docs), bundle, batch).catch(() => {}),
    );
    await settle();
    assert.equal(waiting.length, maxBundlesInFlight);
    for (let done = 0; done < bundles.length; done++) {
      waiting[done]?.answer();
      await settle();
      // Each answer lets exactly one more bundle start, until none are left. With a limit of 4,
      // say, the first answer would bring the count from 4 to 5, and from the sixteenth on it
      // would stay at 20.
      assert.equal(waiting.length, Math.min(bundles.length, maxBundlesInFlight + done + 1));
    }
    await Promise.all(running);
    // The downloads began in the order of the `installBundle` calls, so waiting bundles are served
    // first come, first served.
    assert.deepEqual(
      waiting.map((w) => w.url),
      bundles.map((b) => b.zipPath),
    );
  });
});
