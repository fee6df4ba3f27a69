// The game data document handed to the web content: "{"games": [...],"icons": [...]}".
// The web content reads the spacing exactly as built here.

import { quoted } from "../text/quoted_text.ts";
import { integratedDataKey, MyPref } from "./constants/shared_prefrence.ts";
import type { GameModel } from "./game_model.ts";
import { Methods } from "./methods/methods.ts";

// Each field goes between its quotes escaped, so a quote in a name or path cannot break the
// page's decoding; an absent field is the four letters null.
function item(record: GameModel): string {
  return (
    `{"id": "${quoted(record.id)}", "name": "${quoted(record.name)}", ` +
    `"version": "${quoted(record.version)}", "launchUrl": "${quoted(record.launchUrl)}"}`
  );
}

function listText(records: readonly GameModel[]): string {
  return `[${records.map(item).join(",")}]`;
}

export function gameDataDocument(games: readonly GameModel[], icons: readonly GameModel[]): string {
  return `{"games": ${listText(games)},"icons": ${listText(icons)}}`;
}

/** Reads both registry lists, composes the document and stores it; returns the document. */
export async function storeGameDataDocument(): Promise<string> {
  const games = await Methods.getGamesList();
  const icons = await Methods.getIconList();
  const document = gameDataDocument(games, icons);
  await MyPref.setStringPref(integratedDataKey, document);
  return document;
}
