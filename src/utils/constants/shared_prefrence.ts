// The preference keys and `MyPref`, the wrapper most of the app reads and writes them through.

import { platform, reportUnhandled } from "../../runtime.ts";

export const loginTypeKey = "login_type";
export const firstNameKey = "first_name";
export const lastNameKey = "last_name";
export const emailKey = "email";
export const userIdKey = "user_id";
export const deviceIdKey = "device_id";
export const pictureKey = "picture";
export const userDataKey = "request";
export const firstInstallKey = "is_first";
export const gamesListKey = "gameData";
export const iconsListKey = "iconData";
export const integratedDataKey = "integratedData";
export const appVersionKey = "appversion";
export const consumablesKey = "consumables";

/**
 * Sets and removes change the in-memory values at once, in call order, and are not waited for
 * to persist; a failure to persist reaches no caller, only the unhandled-error log. Reads see
 * every earlier call.
 */
export class MyPref {
  static async setStringPref(key: string, value: string): Promise<void> {
    const prefs = await platform().preferences.getInstance();
    unwaited(prefs.setString(key, value));
  }

  static async setBoolPref(key: string, value: boolean): Promise<void> {
    const prefs = await platform().preferences.getInstance();
    unwaited(prefs.setBool(key, value));
  }

  static async getStringPref(key: string): Promise<string | undefined> {
    const prefs = await platform().preferences.getInstance();
    return prefs.getString(key);
  }

  static async getBoolPref(key: string): Promise<boolean | undefined> {
    const prefs = await platform().preferences.getInstance();
    return prefs.getBool(key);
  }

  static async removePref(key: string): Promise<void> {
    const prefs = await platform().preferences.getInstance();
    unwaited(prefs.remove(key));
  }
}

// Nobody waits for the persist, so its failure goes to the log rather than into the void.
function unwaited(persisting: Promise<void>): void {
  persisting.catch(reportUnhandled);
}
