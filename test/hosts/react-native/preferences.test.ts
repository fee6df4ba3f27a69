import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AsyncStoragePreferences } from "../../../src/hosts/react-native/preferences.ts";
import { preferenceStoreContract } from "../../contracts/preferences.contract.ts";
import { AsyncStorageStandIn } from "./standins/async_storage.ts";

// Over a store whose calls may settle out of order, so only writes kept in call order pass.
preferenceStoreContract("AsyncStoragePreferences", async () => {
  const storage = new AsyncStorageStandIn(true);
  return {
    store: new AsyncStoragePreferences(storage, () => {}),
    restart: () => new AsyncStoragePreferences(storage, () => {}),
  };
});

describe("AsyncStoragePreferences over async-storage", () => {
  it("loads every key in one read and keeps each value as JSON", async () => {
    const storage = new AsyncStorageStandIn();
    storage.committed.set("appversion", '"1.2"');
    storage.committed.set("is_first", "false");
    storage.committed.set("consumables", '["a","b"]');
    const prefs = await new AsyncStoragePreferences(storage, () => {}).getInstance();
    assert.deepEqual(storage.calls, ["getAllKeys", "getMany"]);
    assert.equal(prefs.getString("appversion"), "1.2");
    assert.equal(prefs.getBool("is_first"), false);
    assert.deepEqual(prefs.getStringList("consumables"), ["a", "b"]);
    await prefs.setString("login_type", "true");
    assert.equal(storage.committed.get("login_type"), '"true"');
  });

  it("counts values that are not one of the three types as absent, says so once, keeps them", async () => {
    const cases: [string, string][] = [
      ["not JSON", "1.2"],
      ["a number", "42"],
      ["null", "null"],
      ["an object", '{"a":1}'],
      ["a list with a number", '["x",2]'],
    ];
    for (const [label, stored] of cases) {
      const storage = new AsyncStorageStandIn();
      storage.committed.set("appversion", '"2"');
      storage.committed.set("bad", stored);
      const lines: string[] = [];
      const prefs = await new AsyncStoragePreferences(storage, (l) => lines.push(l)).getInstance();
      assert.equal(prefs.getString("appversion"), "2", label);
      for (const read of [
        prefs.getString("bad"),
        prefs.getBool("bad"),
        prefs.getStringList("bad"),
      ]) {
        assert.equal(read, undefined, label);
      }
      assert.equal(lines.length, 1, label);
      assert.match(lines[0] ?? "", /"bad"/, label);
      assert.equal(storage.committed.get("bad"), stored, label);
    }
  });

  it("retries a failed load on the next call", async () => {
    const storage = new AsyncStorageStandIn();
    storage.failNextLoad = true;
    const store = new AsyncStoragePreferences(storage, () => {});
    await assert.rejects(store.getInstance(), /cannot be opened/);
    const prefs = await store.getInstance();
    assert.equal(await store.getInstance(), prefs);
  });

  it("rejects the one write that failed, keeps memory changed, and goes on with the next", async () => {
    const storage = new AsyncStorageStandIn();
    const prefs = await new AsyncStoragePreferences(storage, () => {}).getInstance();
    storage.failNextWrite = true;
    const failed = prefs.setString("email", "a@b.c");
    const next = prefs.setString("name", "Ann");
    await assert.rejects(failed, /disk full/);
    await next;
    assert.equal(prefs.getString("email"), "a@b.c");
    assert.equal(storage.committed.get("email"), undefined);
    assert.equal(storage.committed.get("name"), '"Ann"');
  });
});
