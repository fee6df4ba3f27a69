// The icon-pack list of the installed-content registry.

import type { PreferenceHandle } from "../platform/index.ts";
import { platform } from "../runtime.ts";
import { iconsListKey } from "./constants/shared_prefrence.ts";
import type { GameModel } from "./game_model.ts";
import { addRecord, type RegistryList, replaceRecords } from "./registry_list.ts";

const iconsList: RegistryList = { key: iconsListKey };

export class IconPref {
  private prefs: PreferenceHandle | undefined;

  /** Adds the record unless its id is registered already; a registered record stays as it is. */
  async addIcon(record: GameModel): Promise<void> {
    await addRecord(await this.handle(), iconsList, record);
  }

  /** Replaces every record with the id, each in its place, or adds the record if there is none. */
  async editIcons(id: string | undefined, record: GameModel): Promise<void> {
    await replaceRecords(await this.handle(), iconsList, id, record);
  }

  private async handle(): Promise<PreferenceHandle> {
    this.prefs ??= await platform().preferences.getInstance();
    return this.prefs;
  }
}
