// A burst of 10,000 requests (BURST_REQUESTS=N for another count) from a page in real
// Chromium to the game screen's own dispatcher, over the window's real message channel:
//   node --import tsx --test test/long/bridge_burst.long.ts
// Every request must get its notice and its reply, and no reply may come before its notice.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  guestReply,
  internetNotice,
  platformReply,
} from "../../src/ui/screens/game_screen/replies.ts";
import type { DeviceWindowHandle } from "../hosts/desktop/window/driver.ts";
import { deviceFacts, mountGameScreen } from "../ui/screens/game_screen/fakes.ts";
import { chromium, lobbyPage, openGameWindow } from "../ui/screens/game_screen/game_window.ts";

/**
 * Used for the number of requests posted, the test's title and the totals checked at the end.
 */
const COUNT = Number(process.env.BURST_REQUESTS ?? 10_000);

/**
 * The page picks them by index modulo 2, so a burst of 10,000 holds 5,000 of each, strictly
 * alternating.
 */
const requests = ['{"type":"get","data":"platform"}', '{"type":"login","data":"guest"}'];

// Sends the burst once asked and keeps everything that comes back.
const page = lobbyPage(`
    window.port = port;
    window.burst = (count, requests, limitMs) => new Promise((resolve) => {
      const t0 = performance.now();
      const finish = () => resolve({ ms: performance.now() - t0, received: window.received });
      const timer = setTimeout(finish, limitMs);
      port.onmessage = (message) => {
        window.received.push(message.data);
        if (window.received.length === 2 * count) { clearTimeout(timer); finish(); }
      };
      for (let i = 0; i < count; i++) port.postMessage(requests[i % requests.length]);
    });`);

/**
 * Types the page's globals for the callbacks below, which run inside Chromium. `port` is optional
 * because it is unset until the page has been handed its end of the channel.
 */
interface BurstPage {
  port?: unknown;
  burst(
    count: number,
    requests: string[],
    limitMs: number,
  ): Promise<{ ms: number; received: string[] }>;
}

describe("a bridge burst in Chromium", { skip: chromium ? false : "no Chromium on PATH" }, () => {
  let device: DeviceWindowHandle;

  before(async () => {
    device = await openGameWindow(page);
  });
  // `device` is still undefined if opening the window failed, and a throw here would only add a
  // second error.
  after(async () => {
    await device?.close();
  });

  it(`delivers all ${COUNT} replies, each after its notice`, async () => {
    const { platform } = mountGameScreen({
      overrides: { display: device.display, lifecycle: device.lifecycle, webView: device.webView },
    });
    await device.settled();
    const frame = await device.gameFrame();
    // The page script sets `burst` right after `port` in the same run, so once `port` is seen
    // `burst` can be called too.
    await frame.waitForFunction(() => (globalThis as unknown as BurstPage).port);
    // The callback runs in the page and cannot close over test variables, so the count and texts
    // travel as its argument. After 120 seconds the burst resolves with what has arrived so far,
    // so a lost message shows up as a wrong total below instead of a hang.
    const { ms, received } = await frame.evaluate(
      ([count, texts]) => (globalThis as unknown as BurstPage).burst(count, texts, 120_000),
      [COUNT, requests] as const,
    );

    const id = deviceFacts.android!.id;
    const replies = new Set([platformReply(id, "android", "token"), guestReply(id, "token")]);
    let notices = 0;
    let answered = 0;
    // Order is checked by running totals, not by pairing a reply with its own request. Notice,
    // notice, reply, reply passes; notice, reply, reply fails at the second reply, since 2 answers
    // exceed 1 notice.
    for (const [i, text] of received.entries()) {
      if (text === internetNotice(true)) notices++;
      else {
        assert.ok(replies.has(text), `message ${i} is no reply the burst allows: ${text}`);
        assert.ok(++answered <= notices, `reply ${answered} came before its notice`);
      }
    }
    console.log(
      `bridge burst: ${COUNT} requests, ${notices} notices and ${answered} replies in ${ms.toFixed(0)} ms`,
    );
    // Messages lost before the time limit leave these totals short, which the order check alone
    // would let through.
    assert.equal(notices, COUNT);
    assert.equal(answered, COUNT);
    assert.deepEqual(platform.unhandled, []);
  });
});
