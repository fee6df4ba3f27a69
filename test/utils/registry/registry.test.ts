/*
 * Exercises the stored lists of games and icon packs: adding, replacing, batch changes, reading
 * back, and what happens when persisting is slow or fails. Each test installs a fake platform,
 * which the registry classes then use without being handed it. Results are checked either in the
 * persisted preferences or through the `Methods` readers, and the printed lines count as behaviour
 * too. The last group checks which kinds of connection count as connected.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import type {
  ConnectionKind,
  PreferenceHandle,
  PreferenceStore,
} from "../../../src/platform/index.ts";
import { gamesListKey, iconsListKey } from "../../../src/utils/constants/shared_prefrence.ts";
import { GameModel } from "../../../src/utils/game_model.ts";
import { GamePref } from "../../../src/utils/game_pref.ts";
import { IconPref } from "../../../src/utils/icon_pref.ts";
import { Methods } from "../../../src/utils/methods/methods.ts";
import { type FakePlatform, fakePlatform, MemoryPreferences } from "../../fakes/platform.ts";

/**
 * All records share one launch address, so they differ only in id, version and the name made from
 * the id.
 */
const game = (id: string | undefined, version = "1") =>
  new GameModel({ id, name: `game ${id}`, version, launchUrl: `/docs/resources/games/` });

/**
 * Looks at the persisted value directly instead of through `Methods`, whose games reader prints a
 * line and would disturb the checks on `p.lines`. An absent key comes out as an empty list.
 */
function stored(p: FakePlatform, key: string): GameModel[] {
  const prefs = p.preferences as MemoryPreferences;
  return GameModel.decode((prefs.persisted.get(key) as string | undefined) ?? "");
}

describe("registry lists", () => {
  let p: FakePlatform;
  // A new platform for every test, so the lists and the printed lines start out empty.
  beforeEach(() => {
    p = fakePlatform();
  });

  it("checkCartAvailability is true only when no record has the id", () => {
    // An undefined id is compared like any other value: a second record without an id is taken as
    // registered already. The version plays no part, so "a" in version 2 is refused as well.
    const list = [game("a"), game(undefined)];
    const cases: [GameModel[], GameModel, boolean][] = [
      [[], game("a"), true],
      [list, game("b"), true],
      [list, game("a", "2"), false],
      [list, game(undefined), false],
    ];
    for (const [records, record, expected] of cases) {
      assert.equal(GamePref.checkCartAvailability(records, record), expected);
    }
  });

  it("adding a registered id keeps the first record and prints nothing", async () => {
    await new GamePref().addGame(game("a", "1"));
    await new GamePref().addGame(game("b", "1"));
    // Every call uses a new `GamePref`, so the duplicate can only be found through what the
    // earlier calls stored, not through state in the instance.
    await new GamePref().addGame(game("a", "2"));
    assert.deepEqual(stored(p, gamesListKey), [game("a", "1"), game("b", "1")]);
    assert.deepEqual(p.lines, ["Game Add", "Game Add"]);
  });

  it("icon packs are added the same way, silently, in their own list", async () => {
    await new IconPref().addIcon(game("i", "1"));
    await new IconPref().addIcon(game("i", "2"));
    assert.deepEqual(stored(p, iconsListKey), [game("i", "1")]);
    assert.deepEqual(stored(p, gamesListKey), []);
    assert.deepEqual(p.lines, []);
  });

  it("replacing an id registered twice replaces both, each in its place", async () => {
    const prefs = p.preferences as MemoryPreferences;
    // Seeded directly, because `addGame` would drop the second "a".
    prefs.persisted.set(
      gamesListKey,
      GameModel.encode([game("a", "1"), game("b", "1"), game("a", "1b")]),
    );
    await new GamePref().editGames("a", game("a", "3"));
    assert.deepEqual(stored(p, gamesListKey), [game("a", "3"), game("b", "1"), game("a", "3")]);
    assert.deepEqual(p.lines, []);
  });

  it("replacing an unregistered id appends it, visible to reads that follow", async () => {
    await new IconPref().addIcon(game("x"));
    await new IconPref().editIcons("y", game("y", "5"));
    assert.deepEqual(await Methods.getIconList(), [game("x"), game("y", "5")]);
    await new GamePref().editGames("g", game("g"));
    assert.deepEqual(await Methods.getGamesList(), [game("g")]);
    assert.ok(p.lines.includes("Game Add"));
  });

  it("a release's records changed at once give what one change after another gives", async () => {
    // Each case gives a label, the list before, the records to apply and the mode. In the last one
    // "c" is unregistered and goes to the end, while "a" is replaced where it stands, giving a9,
    // c2.
    const cases: [string, GameModel[], GameModel[], "add" | "replace"][] = [
      ["adds in order", [game("a")], [game("b"), game("c")], "add"],
      ["keeps what is registered", [game("a", "1")], [game("a", "2"), game("b")], "add"],
      ["adds an id once", [], [game("b", "1"), game("b", "2")], "add"],
      [
        "replaces in place",
        [game("a", "1"), game("b"), game("a", "1b")],
        [game("a", "3")],
        "replace",
      ],
      ["appends the unregistered", [game("a")], [game("c", "2"), game("a", "9")], "replace"],
    ];
    for (const [name, before, records, mode] of cases) {
      const results: [GameModel[], string[]][] = [];
      // The one-by-one run comes first, so `results[0]` is the reference and `results[1]` the
      // batch. Both the stored list and the printed lines must agree.
      for (const batched of [false, true]) {
        // Each run has its own platform seeded with the same list, so the second does not start
        // from what the first one left.
        const q = fakePlatform();
        (q.preferences as MemoryPreferences).persisted.set(gamesListKey, GameModel.encode(before));
        const games = new GamePref();
        if (batched) await games.changeAll(records, mode);
        else {
          for (const record of records) {
            await (mode === "replace" ? games.editGames(record.id, record) : games.addGame(record));
          }
          // The last unregistered replace persists without being waited for.
          await new Promise((resolve) => setImmediate(resolve));
        }
        results.push([stored(q, gamesListKey), [...q.lines]]);
      }
      assert.deepEqual(results[1], results[0], name);
    }
  });

  // All ten changes start before any is awaited. If two of them read the same old list, the later
  // write would lose the earlier record. The order of the calls must survive too.
  it("concurrent additions of a batch keep every record", async () => {
    const ids = ["a", "b", "c", "d", "e"];
    await Promise.all([
      ...ids.map((id) => new GamePref().addGame(game(id))),
      ...ids.map((id) => new IconPref().editIcons(id, game(id))),
    ]);
    assert.deepEqual(
      stored(p, gamesListKey),
      ids.map((id) => game(id)),
    );
    // Read through `Methods` rather than from the persisted map, since replacing an unregistered
    // id does not wait for its write to be persisted.
    assert.deepEqual(
      await Methods.getIconList(),
      ids.map((id) => game(id)),
    );
  });

  it("getGamesList prints the stored text and reads an absent list as empty", async () => {
    assert.deepEqual(await Methods.getGamesList(), []);
    await new GamePref().addGame(game("a"));
    await Methods.getGamesList();
    assert.deepEqual(p.lines, [
      "Game String ",
      "Game Add",
      `Game String ${GameModel.encode([game("a")])}`,
    ]);
  });

  it("a stored list that is not a JSON array fails every operation on it", async () => {
    // Valid JSON, but an object where a list belongs. The icon list has its own key, so it still
    // reads normally.
    (p.preferences as MemoryPreferences).persisted.set(gamesListKey, '{"id":"a"}');
    await assert.rejects(new GamePref().addGame(game("a")));
    await assert.rejects(new GamePref().editGames("a", game("a")));
    await assert.rejects(Methods.getGamesList());
    assert.deepEqual(await Methods.getIconList(), []);
  });
});

describe("registry persistence", () => {
  // A store whose persisting is held until the test releases it, or fails.
  function heldStore(fail: boolean): { store: PreferenceStore; release: () => void } {
    const inner = new MemoryPreferences();
    let release = () => {};
    const gate = new Promise<void>((resolve, reject) => {
      // The promise runs this function at once, so `release` is already the real one when
      // `heldStore` returns it.
      release = () => (fail ? reject(new Error("disk full")) : resolve());
    });
    const store: PreferenceStore = {
      async getInstance(): Promise<PreferenceHandle> {
        const handle = await inner.getInstance();
        return {
          ...handle,
          setString: async (key, value) => {
            // The value goes to the inner store before the wait, so reads can see it while the
            // caller's promise is still pending. A failing gate rejects only after that write has
            // been started.
            void handle.setString(key, value);
            await gate;
          },
        };
      },
    };
    return { store, release };
  }

  it("adding waits for the list to be persisted", async () => {
    const { store, release } = heldStore(false);
    fakePlatform({ preferences: store });
    let finished = false;
    const adding = new GamePref().addGame(game("a")).then(() => {
      finished = true;
    });
    // One turn of the event loop lets pending promise callbacks run, so an `addGame` that did not
    // wait for the store would have set `finished` by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(finished, false);
    assert.deepEqual(await Methods.getGamesList(), [game("a")]);
    release();
    await adding;
    assert.equal(finished, true);
  });

  it("a failed persist fails adding and replacing", async () => {
    const { store, release } = heldStore(true);
    fakePlatform({ preferences: store });
    // The gate is already rejected when the first write reaches it, so both calls below fail
    // without further steps.
    release();
    await assert.rejects(new GamePref().addGame(game("a")), /disk full/);
    await assert.rejects(new GamePref().editGames("a", game("a", "2")), /disk full/);
  });
});

describe("Methods.checkConnectivity", () => {
  it("is true only for mobile and Wi-Fi links", async () => {
    const cases: [ConnectionKind, boolean][] = [
      ["mobile", true],
      ["wifi", true],
      ["ethernet", false],
      ["vpn", false],
      ["none", false],
    ];
    for (const [kind, expected] of cases) {
      // Replaces only the connectivity service, with one that reports the given kind. Ethernet and
      // VPN count as not connected, just like no link.
      fakePlatform({ connectivity: { checkConnectivity: async () => kind } });
      assert.equal(await Methods.checkConnectivity(), expected, kind);
    }
  });
});
