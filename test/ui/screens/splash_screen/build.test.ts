/*
 * Checks the splash screen without mounting it: state objects are made directly, their fields set
 * by hand, and build is called to get a view tree to search. The retry group works on a bare state
 * object too, with the download replaced by a counter. No install runs here, so progress and
 * failure are whatever a test writes into the fields.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BuildContext } from "../../../../src/ui/framework.ts";
import { SpalshScreenState } from "../../../../src/ui/screens/splash_screen.ts";
import { fakePlatform } from "../../../fakes/platform.ts";
import { find } from "./world.ts";

/**
 * The change callback runs between construction and build, so it decides what the tree shows. The
 * context is an empty object, so build gets nothing from it.
 */
function built(change: (state: SpalshScreenState) => void = () => {}) {
  fakePlatform();
  const state = new SpalshScreenState();
  change(state);
  return state.build({} as BuildContext);
}

describe("splash screen build", () => {
  it("starts with its fields at their initial values", () => {
    const state = new SpalshScreenState();
    assert.deepEqual(
      [
        state.progressVisible,
        state.documentsPath,
        state.downloadsDone,
        state.downloadsTotal,
        state.progressStep,
        state.progressPercent,
        state.progressFraction,
        state.progressText,
      ],
      [false, undefined, 0, 0, 0, 0, 0, "0.0"],
    );
  });

  it("shows the background stretched and the logo, centred in a stack", () => {
    const view = built();
    assert.equal(view.kind, "page");
    const stack = view.kind === "page" ? view.body : undefined;
    assert.equal(stack?.kind, "stack");
    // The assertion above has already failed for other kinds; this line narrows the type so that
    // alignment and children can be read.
    if (stack?.kind !== "stack") return;
    assert.equal(stack.alignment, "center");
    assert.deepEqual(stack.children[0], {
      kind: "image",
      asset: "assets/images/bg_landing.jpg",
      fit: "fill",
    });
    const logo = stack.children[1] && find(stack.children[1], "image");
    assert.deepEqual(logo, { kind: "image", asset: "assets/images/logo.png", width: 200 });
    assert.equal(stack.children.length, 2);
    assert.equal(find(view, "linearProgress"), undefined);
  });

  it("shows the bar at the bottom, never filled above 1", () => {
    // Each row is fraction, text and expected bar value. The last fraction is just above 1, as
    // rounding can leave it, and the bar value is capped at 1. The label is not worked out from
    // the fraction but takes progressText as it stands.
    const cases: [number, string, number][] = [
      [0, "0.0", 0],
      [0.333, "33.3", 0.333],
      [1.0000000000000002, "100.0", 1],
    ];
    for (const [fraction, text, value] of cases) {
      const view = built((s) => {
        s.progressVisible = true;
        s.progressFraction = fraction;
        s.progressText = text;
      });
      const align = find(view, "align");
      assert.equal(align?.kind === "align" && align.alignment, "bottomCenter");
      assert.deepEqual(find(view, "linearProgress"), {
        kind: "linearProgress",
        value,
        widthFactor: 0.5,
        height: 15,
        label: { kind: "text", text: `Installing App ${text}%`, fontSize: 12 },
      });
    }
  });

  it("shows a failure with a retry button instead of the bar", () => {
    const view = built((s) => {
      s.failureMessage = "Installation failed.";
    });
    assert.equal(find(view, "linearProgress"), undefined);
    const text = find(view, "text");
    assert.equal(text?.kind === "text" && text.text, "Installation failed.");
    const button = find(view, "button");
    assert.equal(button?.kind === "button" && button.label, "Retry");
  });
});

describe("retry", () => {
  it("runs only while a failure is shown", () => {
    fakePlatform();
    const state = new SpalshScreenState();
    let runs = 0;
    state.downloadInitialData = async () => {
      runs += 1;
    };
    state.retry();
    assert.equal(runs, 0);
    state.failureMessage = "Installation failed.";
    state.progressPercent = 40;
    // The first of these two calls clears failureMessage, so the second finds no failure and does
    // nothing. That leaves one run for two quick presses, and the earlier 40 percent is back at 0.
    state.retry();
    state.retry();
    assert.equal(runs, 1);
    assert.equal(state.failureMessage, undefined);
    assert.equal(state.progressPercent, 0);
  });
});
