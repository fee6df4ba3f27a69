// What every preference store must do, run against the in-memory fake and the desktop file.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PreferenceStore } from "../../src/platform/index.ts";

/**
 * A store under test, paired with a way to open its persisted state again.
 */
export interface PreferenceStoreSubject {
  store: PreferenceStore;
  /** A new store over what `store` has persisted, as the next run of the app would see it. */
  restart(): PreferenceStore;
}

/**
 * Registers the tests for one implementation. Each test asks makeSubject for its own store, so
 * keys such as "consumables" can be reused between tests.
 */
export function preferenceStoreContract(
  name: string,
  makeSubject: () => Promise<PreferenceStoreSubject>,
): void {
  describe(`${name}: preference store contract`, () => {
    it("yields the same handle on every call", async () => {
      const { store } = await makeSubject();
      // Both calls start before either has resolved, so a store that creates its handle only after
      // an await could hand out two. The comparison is by identity, not by content.
      const [a, b] = await Promise.all([store.getInstance(), store.getInstance()]);
      assert.equal(a, b);
      assert.equal(await store.getInstance(), a);
    });

    it("reads nothing for a key never written", async () => {
      const prefs = await (await makeSubject()).store.getInstance();
      // An absent key reads as undefined rather than "", false or [], which lets callers tell it
      // from a stored empty value.
      assert.equal(prefs.getString("appversion"), undefined);
      assert.equal(prefs.getBool("is_first"), undefined);
      assert.equal(prefs.getStringList("consumables"), undefined);
    });

    it("reads a value right after a set that was not waited for", async () => {
      const prefs = await (await makeSubject()).store.getInstance();
      // The writes are started but not awaited, so the getters below must see each value as soon
      // as its setter has returned.
      const writes = [
        prefs.setString("request", "{}"),
        prefs.setBool("is_first", false),
        prefs.setStringList("consumables", ["a"]),
      ];
      assert.equal(prefs.getString("request"), "{}");
      assert.equal(prefs.getBool("is_first"), false);
      assert.deepEqual(prefs.getStringList("consumables"), ["a"]);
      // Awaited at the end so that a failed write fails this test rather than surfacing as an
      // unhandled rejection.
      await Promise.all(writes);
    });

    it("applies sets and removes in call order", async () => {
      const subject = await makeSubject();
      const prefs = await subject.store.getInstance();
      // Three keys cover three orders: for login_type the second set wins, email is removed and
      // then set so it stays, and picture is set and then removed so it goes.
      const writes = [
        prefs.setString("login_type", "guest"),
        prefs.setString("login_type", "google"),
        prefs.remove("email"),
        prefs.setString("email", "a@b.c"),
        prefs.setString("picture", "p"),
        prefs.remove("picture"),
      ];
      assert.equal(prefs.getString("login_type"), "google");
      assert.equal(prefs.getString("email"), "a@b.c");
      assert.equal(prefs.getString("picture"), undefined);
      await Promise.all(writes);
      // The persisted state must agree with memory. Writes that reached storage out of call order
      // would show up here as the first login_type or a leftover picture.
      const after = await subject.restart().getInstance();
      assert.equal(after.getString("login_type"), "google");
      assert.equal(after.getString("email"), "a@b.c");
      assert.equal(after.getString("picture"), undefined);
    });

    it("reads nothing after a remove, and removes an absent key without failing", async () => {
      const prefs = await (await makeSubject()).store.getInstance();
      await prefs.setString("user_id", "7");
      const removal = prefs.remove("user_id");
      // Checked before the removal is awaited: like a set, a remove takes effect for readers at
      // once.
      assert.equal(prefs.getString("user_id"), undefined);
      await removal;
      await prefs.remove("never_written");
      assert.equal(prefs.getString("never_written"), undefined);
    });

    it("keeps each value's type: a read of another type yields nothing", async () => {
      const prefs = await (await makeSubject()).store.getInstance();
      await Promise.all([
        prefs.setString("text", "true"),
        prefs.setBool("flag", true),
        prefs.setStringList("list", ["x"]),
      ]);
      // Each row holds a key and what getString, getBool and getStringList must return for it. The
      // string "true" under "text" must not be read as a boolean.
      const cases: [string, string | undefined, boolean | undefined, string[] | undefined][] = [
        ["text", "true", undefined, undefined],
        ["flag", undefined, true, undefined],
        ["list", undefined, undefined, ["x"]],
      ];
      for (const [key, text, flag, list] of cases) {
        assert.equal(prefs.getString(key), text, key);
        assert.equal(prefs.getBool(key), flag, key);
        assert.deepEqual(prefs.getStringList(key), list, key);
      }
    });

    it("hands out and takes in lists as copies", async () => {
      const prefs = await (await makeSubject()).store.getInstance();
      const given = ["a", "b"];
      const write = prefs.setStringList("consumables", given);
      // The write is still pending here, so the list must be copied during the call itself and not
      // later, when it is persisted.
      given.push("changed by the caller");
      // Without a copy on the way out, this push would change the stored list and the next read
      // would show a third entry.
      prefs.getStringList("consumables")?.push("changed by a reader");
      assert.deepEqual(prefs.getStringList("consumables"), ["a", "b"]);
      await write;
    });

    it("finds every persisted value again after a restart", async () => {
      const subject = await makeSubject();
      const prefs = await subject.store.getInstance();
      // These values are easily lost or altered on the way: "", false and [] must not come back as
      // undefined, "1.10" must not become the number 1.1, and the repeated "c1" must keep its
      // place.
      await Promise.all([
        prefs.setString("appversion", "1.10"),
        prefs.setString("empty", ""),
        prefs.setString("name", 'Ünïcødé ✓ "quoted"\n'),
        prefs.setBool("is_first", false),
        prefs.setBool("yes", true),
        prefs.setStringList("consumables", ["c1", "c2", "c1"]),
        prefs.setStringList("none", []),
      ]);
      // The restart comes after every write has resolved, so a resolved write has to mean that the
      // value is persisted.
      const after = await subject.restart().getInstance();
      assert.equal(after.getString("appversion"), "1.10");
      assert.equal(after.getString("empty"), "");
      assert.equal(after.getString("name"), 'Ünïcødé ✓ "quoted"\n');
      assert.equal(after.getBool("is_first"), false);
      assert.equal(after.getBool("yes"), true);
      assert.deepEqual(after.getStringList("consumables"), ["c1", "c2", "c1"]);
      assert.deepEqual(after.getStringList("none"), []);
    });
  });
}
