// Tells the page when the app goes to the background and comes back.

import type { AppLifecycleState } from "../../../platform/index.ts";
import type { GameScreenState } from "./index.ts";
import { appCloseNotice, appOpenNotice } from "./replies.ts";

/** One notice per change, on the newest channel; nothing before the first page load. */
export async function postLifecycleNotice(
  state: GameScreenState,
  appState: AppLifecycleState,
): Promise<void> {
  const port = state.bridgePort;
  if (port === null) return;
  await port.postMessage(appState === "resumed" ? appOpenNotice : appCloseNotice);
}
