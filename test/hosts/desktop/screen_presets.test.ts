// The phones' screens: `--screen` on the command line, the presets' shapes, and the safe area
// as the phone is turned.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OptionError, parseCommandLine } from "../../../src/hosts/desktop/options.ts";
import {
  screenPreset,
  screenPresets,
  turnedInsets,
} from "../../../src/hosts/desktop/window/screen_presets.ts";

const env = { HOME: "/home/player", DISPLAY: ":0" };

describe("--screen", () => {
  // [arguments, the screen taken, or the error's words]
  const cases: [string[], string | undefined | RegExp][] = [
    [[], undefined],
    [["--screen", "pixel-7"], "pixel-7"],
    [["--device", "ios", "--screen", "iphone-se"], "iphone-se"],
    [
      ["--screen", "iphone-se"],
      /^--screen: There is no android screen "iphone-se"; the android screens are android-medium, pixel-7/,
    ],
    [["--device", "ios", "--screen", "pixel-7"], /^--screen: There is no ios screen "pixel-7"/],
    [["--screen"], /--screen/],
  ];
  for (const [argv, expected] of cases) {
    it(`${argv.join(" ") || "(none)"}: ${expected ?? "the platform's first"}`, () => {
      if (expected instanceof RegExp) {
        assert.throws(
          () => parseCommandLine(argv, env),
          (e: Error) => e instanceof OptionError && expected.test(e.message),
        );
        return;
      }
      const invocation = parseCommandLine(argv, env);
      assert.equal(invocation.kind, "run");
      if (invocation.kind === "run") assert.equal(invocation.commandLine.screen, expected);
    });
  }
});

describe("screen presets", () => {
  it("offer a few phones per platform, each in landscape with ids of their own", () => {
    for (const [os, presets] of Object.entries(screenPresets)) {
      assert.ok(presets.length >= 3, os);
      assert.equal(new Set(presets.map((p) => p.id)).size, presets.length, os);
      for (const p of presets) assert.ok(p.width > p.height, `${p.id} is landscape`);
      assert.ok(
        presets.some((p) => p.safeArea.left > 0),
        `${os} has a phone with a cutout`,
      );
    }
    assert.equal(screenPreset("ios").id, "iphone-14");
    assert.deepEqual([screenPreset("android").width, screenPreset("android").height], [844, 390]);
  });

  it("turn the safe area with the phone", () => {
    const insets = { left: 32, top: 0, right: 0, bottom: 21 };
    assert.deepEqual(turnedInsets(insets, false), insets);
    assert.deepEqual(turnedInsets(insets, true), { left: 0, top: 0, right: 32, bottom: 21 });
  });
});
