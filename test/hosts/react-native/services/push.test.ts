import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PushMessage } from "../../../../src/host_api.ts";
import { FirebasePush } from "../../../../src/hosts/react-native/services/push.ts";
import { AuthorizationStatus, StandInMessaging } from "../standins/firebase_messaging.ts";

/**
 * Serves both as the default build setting in `push()` and as the presentation asked for in the
 * last group of tests, so a default iOS service is one where the two agree.
 */
const allOn = { alert: true, badge: true, sound: true };

function push(os: "android" | "ios" = "ios", foregroundPresentation = allOn) {
  const firebase = new StandInMessaging();
  // Errors handed to the `report` callback land here, which lets a test see a fault that never
  // reaches its caller.
  const reported: unknown[] = [];
  const service = new FirebasePush(firebase, {
    os,
    foregroundPresentation,
    report: (e) => reported.push(e),
  });
  return { firebase, service, reported };
}

const permissions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

describe("push on @react-native-firebase/messaging", () => {
  it("finds the default app the native side made, and says plainly when there is none", async () => {
    const { firebase, service } = push();
    await service.initializeApp();
    firebase.hasApp = false;
    await assert.rejects(service.initializeApp(), /no default app.*google-services\.json/);
  });

  it("makes one client on the default messaging instance", () => {
    const { firebase, service } = push();
    assert.equal(service.messaging(), service.messaging());
    assert.deepEqual(firebase.calls, [["getMessaging"]]);
  });

  // Each row holds a name, what the module's token call does, and the answer expected. An empty
  // text and a rejection both have to come out as null, so a caller has a single "no token" case
  // to handle.
  const tokens: [string, () => Promise<string>, string | null][] = [
    ["a token", async () => "fcm-1", "fcm-1"],
    ["an empty token", async () => "", null],
    [
      "no token (no APNs token yet)",
      async () => {
        throw new Error("No APNS token specified before fetching FCM Token");
      },
      null,
    ],
  ];
  for (const [name, token, expected] of tokens) {
    it(`answers ${name} as ${expected}`, async () => {
      const { firebase, service } = push();
      firebase.token = token;
      assert.equal(await service.messaging().getToken(), expected);
    });
  }

  it("waits for a token that comes late", async () => {
    const { firebase, service } = push();
    let deliver: (token: string) => void = () => {};
    firebase.token = () => new Promise((resolve) => (deliver = resolve));
    const answer = service.messaging().getToken();
    deliver("late-token");
    assert.equal(await answer, "late-token");
  });

  const statuses: [string, number, "authorized" | "denied"][] = [
    ["authorized", AuthorizationStatus.AUTHORIZED, "authorized"],
    ["provisional", AuthorizationStatus.PROVISIONAL, "authorized"],
    ["ephemeral", AuthorizationStatus.EPHEMERAL, "authorized"],
    ["denied", AuthorizationStatus.DENIED, "denied"],
    ["not determined", AuthorizationStatus.NOT_DETERMINED, "denied"],
  ];
  for (const [name, status, expected] of statuses) {
    it(`answers the ${name} permission as ${expected}, asking for exactly the options given`, async () => {
      const { firebase, service } = push();
      firebase.permission = status;
      assert.equal(await service.messaging().requestPermission(permissions), expected);
      // The last call is compared because obtaining the messaging instance is recorded before it.
      // The whole options object must arrive, including the entries that are false.
      assert.deepEqual(firebase.calls.at(-1), ["requestPermission", permissions]);
    });
  }

  // Each row pairs a raw message with its converted form. Absent data becomes an empty object, and
  // an object inside data becomes its JSON text, so `{ id: 3 }` arrives as `'{"id":3}'`. The
  // strict comparison also fails if an absent messageId or notification shows up as a key holding
  // undefined.
  const messages: [string, object, PushMessage][] = [
    [
      "a full message",
      {
        messageId: "m1",
        data: { screen: "lobby" },
        notification: { title: "Chips", body: "Free" },
      },
      {
        messageId: "m1",
        data: { screen: "lobby" },
        notification: { title: "Chips", body: "Free" },
      },
    ],
    ["a message without data", { messageId: "m2" }, { messageId: "m2", data: {} }],
    [
      "a message whose data holds an object",
      { data: { offer: { id: 3 } }, notification: { body: "b" } },
      { data: { offer: '{"id":3}' }, notification: { body: "b" } },
    ],
  ];
  for (const [name, raw, expected] of messages) {
    it(`hands ${name} to every listener of its kind`, async () => {
      const { firebase, service } = push();
      const client = service.messaging();
      const seen: [string, PushMessage][] = [];
      client.onMessage((m) => seen.push(["message 1", m]));
      client.onMessage((m) => seen.push(["message 2", m]));
      client.onMessageOpenedApp((m) => seen.push(["opened", m]));
      // Both kinds are emitted, yet three entries are expected: the two message listeners in the
      // order they registered, then the opened one. A listener wired to the wrong event would add
      // or misplace an entry.
      firebase.emitMessage(raw);
      firebase.emitOpened(raw);
      assert.deepEqual(seen, [
        ["message 1", expected],
        ["message 2", expected],
        ["opened", expected],
      ]);
      firebase.initial = raw;
      assert.deepEqual(await client.getInitialMessage(), expected);
    });
  }

  it("answers no initial message as null, and tells of a listener that throws", async () => {
    const { firebase, service, reported } = push();
    const client = service.messaging();
    assert.equal(await client.getInitialMessage(), null);
    const seen: string[] = [];
    // The throwing listener is registered first on purpose: the second can be reached only if the
    // fault is caught per listener and passed to `report`.
    client.onMessage(() => {
      throw new Error("listener fault");
    });
    client.onMessage(() => seen.push("second"));
    firebase.emitMessage({ messageId: "m" });
    assert.deepEqual(seen, ["second"]);
    assert.match(String(reported[0]), /listener fault/);
  });

  const presentations: [string, "android" | "ios", typeof allOn, boolean][] = [
    ["Android, whatever is asked", "android", { alert: false, badge: false, sound: false }, true],
    ["iOS, as the build set it", "ios", allOn, true],
    ["iOS, not as the build set it", "ios", { alert: true, badge: false, sound: true }, false],
  ];
  for (const [name, os, built, accepted] of presentations) {
    it(`${accepted ? "accepts" : "refuses"} the foreground presentation on ${name}`, async () => {
      const { service } = push(os, built);
      // The options asked for are the same in each case; what varies is the build setting given to
      // `push()`. On iOS a build with badge off against a request with badge on is refused, while
      // Android accepts even a build setting with everything off.
      const call = service.messaging().setForegroundNotificationPresentationOptions(allOn);
      if (accepted) await call;
      else await assert.rejects(call, /firebase\.json/);
    });
  }
});
