/*
 * Plays bridge messages about the stored player record and the sign-out into a game screen, then
 * compares the exact reply texts and what is left in the preferences. Each test opens its own
 * bridge over fresh in-memory preferences, so stored values do not pass from one test to the next.
 * The push token is the exception: it is set outside the screen and put back after each test.
 * Replies are compared as raw strings, because spacing and the spelling of numbers are part of
 * what is expected.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { setFcmToken } from "../../../../src/fcm_token.ts";
import { MemoryPreferences } from "../../../fakes/platform.ts";
import { openBridge } from "./open_bridge.ts";
import { FakeSignIn } from "./service_fakes.ts";

/**
 * The tests expect this message first in the answer to each `send`, ahead of the reply proper.
 */
const notice = '{"type":"internet","data":"true"}';
/**
 * Here the missing record is the quoted text "null", whereas the reply to a get carries a bare
 * null.
 */
const nothingStored = '{"type":"login","data":"firstTime","response":"null"}';
const firstTime = '{"type":"login","data":"firstTime"}';
const getUser = '{"type":"get","data":"userId"}';

afterEach(() => setFcmToken("token"));

/**
 * The stored values go in before the bridge opens, so the screen finds them from its first read.
 * `read` looks a key up when called and so sees what the app has written since.
 */
async function recordBridge(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(stored)) preferences.persisted.set(key, value);
  const signIn = new FakeSignIn();
  const bridge = await openBridge({ preferences, overrides: { signIn } });
  const prefs = await preferences.getInstance();
  return { ...bridge, signIn, preferences, read: (key: string) => prefs.getString(key) };
}

describe("set-userId", () => {
  // [label, message, stored record, stored sign-in kind]
  const cases: [string, string, string, string][] = [
    [
      "a Facebook record, numbers as written",
      '{"type":"set","data":"userId","request":{ "type": "facebook", "level": 3, "chips": 1.0 }}',
      '{"type":"facebook","level":3,"chips":1.0}',
      "facebook",
    ],
    [
      "a Google record counts as guest",
      '{"type":"set","data":"userId","request":{"type":"google","name":"Ada \\"A\\""}}',
      '{"type":"google","name":"Ada \\"A\\""}',
      "guest",
    ],
    [
      "a record without type counts as guest",
      '{"type":"set","data":"userId","request":{"id":[1, 2]}}',
      '{"id":[1,2]}',
      "guest",
    ],
  ];
  // The stored kind starts as "google", which none of the expected kinds equals, so a match proves
  // that the message caused a write.
  for (const [label, message, record, kind] of cases) {
    it(label, async () => {
      const { send, read } = await recordBridge({ login_type: "google" });
      // The record is echoed as compact text with its numbers kept as written: `"chips": 1.0`
      // comes back as `"chips":1.0`, where a round trip through JSON.parse and JSON.stringify
      // would give 1.
      assert.deepEqual(await send(message), [
        notice,
        `{"type": "set","data": "userId","request": ${record}}`,
      ]);
      assert.equal(read("request"), record);
      assert.equal(read("login_type"), kind);
    });
  }

  const noType: [string, string, string][] = [
    ["no request member", '{"type":"set","data":"userId"}', "null"],
    ["a text as request", '{"type":"set","data":"userId","request":"facebook"}', '"facebook"'],
    ["an array as request", '{"type":"set","data":"userId","request":[1.0]}', "[1.0]"],
  ];
  // None of these requests is a JSON object with a type to read. The record is stored all the
  // same, a text with its quotes and an absent member as "null"; the failure comes after that
  // write and surfaces as one unhandled error.
  for (const [label, message, record] of noType) {
    it(`${label}: stored, but no sign-in kind and no reply`, async () => {
      const { send, read, platform } = await recordBridge({ login_type: "google" });
      assert.deepEqual(await send(message), [notice]);
      assert.equal(read("request"), record);
      // The starting value survives, so the failure comes before any change of the sign-in kind.
      assert.equal(read("login_type"), "google");
      assert.equal(platform.unhandled.length, 1);
    });
  }
});

describe("get-userId and the first-time check", () => {
  const record = '{"type":"guest","name":"Lucky"}';
  // [label, stored record (undefined: none), message, reply after the notice]
  const cases: [string, string | undefined, string, string][] = [
    [
      "get before any set answers null",
      undefined,
      getUser,
      '{"type": "get","data": "userId","request": null}',
    ],
    [
      "get gives the stored text unchanged",
      '{"a" : 1.0}',
      getUser,
      '{"type": "get","data": "userId","request": {"a" : 1.0}}',
    ],
    ["first time with nothing stored", undefined, firstTime, nothingStored],
    ["first time with the record null", "null", firstTime, nothingStored],
    ["first time with an empty record", "", firstTime, nothingStored],
    [
      "first time with a record",
      record,
      firstTime,
      `{"type": "login","data": "firstTime","response": ${record},"fcmtoken":"token"}`,
    ],
  ];
  // An undefined record means that the key is absent, while "null" and "" are stored as real
  // values. The three differ in storage but must give the same first-time reply.
  for (const [label, stored, message, reply] of cases) {
    it(label, async () => {
      const { send } = await recordBridge(stored === undefined ? {} : { request: stored });
      assert.deepEqual(await send(message), [notice, reply]);
    });
  }

  it("the first-time reply carries the push token once it has arrived", async () => {
    const { send } = await recordBridge({ request: record });
    // The token changes after the bridge is open, so the reply must pick it up when it is built,
    // not when the screen is mounted.
    setFcmToken("fGx1:APA91b");
    const [, reply] = await send(firstTime);
    assert.equal(
      reply,
      `{"type": "login","data": "firstTime","response": ${record},"fcmtoken":"fGx1:APA91b"}`,
    );
  });

  it("a record set without a request member reads back as null", async () => {
    const { send } = await recordBridge();
    // This leaves the text "null" in the preferences. The first-time check then treats it as no
    // record, and the get inserts it unquoted as JSON null.
    await send('{"type":"set","data":"userId"}');
    assert.deepEqual(await send(firstTime), [notice, nothingStored]);
    assert.deepEqual(await send(getUser), [
      notice,
      '{"type": "get","data": "userId","request": null}',
    ]);
  });
});

describe("sign-out", () => {
  const everyKey = {
    user_id: "7",
    login_type: "guest",
    first_name: "Ada",
    last_name: "Lovelace",
    email: "ada@example.com",
    device_id: "QP1A",
    picture: "https://x/p.png",
    request: '{"type":"guest"}',
    appversion: "1.4.0",
    is_first: "false",
    integratedData: '{"games": [],"icons": []}',
  };
  // The sign-out reply repeats the request text exactly, so this constant serves as both message
  // and expected answer.
  const logout = '{"type":"logout","data":"true"}';

  it("removes the record, the sign-in kind and the profile keys but device_id", async () => {
    const { send, preferences, signIn } = await recordBridge(everyKey);
    const handle = await preferences.getInstance();
    const removed: string[] = [];
    // The original function is kept and called from the wrapper, so keys are still removed while
    // being noted. The wrapper has to be in place before the message is sent, and it works only if
    // the app gets this same handle from getInstance.
    const remove = handle.remove;
    handle.remove = (key) => {
      removed.push(key);
      return remove(key);
    };
    assert.deepEqual(await send(logout), [notice, logout]);
    // The order of removal is compared as well as the set of keys.
    assert.deepEqual(removed, [
      "user_id",
      "login_type",
      "first_name",
      "last_name",
      "email",
      "picture",
      "request",
    ]);
    assert.deepEqual(Object.fromEntries(preferences.persisted), {
      device_id: "QP1A",
      appversion: "1.4.0",
      is_first: "false",
      integratedData: '{"games": [],"icons": []}',
    });
    // No Facebook sign-in took place in this run, so Facebook is not asked to log out.
    assert.deepEqual(signIn.calls, ["google.signOut"]);
  });

  // An empty store is no reason to skip a step: the Google client is still asked and the reply
  // still sent.
  it("with nothing stored still signs out of Google and replies", async () => {
    const { send, signIn, platform } = await recordBridge();
    assert.deepEqual(await send(logout), [notice, logout]);
    assert.deepEqual(signIn.calls, ["google.signOut"]);
    assert.deepEqual(platform.unhandled, []);
  });

  it("after a Facebook sign-in in the same run also logs out of Facebook", async () => {
    const { send, signIn, read } = await recordBridge();
    await send('{"type":"login","data":"facebook"}');
    assert.equal(read("login_type"), "facebook");
    // Drops the calls made by the sign-in, so that the list below holds only those of the
    // sign-out. The array is emptied in place because the fake keeps pushing to the same one.
    signIn.calls.length = 0;
    assert.deepEqual(await send(logout), [notice, logout]);
    assert.deepEqual(signIn.calls, ["google.signOut", "facebook.logOut"]);
    assert.equal(read("login_type"), undefined);
    assert.deepEqual(await send(firstTime), [notice, nothingStored]);
  });
});
