// A game screen over fakes whose bridge is open: `send` plays one message from the page and
// returns what was posted on its channel while it was handled.

import { type GameScreenSetup, mountGameScreen, settle } from "./fakes.ts";

export async function openBridge(setup: GameScreenSetup = {}) {
  const screen = mountGameScreen(setup);
  await settle();
  const controller = await screen.loadPage();
  const port = controller.channels[0]!.port1;
  return {
    ...screen,
    port,
    send: async (text: string | null) => {
      const before = port.posted.length;
      port.receive(text);
      await settle();
      return port.posted.slice(before);
    },
  };
}
