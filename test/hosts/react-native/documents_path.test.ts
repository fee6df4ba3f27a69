// The stored launch addresses follow the documents folder when it moves between starts (iOS
// moves the app's container on an update): over async-storage's stand-in, in the formats the
// core itself writes them.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { launchUrl } from "../../../src/bundle_installer/bundle.ts";
import {
  AsyncStoragePreferences,
  documentsPathKey,
  followDocumentsPath,
} from "../../../src/hosts/react-native/preferences.ts";
import { gameDataDocument } from "../../../src/utils/game_data_document.ts";
import { GameModel, type GameModelFields } from "../../../src/utils/game_model.ts";
import { AsyncStorageStandIn } from "./standins/async_storage.ts";

/**
 * The two folders differ in the container's segment alone, so the part of an address below
 * Documents has to survive the move unchanged.
 */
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
  // The records end up in three values: games in gameData, icon packs in iconData, and both again
  // in integratedData. A move therefore has to rewrite the same address in more than one place and
  // format.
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
  // A value that holds no launch address, there to show that the rewrite leaves other keys alone.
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
    // The expected values are built afresh from records under the new folder and compared as text,
    // so a difference in escaping or key order fails too. The sibling folder, whose name is the
    // old one plus "2", has the same address in both sets and so must come through untouched.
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
    // Equal text shows the format is kept; decoding it through the preferences class also shows
    // that the addresses come out whole, with the record that has none still without one.
    const read = GameModel.decode(prefs.getString("gameData") ?? "");
    assert.deepEqual(
      read.map((game) => game.launchUrl),
      games(now).map((game) => game.launchUrl),
    );
  });

  it("changes nothing but its own record when the folder did not move", async () => {
    // The record already names the current folder while the stored addresses are left under the
    // old one on purpose: a rewrite that ignored the record would show.
    const { preferences, own } = storages(now, stored(old));
    const lines: string[] = [];
    await followDocumentsPath(preferences, own, now, (line) => lines.push(line));
    assert.deepEqual(preferences.calls, [], "the core's records are not even read");
    // Reading the own record is needed to learn that nothing moved, so reads are let through here
    // and writes alone are ruled out.
    assert.deepEqual(
      own.calls.filter((call) => call.startsWith("setItem")),
      [],
    );
    assert.deepEqual(lines, []);
  });

  it("with no record yet, takes the old folder from what the stored addresses name", async () => {
    // Addresses as the installer makes them: the framework, a game, an icon pack.
    const installed = (...roots: string[]): Record<string, string> => {
      // Two records are made for each root, so calling this with two roots gives four games spread
      // over two folders, the case where the old folder cannot be told.
      const games = roots.flatMap((root) => [
        new GameModel({
          id: "f",
          name: "Framework",
          version: "1",
          launchUrl: launchUrl(root, {
            fileName: "Framework.zip",
            name: "Framework",
            kind: "games",
          }),
        }),
        new GameModel({
          id: "g",
          name: "Slots",
          version: "1",
          launchUrl: launchUrl(root, { fileName: "Slots.zip", name: "Slots", kind: "games" }),
        }),
      ]);
      // Icon packs go under the first root alone. With no fallback the index would be possibly
      // undefined to the type checker; the calls below pass at least one root.
      const icons = [
        new GameModel({
          id: "i",
          name: "Icons",
          version: "1",
          launchUrl: launchUrl(roots[0] ?? "", {
            fileName: "Icons.zip",
            name: "Icons",
            kind: "icons",
          }),
        }),
      ];
      return {
        gameData: JSON.stringify(GameModel.encode(games)),
        iconData: JSON.stringify(GameModel.encode(icons)),
        integratedData: JSON.stringify(gameDataDocument(games, icons)),
      };
    };
    // An undefined third column means the values must stay as they were. Addresses under two
    // different folders are such a case: they name no single old folder, so nothing is rewritten.
    const cases: [string, Record<string, string>, Record<string, string> | undefined][] = [
      ["addresses under another folder", installed(old), installed(now)],
      ["addresses under this folder", installed(now), undefined],
      ["addresses under two folders", installed(old, "/var/elsewhere/Documents"), undefined],
      ["nothing installed", {}, undefined],
    ];
    for (const [label, values, expected] of cases) {
      const { preferences, own } = storages(undefined, values);
      const lines: string[] = [];
      await followDocumentsPath(preferences, own, now, (line) => lines.push(line));
      for (const key of ["gameData", "iconData", "integratedData"]) {
        // With nothing installed both sides are undefined, which also shows that no empty value is
        // created under these keys.
        assert.equal(preferences.committed.get(key), (expected ?? values)[key], `${label}: ${key}`);
      }
      assert.equal(lines.length, expected ? 1 : 0, label);
      // The current folder is recorded in each case, even when nothing was rewritten, so the next
      // start has a folder to compare with and need not work it out from the addresses.
      assert.equal(own.committed.get(documentsPathKey), JSON.stringify(now), label);
    }
  });

  it("escapes a new folder's quote or backslash as the core does", async () => {
    // The folder goes into values that are themselves JSON. Pasted in as plain text, its quote
    // would end a string early and its backslash would start an escape, and the core could not
    // read the records back.
    const odd = `${now}/"quoted" \\ folder`;
    const { preferences, own } = storages(old, stored(old));
    await followDocumentsPath(preferences, own, odd, () => {});
    const expected = stored(odd);
    for (const key of ["gameData", "iconData", "integratedData"]) {
      assert.equal(preferences.committed.get(key), expected[key], key);
    }
  });

  it("leaves values it cannot read as they are, and rewrites the rest", async () => {
    // Two ways of being unreadable: gameData is valid JSON but holds no list of records, and
    // iconData is not JSON at all. Neither may stop the run, since integratedData still has to be
    // moved.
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
    // The method is kept bound because it is later called as a plain function, where it would
    // otherwise lose its object.
    const setItem = again.preferences.setItem.bind(again.preferences);
    again.preferences.setItem = async (key, value) => {
      writes += 1;
      // Throwing before the real setItem leaves iconData unwritten, as a full disk would. The
      // count covers the preferences store alone; the own store keeps working, so its unchanged
      // record below is due to the order of the steps.
      if (writes === 2) throw new Error("AsyncStorageError: disk full");
      return setItem(key, value);
    };
    await assert.rejects(
      followDocumentsPath(again.preferences, again.own, now, () => {}),
      /disk full/,
    );
    // The record has to be written last. Were it already the new folder, the next start would see
    // no move and leave iconData and integratedData under the old one for good.
    assert.equal(again.own.committed.get(documentsPathKey), JSON.stringify(old));
    assert.equal(again.preferences.committed.get("gameData"), stored(now).gameData);
    again.preferences.setItem = setItem;
    // This run meets gameData already under the new folder and the other two under the old one. It
    // must leave the first as it is and move the rest, so repeating a half-done move is harmless.
    await followDocumentsPath(again.preferences, again.own, now, () => {});
    const expected = stored(now);
    for (const key of ["gameData", "iconData", "integratedData"]) {
      assert.equal(again.preferences.committed.get(key), expected[key], key);
    }
    assert.equal(again.own.committed.get(documentsPathKey), JSON.stringify(now));
  });
});
