// The bridge's socket lane going down while the window stays open: one line that says what
// follows, no stack; new channels go on over DevTools.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openTestWindow, skipWithoutChromium, type TestWindow, waitFor } from "./helpers.ts";

interface LaneInside {
  lane: { endpoint?: { lane?: { socket: { terminate(): void } } } };
  channels: { lane: string };
}

describe("a lost socket lane", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  before(async () => {
    t = await openTestWindow();
  });
  after(async () => {
    await t?.window.close();
  });

  it("is one line, after which channels use DevTools", async () => {
    const inside = t.window as unknown as LaneInside;
    await waitFor(() => inside.channels.lane === "socket", "the lane up");
    inside.lane.endpoint!.lane!.socket.terminate();
    const line =
      "Device window: The bridge's socket lane closed; channels made from now on use DevTools";
    await waitFor(() => t.printed.includes(line), "the line");
    assert.equal(inside.channels.lane, "devtools");
    assert.ok(!t.printed.some((l) => /\n\s+at /.test(l)), t.printed.join("\n"));
  });
});
