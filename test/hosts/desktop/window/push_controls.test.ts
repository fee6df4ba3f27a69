// The window's push buttons in real Chromium: a click asks for the message on a sheet, and the
// app's push listeners get it; a tap brings the app back to the foreground first.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { parseScenario } from "../../../../src/hosts/desktop/scenario.ts";
import { createSimulatedServices } from "../../../../src/hosts/desktop/simulated/index.ts";
import type { PushMessage, PushMessagingClient } from "../../../../src/platform/index.ts";
import { openTestWindow, skipWithoutChromium, type TestWindow, waitFor } from "./helpers.ts";

describe("push messages from the window", { skip: skipWithoutChromium }, () => {
  let opened: TestWindow;
  let client: PushMessagingClient;
  const heard: string[] = [];

  before(async () => {
    opened = await openTestWindow({ attended: true });
    // The services share the window's device log and device state and have the window as their
    // surface, so the window's buttons reach the listeners of this client.
    const { push } = createSimulatedServices({
      scenario: parseScenario({}),
      deviceLog: opened.deviceLog,
      deviceState: opened.deviceState,
      surface: opened.window,
    });
    client = push.messaging();
    // Each heard line ends with the app's state at the moment the listener ran. Observers hear
    // only of changes, so the starting state has to be set here.
    let state = "resumed";
    opened.window.lifecycle.addObserver((next) => {
      state = next;
    });
    const describe = (m: PushMessage) =>
      `${m.notification?.title} ${JSON.stringify(m.data)} ${state}`;
    client.onMessage((m) => heard.push(`message ${describe(m)}`));
    client.onMessageOpenedApp((m) => heard.push(`opened ${describe(m)}`));
  });
  after(async () => {
    await opened?.window.close();
  });

  const page = () => opened.window.page;

  it("delivers a message while the app is open", async () => {
    await page().click('#panel .controls button:text-is("Push message")');
    await page().fill('#overlay input[name="title"]', "Jackpot");
    await page().fill('#overlay input[name="data"]', '{"room": "7"}');
    await page().click('#overlay [data-choice="send"]');
    await waitFor(() => heard.length === 1, "the message");
    // The space typed after the colon is gone, which shows that the data was parsed and not passed
    // on as text.
    assert.deepEqual(heard, ['message Jackpot {"room":"7"} resumed']);
    // Finds the term by its text and reads the element after it, so the order of the entries does
    // not matter.
    const lastPush = await page().$$eval(
      "#info dt",
      (dts) => dts.find((dt) => dt.textContent === "Last push")?.nextElementSibling?.textContent,
    );
    assert.equal(lastPush, 'message desktop-1 "Jackpot"');
  });

  // Builds on the case before: its message is heard[0], so the tap is the second entry.
  it("opens the app from a tapped notification", async () => {
    opened.window.sendToBackground();
    await page().click('#panel .controls button:text-is("Tap notification")');
    // Sent without filling anything in, so the title and data heard below are the sheet's
    // defaults.
    await page().click('#overlay [data-choice="send"]');
    await waitFor(() => heard.length === 2, "the tap");
    // Ending in "resumed" proves the order: had the listener run before the return to the
    // foreground, the line would end in "paused".
    assert.equal(heard[1], 'opened Free chips {"screen":"lobby"} resumed');
  });
});
