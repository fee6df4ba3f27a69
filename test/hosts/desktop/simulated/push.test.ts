/*
 * Checks the simulated push service both as the app meets it, through the client that messaging()
 * returns, and as the host drives it, through direct hooks, scripted messages and the window's
 * buttons. An arriving message goes to the onMessage listeners and a tapped one to the
 * onMessageOpenedApp listeners. Several tests gather events from timers and listeners in one list,
 * so that the order itself can be asserted. Those that need the window's side build the service
 * with a FakeSurface and read its sheets, panel rows and foreground count.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SimulatedPush } from "../../../../src/hosts/desktop/simulated/push.ts";
import type { PushMessage } from "../../../../src/platform/index.ts";
import { FakeSurface } from "./fake_surface.ts";
import { recordingLog, scenario, timer } from "./helpers.ts";

const permission = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/**
 * Builds the service without a window and leaves the scenario's delay alone, so the tests that
 * await a token set push.delayMs themselves.
 */
function push(changes: Record<string, unknown> = {}) {
  const { log, lines } = recordingLog();
  return { service: new SimulatedPush(scenario(changes).push, log), lines };
}

describe("simulated push", () => {
  it("prints one device line per call", async () => {
    const { service, lines } = push({ "push.delayMs": 0 });
    await service.initializeApp();
    const client = service.messaging();
    await client.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
    await client.getToken();
    assert.equal(await client.requestPermission(permission), "authorized");
    assert.equal(await client.getInitialMessage(), null);
    client.onMessage(() => {});
    client.onMessageOpenedApp(() => {});
    // The whole log is compared, so a surplus line fails just as a missing one does. Arguments are
    // printed as a JSON array, but the two listener calls print an empty one although they were
    // given a callback.
    assert.deepEqual(lines, [
      "device: push.initializeApp []",
      "device: push.messaging []",
      'device: push.setForegroundNotificationPresentationOptions [{"alert":true,"badge":true,"sound":true}]',
      "device: push.getToken []",
      `device: push.requestPermission [${JSON.stringify(permission)}]`,
      "device: push.getInitialMessage []",
      "device: push.onMessage []",
      "device: push.onMessageOpenedApp []",
    ]);
  });

  // An empty change yields the default token, whereas an explicit null is kept as "no token" and
  // does not fall back to the default.
  const tokens: [Record<string, unknown>, string | null][] = [
    [{}, "desktop-fake-fcm-token-0001"],
    [{ push: { token: "abc:123" } }, "abc:123"],
    [{ push: { token: null } }, null],
  ];
  for (const [changes, token] of tokens) {
    it(`yields the token ${JSON.stringify(token)} for ${JSON.stringify(changes)}`, async () => {
      const { service } = push({ ...changes, "push.delayMs": 0 });
      assert.equal(await service.messaging().getToken(), token);
    });
  }

  it("delivers the token only after its delay", async () => {
    const events: string[] = [];
    // The slow client is asked first, so the expected order can come only from the delays of 0, 15
    // and 40 ms and not from the order of the calls.
    const slow = push({ "push.delayMs": 40 }).service.messaging();
    const fast = push({ "push.delayMs": 0 }).service.messaging();
    await Promise.all([
      slow.getToken().then(() => events.push("slow token")),
      timer(15, events, "timer"),
      fast.getToken().then(() => events.push("fast token")),
    ]);
    assert.deepEqual(events, ["fast token", "timer", "slow token"]);
  });

  it("answers the permission as the scenario says", async () => {
    // The request is the same one that yields "authorized" under the default scenario, so the
    // scenario decides the answer and not the options asked for.
    const { service } = push({ "push.permission": "denied" });
    assert.equal(await service.messaging().requestPermission(permission), "denied");
  });

  it("hands delivered messages to foreground listeners and taps to opened-app listeners", () => {
    const { service, lines } = push();
    const client = service.messaging();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    client.onMessage((m) => foreground.push(m));
    client.onMessageOpenedApp((m) => opened.push(m));
    const message = { messageId: "m1", data: { bonus: "100" } };
    const tap = { messageId: "m2", data: {}, notification: { title: "Spin!" } };
    // Counted after the listeners were registered, since those calls print lines of their own.
    const before = lines.length;
    service.deliver(message);
    service.openFromNotification(tap);
    // Nothing is awaited in between, so both hooks have to call the listeners before they return.
    assert.deepEqual(foreground, [message]);
    assert.deepEqual(opened, [tap]);
    assert.equal(lines.length, before, "host hooks are not calls of the app");
  });

  it("answers the initial message the scenario gives, in the service's form", async () => {
    const { service } = push({
      "push.initialMessage": { messageId: "m0", title: "Bonus", data: { chips: "500" } },
    });
    // The scenario's flat title moves under notification. The strict comparison also requires that
    // no body key appears, not even an undefined one, when the scenario gives none.
    assert.deepEqual(await service.messaging().getInitialMessage(), {
      messageId: "m0",
      data: { chips: "500" },
      notification: { title: "Bonus" },
    });
  });

  it("delivers the scenario's messages at their times once the app listens", async () => {
    const { log } = recordingLog();
    const surface = new FakeSurface();
    // The later message is listed first, so the expected order has to come from atMs and not from
    // the position in the list.
    const service = new SimulatedPush(
      scenario({
        "push.messages": [
          { atMs: 30, tap: true, messageId: "tap", body: "Come back" },
          { atMs: 0, messageId: "now", data: { a: "1" } },
        ],
      }).push,
      log,
      surface,
    );
    const events: string[] = [];
    const client = service.messaging();
    // Waits 40 ms, longer than either atMs. Had the messages been timed from the creation of the
    // service, both would have been due by now; the expected list requires them after this point.
    await timer(40, events, "before listening");
    client.onMessage((m) => events.push(`message ${m.messageId} ${JSON.stringify(m.data)}`));
    client.onMessageOpenedApp((m) => {
      // The count is read inside the listener, so "after 1" shows that the window was brought
      // forward before the app heard of the tap.
      events.push(`opened ${m.messageId} ${m.notification?.body} after ${surface.foregrounded}`);
    });
    // The tap is due 30 ms after listening starts, so 60 ms leaves it room to arrive before
    // "later".
    await timer(60, events, "later");
    assert.deepEqual(events, [
      "before listening",
      'message now {"a":"1"}',
      "opened tap Come back after 1",
      "later",
    ]);
    // The row names the kind of the last push and then its message id; both happen to read "tap"
    // here.
    assert.deepEqual(surface.rows(), [["Last push", "tap tap"]]);
    service.stop();
  });

  it("refuses scripted messages of the wrong shape", () => {
    for (const messages of [
      [{ title: "no time" }],
      [{ atMs: -1 }],
      [{ atMs: 0, data: { n: 1 } }],
    ]) {
      // The three lists fail for a missing time, a negative time and a data value that is not a
      // text. The error comes from building the scenario, before any service exists, and has to
      // name the key.
      assert.throws(() => scenario({ "push.messages": messages }), /push\.messages/);
    }
  });

  it("sends a message and a tap from the window's buttons, asking again for bad data", async () => {
    const { log } = recordingLog();
    const surface = new FakeSurface();
    const service = new SimulatedPush(scenario().push, log, surface);
    const client = service.messaging();
    const got: string[] = [];
    client.onMessage((m) => got.push(`message ${JSON.stringify(m)}`));
    client.onMessageOpenedApp((m) =>
      got.push(`opened ${m.notification?.title} ${surface.foregrounded}`),
    );
    // A Map keeps insertion order, so this also fixes the order in which the buttons are added.
    assert.deepEqual([...surface.controls.keys()], ["Push message", "Tap notification"]);

    // With a choice set, FakeSurface returns the sheet's own prefilled fields, so the message
    // expected below is made of the sheet's defaults.
    surface.choice = "send";
    surface.controls.get("Push message")!();
    // A button's action gives back nothing to await, so the test polls until the message has
    // reached the listener.
    await waitForLength(got, 1);
    assert.equal(
      got[0],
      'message {"data":{"screen":"lobby"},"messageId":"desktop-1","notification":{"title":"Free chips","body":"Your daily bonus is waiting"}}',
    );

    // The sheet comes back until its data is a JSON object of texts.
    const answers = [{ data: "[1]" }, { data: '{"n": 2}' }, { data: "", title: "Spin" }];
    // Each asking lays the next entry of answers over the prefilled fields: first an array, then
    // an object with a number, then empty data with a new title. The third is accepted, so empty
    // data counts as valid.
    surface.dialogs.ask = async (sheet) => {
      surface.sheets.push(sheet);
      const fields = Object.fromEntries((sheet.fields ?? []).map((f) => [f.name, f.value ?? ""]));
      return { choice: "send" as never, fields: { ...fields, ...answers.shift() } };
    };
    surface.controls.get("Tap notification")!();
    await waitForLength(got, 2);
    // The count is 1 after both pushes, so the tap brought the window forward and the plain
    // message before it did not.
    assert.equal(got[1], "opened Spin 1");
    // One sheet for the message and three for the tap, two of them refused.
    assert.equal(surface.sheets.length, 4);
    // Index 2 is the tap's second sheet, the first one shown after a refusal, and it has to carry
    // the reason in its text.
    assert.match(surface.sheets[2]!.text ?? "", /must be a JSON object of texts/);
  });
});

/**
 * Polls for up to 100 turns of the event loop instead of a fixed time; setImmediate lets waiting
 * promise callbacks run between checks. The final assertion is on the exact length, so a surplus
 * entry fails too.
 */
async function waitForLength(list: unknown[], length: number): Promise<void> {
  for (let i = 0; i < 100 && list.length < length; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.equal(list.length, length);
}
