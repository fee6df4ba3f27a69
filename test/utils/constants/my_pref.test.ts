/*
 * Holds MyPref to its promises over two stores, one in memory and one in a file: reads see writes
 * issued just before them, absent keys read as undefined, and store failures come out in a defined
 * way. MyPref is static and takes its store from the current platform, so each test installs a
 * fake platform before its first call. The stored key texts are pinned as well.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { nodeDurableWriteSteps } from "../../../src/hosts/desktop/preferences/durable_write.ts";
import { FilePreferences } from "../../../src/hosts/desktop/preferences/index.ts";
import type { PreferenceStore } from "../../../src/platform/index.ts";
import {
  appVersionKey,
  consumablesKey,
  deviceIdKey,
  emailKey,
  firstInstallKey,
  firstNameKey,
  gamesListKey,
  iconsListKey,
  integratedDataKey,
  lastNameKey,
  loginTypeKey,
  MyPref,
  pictureKey,
  userDataKey,
  userIdKey,
} from "../../../src/utils/constants/shared_prefrence.ts";
import { fakePlatform, MemoryPreferences } from "../../fakes/platform.ts";

/**
 * Every temporary folder is listed here when it is made, and removed once all tests are done.
 */
const dirs: string[] = [];
after(async () => {
  // Writes nobody waited for may still be landing; rm retries on ENOTEMPTY.
  for (const dir of dirs)
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * The path names a file that does not exist yet, so the first load has to cope with a missing
 * file.
 */
async function fileStore(): Promise<FilePreferences> {
  const dir = await mkdtemp(join(tmpdir(), "mypref-"));
  dirs.push(dir);
  return new FilePreferences(join(dir, "preferences.json"));
}

describe("preference keys", () => {
  it("are the texts the store has always seen", () => {
    // The two lists are matched by position. Values on a device are found by these texts, so
    // changing one would orphan what is already stored. Some differ from their constant's name:
    // userDataKey is "request" and firstInstallKey is "is_first".
    assert.deepEqual(
      [
        loginTypeKey,
        firstNameKey,
        lastNameKey,
        emailKey,
        userIdKey,
        deviceIdKey,
        pictureKey,
        userDataKey,
        firstInstallKey,
        gamesListKey,
        iconsListKey,
        integratedDataKey,
        appVersionKey,
        consumablesKey,
      ],
      [
        "login_type",
        "first_name",
        "last_name",
        "email",
        "user_id",
        "device_id",
        "picture",
        "request",
        "is_first",
        "gameData",
        "iconData",
        "integratedData",
        "appversion",
        "consumables",
      ],
    );
  });
});

/**
 * Factories rather than stores, so each test starts with an empty store that has not been loaded.
 */
const stores: [string, () => Promise<PreferenceStore>][] = [
  ["memory", async () => new MemoryPreferences()],
  ["file", fileStore],
];

for (const [label, makeStore] of stores) {
  describe(`MyPref over the ${label} store`, () => {
    it("reads a text written just before without a wait, even on the very first use", async () => {
      fakePlatform({ preferences: await makeStore() });
      // Deliberately not awaited: the read that follows must still wait its turn behind the write,
      // and on this first use behind the loading of the store too. The second pair repeats it with
      // the store already loaded.
      void MyPref.setStringPref(userDataKey, '{"id":1}');
      assert.equal(await MyPref.getStringPref(userDataKey), '{"id":1}');
      void MyPref.setStringPref(userDataKey, '{"id":2}');
      assert.equal(await MyPref.getStringPref(userDataKey), '{"id":2}');
    });

    it("reads nothing after a remove issued without a wait", async () => {
      fakePlatform({ preferences: await makeStore() });
      await MyPref.setStringPref(loginTypeKey, "guest");
      // The remove must take effect before the next read although nobody waits for it; otherwise
      // "guest" would come back.
      void MyPref.removePref(loginTypeKey);
      assert.equal(await MyPref.getStringPref(loginTypeKey), undefined);
    });

    it("reads nothing for keys never written, and removes an absent key quietly", async () => {
      const p = fakePlatform({ preferences: await makeStore() });
      assert.equal(await MyPref.getStringPref(appVersionKey), undefined);
      assert.equal(await MyPref.getBoolPref(firstInstallKey), undefined);
      await MyPref.removePref(pictureKey);
      // Removing an absent key must not leave an unhandled error behind either.
      assert.deepEqual(p.unhandled, []);
    });

    it("writes booleans as booleans", async () => {
      fakePlatform({ preferences: await makeStore() });
      await MyPref.setBoolPref(firstInstallKey, false);
      // A stored false must come back as false and not be taken for an absent value. Read as a
      // text, the same key gives undefined and not "false".
      assert.equal(await MyPref.getBoolPref(firstInstallKey), false);
      assert.equal(await MyPref.getStringPref(firstInstallKey), undefined);
    });
  });
}

describe("MyPref failures", () => {
  it("fails with the store's error when it cannot load, and loads again next time", async () => {
    const store = new MemoryPreferences();
    // Makes one load fail. The first read rejects and the second succeeds, so a failed load must
    // not be remembered; the count of 2 shows exactly one new attempt.
    store.failNextLoad = true;
    fakePlatform({ preferences: store });
    await assert.rejects(MyPref.getStringPref(appVersionKey), /cannot be loaded/);
    assert.equal(await MyPref.getStringPref(appVersionKey), undefined);
    assert.equal(store.loads, 2);
  });

  it("keeps a write that could not be persisted in memory and logs the failure", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mypref-"));
    dirs.push(dir);
    // All the steps of a durable write are the real ones except writeFlushed, which always fails,
    // so the data never reaches the file.
    const store = new FilePreferences(join(dir, "preferences.json"), {
      ...nodeDurableWriteSteps,
      writeFlushed: () => Promise.reject(new Error("disk full")),
    });
    // The promise settles with the first error reported. Its executor runs at once, so the
    // platform is in place before the write below.
    const logged = new Promise<unknown>((resolve) => {
      fakePlatform({ preferences: store, errors: { report: resolve } });
    });
    // Resolves in spite of the failed write: the value stays readable from memory, and the error
    // goes only to the report.
    await MyPref.setStringPref(loginTypeKey, "google");
    assert.equal(await MyPref.getStringPref(loginTypeKey), "google");
    assert.match(String(await logged), /disk full/);
  });
});
