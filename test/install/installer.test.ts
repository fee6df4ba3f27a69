/*
 * Installs bundles from a loopback backend into a temporary documents folder and checks the files,
 * the log lines, the stored records and the batch events. Each test gets a fresh backend, folder
 * and platform. It registers zips as routes, describes them with game or icons, and passes them to
 * installBundle with a form and a batch. The form decides how progress is logged and whether a
 * corrupted entry is printed or rejects. The batch counts finished bundles and completes once all
 * of them are done.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { WebMessagePort } from "../../src/platform/index.ts";
import { updateCompleteReply } from "../../src/ui/screens/game_screen/replies.ts";
import {
  type Bundle,
  InstallBatch,
  type InstallForm,
  installBundle,
  splashForm,
  updateForm,
} from "../../src/utils/bundle_installer/index.ts";
import { gamesListKey, integratedDataKey } from "../../src/utils/constants/shared_prefrence.ts";
import { GameModel } from "../../src/utils/game_model.ts";
import { Methods } from "../../src/utils/methods/methods.ts";
import type { FakePlatform, MemoryPreferences } from "../fakes/platform.ts";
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
 * Assigned anew before each test, so helpers that read these variables work only inside a running
 * test, not while the describe blocks are being set up.
 */
let backend: Backend;
let dir: { path: string; remove: () => Promise<void> };
let p: FakePlatform;
let docs: string;

beforeEach(async () => {
  backend = await new Backend().start();
  dir = await tempDir();
  docs = `${dir.path}/documents`;
  // Only the documents folder is made here. The resources folders below it are left to the
  // installer, apart from tests that need something in place beforehand.
  await mkdir(docs);
  p = realPlatform();
});

afterEach(async () => {
  await backend.stop();
  await dir.remove();
});

/**
 * The URL to fetch and the local file name are separate fields that merely agree here. Some tests
 * override fileName alone.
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

function icons(id: string, file: string, version = "1"): Bundle {
  const zipPath = backend.url(`/icon/${file}`);
  return { zipPath, fileName: file, id, name: `Icons ${id}`, version, kind: "icons" };
}

/** A batch that records what happened to it. */
function recordingBatch(total: number) {
  // `counted` keeps the value of done at each call, so [1] means that exactly one bundle was
  // counted, and [] that none was.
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
 * Keeps what is posted for the tests to read. The incoming side does nothing, as these tests only
 * look at replies.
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
 * Gives undefined as long as no document has been stored, which the 404 test relies on.
 */
async function storedDocument(): Promise<string | undefined> {
  return (await (p.preferences as MemoryPreferences).getInstance()).getString(integratedDataKey);
}

describe("unpacking", () => {
  it("writes the file entries and skips everything the rules leave out", async () => {
    // Mode 0o120777 marks lucky/link as a symbolic link whose data would be its target. Several
    // other names are placeholders that are patched in the finished archive below.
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
    // Each new name is as long as the one it replaces, so the lengths and offsets recorded in the
    // archive still hold.
    rename(zip, "xx/evil", "../evil");
    rename(zip, "xevil", "/evil");
    rename(zip, "a_b.txt", "a\\b.txt");
    setMadeBy(zip, "dos.txt", 0);
    rename(zip, "dosdirx", "dosdir/");
    // The trailing slash alone makes this entry a directory, although it carries data and its
    // MS-DOS origin means no Unix mode says so.
    setMadeBy(zip, "dosdir/", 0);
    backend.routes.set("/games/lucky.zip", { body: zip });

    const { batch, events } = recordingBatch(1);
    await installBundle(splashForm(docs), game("7", "lucky.zip"), batch);

    const games = `${docs}/resources/games/`;
    // The archive's path comes first, then one line for each file written, in archive order. The
    // backslash in a\b.txt has become a folder separator. The slice leaves any later lines out of
    // the comparison.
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
    // The skipped entries must not turn up under another name either: ../evil would land in
    // resources/evil, and /evil without its slash in games/evil. A directory entry such as
    // lucky/sub/ creates no folder by itself.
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
    // Skipped entries are no failure: the bundle still counts once and completes the batch.
    assert.deepEqual(events.counted, [1]);
    assert.equal(events.completed.length, 1);
    assert.equal(p.unhandled.length, 0);
  });

  it("counts an archive without file entries as done", async () => {
    backend.routes.set("/games/empty.zip", {
      body: await zipBytes([{ name: "only/", directory: true }]),
    });
    const { batch, events } = recordingBatch(1);
    await installBundle(splashForm(docs), game("e", "empty.zip"), batch);
    assert.deepEqual(events.counted, [1]);
    // The game is registered even though nothing was unpacked, with the games folder itself as its
    // launch URL.
    assert.deepEqual(await Methods.getGamesList(), [
      new GameModel({
        id: "e",
        name: "Game e",
        version: "1",
        launchUrl: `${docs}/resources/games/`,
      }),
    ]);
  });

  it("fails a bundle whose files would be written through a planted link", async () => {
    const outside = `${dir.path}/outside`;
    await mkdir(outside);
    const games = `${docs}/resources/games`;
    await mkdir(games, { recursive: true });
    // With this link in place, writing lucky/index.html the plain way would create index.html in
    // the outside folder.
    await symlink(outside, `${games}/lucky`);
    backend.routes.set("/games/lucky.zip", {
      body: await zipBytes([{ name: "lucky/index.html", data: "<html>" }]),
    });
    const { batch, events } = recordingBatch(1);
    // The splash form resolves here despite the failure, so the test reads the outcome from the
    // batch events and the last log line.
    await installBundle(splashForm(docs), game("7", "lucky.zip"), batch);
    assert.deepEqual(events.counted, []);
    assert.equal(events.failed, 1);
    assert.match(p.lines.at(-1) ?? "", /lucky is a symbolic link; not followed/);
    assert.deepEqual(await readdir(outside), []);
  });

  it("escapes control characters of outside names in its log lines", async () => {
    backend.routes.set("/games/lines.zip", {
      body: await zipBytes([{ name: "a\nFile:: /etc/passwd.txt", data: "x" }]),
    });
    // The archive is fetched by the URL for lines.zip but saved under a name with a carriage
    // return. The entry's name holds a newline which, printed raw, would look like a second
    // "File:: " line of its own.
    const bundle = { ...game("l", "lines.zip"), fileName: "lines\r.zip" };
    const { batch } = recordingBatch(1);
    await installBundle(splashForm(docs), bundle, batch);
    const games = `${docs}/resources/games/`;
    assert.deepEqual(p.lines.slice(0, 2), [
      `file.path ${games}lines\\r.zip`,
      `File:: ${games}a\\nFile:: /etc/passwd.txt`,
    ]);
    assert.ok(p.lines.every((line) => !/[\r\n]/.test(line)));
    // Only the log line is escaped. On disk the name keeps its newline, and its slashes make
    // folders as usual.
    assert.equal(await readFile(`${games}a\nFile:: /etc/passwd.txt`, "utf8"), "x");
  });
});

describe("failed bundles", () => {
  // The forms are kept as functions because docs has no value yet when this list is built. Each
  // test calls its form with the folder of that run.
  const forms: [string, (docs: string) => InstallForm][] = [
    ["splash", splashForm],
    ["game screen", updateForm],
  ];

  for (const [label, form] of forms) {
    it(`${label}: a 404 reply fails the bundle and leaves the earlier archive`, async () => {
      const games = `${docs}/resources/games`;
      await mkdir(games, { recursive: true });
      // No route is registered for lucky.zip, so the backend replies 404. The old archive can only
      // survive if the status is checked before anything is written to that path.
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
    // The second name goes down one folder and up two, so looking only at the start of the name
    // would miss it. The third uses a backslash, which has to count as a separator on every
    // system.
    for (const fileName of ["../shell.zip", "a/../../shell.zip", "..\\shell.zip"]) {
      const { batch, events } = recordingBatch(1);
      const bundle = { ...game("7", "x.zip"), fileName };
      // Unlike a corrupted entry, this rejects under the splash form too.
      await assert.rejects(installBundle(splashForm(docs), bundle, batch), /leaves its folder/);
      assert.deepEqual(events.counted, [], fileName);
    }
    assert.deepEqual(backend.requests, []);
  });

  it("splash: a corrupted entry is printed, not counted, and the batch reports failure", async () => {
    // Both entries are stored without compression, so inflating plays no part in noticing the
    // damage.
    const zip = await zipBytes([
      { name: "good.txt", data: "fine", compress: false },
      { name: "bad.txt", data: "payload", compress: false },
    ]);
    corrupt(zip, "bad.txt");
    backend.routes.set("/games/bad.zip", { body: zip });
    backend.routes.set("/games/ok.zip", { body: await zipBytes([{ name: "ok.txt" }]) });
    // With a total of 2, one failed and one good bundle leave the batch at 1, so it must report
    // failure and never complete.
    const { batch, events } = recordingBatch(2);
    // Both calls have to resolve, or Promise.all would reject and end the test: under the splash
    // form the damage shows only in the log and the batch.
    await Promise.all([
      installBundle(splashForm(docs), game("b", "bad.zip"), batch),
      installBundle(splashForm(docs), game("o", "ok.zip"), batch),
    ]);
    assert.deepEqual(events.counted, [1]);
    assert.deepEqual(events.completed, []);
    assert.equal(events.failed, 1);
    assert.ok(p.lines.some((line) => line.startsWith("Error: ") && line.includes("bad.txt")));
    // The failed bundle leaves no record, while its neighbour in the same batch is registered as
    // usual.
    assert.deepEqual(
      (await Methods.getGamesList()).map((g) => g.id),
      ["o"],
    );
    assert.equal(p.unhandled.length, 0);
  });

  it("game screen: a corrupted entry rejects and is not counted", async () => {
    const zip = await zipBytes([{ name: "bad.txt", data: "payload", compress: false }]);
    corrupt(zip, "bad.txt");
    backend.routes.set("/games/bad.zip", { body: zip });
    const { batch, events } = recordingBatch(1);
    // The same damage under the update form reaches the caller as a rejection, and no record is
    // stored.
    await assert.rejects(installBundle(updateForm(docs), game("b", "bad.zip"), batch));
    assert.deepEqual(events.counted, []);
    assert.deepEqual(await Methods.getGamesList(), []);
  });
});

describe("the game screen form", () => {
  /** The batch an update request makes: the last bundle posts the reply on the port. */
  function updateBatch(port: WebMessagePort, total: number): InstallBatch {
    // The total has to match the number of bundles installed with this batch, since the reply goes
    // out only when that many have been counted.
    return new InstallBatch(total, {
      complete: (document) => port.postMessage(updateCompleteReply(document)),
    });
  }

  it("replaces registered records, logs URL and size, and replies once after the last", async () => {
    const old = new GameModel({ id: "1", name: "Old", version: "0", launchUrl: "/old" });
    // Seeds a record with id 1, the id of the first bundle below, so that install has to replace
    // an entry and not add a second one.
    (p.preferences as MemoryPreferences).persisted.set(gamesListKey, GameModel.encode([old]));
    // Each gate holds back one reply until it is opened, which lets the test choose the finishing
    // order: c, then a, then b.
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
    // Waiting for the count before opening the next gate makes the order certain and not a matter
    // of timing.
    await waitUntil(() => batch.done === 1);
    holds[0]?.open();
    await waitUntil(() => batch.done === 2);
    // Two of three bundles are done, which must not trigger a reply yet.
    assert.deepEqual(port.posted, []);
    holds[1]?.open();
    await Promise.all(running);

    const games = `${docs}/resources/games/`;
    // Written out by hand because the exact spacing is part of what is compared. The game named
    // "Framework" launches a/index.html, after its archive a.zip, while the other game gets the
    // bare games folder. The icons get a folder named after c.zip. Record 1 shows the new name and
    // version in place of "Old" and "0".
    const document =
      `{"games": [{"id": "1", "name": "Framework", "version": "2", "launchUrl": "${games}a/index.html"},` +
      `{"id": "2", "name": "Game 2", "version": "5", "launchUrl": "${games}"}],` +
      `"icons": [{"id": "3", "name": "Icons 3", "version": "9", "launchUrl": "${docs}/resources/icons/c"}]}`;
    // The document sits in the reply as a JSON object, not as a quoted string, and is the same
    // text that is stored and logged.
    assert.deepEqual(port.posted, [`{"type":"update","data":"gamesList","response":${document}}`]);
    assert.equal(await storedDocument(), document);
    assert.ok(p.lines.includes(document));
    assert.ok(p.lines.includes(backend.url("/icon/c.zip")));
    assert.ok(p.lines.includes(`${zip.length} bytes`));
    // This form logs the URL and the size in bytes where the splash form logs paths.
    assert.ok(!p.lines.some((line) => line.startsWith("File:: ") || line.startsWith("file.path")));
    // The entry is unpacked straight into the icons folder, not into the c folder its launch URL
    // names.
    assert.equal(existsSync(`${docs}/resources/icons/f.txt`), true);
  });

  it("keeps the counters of each request apart", async () => {
    const zip = await zipBytes([{ name: "f.txt" }]);
    // Only second.zip is held, so the second batch stays at 1 of 2 while the first one finishes. A
    // counter shared by both would miscount here.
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
    // Finishing the second batch must not make the first one post again.
    assert.equal(first.posted.length, 1);
    assert.equal(second.posted.length, 1);
    const [reply] = second.posted as string[];
    // Id 1 was installed by the other batch but appears here too: the counters are separate, while
    // the stored list of games is shared.
    for (const id of ["1", "2", "3"]) assert.ok(reply?.includes(`{"id": "${id}"`), id);
  });
});
