// The device identity the page is told, and the installed-games document.

import type { WebMessagePort } from "../../../platform/index.ts";
import { platform, print } from "../../../runtime.ts";
import { integratedDataKey, MyPref } from "../../../utils/constants/shared_prefrence.ts";
import { storeGameDataDocument } from "../../../utils/game_data_document.ts";
import type { GameScreenState } from "./index.ts";
import { gamesListReply } from "./replies.ts";

/**
 * Fills `deviceId` and `platformName`. On Android the id is the build ID, which devices with
 * the same system build share. A failure leaves both fields as they are.
 */
export async function getDeviceInfo(state: GameScreenState): Promise<void> {
  const deviceInfo = platform().deviceInfo;
  const os = platform().os;
  if (os === "android") {
    const info = await deviceInfo.androidInfo();
    state.deviceId = info.id;
    state.platformName = "android";
    print(`Device model ${info.model}`);
  }
  if (os === "ios") {
    const info = await deviceInfo.iosInfo();
    state.deviceId = info.identifierForVendor;
    state.platformName = "ios";
  }
  print(`Device id ${state.deviceId}`);
  print(`Platform ${state.platformName}`);
}

/** Rebuilds the game data document from the registries as they are now. */
export async function setInitialGameData(): Promise<void> {
  await storeGameDataDocument();
}

/** Answers with the stored document as it is, or null when none is stored. */
export async function getGames(port: WebMessagePort): Promise<void> {
  const document = await MyPref.getStringPref(integratedDataKey);
  await port.postMessage(gamesListReply(document));
}
