// A chip purchase end to end: the lobby page in real Chromium buys over the real message
// channel, the sandbox store delivers the outcome, and the page gets the reply. Then the page
// opens the store screen, which the window draws, and the device's back action closes it.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { setCurrentProductId } from "../../src/current_product_id.ts";
import { DeviceLog } from "../../src/hosts/desktop/device_log.ts";
import { parseScenario } from "../../src/hosts/desktop/scenario.ts";
import { SandboxStore } from "../../src/hosts/desktop/simulated/index.ts";
import {
  openTestWindow,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
} from "../hosts/desktop/window/helpers.ts";
import { mountInWindow } from "./in_window.ts";

// Takes the port, keeps every message it gets and sends what the test asks it to.
const lobbyPage = `<!doctype html><meta charset="utf-8"><title>lobby</title>
<script>
  window.received = [];
  window.addEventListener("message", (event) => {
    if (event.data !== "capturePort") return;
    window.port = event.ports[0];
    window.port.onmessage = (message) => window.received.push(message.data);
  });
</script>`;

/**
 * The globals the lobby page's script sets on its own window, typed so that functions evaluated in
 * the frame can read them. `port` stays absent until the page has handled the "capturePort"
 * message.
 */
interface Lobby {
  received: string[];
  port?: MessagePort;
}

describe("purchases in Chromium", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  // Both tests share this one screen, so the second starts with the purchase of the first already
  // made.
  let lobbyScreen: Awaited<ReturnType<typeof openLobby>>;
  before(async () => {
    t = await openTestWindow({}, { "/data/documents/resources/index.html": { body: lobbyPage } });
    lobbyScreen = await openLobby();
  });
  after(async () => {
    // `t` is still undefined if opening the window failed; the optional call keeps the teardown
    // from adding a second error.
    await t?.window.close();
  });

  async function openLobby() {
    const store = new SandboxStore(
      parseScenario({ "store.delayMs": 0 }).store,
      new DeviceLog(() => {}),
    );
    const screen = await mountInWindow(t.window, store);
    // `send` uses the port without checking it, so no test may start before the page has captured
    // it.
    await screen.frame.waitForFunction(() => (globalThis as unknown as Lobby).port !== undefined);
    return screen;
  }

  const send = (frame: Frame, text: string) =>
    frame.evaluate((message) => (globalThis as unknown as Lobby).port!.postMessage(message), text);

  // Waits until at least `count` messages have arrived, then returns the whole list since the page
  // loaded, so a surplus message already there fails an exact comparison.
  async function received(frame: Frame, count: number): Promise<string[]> {
    await frame.waitForFunction(
      (n) => (globalThis as unknown as Lobby).received.length >= n,
      count,
    );
    return frame.evaluate(() => (globalThis as unknown as Lobby).received);
  }

  it("buys a chip pack and answers the page with the sandbox's purchase id", async () => {
    setCurrentProductId("consumable");
    const { frame, preferences, platform } = lobbyScreen;
    // The price holds quotes: the page sends `\"best\"` in the JSON, which decodes to `"best"`,
    // and the reply must escape it again to match.
    await send(frame, '{"type":"buyChips","data":"orvanta199","request":"$1.99 \\"best\\""}');
    assert.deepEqual(await received(frame, 2), [
      '{"type":"internet","data":"true"}',
      '{"type":"buyChips","response":"true","data":{"paymentId":"sandbox-1","packageName":"orvanta199","price":"$1.99 \\"best\\""}}',
    ]);
    // The reply on the page does not prove that the token is stored yet, so the preferences are
    // polled.
    await waitFor(
      () => String(preferences.persisted.get("consumables")) === "sandbox-1",
      "the token to be recorded",
    );
    assert.deepEqual(platform.unhandled, []);
  });

  it('opens a store screen per "Purchase"; the back key and the Back control close them', async () => {
    const { frame, navigator, state, platform } = lobbyScreen;
    await send(frame, '{"type":"note","data":"Purchase"}');
    await send(frame, '{"type":"note","data":"Purchase"}');
    // Three states are the game screen plus one store screen for each message. Escape brings them
    // to two, and the Back control leaves the game screen's own state on top.
    await waitFor(() => navigator.states.length === 3, "two store screens");
    const { page } = t.window;
    const storeShown = page.locator("#native", { hasText: "Restore purchases" });
    await storeShown.waitFor();
    assert.ok(await page.locator("#native", { hasText: "The store is available." }).isVisible());
    await page.keyboard.press("Escape");
    await waitFor(() => navigator.states.length === 2, "the back key to close one");
    await page.locator('[data-control="back"]').click();
    await waitFor(() => navigator.top === state, "the Back control to close the other");
    // `count()` reads the page at once without waiting, so the window has to finish drawing first.
    await t.window.settled();
    assert.equal(await storeShown.count(), 0);
    assert.deepEqual(platform.unhandled, []);
  });
});
