// An entry's "sha256" and "size": how the launch index and the update request read them, and
// the installer's check of the stored archive against them, on a real backend, files and zips.

import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  type Bundle,
  InstallBatch,
  installBundle,
  splashForm,
  updateForm,
} from "../../src/bundle_installer/index.ts";
import {
  type ArchiveIntegrity,
  checkStoredArchive,
  readIntegrity,
} from "../../src/integrity/archive_integrity.ts";
import { IndexModel } from "../../src/utils/index_model.ts";
import { Methods } from "../../src/utils/methods/methods.ts";
import { UpdateGameData } from "../../src/utils/UpdateGameModel.ts";
import { type FakePlatform, testConfig } from "../fakes/platform.ts";
import { Backend, realPlatform, tempDir, zipBytes } from "./fixtures.ts";

/**
 * Digests in the form an entry has to carry: 64 lower-case hex digits.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Well-formed but the digest of no archive used here, so a refusal with it comes from comparing
 * and not from reading the key.
 */
const HASH = "a".repeat(64);

describe("reading sha256 and size", () => {
  // Each row holds a label, the raw hash, the raw size and the result expected. No row has two bad
  // values, so the one problem text in a result always belongs to the key that is wrong. A size of
  // 0 is a valid size and must not be taken for an absent one.
  const cases: [string, unknown, unknown, ArchiveIntegrity][] = [
    ["neither key", undefined, undefined, { kind: "named", sha256: undefined, size: undefined }],
    ["both keys", HASH, 12, { kind: "named", sha256: HASH, size: 12 }],
    ["a size of 0", undefined, 0, { kind: "named", sha256: undefined, size: 0 }],
    ["upper-case hex", HASH.toUpperCase(), 1, unreadable('"sha256"')],
    ["a short hash", HASH.slice(1), 1, unreadable('"sha256"')],
    ["a hash that is a number", 7, 1, unreadable('"sha256"')],
    ["a null hash", null, 1, unreadable('"sha256"')],
    ["a size that is a text", HASH, "12", unreadable('"size"')],
    ["a fractional size", HASH, 1.5, unreadable('"size"')],
    ["a negative size", HASH, -1, unreadable('"size"')],
  ];
  // A function declaration, and so hoisted: the table above already calls it while it is being
  // built. The key only selects which of the two problem texts is expected.
  function unreadable(key: string): ArchiveIntegrity {
    const problem =
      key === '"sha256"'
        ? '"sha256" must be 64 lower-case hex digits'
        : '"size" must be a whole number of bytes';
    return { kind: "unreadable", problem };
  }

  // Every row goes through three readings: the reader itself, the launch index and the update
  // request. A parser that handled the keys in its own way would differ from the first.
  for (const [what, hash, size, expected] of cases) {
    it(`reads ${what} the same in the launch index and the update request`, () => {
      assert.deepEqual(readIntegrity(hash, size), expected);
      // In the rows without a value the key is still present here and holds undefined, which has
      // to read like an absent key. Entries that truly lack the keys come in the next test.
      const keys = { sha256: hash, size };
      const index = IndexModel.fromJson({
        app: [{ name: "App", id: "a", version: "1", zipPath: "http://h/apps/a.zip", ...keys }],
        games: [],
        icons: [],
      });
      // The optional chaining turns a dropped entry into a failed comparison with undefined
      // instead of a TypeError.
      assert.deepEqual(index.app[0]?.integrity, expected);
      const update = UpdateGameData.fromJson({
        type: "update",
        data: "gamesList",
        request: {
          games: [{ name: "G", id: "g", version: "1", zipUrl: "http://h/games/g.zip", ...keys }],
          icons: [],
        },
      });
      assert.deepEqual(update.request.games[0]?.integrity, expected);
    });
  }

  it("writes the keys back only when the entry named them", () => {
    const entry = { name: "App", id: "a", version: "1", zipPath: "http://h/apps/a.zip" };
    // Takes one app entry through fromJson and back through toJson, with the extra keys laid over
    // the plain entry.
    const read = (extra: object) =>
      IndexModel.fromJson({ app: [{ ...entry, ...extra }], games: [], icons: [] }).toJson().app[0];
    assert.deepEqual(read({}), entry);
    // The strict deepEqual above already tells a key holding undefined from a missing one, but it
    // ignores key order. Comparing the texts pins the order of the keys as well.
    assert.equal(JSON.stringify(read({})), JSON.stringify(entry));
    assert.deepEqual(read({ size: 3, sha256: HASH }), { ...entry, sha256: HASH, size: 3 });
    // An unreadable size is not written back at all, neither as the text "3" nor as a number.
    assert.deepEqual(read({ size: "3" }), entry);
  });
});

describe("checking a stored archive", () => {
  const body = Buffer.from("archive bytes");
  // What a host reports after storing the archive: here 13 bytes and their digest.
  const stored = { bytes: body.length, sha256: sha256(body) };
  // The last column decides the expectation: null means the archive is accepted, a pattern means
  // it is refused with a matching message. The bytes-only shape stands for a host that reports no
  // digest. That is refused once the entry names a hash, since the hash then cannot be confirmed.
  // In the truncated row both size and hash are wrong, and the message must give the sizes, 5
  // against 13.
  const cases: [string, ArchiveIntegrity, typeof stored | { bytes: number }, RegExp | null][] = [
    ["nothing named", readIntegrity(undefined, undefined), stored, null],
    ["the right hash and size", readIntegrity(sha256(body), body.length), stored, null],
    ["the right hash alone", readIntegrity(sha256(body), undefined), stored, null],
    ["the right size alone", readIntegrity(undefined, body.length), stored, null],
    [
      "a wrong hash",
      readIntegrity(HASH, undefined),
      stored,
      /has sha256 [0-9a-f]{64}, not the a+ its/,
    ],
    ["a wrong size", readIntegrity(undefined, 3), stored, /is 13 bytes, not the 3 its entry names/],
    [
      "a truncated body",
      readIntegrity(sha256(body), body.length),
      { bytes: 5, sha256: sha256(body.subarray(0, 5)) },
      /is 5 bytes, not the 13/,
    ],
    ["no hash from the host", readIntegrity(sha256(body), undefined), { bytes: 13 }, /sha256 none/],
  ];
  for (const [what, integrity, archive, refused] of cases) {
    it(`${refused ? "refuses" : "accepts"} ${what}`, () => {
      const check = () => checkStoredArchive(integrity, archive, "http://h/games/g.zip");
      // With an object as the expectation, name must be equal while message is tested against the
      // pattern.
      if (refused) assert.throws(check, { name: "ArchiveRefused", message: refused });
      else assert.doesNotThrow(check);
    });
  }
});

describe("installing with sha256 and size", () => {
  let backend: Backend;
  let dir: { path: string; remove: () => Promise<void> };
  let p: FakePlatform;
  let docs: string;
  let zip: Buffer;

  // The backend has to be running before a test builds its bundle, because game() asks it for the
  // archive's address. Each test gets its own documents folder and a one-file zip whose page reads
  // "new", so the page's text later tells which version is on disk.
  beforeEach(async () => {
    backend = await new Backend().start();
    dir = await tempDir();
    docs = `${dir.path}/documents`;
    await mkdir(docs);
    p = realPlatform();
    zip = await zipBytes([{ name: "g/index.html", data: "new" }]);
    backend.routes.set("/games/g.zip", { body: zip });
  });
  afterEach(async () => {
    await backend.stop();
    await dir.remove();
  });

  // Version 2 of the game, differing between tests only in its integrity.
  const game = (integrity: ArchiveIntegrity): Bundle => ({
    zipPath: backend.url("/games/g.zip"),
    fileName: "g.zip",
    id: "g",
    name: "Game",
    version: "2",
    kind: "games",
    integrity,
  });
  // A batch of exactly one bundle with a tally of its outcome. A test expects either counted or
  // failed to reach 1, so a bundle reported twice or not at all shows up in the numbers.
  const batchOf = () => {
    const events = { counted: 0, failed: 0 };
    const batch = new InstallBatch(1, {
      counted: () => {
        events.counted += 1;
      },
      complete: async () => {},
      failed: () => {
        events.failed += 1;
      },
    });
    return { batch, events };
  };
  /** An installation of version 1 from before: its files must stay when version 2 is refused. */
  async function earlierInstall(): Promise<void> {
    await mkdir(`${docs}/resources/games/g`, { recursive: true });
    await writeFile(`${docs}/resources/games/g/index.html`, "old");
  }
  const installedPage = () => readFile(`${docs}/resources/games/g/index.html`, "utf8");

  it("installs an archive whose hash and size match", async () => {
    const { batch, events } = batchOf();
    await installBundle(splashForm(docs), game(readIntegrity(sha256(zip), zip.length)), batch);
    assert.equal(events.counted, 1);
    assert.equal(await installedPage(), "new");
  });

  // The integrities are functions because the table is built while the tests are being declared,
  // when zip has no value yet; beforeEach assigns it. In the second row the hash is right and the
  // size is one byte too large, so the size alone must cause the refusal.
  const refused: [string, () => ArchiveIntegrity, RegExp][] = [
    ["another hash", () => readIntegrity(HASH, undefined), /has sha256/],
    ["another size", () => readIntegrity(sha256(zip), zip.length + 1), /bytes, not the/],
  ];
  for (const [what, integrity, message] of refused) {
    it(`splash: ${what} is printed, not counted, nothing unpacked`, async () => {
      await earlierInstall();
      const { batch, events } = batchOf();
      // The splash form resolves even though the bundle fails. The failure reaches the caller only
      // through the batch and the printed line, whereas the update form further down rejects.
      await installBundle(splashForm(docs), game(integrity()), batch);
      assert.deepEqual(events, { counted: 0, failed: 1 });
      assert.ok(
        p.lines.some((l) => l.startsWith("ArchiveRefused: ") && message.test(l)),
        p.lines.join("\n"),
      );
      assert.equal(p.lines.filter((l) => l.startsWith("File:: ")).length, 0);
      assert.equal(await installedPage(), "old");
      assert.deepEqual(await Methods.getGamesList(), []);
    });

    it(`game screen: ${what} rejects, not counted, nothing unpacked`, async () => {
      await earlierInstall();
      const { batch, events } = batchOf();
      await assert.rejects(installBundle(updateForm(docs), game(integrity()), batch), message);
      // The rejection does not replace the report to the batch: failed still rises, and only once.
      assert.deepEqual(events, { counted: 0, failed: 1 });
      assert.equal(await installedPage(), "old");
    });
  }

  it("splash: a key of the wrong type fails that bundle before anything is fetched", async () => {
    const { batch, events } = batchOf();
    // The number 12 makes the integrity unreadable, which is known before any request, hence the
    // zero hits on the archive's route.
    await installBundle(splashForm(docs), game(readIntegrity(12, undefined)), batch);
    assert.deepEqual(events, { counted: 0, failed: 1 });
    assert.equal(backend.hits("/games/g.zip"), 0);
    assert.ok(p.lines.some((l) => l.includes('"sha256" must be 64 lower-case hex digits')));
  });

  describe("an in-game update with a content key configured", () => {
    // Runs after the outer beforeEach and replaces only the platform; the backend, the folders and
    // the zip made there stay in use.
    beforeEach(() => {
      p = realPlatform({ config: { ...testConfig, contentPublicKey: "configured" } });
    });

    // The entry does name its correct size, which shows that a size cannot stand in for the hash
    // once a content key is configured.
    it("refuses an entry without sha256, before fetching it", async () => {
      const { batch, events } = batchOf();
      await assert.rejects(
        installBundle(updateForm(docs), game(readIntegrity(undefined, zip.length)), batch),
        /with a content key, an update must name its "sha256"/,
      );
      assert.deepEqual(events, { counted: 0, failed: 1 });
      assert.equal(backend.hits("/games/g.zip"), 0);
      assert.equal(existsSync(`${docs}/resources/games/g.zip`), false);
    });

    it("installs an entry whose sha256 matches", async () => {
      const { batch, events } = batchOf();
      await installBundle(updateForm(docs), game(readIntegrity(sha256(zip), undefined)), batch);
      assert.equal(events.counted, 1);
      assert.equal(await installedPage(), "new");
    });

    it("leaves the launch index's entries to the signature: the splash needs no hash", async () => {
      const { batch, events } = batchOf();
      // The same key is configured, yet an entry naming neither hash nor size installs, so the
      // demand for a hash belongs to the update form alone.
      await installBundle(splashForm(docs), game(readIntegrity(undefined, undefined)), batch);
      assert.equal(events.counted, 1);
    });
  });
});
