// What the device window shows of the phone itself: the screen dimmed while the app is in the
// background, and the camera on the side that is the phone's top.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openTestWindow, skipWithoutChromium, type TestWindow, waitFor } from "./helpers.ts";

describe("the phone in the window", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  before(async () => {
    t = await openTestWindow();
    t.window.display.render({ kind: "page", body: { kind: "text", text: "Lobby" } });
    await t.window.settled();
  });
  after(async () => {
    // If opening the window failed, t is still undefined, and the optional call keeps the cleanup
    // from adding a second error.
    await t?.window.close();
  });

  const shade = () => t.window.page.locator("#background-shade");
  // Compares the middle of the camera with the middle of the screen. boundingBox gives null for an
  // element that is not visible, so both are asserted first.
  const cameraSide = async () => {
    const screen = await t.window.page.locator("#screen").boundingBox();
    const camera = await t.window.page.locator("#camera").boundingBox();
    assert.ok(screen && camera);
    return camera.x + camera.width / 2 < screen.x + screen.width / 2 ? "left" : "right";
  };

  it("dims the screen with 'in background' while the app is away, and takes it off", async () => {
    assert.equal(await shade().isVisible(), false);
    t.window.sendToBackground();
    await shade().waitFor({ state: "visible" });
    assert.equal(await shade().textContent(), "in background");
    // Nothing on the screen can be touched meanwhile.
    const box = await t.window.page.locator("#screen").boundingBox();
    assert.ok(box);
    // elementFromPoint finds the topmost element that a click at the middle of the screen would
    // hit. A shade that was drawn but let clicks through would not be the answer here.
    const hit = await t.window.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.id,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.equal(hit, "background-shade");
    t.window.bringToForeground();
    await shade().waitFor({ state: "hidden" });
  });

  it("puts the camera on the left in landscape-left and on the right once turned", async () => {
    assert.equal(await cameraSide(), "left");
    t.window.rotate();
    // The turn may reach the page a little after rotate returns, so the side is polled. A second
    // turn goes back to the left.
    await waitFor(async () => (await cameraSide()) === "right", "the camera on the right");
    t.window.rotate();
    await waitFor(async () => (await cameraSide()) === "left", "the camera back on the left");
  });
});
