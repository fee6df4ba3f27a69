import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Orientation as Wanted } from "../../../../src/host_api.ts";
import { NativeSystemChrome } from "../../../../src/hosts/react-native/services/system_chrome.ts";
import { Orientation, StandInDirector, standInBars } from "../standins/system_chrome.ts";

/**
 * Lets pending promise callbacks run before the test goes on, since `setImmediate` fires after the
 * microtask queue has drained. Without it, a check that `resolved` is still false could pass
 * merely because the callback had not run yet.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function chrome(os: "android" | "ios" = "android") {
  const director = new StandInDirector();
  const bars = standInBars();
  const service = new NativeSystemChrome({
    os,
    director,
    orientations: Orientation,
    navigationBar: bars.navigationBar,
    statusBar: bars.statusBar,
  });
  return { service, director, bars };
}

describe("orientation lock on react-native-orientation-director", () => {
  // Columns are the orientations wanted, the lock requested and the orientation the screen then
  // turns to. Both landscapes become the general `landscape` lock, and a turn to `landscapeRight`
  // alone fulfils it. Both portraits lock to plain `portrait`.
  const locks: [Wanted[], number, number][] = [
    [["landscapeLeft", "landscapeRight"], Orientation.landscape, Orientation.landscapeRight],
    [["landscapeLeft"], Orientation.landscapeLeft, Orientation.landscapeLeft],
    [["landscapeRight"], Orientation.landscapeRight, Orientation.landscapeRight],
    [["portraitUp"], Orientation.portrait, Orientation.portrait],
    [["portraitDown"], Orientation.portraitUpsideDown, Orientation.portraitUpsideDown],
    [["portraitUp", "portraitDown"], Orientation.portrait, Orientation.portrait],
  ];
  for (const [wanted, lock, arrives] of locks) {
    it(`locks ${wanted.join(" and ")} and resolves once the screen has turned`, async () => {
      const { service, director } = chrome();
      // Starts from an orientation outside the wanted set, so that the service has to wait for a
      // turn.
      director.current = Orientation.faceUp;
      let resolved = false;
      const locking = service.setPreferredOrientations(wanted).then(() => {
        resolved = true;
      });
      await settle();
      assert.deepEqual(director.calls, [["lockTo", lock]]);
      assert.equal(resolved, false);
      // A turn to an orientation that is not wanted must leave the promise open and the listener
      // in place.
      director.turn(Orientation.unknown);
      await settle();
      assert.equal(resolved, false);
      director.turn(arrives);
      await locking;
      // The listener must be gone once the promise resolves, or each lock would leave another one
      // behind.
      assert.equal(director.listening, 0);
    });
  }

  it("resolves at once when the screen already shows an allowed orientation", async () => {
    const { service, director } = chrome();
    // No turn follows in this test, so a service that waited for a change event without first
    // looking at the current orientation would hang.
    director.current = Orientation.landscapeLeft;
    await service.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
    assert.equal(director.listening, 0);
  });

  // An empty list and a mix of portrait and landscape both release the lock, and the call resolves
  // without any turn of the screen.
  const unlocks: Wanted[][] = [[], ["portraitUp", "landscapeLeft"]];
  for (const wanted of unlocks) {
    it(`unlocks for ${JSON.stringify(wanted)}`, async () => {
      const { service, director } = chrome();
      await service.setPreferredOrientations(wanted);
      assert.deepEqual(director.calls, [["unlock"]]);
    });
  }
});

describe("system bars", () => {
  // The overlays listed are the ones to show; the others are hidden. On Android equal treatment is
  // merged into one call for "both", while a mixed request hides one bar before showing the other.
  // iOS takes "hidden" flags, so the sense is reversed: an empty list sends true to both calls.
  const cases: ["android" | "ios", ("top" | "bottom")[], unknown[][]][] = [
    ["android", [], [["hide", "both"]]],
    ["android", ["top", "bottom"], [["show", "both"]]],
    [
      "android",
      ["top"],
      [
        ["hide", "navigation"],
        ["show", "status"],
      ],
    ],
    [
      "android",
      ["bottom"],
      [
        ["hide", "status"],
        ["show", "navigation"],
      ],
    ],
    [
      "ios",
      [],
      [
        ["StatusBar.setHidden", true, "none"],
        ["setHomeIndicatorAutoHidden", true],
      ],
    ],
    [
      "ios",
      ["top", "bottom"],
      [
        ["StatusBar.setHidden", false, "none"],
        ["setHomeIndicatorAutoHidden", false],
      ],
    ],
  ];
  for (const [os, overlays, expected] of cases) {
    it(`shows ${JSON.stringify(overlays)} on ${os}`, async () => {
      const { service, bars } = chrome(os);
      await service.setEnabledSystemUIOverlays(overlays);
      assert.deepEqual(bars.calls, expected);
    });
  }
});
