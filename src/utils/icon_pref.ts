// The icon-pack list of the installed-content registry; icon packs are added without a line.

import { iconsListKey } from "./constants/shared_prefrence.ts";
import type { GameModel } from "./game_model.ts";
import { Registry } from "./registry_list.ts";

export class IconPref extends Registry {
  constructor() {
    super({ key: iconsListKey });
  }

  async addIcon(record: GameModel): Promise<void> {
    await this.add(record);
  }

  async editIcons(id: string | undefined, record: GameModel): Promise<void> {
    await this.replace(id, record);
  }
}
