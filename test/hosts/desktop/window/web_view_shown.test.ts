// What the content dev loop asks the window before it reloads: whether a web view is on the
// screen at all. A native screen alone has none; one stays counted while a later screen hides it.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { View } from "../../../../src/platform/index.ts";
import {
  openTestWindow,
  RecordingHandlers,
  skipWithoutChromium,
  type TestWindow,
  webView,
} from "./helpers.ts";

const nativeScreen: View = { kind: "page", body: { kind: "column", children: [] } };

describe("a web view on the screen", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  before(async () => {
    t = await openTestWindow();
  });
  after(async () => {
    await t?.window.close();
  });

  it("is none under a native screen, then the web view's frame, kept while hidden", async () => {
    const shown: [string, boolean][] = [];
    const look = async (what: string, view: View) => {
      t.window.display.render(view);
      await t.window.settled();
      shown.push([what, t.window.hasWebView()]);
    };
    shown.push(["before any screen", t.window.hasWebView()]);
    await look("a native screen", nativeScreen);
    await look(
      "a web view",
      webView("game", "http://localhost:8080/index.html", new RecordingHandlers().handlers),
    );
    await look("a native screen over it", nativeScreen);
    assert.deepEqual(shown, [
      ["before any screen", false],
      ["a native screen", false],
      ["a web view", true],
      ["a native screen over it", true],
    ]);
    const frame = await t.window.gameFrame();
    assert.equal(frame, await t.window.gameFrame("game"));
    assert.equal(frame.name(), t.window.webViewFrameName("game"));
    assert.throws(() => t.window.webViewFrameName("other"), /No web view other in the window/);
  });
});
