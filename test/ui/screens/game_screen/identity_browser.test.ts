// Sign-in, the player record and sign-out in real Chromium: the page sends its requests over
// the real message channel and reads the replies byte for byte.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { MemoryPreferences } from "../../../fakes/platform.ts";
import type { DeviceWindowHandle } from "../../../hosts/desktop/window/driver.ts";
import { deviceFacts, mountGameScreen } from "./fakes.ts";
import { chromium, lobbyPage, openGameWindow } from "./game_window.ts";
import { FakeSignIn } from "./service_fakes.ts";

// The test sends through `window.send`, one request at a time.
const page = lobbyPage("window.send = (text) => port.postMessage(text);");

/**
 * The globals that the page's script sets up. `received` exists as soon as the script has run, but
 * `send` is assigned only when the page gets its port, hence the optional member.
 */
interface Lobby {
  received: string[];
  send?: (text: string) => void;
}

/**
 * Posted ahead of the reply to each request sent here, so every expected pair below starts with
 * it.
 */
const notice = '{"type":"internet","data":"true"}';
describe("sign-in and sign-out in Chromium", {
  skip: chromium ? false : "no Chromium on PATH",
}, () => {
  let device: DeviceWindowHandle;

  before(async () => {
    device = await openGameWindow(page);
  });
  after(async () => {
    // `device` is still unset if opening the window failed; the optional call keeps that first
    // error from being joined by a second one.
    await device?.close();
  });

  /** Sends one request and returns its notice and reply, as the page received them. */
  async function request(frame: Frame, text: string, count = 2): Promise<string[]> {
    // The count before sending marks where this request's texts begin. A text still on its way
    // from an earlier request would be taken for one of them, so calls must not overlap.
    const before = await frame.evaluate(() => (globalThis as unknown as Lobby).received.length);
    // The callback runs inside the page and can't see this function's variables, so the text goes
    // in as an argument.
    await frame.evaluate((t) => (globalThis as unknown as Lobby).send!(t), text);
    await frame.waitForFunction(
      (n) => (globalThis as unknown as Lobby).received.length >= n,
      before + count,
    );
    return frame.evaluate((n) => (globalThis as unknown as Lobby).received.slice(n), before);
  }

  it("signs in with Facebook, keeps the record, and signs out", async () => {
    const signIn = new FakeSignIn();
    const preferences = new MemoryPreferences();
    // A key unrelated to sign-in, set so that the end of the test can show that sign-out leaves it
    // alone.
    preferences.persisted.set("device_id", "kept");
    const { platform } = mountGameScreen({
      preferences,
      overrides: {
        display: device.display,
        lifecycle: device.lifecycle,
        webView: device.webView,
        signIn,
      },
    });
    await device.settled();
    const frame = await device.gameFrame();
    // `request` calls `send` without checking for it, so the first request has to wait until the
    // page has its port.
    await frame.waitForFunction(() => (globalThis as unknown as Lobby).send !== undefined);
    const deviceId = deviceFacts.android!.id;

    assert.deepEqual(await request(frame, '{"type":"login","data":"facebook"}'), [
      notice,
      `{"type":"login","data":"facebook","fcmToken":"token","response":{"loginResponse":"name=Ada Lovelace,email=ada@example.com,id=10215544,image=https://graph.example.com/pic.jpg","deviceId":"${deviceId}"}}`,
    ]);
    // Parsing and rewriting this JSON would turn `1.0` into `1`. Expecting the same text in the
    // two replies below shows that the record is stored and returned as it was sent.
    const record = '{"type":"facebook","chips":1.0,"name":"Ada"}';
    assert.deepEqual(await request(frame, `{"type":"set","data":"userId","request":${record}}`), [
      notice,
      `{"type": "set","data": "userId","request": ${record}}`,
    ]);
    assert.deepEqual(await request(frame, '{"type":"login","data":"firstTime"}'), [
      notice,
      `{"type": "login","data": "firstTime","response": ${record},"fcmtoken":"token"}`,
    ]);
    assert.equal(preferences.persisted.get("login_type"), "facebook");

    assert.deepEqual(await request(frame, '{"type":"logout","data":"true"}'), [
      notice,
      '{"type":"logout","data":"true"}',
    ]);
    // The sign-in at the start is recorded in the same list, so only the last two calls belong to
    // the sign-out.
    assert.deepEqual(signIn.calls.slice(-2), ["google.signOut", "facebook.logOut"]);
    assert.deepEqual(await request(frame, '{"type":"get","data":"userId"}'), [
      notice,
      '{"type": "get","data": "userId","request": null}',
    ]);
    assert.equal(preferences.persisted.get("login_type"), undefined);
    assert.equal(preferences.persisted.get("device_id"), "kept");

    // Null stands for a person who backs out of the Google dialog; the page gets the cancel reply
    // and nothing reaches the unhandled-error list.
    signIn.googleAnswer = null;
    assert.deepEqual(await request(frame, '{"type":"login","data":"google"}'), [
      notice,
      '{"type": "login","data": "google","response": "cancel"}',
    ]);
    assert.deepEqual(platform.unhandled, []);
  });
});
