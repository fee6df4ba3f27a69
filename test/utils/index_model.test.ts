/*
 * Checks the reading of a launch index into typed entries, its writing back to plain JSON, and the
 * exact error for each kind of malformed document. Two builders supply valid input, and each test
 * changes one part of it, so a failure points at that part. The refusal cases compare whole
 * messages, which makes the wording and the position given in it part of the contract.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { App, Games, Icons, IndexModel } from "../../src/utils/index_model.ts";

/**
 * The id defaults to the lower-cased name, and the archive path follows the id: `entry("Slots")`
 * has the id "slots" and a path ending in "slots.zip".
 */
const entry = (name: string, id = name.toLowerCase()) => ({
  name,
  id,
  version: "1.0",
  zipPath: `https://cdn.example/apps/${id}.zip`,
});

/**
 * A function rather than a constant, so each test gets fresh objects it can change without
 * affecting the others.
 */
const goodIndex = () => ({
  app: [entry("App"), entry("Lobby")],
  games: [entry("Framework"), entry("Slots")],
  icons: [entry("Pack")],
});

describe("IndexModel.fromJson", () => {
  it("reads every list and entry in document order", () => {
    const index = IndexModel.fromJson(goodIndex());
    assert.deepEqual(
      index.app.map((a) => a.name),
      ["App", "Lobby"],
    );
    assert.deepEqual(
      index.games.map((g) => g.id),
      ["framework", "slots"],
    );
    // The entries of all three lists share one JSON shape, so only the class tells whether each
    // list built its own kind.
    assert.ok(index.app[0] instanceof App);
    assert.ok(index.games[0] instanceof Games);
    assert.ok(index.icons[0] instanceof Icons);
    assert.deepEqual(index.icons[0]?.toJson(), entry("Pack"));
  });

  it("writes back the same shape, keys in order", () => {
    const index = IndexModel.fromJson(goodIndex());
    // Comparing the texts also catches a changed key order, which a deep comparison of the objects
    // would let pass.
    assert.equal(JSON.stringify(index.toJson()), JSON.stringify(goodIndex()));
    assert.deepEqual(Object.keys(index.toJson()), ["app", "games", "icons"]);
    assert.deepEqual(Object.keys(index.app[0]!.toJson()), ["name", "id", "version", "zipPath"]);
  });

  it("reads empty games and icon lists", () => {
    const index = IndexModel.fromJson({ app: [entry("App")], games: [], icons: [] });
    assert.equal(index.games.length, 0);
    assert.equal(index.icons.length, 0);
  });

  it("ignores extra keys in the document and in entries", () => {
    const doc = { ...goodIndex(), extra: 1 } as Record<string, unknown>;
    doc.games = [{ ...entry("Slots"), bytes: 1234, tags: ["x"] }];
    const index = IndexModel.fromJson(doc);
    assert.deepEqual(index.games[0]?.toJson(), entry("Slots"));
    assert.deepEqual(Object.keys(index.toJson()), ["app", "games", "icons"]);
  });

  it("refuses a document that breaks the format", () => {
    // The bad entry follows a good one, so the error must carry the position 1, counted from zero,
    // and not just the name of the list.
    const withGame = (game: unknown) => ({ ...goodIndex(), games: [entry("Ok"), game] });
    const withoutGames = () => {
      const { games: _, ...rest } = goodIndex();
      return rest;
    };
    // Here the key is absent altogether, which must be reported as "missing", while a key holding
    // null is reported as "null".
    const { id: _id, ...noId } = entry("Slots");
    const cases: [string, unknown, string][] = [
      [
        "an id that is a number",
        withGame({ ...entry("Slots"), id: 7 }),
        '"games"[1].id must be a string, not a number',
      ],
      [
        "a null version",
        withGame({ ...entry("Slots"), version: null }),
        '"games"[1].version must be a string, not null',
      ],
      ["a missing id", withGame(noId), '"games"[1].id must be a string, not missing'],
      [
        "a zipPath that is an object",
        withGame({ ...entry("Slots"), zipPath: {} }),
        '"games"[1].zipPath must be a string, not an object',
      ],
      ["an entry that is a text", withGame("Slots"), '"games"[1] must be an object, not a string'],
      ["an entry that is an array", withGame([]), '"games"[1] must be an object, not an array'],
      ["a missing games list", withoutGames(), '"games" must be an array, not missing'],
      ["a null icons list", { ...goodIndex(), icons: null }, '"icons" must be an array, not null'],
      [
        "an app list that is an object",
        { ...goodIndex(), app: {} },
        '"app" must be an array, not an object',
      ],
      [
        "a document that is an array",
        [goodIndex()],
        "the document must be an object, not an array",
      ],
      ["a document that is null", null, "the document must be an object, not null"],
      ["a document that is a text", "{}", "the document must be an object, not a string"],
    ];
    for (const [label, doc, place] of cases) {
      assert.throws(
        () => IndexModel.fromJson(doc),
        { name: "TypeError", message: `Launch index: ${place}` },
        label,
      );
    }
  });

  it("reads the lists in the order app, games, icons", () => {
    // Both lists are broken; the first in that order is the one reported.
    assert.throws(
      () => IndexModel.fromJson({ app: [entry("App")], icons: 1, games: 1 }),
      /"games"/,
    );
  });
});

describe("entry fromJson", () => {
  it("reads one entry of each kind on its own", () => {
    // The readers are called detached from their classes, so `fromJson` must not depend on `this`.
    for (const read of [App.fromJson, Games.fromJson, Icons.fromJson]) {
      assert.deepEqual(read(entry("X")).toJson(), entry("X"));
      assert.throws(() => read({ ...entry("X"), name: 1 }), /name/);
    }
  });
});
