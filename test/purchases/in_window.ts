// A game screen mounted in a device window with a sandbox store, its chip products loaded.

import type { InAppPurchase } from "../../src/platform/index.ts";
import { MemoryPreferences } from "../fakes/platform.ts";
import type { DeviceWindowHandle } from "../hosts/desktop/window/driver.ts";
import { waitFor } from "../hosts/desktop/window/helpers.ts";
import { mountGameScreen } from "../ui/screens/game_screen/fakes.ts";

export async function mountInWindow(window: DeviceWindowHandle, purchases: InAppPurchase) {
  const preferences = new MemoryPreferences();
  const screen = mountGameScreen({
    preferences,
    overrides: {
      display: window.display,
      lifecycle: window.lifecycle,
      webView: window.webView,
      purchases,
    },
  });
  await window.settled();
  const frame = await window.gameFrame();
  // The store's products are loaded before the page buys.
  await waitFor(() => screen.session.products.length === 21, "the chip products");
  return { ...screen, frame, preferences };
}
