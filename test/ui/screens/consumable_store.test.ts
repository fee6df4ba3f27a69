/*
 * Checks the list that ConsumableStore keeps under the "consumables" key, using preferences held
 * in memory. ConsumableStore gets no store as an argument, so a test first installs its
 * preferences with fakePlatform, through restart or directly, and only then calls load, save or
 * consume. Results are read from two sides: the raw persisted value and what load returns. The
 * last two tests make one write or one store load fail and check what the calls after it leave
 * behind.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PreferenceHandle, PreferenceStore } from "../../../src/platform/index.ts";
import { ConsumableStore } from "../../../src/ui/screens/consumable_store.ts";
import { fakePlatform, MemoryPreferences } from "../../fakes/platform.ts";

/** A fresh process: the preference store finds what `persisted` holds. */
function restart(persisted: Map<string, unknown> = new Map()): MemoryPreferences {
  const preferences = new MemoryPreferences();
  // The map is new, but each value is handed over as it is, so both maps then refer to the same
  // array.
  for (const [key, value] of persisted) preferences.persisted.set(key, value as string[]);
  fakePlatform({ preferences });
  return preferences;
}

const stored = (preferences: MemoryPreferences) => preferences.persisted.get("consumables");

describe("consumable store", () => {
  it("loads an empty list when nothing is stored, and writes nothing", async () => {
    const preferences = restart();
    assert.deepEqual(await ConsumableStore.load(), []);
    // A load gives [] for a missing key, so only this check shows that the load did not store an
    // empty list.
    assert.equal(preferences.persisted.has("consumables"), false);
  });

  // [label, stored before, writes in order, stored after]
  const cases: [string, string[], ["save" | "consume", string][], string[]][] = [
    [
      "appends in call order",
      [],
      [
        ["save", "A"],
        ["save", "B"],
      ],
      ["A", "B"],
    ],
    [
      "keeps duplicates",
      [],
      [
        ["save", "A"],
        ["save", "A"],
      ],
      ["A", "A"],
    ],
    ["removes the first occurrence only", ["A", "B", "A"], [["consume", "A"]], ["B", "A"]],
    ["writes back unchanged for an unknown id", ["A"], [["consume", "Z"]], ["A"]],
    [
      "a consume right after a save runs after it",
      ["B"],
      [
        ["save", "A"],
        ["consume", "A"],
      ],
      ["B"],
    ],
    [
      "two consumes remove two occurrences",
      ["A", "A", "B"],
      [
        ["consume", "A"],
        ["consume", "A"],
      ],
      ["B"],
    ],
    [
      "two consumes of a single occurrence remove one",
      ["A", "B"],
      [
        ["consume", "A"],
        ["consume", "A"],
      ],
      ["B"],
    ],
  ];
  for (const [label, before, writes, after] of cases) {
    it(`${label}, with the calls started without waiting`, async () => {
      // Order decides the result: from ["B"], save "A" gives ["B", "A"] and consume "A" then gives
      // ["B"]. A consume that read the list first would find no "A", and ["B", "A"] would remain.
      const preferences = restart(new Map([["consumables", before]]));
      // All started at once: the chain keeps their read-modify-write sequences apart.
      await Promise.all(writes.map(([op, id]) => ConsumableStore[op](id)));
      assert.deepEqual(stored(preferences), after);
      assert.deepEqual(await ConsumableStore.load(), after);
    });
  }

  it("keeps the list across a restart", async () => {
    const first = restart();
    await ConsumableStore.save("GPA.1");
    await ConsumableStore.save("GPA.2");
    // Only the persisted values cross over, so the consume below has to show up in `second`.
    const second = restart(first.persisted);
    assert.deepEqual(await ConsumableStore.load(), ["GPA.1", "GPA.2"]);
    await ConsumableStore.consume("GPA.1");
    assert.deepEqual(stored(second), ["GPA.2"]);
  });

  it("gives out a copy: changing it does not change the store", async () => {
    restart(new Map([["consumables", ["A"]]]));
    const list = await ConsumableStore.load();
    list.push("B");
    assert.deepEqual(await ConsumableStore.load(), ["A"]);
  });

  it("a failed write fails only its own call; later writes still land in order", async () => {
    const memory = new MemoryPreferences();
    let failNext = true;
    // The first list write changes memory but fails to persist; every later one goes through.
    const flaky: PreferenceStore = {
      getInstance: async (): Promise<PreferenceHandle> => {
        const handle = await memory.getInstance();
        return {
          ...handle,
          // Stands after the spread, so it replaces the handle's own setStringList.
          setStringList: (key, value) => {
            if (!failNext) return handle.setStringList(key, value);
            failNext = false;
            // The write to memory runs first and the rejection follows it, which is why "A" is
            // still in the final list although its save fails.
            return handle.setStringList(key, value).then(() => {
              throw new Error("disk full");
            });
          },
        };
      },
    };
    fakePlatform({ preferences: flaky });
    const failed = ConsumableStore.save("A");
    const later = ConsumableStore.save("B");
    // "Z" is not in the list, so this call writes the list back unchanged behind the two saves.
    const last = ConsumableStore.consume("Z");
    await assert.rejects(failed, /disk full/);
    await later;
    await last;
    assert.deepEqual(memory.persisted.get("consumables"), ["A", "B"]);
  });

  it("a failed store load fails the write, and the next write loads again", async () => {
    const preferences = restart();
    preferences.failNextLoad = true;
    await assert.rejects(ConsumableStore.save("A"), /cannot be loaded/);
    await ConsumableStore.save("B");
    // The load failed before anything was written, so "A" is absent here, unlike after a failed
    // write.
    assert.deepEqual(stored(preferences), ["B"]);
  });
});
