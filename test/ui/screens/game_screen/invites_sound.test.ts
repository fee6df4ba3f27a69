/*
 * Sends raw JSON messages through the game screen's bridge and checks two results: the texts
 * posted back to the page, and the calls recorded by fake sign-in and device services. Each test
 * builds a bridge of its own with `servicesBridge`, so recorded calls and stored preferences start
 * fresh. Messages are written as text because their exact form matters, for example 1.0 against 1
 * or the word "Share" anywhere in them. Failures are read from `platform.unhandled`, since the
 * page is not told of them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { OperatingSystem } from "../../../../src/platform/index.ts";
import { MemoryPreferences, testConfig } from "../../../fakes/platform.ts";
import { openBridge } from "./open_bridge.ts";
import { FakeDeviceServices, FakeSignIn } from "./service_fakes.ts";

/**
 * Heads the list in every comparison of posted texts here. A result of just `[notice]` therefore
 * means the message got no reply of its own.
 */
const notice = '{"type":"internet","data":"true"}';
const store = testConfig.storePageAddress;
/**
 * The share sheet's call is the same whatever message opened it: fixed texts around the store page
 * address, with nothing taken from the page.
 */
const shareSheet = ["share", `check out my application\n${store}##`, "Look what I made!"];

/**
 * Opens a bridge over fakes and returns them with it. `loginType` is stored before the bridge
 * opens, as if left from an earlier run; when it is omitted, the key does not exist at all.
 */
async function servicesBridge(os: OperatingSystem = "android", loginType?: string) {
  const preferences = new MemoryPreferences();
  if (loginType !== undefined) preferences.persisted.set("login_type", loginType);
  const signIn = new FakeSignIn();
  const services = new FakeDeviceServices();
  const bridge = await openBridge({
    os,
    preferences,
    overrides: { signIn, ...services.platform() },
  });
  const prefs = await preferences.getInstance();
  // `loginType` is a function so that it reads the preference when called, after the messages
  // under test have changed it.
  return { ...bridge, signIn, services, loginType: () => prefs.getString("login_type") };
}

describe("SMS invitations", () => {
  // Each case holds the system, the message and the expected launcher calls. Android puts `?`
  // before `body` and iOS puts `&`. A number keeps its decimal, so 1.0 gives `body=1.0`, and a
  // missing request becomes the word `null`. On any other system nothing is launched.
  const cases: [OperatingSystem, string, unknown[][]][] = [
    [
      "android",
      '{"type":"invite","data":"sms","request":"Join me at Orvanta!"}',
      [["launchUrl", "sms:?body=Join%20me%20at%20Orvanta!"]],
    ],
    [
      "ios",
      '{"type":"invite","data":"sms","request":"Join me at Orvanta!"}',
      [["launchUrl", "sms:&body=Join%20me%20at%20Orvanta!"]],
    ],
    ["android", '{"type":"invite","data":"sms","request":1.0}', [["launchUrl", "sms:?body=1.0"]]],
    ["ios", '{"type":"invite","data":"sms"}', [["launchUrl", "sms:&body=null"]]],
    ["other", '{"type":"invite","data":"sms","request":"Join me"}', []],
  ];
  for (const [os, message, calls] of cases) {
    it(`${os}: ${message}`, async () => {
      const { send, services, platform } = await servicesBridge(os);
      assert.deepEqual(await send(message), [notice]);
      assert.deepEqual(services.calls, calls);
      assert.deepEqual(platform.unhandled, []);
    });
  }

  it("ignores the launcher's answer", async () => {
    const { send, services, platform } = await servicesBridge();
    // The fake launcher now reports failure. For an invitation that is dropped without an error,
    // unlike the links below, where the same setting leads to a "Could not launch" error.
    services.launches = false;
    await send('{"type":"invite","data":"sms","request":"hi"}');
    assert.equal(services.calls.length, 1);
    assert.deepEqual(platform.unhandled, []);
  });
});

describe("e-mail invitations", () => {
  // The expected call for a subject and body. The recipient list holds one empty text instead of
  // being empty, and the body is marked as HTML.
  const email = (subject: string, body: string) => [
    "shareEmail",
    { recipients: [""], subject, body, isHTML: true, cc: [], bcc: [] },
  ];
  // Members are turned into text before the mail is composed. A missing subject becomes "null",
  // 7.0 stays "7.0", and the object `{"a":[1,"b"]}` becomes `{a: [1, b]}`, with no quotes.
  const cases: [string, string, unknown[]][] = [
    [
      "subject and body",
      '{"type":"invite","data":"email","request":{"subject":"Play with me","body":"<b>Bonus</b> 2.50"}}',
      email("Play with me", "<b>Bonus</b> 2.50"),
    ],
    [
      "no subject",
      '{"type":"invite","data":"email","request":{"body":"Come"}}',
      email("null", "Come"),
    ],
    [
      "members that are not texts",
      '{"type":"invite","data":"email","request":{"subject":7.0,"body":{"a":[1,"b"]}}}',
      email("7.0", "{a: [1, b]}"),
    ],
  ];
  for (const [label, message, call] of cases) {
    it(label, async () => {
      const { send, services, platform } = await servicesBridge();
      assert.deepEqual(await send(message), [notice]);
      assert.deepEqual(services.calls, [call]);
      assert.equal(platform.lines.at(-1), "email status sent");
    });
  }

  it("a request that is not an object composes nothing", async () => {
    const { send, services, platform } = await servicesBridge();
    assert.deepEqual(await send('{"type":"invite","data":"email","request":"hi"}'), [notice]);
    assert.deepEqual(services.calls, []);
    // The text "hi" has no subject or body to read, so the row fails before composing. The error
    // is recorded once and the page sees just the notice.
    assert.equal(platform.unhandled.length, 1);
  });
});

describe("Facebook invitations and shares", () => {
  // Both message types run the same checks, because they are expected to lead to the same Facebook
  // share.
  for (const type of ["invite", "share"]) {
    it(`${type}: signed in with Facebook, shares the request text with the store page`, async () => {
      const { send, services, signIn } = await servicesBridge("android", "facebook");
      const posted = await send(`{"type":"${type}","data":"facebook","request":{"n":1.0}}`);
      assert.deepEqual(posted, [notice]);
      // The stored kind is already "facebook", so the share goes ahead without a login call.
      assert.deepEqual(signIn.calls, []);
      // The request object is shared as its text form, so `{"n":1.0}` becomes `{n: 1.0}`.
      assert.deepEqual(services.calls, [["shareFacebook", "{n: 1.0}", store]]);
    });
  }

  it("without a Facebook sign-in, logs in first, stores the kind, then shares", async () => {
    // Any stored kind other than "facebook" would not show a Facebook sign-in; here "guest" has to
    // be replaced by the login.
    const { send, services, signIn, loginType } = await servicesBridge("android", "guest");
    assert.deepEqual(await send('{"type":"invite","data":"facebook","request":"Come"}'), [notice]);
    // The order matters: the login comes first, then the profile request that relies on it.
    assert.deepEqual(signIn.calls, [
      "facebook.login email,user_friends nativeWithFallback",
      "facebook.getUserData name,email,picture.width(200)",
    ]);
    assert.deepEqual(services.calls, [["shareFacebook", "Come", store]]);
    assert.equal(loginType(), "facebook");
  });

  it("a cancelled login writes nothing and the share still goes ahead", async () => {
    const { send, services, signIn, loginType, platform } = await servicesBridge("android");
    // The profile is still requested after a cancelled login, and here that request fails too.
    // Neither stops the share: the single unhandled error comes from the profile request, and no
    // sign-in kind is stored.
    signIn.facebookStatus = "cancelled";
    signIn.facebookProfile = "error";
    assert.deepEqual(await send('{"type":"invite","data":"facebook"}'), [notice]);
    assert.deepEqual(services.calls, [["shareFacebook", "null", store]]);
    assert.equal(loginType(), undefined);
    assert.equal(platform.unhandled.length, 1, "the failed profile request is logged");
  });

  it("a login error posts the Facebook cancel reply, then shares", async () => {
    const { send, services, signIn } = await servicesBridge("android");
    // Unlike a cancelled login, an error does tell the page, with the same `cancel` reply a login
    // request would get. The share follows all the same.
    signIn.facebookStatus = "error";
    assert.deepEqual(await send('{"type":"share","data":"facebook","request":"Big win!"}'), [
      notice,
      '{"type": "login","data": "facebook","response": "cancel"}',
    ]);
    assert.deepEqual(services.calls, [["shareFacebook", "Big win!", store]]);
  });
});

describe("links", () => {
  const types = ["helpCenter", "fanPage", "rateUs", "termsOfServices", "privacyPolicy"];
  for (const type of types) {
    it(`${type} opens the address the page names`, async () => {
      const { send, services } = await servicesBridge();
      assert.deepEqual(await send(`{"type":"${type}","data":"https://example.com/a b?x=1"}`), [
        notice,
      ]);
      // The space is encoded as `%20` and the rest of the address, query included, is passed on as
      // it was.
      assert.deepEqual(services.calls, [["launchUrl", "https://example.com/a%20b?x=1"]]);
    });
  }

  it("an address that is not a text opens nothing", async () => {
    const { send, services, platform } = await servicesBridge();
    // A number, null, an object and a boolean are tried, then a message with no `data` at all.
    // Each is ignored quietly, so neither a launch nor an error is recorded.
    for (const data of ["7", "null", '{"url":"https://x"}', "true"]) {
      await send(`{"type":"helpCenter","data":${data}}`);
    }
    await send('{"type":"fanPage"}');
    assert.deepEqual(services.calls, []);
    assert.deepEqual(platform.unhandled, []);
  });

  it("an address the launcher cannot open goes to the log only", async () => {
    const { send, services, platform } = await servicesBridge();
    services.launches = false;
    // The page receives the notice and no sign of the failure; the error with the address in it
    // goes to the platform's log.
    assert.deepEqual(await send('{"type":"rateUs","data":"market://details?id=x"}'), [notice]);
    assert.equal(platform.unhandled.length, 1);
    assert.equal(
      (platform.unhandled[0] as Error).message,
      "Could not launch market://details?id=x",
    );
  });
});

describe("the share sheet", () => {
  it("opens for any message whose raw text holds Share, beside the row it fires", async () => {
    const { send, services } = await servicesBridge();
    const posted = await send('{"type":"invite","data":"sms","request":"Share the fun"}');
    assert.deepEqual(posted, [notice]);
    // One message causes two calls, the SMS launch first and the share sheet second, because
    // "Share" appears in the request text.
    assert.deepEqual(services.calls, [["launchUrl", "sms:?body=Share%20the%20fun"], shareSheet]);
  });

  it("opens after a buy request whose failure ends only its own row", async () => {
    const { send, services, platform } = await servicesBridge();
    // The extra member `n` is there to put the word "Share" into the raw text. The buy request
    // fails and leaves one error, yet the sheet opens.
    const posted = await send('{"type":"buyChips","data":"orvanta99","request":99,"n":"Share"}');
    assert.deepEqual(posted, [notice]);
    assert.equal(platform.unhandled.length, 1);
    assert.deepEqual(services.calls, [shareSheet]);
  });

  it("opens for a message that fires no row, and not for share in lower case", async () => {
    const { send, services } = await servicesBridge("android", "facebook");
    // The capital S in `data` is what opens the sheet, while that value matches no share target.
    await send('{"type":"share","data":"Share"}');
    assert.deepEqual(services.calls, [shareSheet]);
    // Emptied in place, since the fake keeps recording into this array; the next check then sees
    // the second message's calls alone.
    services.calls.length = 0;
    await send('{"type":"share","data":"facebook"}');
    assert.deepEqual(services.calls, [["shareFacebook", "null", store]]);
  });
});

describe("sound", () => {
  // Each case holds the `data` value, the replies after the notice and the volume calls. `data`
  // true means sound on, so the reply says mute "false" and the volume is set to 1; false gives
  // the reverse, with 0. The quoted case is a JSON text, not a boolean, and has no effect.
  const cases: [string, string[], unknown[][]][] = [
    ["true", ['{"type": "mute","data": "false","response": "true"}'], [["setVolume", 1]]],
    ["false", ['{"type": "mute","data": "true","response": "true"}'], [["setVolume", 0]]],
    ['"true"', [], []],
  ];
  for (const [data, replies, calls] of cases) {
    it(`mute ${data}`, async () => {
      const { send, services } = await servicesBridge();
      // `data` is placed in the message unquoted, so the third case's own quotes are what make it
      // a text.
      assert.deepEqual(await send(`{"type":"mute","data":${data}}`), [notice, ...replies]);
      assert.deepEqual(services.calls, calls);
    });
  }
});
