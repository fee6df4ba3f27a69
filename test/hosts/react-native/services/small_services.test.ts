import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  messageBarMs,
  NativeMessageBar,
  NativeShareSheet,
  NativeSocialShare,
  NativeToast,
  NativeUrlLauncher,
  NativeVolume,
  toastMs,
} from "../../../../src/hosts/react-native/services/small_services.ts";
import {
  standInLinking,
  standInShare,
  standInToastMessage,
  standInVolume,
} from "../standins/small_modules.ts";

describe("media volume on react-native-volume-manager", () => {
  // Pairs of the volume asked for and the volume set. Values outside 0 to 1 are pulled to the
  // nearer end, so 1.5 is set as 1 and -1 as 0, instead of being refused.
  const cases: [number, number][] = [
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [1.5, 1],
    [-1, 0],
  ];
  for (const [asked, set] of cases) {
    it(`sets ${asked} as ${set} on the media stream, without the system's volume panel`, async () => {
      const { module, calls } = standInVolume();
      await new NativeVolume(module).setVolume(asked);
      assert.deepEqual(calls, [[set, { type: "music", showUI: false, playSound: false }]]);
    });
  }

  it("refuses a volume that is no number", async () => {
    const { module, calls } = standInVolume();
    // NaN needs its own check, because `Math.min` and `Math.max` pass it through and clamping
    // alone would hand it to the module.
    await assert.rejects(new NativeVolume(module).setVolume(Number.NaN), RangeError);
    assert.deepEqual(calls, []);
  });
});

describe("links on Linking", () => {
  const cases: [string, boolean][] = [
    ["https://example.com/help", true],
    ["sms:&body=hi", true],
    ["nothing-opens-this:x", false],
  ];
  for (const [url, opened] of cases) {
    it(`answers ${opened} for ${url}, handing it over as given`, async () => {
      const { module, calls } = standInLinking((u) => !u.startsWith("nothing"));
      assert.equal(await new NativeUrlLauncher(module).launchUrl(url), opened);
      assert.deepEqual(calls, [url]);
    });
  }
});

describe("sharing on react-native-share", () => {
  // Dismissing the sheet is an ordinary outcome: `share` resolves for both answers, and
  // `failOnCancel: false` in the expected options tells the module not to reject for it.
  const sheetOutcomes: [string, object][] = [
    ["shared", { success: true, message: "com.example.app" }],
    ["dismissed", { success: false, message: "", dismissedAction: true }],
  ];
  for (const [name, answer] of sheetOutcomes) {
    it(`opens the share sheet with the text and subject, and resolves when ${name}`, async () => {
      const share = standInShare();
      share.state.open = async () => answer as never;
      await new NativeShareSheet(share.module).share("check out my application", "Look!");
      assert.deepEqual(share.calls, [
        [
          "open",
          {
            message: "check out my application",
            title: "Look!",
            subject: "Look!",
            failOnCancel: false,
          },
        ],
      ]);
    });
  }

  it("rejects when the share sheet fails", async () => {
    const share = standInShare();
    share.state.open = async () => {
      throw new Error("No activity");
    };
    await assert.rejects(new NativeShareSheet(share.module).share("t", "s"), /No activity/);
  });

  const email = { subject: "Join", body: "<b>Play</b>", isHTML: true, cc: [], bcc: [] };
  const emails: [string, string[], object][] = [
    [
      "no recipient",
      [""],
      { social: "email", message: "<b>Play</b>", subject: "Join", failOnCancel: false },
    ],
    [
      "two recipients",
      ["a@example.com", "", "b@example.com"],
      {
        social: "email",
        message: "<b>Play</b>",
        subject: "Join",
        email: "a@example.com,b@example.com",
        failOnCancel: false,
      },
    ],
  ];
  for (const [name, recipients, expected] of emails) {
    it(`composes an e-mail to ${name}`, async () => {
      const share = standInShare();
      await new NativeSocialShare(share.module).shareEmail({ ...email, recipients });
      assert.deepEqual(share.calls, [["shareSingle", expected]]);
    });
  }

  it("refuses copies the e-mail share would drop", async () => {
    const share = standInShare();
    const service = new NativeSocialShare(share.module);
    // The spread of `copies` comes last in the call below, so it replaces one of the two empty
    // lists in `email`. Either kind of copy is enough for a refusal, and nothing may have been
    // sent by then.
    for (const copies of [{ cc: ["c@example.com"] }, { bcc: ["d@example.com"] }]) {
      await assert.rejects(
        service.shareEmail({ ...email, recipients: [""], ...copies }),
        /cannot address copies/,
      );
    }
    assert.deepEqual(share.calls, []);
  });

  // The module's own text wins when there is one. With an empty text the status falls back on the
  // flag: true gives "success", false gives "cancelled".
  const statuses: [string, { success: boolean; message: string }, string][] = [
    ["the module's status text", { success: true, message: "sent" }, "sent"],
    ["success without a text", { success: true, message: "" }, "success"],
    ["a cancel without a text", { success: false, message: "" }, "cancelled"],
  ];
  for (const [name, answer, expected] of statuses) {
    it(`answers ${name} as the status of both shares`, async () => {
      const share = standInShare();
      share.state.single = async () => answer;
      const service = new NativeSocialShare(share.module);
      assert.equal(await service.shareEmail({ ...email, recipients: [""] }), expected);
      assert.equal(await service.shareFacebook("quote", "https://store.example"), expected);
    });
  }

  it("shares to Facebook the quote and the address", async () => {
    const share = standInShare();
    await new NativeSocialShare(share.module).shareFacebook("Come play", "https://store.example");
    assert.deepEqual(share.calls, [
      [
        "shareSingle",
        {
          social: "facebook",
          message: "Come play",
          url: "https://store.example",
          failOnCancel: false,
        },
      ],
    ]);
  });
});

describe("toast and message bar on react-native-toast-message", () => {
  // Pairs of screen height and expected top offset. They fit (height - 60) / 2 with a floor of 0:
  // 400 gives 170, 1000 gives 470, and 40 would give -10 but is held at 0 so that the toast does
  // not start above the screen.
  const heights: [number, number][] = [
    [400, 170],
    [1000, 470],
    [40, 0],
  ];
  for (const [height, offset] of heights) {
    it(`centres the long toast on a screen ${height} high`, async () => {
      const { module, shown } = standInToastMessage();
      await new NativeToast(module, () => height).show("apple credential");
      assert.deepEqual(shown, [
        {
          type: "info",
          text1: "apple credential",
          position: "top",
          topOffset: offset,
          visibilityTime: toastMs,
        },
      ]);
    });
  }

  it("shows the message bar at the bottom", () => {
    const { module, shown } = standInToastMessage();
    new NativeMessageBar(module).show("Price change accepted");
    // Unlike the toast, the bar carries no `topOffset`, and its duration is the separate
    // `messageBarMs`. Both durations are imported from the adapter, so changing one there does not
    // break these tests.
    assert.deepEqual(shown, [
      {
        type: "info",
        text1: "Price change accepted",
        position: "bottom",
        visibilityTime: messageBarMs,
      },
    ]);
  });
});
