// DevTools open on the device window (as F12 opens them) take the keyboard focus from the page;
// the app stays resumed and the page hears no "close". A Chromium that opens DevTools for every
// tab plays the person pressing F12.

import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../../../src/hosts/desktop/window/chromium.ts";
import type { PhoneOrientation } from "../../../../src/hosts/desktop/window/orientation.ts";
import type { AppLifecycleState } from "../../../../src/platform/index.ts";
import { openTestWindow, skipWithoutChromium, type TestWindow, waitFor } from "./helpers.ts";

describe("DevTools open on the device window", { skip: skipWithoutChromium }, () => {
  let dir: string;
  let t: TestWindow;
  const states: AppLifecycleState[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "devtools-window-"));
    const withDevTools = join(dir, "chromium-with-devtools");
    await writeFile(
      withDevTools,
      `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --auto-open-devtools-for-tabs "$@"\n`,
    );
    await chmod(withDevTools, 0o755);
    t = await openTestWindow({ chromiumPath: withDevTools });
    t.window.lifecycle.addObserver((state) => states.push(state));
  });
  after(async () => {
    await t?.window.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("keep the app resumed while the page has lost the keyboard to them", async () => {
    const page = t.window.page;
    await waitFor(async () => !(await page.evaluate(() => document.hasFocus())), "DevTools focus");
    // A focus check of the window's own now, then a press that is handled after it.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const chrome = t.window.systemChrome as PhoneOrientation;
    const before = chrome.orientation;
    await page.click("button[data-control='rotate']");
    await waitFor(() => chrome.orientation !== before, "the rotation");
    assert.deepEqual(states, [], "no inactive, so the page hears no close");
  });

  it("still follow the window leaving the screen", async () => {
    t.window.sendToBackground();
    t.window.bringToForeground();
    assert.deepEqual(states, ["inactive", "paused", "resumed"]);
  });
});
