// The games list of the installed-content registry.

import type { PreferenceHandle } from "../platform/index.ts";
import { platform } from "../runtime.ts";
import { gamesListKey } from "./constants/shared_prefrence.ts";
import type { GameModel } from "./game_model.ts";
import { addRecord, isUnregistered, type RegistryList, replaceRecords } from "./registry_list.ts";

const gamesList: RegistryList = { key: gamesListKey, addedLine: "Game Add" };

export class GamePref {
  private prefs: PreferenceHandle | undefined;

  /** True when the list is empty or no record in it has the record's id. */
  static checkCartAvailability(records: readonly GameModel[], record: GameModel): boolean {
    return isUnregistered(records, record);
  }

  /** Adds the record unless its id is registered already; a registered record stays as it is. */
  async addGame(record: GameModel): Promise<void> {
    await addRecord(await this.handle(), gamesList, record);
  }

  /** Replaces every record with the id, each in its place, or adds the record if there is none. */
  async editGames(id: string | undefined, record: GameModel): Promise<void> {
    await replaceRecords(await this.handle(), gamesList, id, record);
  }

  private async handle(): Promise<PreferenceHandle> {
    this.prefs ??= await platform().preferences.getInstance();
    return this.prefs;
  }
}
