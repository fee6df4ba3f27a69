// What the person at the window sees of it: the phone's screen, and the device's controls and
// log all in view, headless and in a visible app window.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { screenSize } from "../../../../src/hosts/desktop/window/device_page.ts";
import {
  openTestWindow,
  RecordingHandlers,
  skipWithoutChromium,
  waitFor,
  webView,
} from "./helpers.ts";

/**
 * Covers X11 and Wayland: with neither variable set, a visible window has nowhere to open.
 */
const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

/**
 * Mode name, headless flag, and the skip value of node:test: a string skips the test and gives the
 * reason, false runs it.
 */
const modes: [string, boolean, string | false][] = [
  ["headless", true, false],
  ["in a visible app window", false, noDisplay ? "no display to open a window on" : false],
];

describe("window layout", { skip: skipWithoutChromium }, () => {
  for (const [mode, headless, skip] of modes) {
    it(`shows the screen, every control and the device log ${mode}`, { skip }, async () => {
      const t = await openTestWindow({ headless });
      try {
        assert.ok(!t.printed.some((line) => line.includes("runs headless")), t.printed.join("\n"));
        // A web view adds the longest row of the panel.
        const recorder = new RecordingHandlers();
        recorder.openChannels = false;
        t.window.display.render(
          webView("game", "http://localhost:8080/index.html", recorder.handlers),
        );
        // Forty lines put the log under load, so the layout is measured with a well-filled list
        // and not an empty one.
        for (let i = 0; i < 40; i++) t.deviceLog.call("store", "listen", [i]);
        await t.window.settled();
        const page = t.window.page;
        // Both this wait and the next must pass before measuring, because sizes taken earlier
        // would miss content still on its way into the page.
        await waitFor(
          async () => (await page.locator("#device-log li").count()) === 40,
          "the device log's lines",
        );
        await waitFor(
          async () => /Web view game/.test((await page.locator("#info").textContent()) ?? ""),
          "the web view's row",
        );

        // Turns position and size into edges, which compare directly with the window. boundingBox
        // gives null for an element that is not visible, and the assertion then names the
        // selector.
        const box = async (selector: string) => {
          const r = await page.locator(selector).boundingBox();
          assert.ok(r, selector);
          return { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height };
        };
        // `chrome` is the height the browser itself takes, and `panelOverflow` is above 0 as soon
        // as the panel has more content than it can show.
        const sizes = await page.evaluate(() => ({
          width: innerWidth,
          height: innerHeight,
          chrome: outerHeight - innerHeight,
          panelOverflow:
            document.getElementById("panel")!.scrollHeight -
            document.getElementById("panel")!.clientHeight,
        }));
        const layout = {
          ...sizes,
          screen: await box("#screen"),
          panel: await box("#panel"),
          log: await box("#device-log"),
        };
        // The phone's screen starts in the top left corner and keeps its exact size, neither
        // scaled nor pushed aside by the panel.
        assert.deepEqual(layout.screen, {
          left: 0,
          top: 0,
          right: screenSize.width,
          bottom: screenSize.height,
        });
        // An element past the right or bottom edge would be out of view, so those two edges are
        // held against the inner size of the window.
        for (const part of [layout.panel, layout.log]) {
          assert.ok(
            part.right <= layout.width && part.bottom <= layout.height,
            JSON.stringify(layout),
          );
        }
        assert.equal(layout.panelOverflow, 0, "the panel's controls fit without scrolling");
        assert.ok(layout.log.top >= screenSize.height, "the log sits under the screen");
        assert.ok(layout.log.bottom - layout.log.top >= 100, "the log has room for lines");

        // Only a visible window has browser parts around the page, and it must hold exactly one
        // page, with no spare blank tab.
        if (!headless) {
          assert.equal(t.window.context.pages().length, 1);
          // Without a tab strip and address bar, at most a title bar is left above the page.
          assert.ok(layout.chrome < 60, `${layout.chrome}px of browser above the page`);
        }
      } finally {
        await t.window.close();
      }
    });
  }
});
