// The games list of the installed-content registry.

import { gamesListKey } from "./constants/shared_prefrence.ts";
import type { GameModel } from "./game_model.ts";
import { isUnregistered, Registry } from "./registry_list.ts";

export class GamePref extends Registry {
  constructor() {
    super({ key: gamesListKey, addedLine: "Game Add" });
  }

  /** True when the list is empty or no record in it has the record's id. */
  static checkCartAvailability(records: readonly GameModel[], record: GameModel): boolean {
    return isUnregistered(records, record);
  }

  async addGame(record: GameModel): Promise<void> {
    await this.add(record);
  }

  async editGames(id: string | undefined, record: GameModel): Promise<void> {
    await this.replace(id, record);
  }
}
