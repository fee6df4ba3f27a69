/*
 * Checks how `GameModel` turns parsed JSON into records and lists of records into text and back,
 * including which input is refused and which absent values are written as null.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { GameModel } from "../../src/utils/game_model.ts";

describe("GameModel", () => {
  it("reads the four keys, with missing keys and null as absent fields", () => {
    const full = GameModel.fromJson({ id: "7", name: "Lucky", version: "1.0", launchUrl: "/x" });
    assert.deepEqual(full.toJson(), { id: "7", name: "Lucky", version: "1.0", launchUrl: "/x" });
    // Null and a missing key both read as undefined, and an unknown key is dropped. Writing turns
    // each absent field into an explicit null, so a sparse record does not come back in its
    // original shape.
    const sparse = GameModel.fromJson({ id: "7", version: null, extra: 3 });
    assert.equal(sparse.version, undefined);
    assert.equal(sparse.name, undefined);
    assert.deepEqual(sparse.toJson(), { id: "7", name: null, version: null, launchUrl: null });
  });

  it("rejects a record that is not an object or holds a non-string value", () => {
    // Null and the empty array both have `typeof` "object", so a plain `typeof` check would let
    // them through.
    const cases: unknown[] = [
      { id: 7 },
      { name: true },
      { version: ["1"] },
      { launchUrl: {} },
      null,
      "text",
      [],
    ];
    for (const json of cases) {
      assert.throws(() => GameModel.fromJson(json), TypeError, JSON.stringify(json));
    }
  });

  it("encodes compactly with the keys in order and decodes back", () => {
    // The first record is given its fields in reverse, which shows that the output order does not
    // depend on the order of construction.
    const records = [
      new GameModel({ launchUrl: "/g/", version: "2", name: 'B "q"', id: "b" }),
      new GameModel({ id: "c" }),
    ];
    const text = GameModel.encode(records);
    assert.equal(
      text,
      '[{"id":"b","name":"B \\"q\\"","version":"2","launchUrl":"/g/"},' +
        '{"id":"c","name":null,"version":null,"launchUrl":null}]',
    );
    assert.deepEqual(GameModel.decode(text), records);
  });

  it("decodes the empty text as the empty list and fails on anything but an array", () => {
    assert.deepEqual(GameModel.decode(""), []);
    // These fail at different stages: "not json" does not parse, "{}" and the quoted "[]" parse to
    // something other than an array, and the last two are arrays holding a bad record. Hence the
    // broad `Error`.
    for (const text of ["{}", "not json", '"[]"', "[1]", '[{"id":1}]']) {
      assert.throws(() => GameModel.decode(text), Error, text);
    }
  });
});
