/*
 * Checks how GameModel converts between records, JSON values and the stored list text. Reading is
 * strict about types but tolerant of absent fields, and errors name the offending place. Encoding
 * and decoding must be inverses, since the registries keep their lists as this text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { GameModel } from "../../../src/utils/game_model.ts";

describe("GameModel", () => {
  it("reads the four keys, with missing keys and null as absent fields", () => {
    const full = GameModel.fromJson({ id: "7", name: "Lucky", version: "1.0", launchUrl: "/x" });
    assert.deepEqual(full.toJson(), { id: "7", name: "Lucky", version: "1.0", launchUrl: "/x" });
    // Null and a missing key both read as undefined, and both are written back as null. The
    // unknown key extra is ignored and does not reappear in toJson.
    const sparse = GameModel.fromJson({ id: "7", version: null, extra: 3 });
    assert.equal(sparse.version, undefined);
    assert.equal(sparse.name, undefined);
    assert.deepEqual(sparse.toJson(), { id: "7", name: null, version: null, launchUrl: null });
  });

  it("rejects a record that is not an object or holds a non-string value", () => {
    // Null and arrays get their own wording, although typeof reports "object" for both.
    const cases: [unknown, string][] = [
      [{ id: 7 }, '"id" must be a string or null, not a number'],
      [{ name: true }, '"name" must be a string or null, not a boolean'],
      [{ version: ["1"] }, '"version" must be a string or null, not an array'],
      [{ launchUrl: {} }, '"launchUrl" must be a string or null, not an object'],
      [null, "the record must be an object, not null"],
      ["text", "the record must be an object, not a string"],
      [[], "the record must be an object, not an array"],
    ];
    for (const [json, place] of cases) {
      assert.throws(
        () => GameModel.fromJson(json),
        { name: "TypeError", message: `Game record: ${place}` },
        JSON.stringify(json),
      );
    }
  });

  it("encodes compactly with the keys in order and decodes back", () => {
    // The fields are passed in a different order on purpose: the output order must be id, name,
    // version, launchUrl regardless.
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
    // The second record has just an id; its nulls in the text have to come back as absent fields
    // for this to hold.
    assert.deepEqual(GameModel.decode(text), records);
  });

  it("decodes the empty text as the empty list and fails on anything but an array", () => {
    assert.deepEqual(GameModel.decode(""), []);
    // Valid JSON is not enough: '"[]"' is a string that merely contains brackets, and an array
    // fails as soon as one element is not a proper record.
    for (const text of ["{}", "not json", '"[]"', "[1]", "[[]]", '[{"id":1}]']) {
      assert.throws(() => GameModel.decode(text), Error, text);
    }
    // The list error gives the element's zero-based index and the key, so the second record's name
    // is [1].name.
    assert.throws(() => GameModel.decode('[{"id":"a"},{"name":2}]'), {
      message: "Stored game list: [1].name must be a string or null, not a number",
    });
  });
});
