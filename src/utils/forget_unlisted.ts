// The content dev loop's counterpart of a deleted bundle folder: the games and icon packs that
// a launch index no longer names leave the registry, and the game data document the page reads
// is stored again, so the page shows no card of them.

import { storeGameDataDocument } from "./game_data_document.ts";
import type { GameModel } from "./game_model.ts";
import { GamePref } from "./game_pref.ts";
import { IconPref } from "./icon_pref.ts";

/** Forgets every registered game and icon pack whose id is not listed; returns them. */
export async function forgetUnlisted(listed: {
  games: readonly (string | undefined)[];
  icons: readonly (string | undefined)[];
}): Promise<GameModel[]> {
  const forgotten = [
    ...(await new GamePref().keepOnly(new Set(listed.games))),
    ...(await new IconPref().keepOnly(new Set(listed.icons))),
  ];
  if (forgotten.length > 0) await storeGameDataDocument();
  return forgotten;
}
