// The device identity the page is told, and the installed-games document.

import { readDeviceIdentity } from "../../../launch/device_identity.ts";
import type { WebMessagePort } from "../../../platform/index.ts";
import { print } from "../../../runtime.ts";
import { integratedDataKey, MyPref } from "../../../utils/constants/shared_prefrence.ts";
import { storeGameDataDocument } from "../../../utils/game_data_document.ts";
import { gamesListReply } from "./replies.ts";
import type { GameSession } from "./session.ts";

/** Fills `deviceId` and `platformName`. A failure leaves both fields as they are. */
export async function getDeviceInfo(session: GameSession): Promise<void> {
  const identity = await readDeviceIdentity();
  if (identity) {
    session.deviceId = identity.deviceId;
    session.platformName = identity.platformName;
    if (identity.androidModel !== undefined) print(`Device model ${identity.androidModel}`);
  }
  print(`Device id ${session.deviceId}`);
  print(`Platform ${session.platformName}`);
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
