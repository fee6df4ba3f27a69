/*
 * Pins down the exact text of the document that combines the games and icons lists, and checks
 * that storeGameDataDocument builds it from both registries and saves it. Exact text matters
 * because the spacing differs from that of JSON.stringify, so comparing parsed values would miss a
 * change.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { integratedDataKey } from "../../../src/utils/constants/shared_prefrence.ts";
import { gameDataDocument, storeGameDataDocument } from "../../../src/utils/game_data_document.ts";
import { GameModel } from "../../../src/utils/game_model.ts";
import { GamePref } from "../../../src/utils/game_pref.ts";
import { IconPref } from "../../../src/utils/icon_pref.ts";
import { fakePlatform, type MemoryPreferences } from "../../fakes/platform.ts";

describe("game data document", () => {
  it("is built byte for byte, absent fields as null in quotes", () => {
    const games = [
      new GameModel({ id: "1", name: "Lucky 7", version: "1.2", launchUrl: "/d/resources/games/" }),
      new GameModel({ id: "2", name: "Reels", launchUrl: "/d/resources/games/" }),
    ];
    const icons = [new GameModel({ id: "9", name: "Set", version: "3", launchUrl: "/d/i/set" })];
    // The second game has no version and gets the quoted word "null", so a reader of the document
    // sees a string there, not a JSON null.
    assert.equal(
      gameDataDocument(games, icons),
      '{"games": [' +
        '{"id": "1", "name": "Lucky 7", "version": "1.2", "launchUrl": "/d/resources/games/"},' +
        '{"id": "2", "name": "Reels", "version": "null", "launchUrl": "/d/resources/games/"}' +
        '],"icons": [{"id": "9", "name": "Set", "version": "3", "launchUrl": "/d/i/set"}]}',
    );
  });

  it("writes empty lists as []", () => {
    assert.equal(gameDataDocument([], []), '{"games": [],"icons": []}');
  });

  it("is composed from both registries and stored", async () => {
    const p = fakePlatform();
    // Both additions are awaited first, because the document reflects what the registries hold
    // when it is composed.
    await new GamePref().addGame(new GameModel({ id: "g", name: "G", version: "1" }));
    await new IconPref().addIcon(new GameModel({ id: "i", name: "I", version: "2" }));
    const document = await storeGameDataDocument();
    assert.equal(
      document,
      '{"games": [{"id": "g", "name": "G", "version": "1", "launchUrl": "null"}],' +
        '"icons": [{"id": "i", "name": "I", "version": "2", "launchUrl": "null"}]}',
    );
    // The returned text and the one saved under integratedDataKey must be identical.
    const prefs = await (p.preferences as MemoryPreferences).getInstance();
    assert.equal(prefs.getString(integratedDataKey), document);
  });
});
