// Property-based fuzzing of the bridge dispatcher: the game screen's own dispatcher and handlers
// over the in-memory platform, fed 100,000 messages (FUZZ_MESSAGES=N for another count).
//   node --import tsx --test test/long/bridge_fuzz.long.ts
// Each message is handled to its end before the next, so everything posted meanwhile is its
// own; the oracle below says, from the reply texts, what the rules allow for it.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { fcmToken, setFcmToken } from "../../src/fcm_token.ts";
import {
  buyChipsFailureReply,
  buyChipsSuccessReply,
  firstLoginNothingStoredReply,
  firstLoginReply,
  gamesListReply,
  getUserReply,
  guestReply,
  internetNotice,
  loginCancelReplies,
  logoutReply,
  muteReply,
  platformReply,
  profileReply,
  type SocialSignIn,
  setUserReply,
} from "../../src/ui/screens/game_screen/replies.ts";
import { integratedDataKey, userDataKey } from "../../src/utils/constants/shared_prefrence.ts";
import { openBridge } from "../ui/screens/game_screen/open_bridge.ts";
import { messages, productIds } from "./bridge_messages.ts";

const COUNT = Number(process.env.FUZZ_MESSAGES ?? 100_000);

type Bridge = Awaited<ReturnType<typeof openBridge>>;
type Reply = (reply: string) => boolean;

/** What may follow the connectivity notice, and whether something must. */
interface Allowed {
  replies: Reply[];
  required: boolean;
}

const exactly =
  (text: string): Reply =>
  (reply) =>
    reply === text;

/** Undefined for a value nested too deep for this engine's writer. */
const jsonText = (value: unknown): string | undefined => {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
};

/** How deep arrays and objects nest in `value`, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const inner of Object.values(item)) stack.push([inner, depth + 1]);
  }
  return deepest;
}

const decoded = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** The reply made from `template` with the value it carries put back, equal as JSON. */
const sameJsonAs =
  (template: (reply: unknown) => string): Reply =>
  (reply) => {
    const value = decoded(reply);
    if (value === undefined) return false;
    const expected = decoded(template(value));
    try {
      return isDeepStrictEqual(value, expected);
    } catch {
      // Too deep to compare here: the same text is as good.
      return jsonText(value) === jsonText(expected);
    }
  };

const only = (reply: string): Allowed => ({ replies: [exactly(reply)], required: true });
const nothing: Allowed = { replies: [], required: false };

/** The replies the rules allow for a request, from the state before it is handled. */
function allowedFor(bridge: Bridge, message: Record<string, unknown>): Allowed {
  const { type, data } = message;
  const { deviceId, platformName } = bridge.session;
  const stored = (key: string) => {
    const value = bridge.preferences.persisted.get(key);
    return typeof value === "string" ? value : undefined;
  };
  const is = (t: string, d: unknown) => type === t && data === d;
  if (is("get", "platform")) return only(platformReply(deviceId, platformName, fcmToken));
  if (is("login", "guest")) return only(guestReply(deviceId, fcmToken));
  if (is("get", "gamesList")) return only(gamesListReply(stored(integratedDataKey)));
  if (is("get", "userId")) return only(getUserReply(stored(userDataKey)));
  if (is("logout", "true")) return only(logoutReply);
  if (is("login", "firstTime")) {
    const record = stored(userDataKey) ?? "";
    const known = record !== "" && record !== "null";
    return only(known ? firstLoginReply(record, fcmToken) : firstLoginNothingStoredReply);
  }
  if (is("set", "userId")) {
    // Only an object is a record with a reply; it goes back as the page wrote it, so as JSON
    // it equals the "request" member.
    const record = message.request;
    if (typeof record !== "object" || record === null || Array.isArray(record)) return nothing;
    const text = jsonText(record);
    const head = setUserReply("").slice(0, -1);
    const reply =
      text === undefined ? (r: string) => r.startsWith(head) : sameJsonAs(() => setUserReply(text));
    // The app reads a record recursively: one nested a few thousand deep fails, is logged and
    // gets no reply.
    return { replies: [reply], required: depthOf(record) <= 1000 };
  }
  const signIn = (kind: SocialSignIn): Allowed => {
    const profile = sameJsonAs((value) => {
      const response = (value as { response?: { loginResponse?: unknown } }).response;
      return profileReply(kind, String(response?.loginResponse), fcmToken, deviceId);
    });
    return { replies: [exactly(loginCancelReplies[kind]), profile], required: false };
  };
  if (type === "login" && (data === "google" || data === "facebook" || data === "apple")) {
    return signIn(data);
  }
  // A Facebook invite signs in first, unless the player signed in with Facebook.
  if ((type === "invite" || type === "share") && data === "facebook") return signIn("facebook");
  if (type === "mute" && typeof data === "boolean") {
    // "mute" true turns the sound on: the reply says the device is not muted.
    return only(muteReply(!data));
  }
  if (type === "buyChips" && typeof data === "string" && productIds.includes(data)) {
    const price = typeof message.request === "string" ? message.request : null;
    const success = sameJsonAs((value) => {
      const paid = (value as { data?: { paymentId?: unknown } }).data?.paymentId;
      return buyChipsSuccessReply(String(paid), data, price);
    });
    return { replies: [exactly(buyChipsFailureReply(data)), success], required: false };
  }
  return nothing;
}

function requestIn(text: string | null): Record<string, unknown> | undefined {
  const value = text === null ? undefined : decoded(text);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** What the rules allow for `text`: undefined when it is no request and gets nothing at all. */
function expectationFor(bridge: Bridge, text: string | null): Allowed | undefined {
  const message = requestIn(text);
  return message && allowedFor(bridge, message);
}

/** Why `posted` breaks the rules, or undefined when it keeps them. */
function fault(allowed: Allowed | undefined, posted: string[]): string | undefined {
  if (!allowed) return posted.length === 0 ? undefined : "a reply to a text that is no request";
  if (posted[0] !== internetNotice(true)) return "the connectivity notice is not first";
  const replies = posted.slice(1);
  if (replies.length > 1) return `${replies.length} replies to one request`;
  if (allowed.required && replies.length === 0) return "no reply where one is due";
  const stray = replies.find((reply) => !allowed.replies.some((ok) => ok(reply)));
  return stray === undefined ? undefined : `a reply the rules do not allow: ${stray.slice(0, 300)}`;
}

describe("bridge fuzzing", () => {
  it(`answers ${COUNT} random messages only as the rules allow, then goes on answering`, async () => {
    setFcmToken("token");
    const bridge = await openBridge();
    const started = Date.now();
    const seen = { requests: 0, replies: 0, notRequests: 0 };
    await fc.assert(
      fc.asyncProperty(messages, async ({ text }) => {
        const allowed = expectationFor(bridge, text);
        const posted = await bridge.send(text);
        if (allowed) seen.requests++;
        else seen.notRequests++;
        seen.replies += Math.max(0, posted.length - 1);
        // What 100,000 messages log would only weigh on the run; the store screens that
        // "Purchase" opens are closed again.
        bridge.platform.lines.length = 0;
        bridge.platform.unhandled.length = 0;
        while (bridge.navigator.states.length > 1) bridge.navigator.pop();
        const broken = fault(allowed, posted);
        if (broken) throw new Error(`${broken}\nfor ${JSON.stringify(text)?.slice(0, 300)}`);
      }),
      { numRuns: COUNT, endOnFailure: true, includeErrorInReport: true },
    );
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `bridge fuzzing: ${COUNT} messages in ${seconds.toFixed(1)} s, none broke a rule: ` +
        `${seen.requests} requests (${seen.replies} replies), ${seen.notRequests} no requests`,
    );
    assert.deepEqual(await bridge.send('{"type":"get","data":"platform"}'), [
      internetNotice(true),
      platformReply(bridge.session.deviceId, bridge.session.platformName, fcmToken),
    ]);
  });
});
