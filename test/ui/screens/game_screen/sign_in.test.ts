/*
 * Runs the Facebook, Google and Apple sign-in flows over fake services and compares the exact
 * texts posted to the page. Most tests open a bridge with `signInBridge`, change the fake's
 * answers, send one login request and then look at the replies, the recorded service calls and the
 * stored sign-in kind. The ordering tests instead call the login functions directly with a port of
 * their own, to see what is stored at the moment of the reply. The push token is shared module
 * state, so it is put back after each test.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { setFcmToken } from "../../../../src/fcm_token.ts";
import type { OperatingSystem, WebMessagePort } from "../../../../src/platform/index.ts";
import { facebookLogin, googleLogin } from "../../../../src/ui/screens/game_screen/sign_in.ts";
import { MemoryPreferences } from "../../../fakes/platform.ts";
import type { DeviceFacts } from "./fakes.ts";
import { openBridge } from "./open_bridge.ts";
import {
  appleCredential,
  FakeDeviceServices,
  FakeSignIn,
  facebookProfile,
} from "./service_fakes.ts";

const notice = '{"type":"internet","data":"true"}';
/**
 * The id expected in replies from the default Android device; the iOS cases pass their own.
 */
const deviceId = "QP1A.190711.020";
/**
 * This reply has a space after each colon and the profile reply has none. The texts are compared
 * as strings, so the spacing is part of the expectation.
 */
const cancel = (kind: string) => `{"type": "login","data": "${kind}","response": "cancel"}`;
const profile = (kind: string, text: string, token = "token", id = deviceId) =>
  `{"type":"login","data":"${kind}","fcmToken":"${token}","response":{"loginResponse":"${text}","deviceId":"${id}"}}`;

/**
 * What the fake's default answer turns into. Cases that leave out one value derive their text from
 * this one by replacing that value with `null`.
 */
const facebookText =
  "name=Ada Lovelace,email=ada@example.com,id=10215544,image=https://graph.example.com/pic.jpg";
const googleText =
  "name=Ada Lovelace,email=ada@gmail.example,id=1098765,image=https://photos.example.com/ada.png";
/**
 * Carries the given name alone, and `c0de.auth` as the id rather than the `001234.abcd` that the
 * toast shows. Apple supplies no picture, so the image is the fixed word `noimage`.
 */
const appleText = "name=Ada,email=ada@privaterelay.example,id=c0de.auth,image=noimage";

// The token belongs to the module and outlives a bridge, so a test that sets another would change
// the replies expected by the tests after it.
afterEach(() => setFcmToken("token"));

/** A bridge over the fake sign-in services; "login_type" starts as "guest". */
async function signInBridge(os: OperatingSystem = "android", device?: DeviceFacts) {
  const signIn = new FakeSignIn();
  const services = new FakeDeviceServices();
  const preferences = new MemoryPreferences();
  // A known starting value lets the cancelled cases show that the stored kind was left as it was,
  // neither cleared nor overwritten.
  preferences.persisted.set("login_type", "guest");
  const bridge = await openBridge({
    os,
    device,
    preferences,
    overrides: { signIn, ...services.platform() },
  });
  // Fetched once here so that `loginType` can read without awaiting. `kindAtReply` depends on this
  // to catch the value at the very moment of a post.
  const prefs = await preferences.getInstance();
  return { ...bridge, signIn, services, loginType: () => prefs.getString("login_type") };
}

/**
 * The fake's fields that a case may change. Those not named keep their defaults, so `{}` means a
 * plain successful sign-in.
 */
type Answers = Partial<
  Pick<
    FakeSignIn,
    "facebookStatus" | "facebookProfile" | "googleAnswer" | "appleAvailable" | "appleAnswer"
  >
>;

const iosDevice: DeviceFacts = { ios: { identifierForVendor: "6F2A1C3E", model: "iPhone" } };

describe("sign-in replies and the stored sign-in kind", () => {
  // [label, request data, answers of the services, reply after the notice, stored kind]
  const cases: [string, string, Answers, string, string][] = [
    ["Facebook", "facebook", {}, profile("facebook", facebookText), "facebook"],
    [
      "Facebook, operation in progress",
      "facebook",
      { facebookStatus: "operationInProgress" },
      profile("facebook", facebookText),
      "facebook",
    ],
    [
      "Facebook without an e-mail",
      "facebook",
      { facebookProfile: { ...facebookProfile, email: undefined } },
      profile("facebook", facebookText.replace("ada@example.com", "null")),
      "facebook",
    ],
    [
      "Facebook, a picture without an address",
      "facebook",
      { facebookProfile: { ...facebookProfile, picture: { data: {} } } },
      profile("facebook", facebookText.replace("https://graph.example.com/pic.jpg", "null")),
      "facebook",
    ],
    [
      "Facebook, cancelled",
      "facebook",
      { facebookStatus: "cancelled" },
      cancel("facebook"),
      "guest",
    ],
    ["Facebook, failed", "facebook", { facebookStatus: "failed" }, cancel("facebook"), "guest"],
    ["Facebook, login error", "facebook", { facebookStatus: "error" }, cancel("facebook"), "guest"],
    ["Google", "google", {}, profile("google", googleText), "google"],
    [
      "Google without a name or photo",
      "google",
      { googleAnswer: { displayName: null, email: "a@b.example", id: "7", photoUrl: null } },
      profile("google", "name=null,email=a@b.example,id=7,image=null"),
      "google",
    ],
    ["Google, the user backs out", "google", { googleAnswer: null }, cancel("google"), "guest"],
    ["Google, sign-in error", "google", { googleAnswer: "error" }, cancel("google"), "guest"],
    ["Apple", "apple", {}, profile("apple", appleText, "token", "6F2A1C3E"), "guest"],
    [
      "Apple, a repeat sign-in without a name or e-mail",
      "apple",
      { appleAnswer: { ...appleCredential, givenName: null, email: null } },
      profile("apple", "name=null,email=null,id=c0de.auth,image=noimage", "token", "6F2A1C3E"),
      "guest",
    ],
    ["Apple, unavailable", "apple", { appleAvailable: false }, cancel("apple"), "guest"],
    ["Apple, cancelled", "apple", { appleAnswer: "cancelled" }, cancel("apple"), "guest"],
  ];
  for (const [label, data, answers, reply, stored] of cases) {
    it(label, async () => {
      // Apple cases run as iOS with a vendor id, so their replies carry `6F2A1C3E` instead of the
      // Android id.
      const os = data === "apple" ? "ios" : "android";
      const bridge = await signInBridge(os, os === "ios" ? iosDevice : undefined);
      // Changes the fake after the bridge has opened but before the request, in time for the
      // sign-in to use the new answers.
      Object.assign(bridge.signIn, answers);
      // Compares the full list, so an additional post fails the case just as a wrong one does.
      assert.deepEqual(await bridge.send(`{"type":"login","data":"${data}"}`), [notice, reply]);
      assert.equal(bridge.loginType(), stored);
      // Cancelled and failed sign-ins alike are turned into replies; none of these cases may leave
      // an error to the app's handler.
      assert.deepEqual(bridge.platform.unhandled, []);
    });
  }
  it("has cases that differ from each other", () => {
    // Guards against a row copied and not changed. `JSON.stringify` drops undefined members, so
    // the case without an e-mail is told apart by the rest of its profile being present, not by
    // the `email` key.
    const inputs = cases.map(([, data, answers]) => JSON.stringify([data, answers]));
    assert.equal(new Set(inputs).size, cases.length);
  });
});

describe("what the sign-in flows ask of the services", () => {
  it("Facebook: dialog-only login with e-mail and friends, then the profile fields", async () => {
    const { send, signIn } = await signInBridge();
    await send('{"type":"login","data":"facebook"}');
    // The whole call list is compared, which fixes the order as well: login first, then the
    // profile request.
    assert.deepEqual(signIn.calls, [
      "facebook.login email,user_friends dialogOnly",
      "facebook.getUserData name,email,picture.width(200)",
    ]);
  });

  it("Facebook: no profile is asked for after a cancel", async () => {
    const { send, signIn } = await signInBridge();
    // A cancelled login must end the flow there, so the list below holds the login call and no
    // `getUserData`.
    signIn.facebookStatus = "cancelled";
    await send('{"type":"login","data":"facebook"}');
    assert.deepEqual(signIn.calls, ["facebook.login email,user_friends dialogOnly"]);
  });

  it("Apple: the credential for e-mail and full name, and a toast describing it", async () => {
    const { send, signIn, services } = await signInBridge("ios", iosDevice);
    await send('{"type":"login","data":"apple"}');
    // Availability is asked before the credential, which is what lets the unavailable case stop
    // after a single call.
    assert.deepEqual(signIn.calls, [
      "apple.isAvailable",
      "apple.getAppleIdCredential email,fullName",
    ]);
    assert.deepEqual(services.calls, [
      [
        "toast",
        "apple credential AuthorizationAppleID(001234.abcd, Ada, Lovelace, ada@privaterelay.example, null)",
      ],
    ]);
  });

  it("Apple unavailable: no credential request and no toast", async () => {
    const { send, signIn, services } = await signInBridge("ios", iosDevice);
    signIn.appleAvailable = false;
    await send('{"type":"login","data":"apple"}');
    assert.deepEqual(signIn.calls, ["apple.isAvailable"]);
    assert.deepEqual(services.calls, []);
  });

  it("Apple cancelled: the error is printed, no toast", async () => {
    const { send, signIn, services, platform } = await signInBridge("ios", iosDevice);
    signIn.appleAnswer = "cancelled";
    await send('{"type":"login","data":"apple"}');
    // The page is told only "cancel", so the printed line is where the reason can be seen.
    assert.ok(platform.lines.includes("Error: AuthorizationErrorCode.canceled"));
    assert.deepEqual(services.calls, []);
  });
});

describe("values carried by the profile reply", () => {
  it("the push token once it has arrived", async () => {
    const { send } = await signInBridge();
    // Set after the bridge has opened, so the test passes only if the token is read when the reply
    // is built.
    setFcmToken("fGx1:APA91b");
    const [, reply] = await send('{"type":"login","data":"google"}');
    assert.equal(reply, profile("google", googleText, "fGx1:APA91b"));
  });

  it("an empty device id before the device information has arrived", async () => {
    // A request may arrive before the device facts do. The reply is then sent with an empty id
    // instead of being held back; compare the next test, where the facts are known but the vendor
    // id is null.
    const { send } = await signInBridge("android", { pending: true });
    const [, reply] = await send('{"type":"login","data":"facebook"}');
    assert.equal(reply, profile("facebook", facebookText, "token", ""));
  });

  it("null for an iOS device without a vendor id", async () => {
    const { send } = await signInBridge("ios", { ios: { identifierForVendor: null, model: "x" } });
    const [, reply] = await send('{"type":"login","data":"apple"}');
    // The null id ends up inside the quotes as the four letters `null`, not as a JSON null.
    assert.equal(reply, profile("apple", appleText, "token", "null"));
  });

  it("profile values with quotes stay valid JSON", async () => {
    const { send, signIn } = await signInBridge();
    // `String.raw` keeps the backslash as a character, so the name holds both characters that JSON
    // has to escape inside a string.
    const name = String.raw`Ada "The Countess" \ L`;
    signIn.facebookProfile = { ...facebookProfile, name };
    const [, reply] = await send('{"type":"login","data":"facebook"}');
    assert.ok(reply);
    // Parsing undoes the escaping, so the name must come back exactly as it was given, followed
    // directly by the e-mail field.
    assert.ok(JSON.parse(reply).response.loginResponse.startsWith(`name=${name},email=`));
  });
});

describe("sign-in failures without a reply", () => {
  // Differs from the picture without an address in the table above: there `data` exists but is
  // empty, and the reply says `image=null`. Here a level above the address is absent, or the
  // request itself fails, and the flow ends in an error.
  const cases: [string, Record<string, unknown> | "error"][] = [
    ["the profile request fails", "error"],
    ["the profile has no picture", { ...facebookProfile, picture: undefined }],
    ["the picture has no data", { ...facebookProfile, picture: { url: "x" } }],
  ];
  for (const [label, answer] of cases) {
    it(`Facebook: ${label}`, async () => {
      const { send, signIn, platform } = await signInBridge();
      signIn.facebookProfile = answer;
      // The notice is still posted, but the page gets neither a profile nor a cancel; the error
      // goes to the unhandled list instead.
      assert.deepEqual(await send('{"type":"login","data":"facebook"}'), [notice]);
      assert.equal(platform.unhandled.length, 1);
    });
  }
});

describe("waiting for the stored sign-in kind", () => {
  /** Each post records the sign-in kind in memory at the moment of the post. */
  async function kindAtReply(data: "facebook" | "google"): Promise<[string, string | undefined]> {
    const { session, loginType } = await signInBridge();
    const seen: [string, string | undefined][] = [];
    // Stands in for the channel so that each post can be paired with the stored kind at that
    // instant. The login function is called directly with it, so no notice is posted and exactly
    // one entry is expected.
    const port: WebMessagePort = {
      postMessage: async (text) => {
        seen.push([text, loginType()]);
      },
      setMessageCallback: async () => {},
    };
    await (data === "google" ? googleLogin(port, session) : facebookLogin(port, session));
    // Gives pending promise work a turn. The Facebook flow doesn't wait for its write, so without
    // this pause the check of the final value could run too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(seen.length, 1);
    assert.equal(loginType(), data, "written in the end");
    return seen[0]!;
  }

  it("Google replies once the write has been made", async () => {
    assert.deepEqual(await kindAtReply("google"), [profile("google", googleText), "google"]);
  });

  it("Facebook replies without waiting for the write", async () => {
    assert.deepEqual(await kindAtReply("facebook"), [profile("facebook", facebookText), "guest"]);
  });
});

it("writes no profile data to the log", async () => {
  const { send, platform } = await signInBridge("ios", iosDevice);
  // All three run on the same bridge, one after another, so a single log covers them. The Apple
  // toast does show the credential, but it is recorded in the services' calls and not among these
  // lines.
  for (const data of ["facebook", "google", "apple"])
    await send(`{"type":"login","data":"${data}"}`);
  const log = platform.lines.join("\n");
  // Fragments of the fakes' answers: the name, the start of the e-mail addresses, the Facebook and
  // Google ids and the Apple code. The third argument makes a failure name the fragment that was
  // found.
  for (const secret of ["Ada", "ada@", "10215544", "1098765", "c0de.auth"]) {
    assert.equal(log.includes(secret), false, secret);
  }
});
