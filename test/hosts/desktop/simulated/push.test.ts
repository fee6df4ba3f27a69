import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SimulatedPush } from "../../../../src/hosts/desktop/simulated/push.ts";
import type { PushMessage } from "../../../../src/platform/index.ts";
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
    const before = lines.length;
    service.deliver(message);
    service.openFromNotification(tap);
    assert.deepEqual(foreground, [message]);
    assert.deepEqual(opened, [tap]);
    assert.equal(lines.length, before, "host hooks are not calls of the app");
  });
});
