// Tells the page when the app goes to the background and comes back.

import type { AppLifecycleState } from "../../../platform/index.ts";
import { appCloseNotice, appOpenNotice } from "./replies.ts";
import type { GameSession } from "./session.ts";

/** One notice per change, on the newest channel; nothing before the first page load. */
export async function postLifecycleNotice(
  appState: AppLifecycleState,
  session: GameSession,
): Promise<void> {
  const port = session.bridgePort;
  if (port === null) return;
  await port.postMessage(appState === "resumed" ? appOpenNotice : appCloseNotice);
}
