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
 * Either variable is enough to open a window, X11 or Wayland. An empty value counts as unset,
 * because the test is on truthiness.
 */
const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

/**
 * Each row holds the words that end the test's name, the headless flag for openTestWindow, and
 * node:test's skip value: false runs the case, a string skips it and is reported as the reason.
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
        // Holds in both modes: even the headless run must not print a notice of it. The printed
        // lines become the failure message.
        assert.ok(!t.printed.some((line) => line.includes("runs headless")), t.printed.join("\n"));
        // A web view adds the longest row of the panel.
        const recorder = new RecordingHandlers();
        recorder.openChannels = false;
        t.window.display.render(
          webView("game", "http://localhost:8080/index.html", recorder.handlers),
        );
        // The wait below expects exactly 40 items, so the two numbers must change together. It
        // also means that nothing else may write to the device log before the boxes are measured.
        for (let i = 0; i < 40; i++) t.deviceLog.call("store", "listen", [i]);
        // A ledger with a pending purchase, whose Approve must be in view.
        const pending = {
          purchaseID: "sandbox-1",
          productID: "orvanta599",
          kind: "consumable" as const,
          status: "pending" as const,
          completion: "none" as const,
          changed: "2027-01-01T00:00:00.000Z",
        };
        const nothing = async () => {};
        // The change listener is never called, so the pending row has to be drawn from
        // transactions() when the ledger is shown. The actions do nothing because the test only
        // measures the Approve button and does not press it.
        t.window.storeLedger.show({
          transactions: () => [pending],
          onLedgerChange: () => () => {},
          approve: nothing,
          decline: nothing,
          refund: nothing,
          revoke: nothing,
        });
        await t.window.settled();
        const page = t.window.page;
        // Boxes are measured only after the log and the web view's row have arrived. Measured
        // earlier, a panel that is still filling could pass and overflow a moment later.
        await waitFor(
          async () => (await page.locator("#device-log li").count()) === 40,
          "the device log's lines",
        );
        await waitFor(
          async () => /Web view game/.test((await page.locator("#info").textContent()) ?? ""),
          "the web view's row",
        );

        // Turns a position and size into edges, so parts can be compared directly: x 10 with width
        // 200 gives right 210. Playwright answers null for an element that is not visible, so the
        // assertion also proves that the part is displayed.
        const box = async (selector: string) => {
          const r = await page.locator(selector).boundingBox();
          assert.ok(r, selector);
          return { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height };
        };
        // The callback runs inside the browser, so it can use page globals but no variables of the
        // test. panelOverflow is the height hidden by scrolling: 700 px of content in a 640 px
        // panel gives 60, and content that fits gives 0.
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
          ledger: await box("#store-ledger-section"),
          approve: await box("#store-ledger button[data-ledger-action='approve']"),
          bridge: await box("#bridge-log"),
        };
        // The screen keeps the phone's shape, scaled into what the panels leave, at the top.
        const width = layout.screen.right - layout.screen.left;
        const height = layout.screen.bottom - layout.screen.top;
        // Comparing ratios lets any scale pass, and 0.01 leaves room for fractional pixels. With
        // the shape fixed here, the width check that follows bounds the height as well.
        assert.ok(Math.abs(width / height - screenSize.width / screenSize.height) < 0.01);
        assert.ok(width >= screenSize.width, `${width} px: at least the phone's own size`);
        assert.ok(layout.screen.left >= 0 && layout.screen.top >= 0, JSON.stringify(layout));
        for (const part of [
          layout.panel,
          layout.log,
          layout.ledger,
          layout.approve,
          layout.bridge,
        ]) {
          assert.ok(
            part.right <= layout.width && part.bottom <= layout.height,
            JSON.stringify(layout),
          );
        }
        // The panel's own box can lie within the window while its content is cut off, so the
        // bounds checked above do not prove this.
        assert.equal(layout.panelOverflow, 0, "the panel's controls fit without scrolling");
        assert.ok(layout.panel.left >= layout.screen.right, "the panel is beside the screen");
        assert.ok(layout.log.top >= layout.screen.bottom, "the log sits under the screen");
        assert.ok(layout.log.bottom - layout.log.top >= 100, "the log has room for lines");
        assert.ok(layout.ledger.bottom - layout.ledger.top >= 60, "the ledger is in view");
        // At least ten one-line rows of the bridge fit.
        const rowHeight = await page.evaluate(() => {
          // A sample row goes into the real list so that the page's own styles give it its height;
          // a detached element would measure 0. The height is read before the row is removed, and
          // the log is left as it was.
          const probe = document.createElement("li");
          probe.innerHTML =
            '<span class="meta">#1 page→app 00:00:00.000 32 B request</span><code class="text">{}</code><button class="copy">Copy</button>';
          document.getElementById("bridge-log")!.append(probe);
          const h = probe.getBoundingClientRect().height;
          probe.remove();
          return h;
        });
        // Fractions count: a 240 px log with 22 px rows holds 10.9 and passes, while 25 px rows
        // give 9.6 and fail.
        assert.ok(
          (layout.bridge.bottom - layout.bridge.top) / rowHeight >= 10,
          `${layout.bridge.bottom - layout.bridge.top} px of ${rowHeight} px rows`,
        );

        if (!headless) {
          // The app window must be the context's only page, with no blank tab left open beside it.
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

describe("the screen follows the window and the phone", { skip: skipWithoutChromium }, () => {
  it("scales to a larger window, and a preset from the panel's menu resizes what the app sees", async () => {
    const t = await openTestWindow();
    try {
      const page = t.window.page;
      // A bounding box is a snapshot, so it is read again on every call. The wait below depends on
      // that to notice the screen growing.
      const screenBox = async () => (await page.locator("#screen").boundingBox())!;
      const before = await screenBox();
      await page.setViewportSize({ width: 1580, height: 980 });
      await waitFor(async () => (await screenBox()).width > before.width, "the screen grown");
      const grown = await screenBox();
      const stage = (await page.locator("#stage").boundingBox())!;
      // Fills the stage one way or the other, and keeps its shape.
      assert.ok(
        Math.abs(grown.width - stage.width) < 2 || Math.abs(grown.height - stage.height) < 2,
        JSON.stringify({ grown, stage }),
      );

      const recorder = new RecordingHandlers();
      recorder.openChannels = false;
      t.window.display.render(
        webView("game", "http://localhost:8080/index.html", recorder.handlers),
      );
      await t.window.settled();
      const frame = await t.window.gameFrame("game");
      const seen: unknown[] = [];
      // Subscribed only after the web view has settled, so that the preset is the one change
      // recorded. A second report arriving by the time of the comparison would fail it.
      t.window.display.onMetricsChanged((metrics) => seen.push(metrics));
      await page.selectOption("#screen-preset", "pixel-7");
      await waitFor(() => seen.length === 1, "the new metrics");
      assert.deepEqual(seen, [{ width: 915, height: 412, orientation: "landscape" }]);
      // The page inside the frame may take its new size later than the metrics are reported, so
      // its width is polled. The height is then read once, without another wait.
      await waitFor(
        async () => (await frame.evaluate(() => innerWidth)) === 915,
        "the web view at the phone's width",
      );
      assert.equal(await frame.evaluate(() => innerHeight), 412);
      assert.match(
        (await page.locator("#info").textContent()) ?? "",
        /Pixel 7, 915×412.*inset 0 0 0 32 px/,
      );
      // The last of the four inset figures, 32, is the left one, and the safe area shows it as its
      // left border. The computed style gives it as text with its unit.
      assert.equal(
        await page.$eval("#safe-area", (e) => getComputedStyle(e).borderLeftWidth),
        "32px",
      );
    } finally {
      await t.window.close();
    }
  });
});
