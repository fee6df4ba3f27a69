// The game screen in real Chromium: the device window hosts its web view, the page receives
// its port through "capturePort", and requests go over the real message channel. The page's
// address is answered by a route of the browser context, so port 8080 is never bound.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import type { DeviceWindowHandle } from "../../../hosts/desktop/window/driver.ts";
import { deviceFacts, mountGameScreen } from "./fakes.ts";
import { chromium, lobbyPage, openGameWindow } from "./game_window.ts";

const documentsPath = "/home/player/.data/documents";

// Takes the port, reports every message it gets, and sends its requests at once.
const page = lobbyPage(`
    window.port = port;
    port.postMessage('{"type":"get","data":"platform"}');
    port.postMessage('{"type":"login","data":"guest"}');`);

/** What the lobby page keeps on its window. */
interface Lobby {
  received: string[];
}

describe("game screen in Chromium", { skip: chromium ? false : "no Chromium on PATH" }, () => {
  let device: DeviceWindowHandle;
  const served: string[] = [];

  before(async () => {
    device = await openGameWindow(page, served);
  });
  after(async () => {
    await device?.close();
  });

  async function received(frame: Frame, count: number): Promise<string[]> {
    await frame.waitForFunction(
      (n) => (globalThis as unknown as Lobby).received.length >= n,
      count,
    );
    return frame.evaluate(() => (globalThis as unknown as Lobby).received);
  }

  it("answers the page's requests over the channel, each notice before its reply", async () => {
    const { platform } = mountGameScreen({
      documentsPath,
      overrides: { display: device.display, lifecycle: device.lifecycle, webView: device.webView },
    });
    await device.settled();
    const frame = await device.gameFrame();
    const got = await received(frame, 4);

    assert.deepEqual(served, [`${documentsPath}/resources/index.html`]);
    const notice = '{"type":"internet","data":"true"}';
    const platformReply = `{"type":"get","data":"platform","response":{"deviceId":"${deviceFacts.android!.id}","platform":"android","fcmtoken":"token"} }`;
    const guestReply = `{"type":"login","data":"guest","response":"${deviceFacts.android!.id}","fcmtoken":"token"}`;
    assert.equal(got.length, 4);
    assert.equal(got[0], notice);
    assert.deepEqual([...got].sort(), [notice, notice, platformReply, guestReply].sort());
    // Whichever request is answered first, no reply overtakes its own notice.
    let notices = 0;
    let replies = 0;
    for (const text of got) {
      if (text === notice) notices++;
      else assert.ok(++replies <= notices, `${text} came before its notice`);
    }

    // Leaving the app and coming back reaches the page on the same channel.
    device.sendToBackground();
    device.bringToForeground();
    const all = await frame.waitForFunction(
      () => (globalThis as unknown as Lobby).received.at(-1) === '{"type":"app","data":"open"}',
    );
    await all.dispose();
    const later = await frame.evaluate(() => (globalThis as unknown as Lobby).received);
    assert.ok(later.slice(4).includes('{"type":"app","data":"close"}'));
    assert.deepEqual(platform.unhandled, []);
  });
});
