// The stored launch addresses follow the documents folder when it moves between starts (iOS
// moves the app's container on an update): over async-storage's stand-in, in the formats the
// core itself writes them.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  AsyncStoragePreferences,
  documentsPathKey,
  followDocumentsPath,
} from "../../../src/hosts/react-native/preferences.ts";
import { gameDataDocument } from "../../../src/utils/game_data_document.ts";
import { GameModel, type GameModelFields } from "../../../src/utils/game_model.ts";
import { AsyncStorageStandIn } from "./standins/async_storage.ts";

const old = "/var/mobile/Containers/Data/Application/0A1B/Documents";
const now = "/var/mobile/Containers/Data/Application/9F8E/Documents";

// One of each: under the old folder, the old folder itself, a sibling whose name only starts
// like it, elsewhere, and none; a name with a quote and a backslash, which the document escapes.
const games = (root: string): GameModelFields[] => [
  { id: "1", name: 'Slots "Gold" \\ 7', version: "3", launchUrl: `${root}/resources/games/slots/` },
  { id: "2", name: "Root", version: "1", launchUrl: root },
  { id: "3", name: "Sibling", version: "1", launchUrl: `${old}2/resources/games/x/` },
  { id: "4", name: "Elsewhere", version: "1", launchUrl: "/tmp/resources/games/y/" },
  { id: "5", name: "None", version: "1" },
];
const icons = (root: string): GameModelFields[] => [
  { id: "i1", name: "Icons", version: "2", launchUrl: `${root}/resources/icons/pack/` },
];

/** What the core stores for these records, each value as the preference store keeps it. */
function stored(root: string): Record<string, string> {
  const gameModels = games(root).map((fields) => new GameModel(fields));
  const iconModels = icons(root).map((fields) => new GameModel(fields));
  return {
    gameData: JSON.stringify(GameModel.encode(gameModels)),
    iconData: JSON.stringify(GameModel.encode(iconModels)),
    integratedData: JSON.stringify(gameDataDocument(gameModels, iconModels)),
  };
}

function storages(previous: string | undefined, values: Record<string, string>) {
  const preferences = new AsyncStorageStandIn();
  for (const [key, value] of Object.entries(values)) preferences.committed.set(key, value);
  preferences.committed.set("appversion", '"2"');
  const own = new AsyncStorageStandIn();
  if (previous !== undefined) own.committed.set(documentsPathKey, JSON.stringify(previous));
  return { preferences, own };
}

describe("followDocumentsPath", () => {
  it("rewrites every stored launch address under the old folder, in the core's own formats", async () => {
    const { preferences, own } = storages(old, stored(old));
    const lines: string[] = [];
    await followDocumentsPath(preferences, own, now, (line) => lines.push(line));
    const expected = stored(now);
    for (const key of ["gameData", "iconData", "integratedData"]) {
      assert.equal(preferences.committed.get(key), expected[key], key);
    }
    assert.equal(preferences.committed.get("appversion"), '"2"');
    assert.equal(own.committed.get(documentsPathKey), JSON.stringify(now));
    assert.deepEqual(lines, [
      `The documents folder moved from ${old} to ${now}; ` +
        "launch addresses rewritten in gameData, iconData, integratedData",
    ]);
    // And the core reads them back as records under the new folder.
    const prefs = await new AsyncStoragePreferences(preferences, () => {}).getInstance();
    const read = GameModel.decode(prefs.getString("gameData") ?? "");
    assert.deepEqual(
      read.map((game) => game.launchUrl),
      games(now).map((game) => game.launchUrl),
    );
  });

  it("changes nothing but its own record when the folder did not move or was never recorded", async () => {
    const cases: [string, string | undefined, boolean][] = [
      ["the first start", undefined, true],
      ["the same folder", now, false],
    ];
    for (const [label, previous, records] of cases) {
      const values = stored(old);
      const { preferences, own } = storages(previous, values);
      const lines: string[] = [];
      await followDocumentsPath(preferences, own, now, (line) => lines.push(line));
      assert.deepEqual(
        preferences.calls.filter((call) => call.startsWith("setItem")),
        [],
        label,
      );
      assert.deepEqual(
        own.calls.filter((call) => call.startsWith("setItem")),
        records ? [`setItem ${documentsPathKey}`] : [],
        label,
      );
      assert.equal(own.committed.get(documentsPathKey), JSON.stringify(now), label);
      assert.deepEqual(lines, [], label);
    }
  });

  it("escapes a new folder's quote or backslash as the core does", async () => {
    const odd = `${now}/"quoted" \\ folder`;
    const { preferences, own } = storages(old, stored(old));
    await followDocumentsPath(preferences, own, odd, () => {});
    const expected = stored(odd);
    for (const key of ["gameData", "iconData", "integratedData"]) {
      assert.equal(preferences.committed.get(key), expected[key], key);
    }
  });

  it("leaves values it cannot read as they are, and rewrites the rest", async () => {
    const values = {
      ...stored(old),
      gameData: JSON.stringify("not a list"),
      iconData: "not JSON at all",
    };
    const { preferences, own } = storages(old, values);
    await followDocumentsPath(preferences, own, now, () => {});
    assert.equal(preferences.committed.get("gameData"), values.gameData);
    assert.equal(preferences.committed.get("iconData"), values.iconData);
    assert.equal(preferences.committed.get("integratedData"), stored(now).integratedData);
  });

  it("a start stopped half way keeps the old record, and the next start finishes the move", async () => {
    const again = storages(old, stored(old));
    // The second write fails: gameData is moved, iconData not, and the record stays old.
    let writes = 0;
    const setItem = again.preferences.setItem.bind(again.preferences);
    again.preferences.setItem = async (key, value) => {
      writes += 1;
      if (writes === 2) throw new Error("AsyncStorageError: disk full");
      return setItem(key, value);
    };
    await assert.rejects(
      followDocumentsPath(again.preferences, again.own, now, () => {}),
      /disk full/,
    );
    assert.equal(again.own.committed.get(documentsPathKey), JSON.stringify(old));
    assert.equal(again.preferences.committed.get("gameData"), stored(now).gameData);
    again.preferences.setItem = setItem;
    await followDocumentsPath(again.preferences, again.own, now, () => {});
    const expected = stored(now);
    for (const key of ["gameData", "iconData", "integratedData"]) {
      assert.equal(again.preferences.committed.get(key), expected[key], key);
    }
    assert.equal(again.own.committed.get(documentsPathKey), JSON.stringify(now));
  });
});
