// Shared operations: reading the registry lists and asking whether the device is online.

import { platform, print } from "../../runtime.ts";
import { gamesListKey, iconsListKey } from "../constants/shared_prefrence.ts";
import { GameModel } from "../game_model.ts";

export class Methods {
  /** The games list; empty when it was never written. */
  static async getGamesList(): Promise<GameModel[]> {
    const text = await Methods.storedText(gamesListKey);
    print(`Game String ${text}`);
    return GameModel.decode(text);
  }

  /** The icon-pack list; empty when it was never written. */
  static async getIconList(): Promise<GameModel[]> {
    return GameModel.decode(await Methods.storedText(iconsListKey));
  }

  /** True only on a mobile or Wi-Fi link; it never tries to reach a server. */
  static async checkConnectivity(): Promise<boolean> {
    const kind = await platform().connectivity.checkConnectivity();
    return kind === "mobile" || kind === "wifi";
  }

  private static async storedText(key: string): Promise<string> {
    const prefs = await platform().preferences.getInstance();
    return prefs.getString(key) ?? "";
  }
}
