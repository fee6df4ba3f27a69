// Opens the bridge on every finished page load: a new channel, whose first port stays with the
// app and whose second port is handed to the page.

import type { WebViewController } from "../../../platform/index.ts";
import { platform, start } from "../../../runtime.ts";
import { onBridgeMessage } from "./bridge.ts";
import { capturePortMessage, contentServerOrigin } from "./replies.ts";
import type { GameSession } from "./session.ts";

export async function openBridge(
  controller: WebViewController,
  session: GameSession,
): Promise<void> {
  if (
    platform().os === "android" &&
    !(await controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"))
  ) {
    return;
  }
  const channel = await controller.createWebMessageChannel();
  const port = channel.port1;
  // The earlier channel is not closed; replies to its messages still go back on it.
  session.bridgePort = port;
  await port.setMessageCallback((text) => {
    // Any message at all shows the page is alive.
    session.releaseWatch?.sawMessage();
    start(() => onBridgeMessage(port, text, session));
  });
  // The target origin keeps the port from a page of any other origin.
  await controller.postWebMessage(capturePortMessage, [channel.port2], contentServerOrigin);
}
