// The app's side of the relay without a browser: the frames it takes and the code it injects,
// and the controller's ports over a recording web view ref.

import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { RelayedWebView } from "../../../../src/hosts/react-native/webview/controller.ts";
import {
  type InFrame,
  injectedCode,
  parseOutFrame,
  stringLiteral,
} from "../../../../src/hosts/react-native/webview/frames.ts";
import { relayScript } from "../../../../src/hosts/react-native/webview/relay_script.ts";

/**
 * 32 lowercase hex digits, the same shape that `recorded` looks for in a generated script.
 */
const key = "0123456789abcdef0123456789abcdef";

describe("relay frames", () => {
  it("takes the relay's frames, the text being the rest of the frame", () => {
    // After the key come a kind letter, the channel, a colon, the port index, a colon and the
    // rest. Only the first header counts: in the third case the rest looks like a whole frame and
    // stays text. `n` stands for a null message and `r` carries a number. `u` carries UTF-16 units
    // of four hex digits each, so d800 0061 0041 becomes a lone surrogate, "a" and "A".
    const cases: [string, unknown][] = [
      [`${key}m0:0:hello`, { channel: 0, index: 0, message: "hello" }],
      [`${key}m12:1:`, { channel: 12, index: 1, message: "" }],
      [`${key}m3:0:${key}m3:0:x`, { channel: 3, index: 0, message: `${key}m3:0:x` }],
      [`${key}n4:0:`, { channel: 4, index: 0, message: null }],
      [`${key}r5:0:16777217`, { channel: 5, index: 0, message: { refused: 16777217 } }],
      [`${key}u6:0:d80000610041`, { channel: 6, index: 0, message: "\ud800aA" }],
    ];
    for (const [data, frame] of cases) assert.deepEqual(parseOutFrame(key, data), frame, data);
  });

  it("drops everything else", () => {
    const other = "fedcba9876543210fedcba9876543210";
    // Mostly near misses, each breaking one rule: a value that is no string, a key that is absent,
    // different, in upper case or one digit short, an unknown kind, a port index other than 0 or
    // 1, a channel that is negative, empty or 16 digits long, a missing last colon, text after
    // `n`, a non-number after `r`, and hex after `u` that is not whole groups of four.
    const cases: unknown[] = [
      undefined,
      null,
      42,
      { data: `${key}m0:0:x` },
      "",
      "m0:0:forged",
      `${other}m0:0:forged`,
      `${key.toUpperCase()}m0:0:x`,
      `${key.slice(1)}m0:0:x`,
      `${key}x0:0:x`,
      `${key}m0:2:x`,
      `${key}m-1:0:x`,
      `${key}m0:0`,
      `${key}m:0:x`,
      `${key}m1234567890123456:0:x`,
      `${key}n0:0:text`,
      `${key}r0:0:`,
      `${key}r0:0:12a`,
      `${key}u0:0:123`,
      `${key}u0:0:zzzz`,
    ];
    for (const data of cases) assert.equal(parseOutFrame(key, data), undefined, String(data));
  });

  it("writes every text as an ASCII literal that reads back as the same text", () => {
    // The awkward texts are quotes and backslashes, the line separators U+2028 and U+2029,
    // surrogates without their partner, characters outside ASCII, and control characters.
    const texts = ["", "plain", '"\\', "\u2028\u2029", "\ud800", "\udc00x\ud83c", "🎰 ü", "\0\n\r"];
    for (const text of texts) {
      const literal = stringLiteral(text);
      assert.match(literal, /^[\x20-\x7e]*$/);
      // Evaluating the literal is the real check: strict equality compares code units, so a lone
      // surrogate turned into a replacement character would fail here.
      assert.equal(runInNewContext(literal), text);
    }
  });

  it("injects calls of the entry with the key, for a document with the relay or without", () => {
    const frames: InFrame[] = [
      { op: "o", channel: 2 },
      { op: "p", channel: 2, index: 0, text: 'a"b' },
      { op: "l", channel: 2, index: 1 },
      { op: "t", channel: 2, indices: "1", data: "capturePort", origin: "http://localhost:8080" },
      { op: "w", data: "x", origin: "*" },
    ];
    // Each frame becomes one call of the entry: the key first, then the op, then the frame's
    // fields in a fixed order. A `w` frame has no channel, so its data follows the op directly.
    const code = injectedCode(key, "_entry", frames);
    const calls: unknown[][] = [];
    runInNewContext(code, { window: { _entry: (...args: unknown[]) => calls.push(args) } });
    assert.deepEqual(calls, [
      [key, "o", 2],
      [key, "p", 2, 0, 'a"b'],
      [key, "l", 2, 1],
      [key, "t", 2, "1", "capturePort", "http://localhost:8080"],
      [key, "w", "x", "*"],
    ]);
    // In a document where the entry is not defined, the script must not throw, and its last value
    // is still true.
    assert.equal(runInNewContext(code, { window: {} }), true);
  });

  it("refuses a key or entry name that could break out of the script", () => {
    // 31 digits and a quote make 32 characters, so a check of the length alone would let this key
    // through.
    assert.throws(() => relayScript(`${key.slice(0, 31)}"`, "_e"));
    assert.throws(() => relayScript(key, 'a"];alert(1);//'));
  });
});

/** A controller over a ref that records the code it is given. */
function recorded() {
  const injected: string[] = [];
  const reports: unknown[] = [];
  // Scheduled work is only collected here. Nothing is injected until the test calls `turn`, which
  // makes the batching visible.
  const tasks: (() => void)[] = [];
  const relay = new RelayedWebView({
    fillRandom: (bytes) => webcrypto.getRandomValues(bytes),
    report: (problem) => reports.push(problem),
    schedule: (task) => tasks.push(task),
  });
  /** Ends the turn: runs what was scheduled for the next one. */
  const turn = () => {
    // `splice(0)` empties the list before the first task runs, so a task scheduled meanwhile waits
    // for the following turn.
    for (const task of tasks.splice(0)) task();
  };
  // The controller makes its own key, so the test reads it and the entry name from the arguments
  // at the end of the generated script. Without a match the destructuring throws, and the test
  // fails here at once.
  const [, relayKey, entry] = /\}\)\("([0-9a-f]{32})", "([\w$]+)"/.exec(
    relay.beforeContentScript,
  ) as unknown as [string, string, string];
  // Must come before a channel is made, since the controller refuses one while no web view is
  // attached.
  relay.attach({ injectJavaScript: (code) => injected.push(code) });
  // The calls each injected script makes, as the relay's entry would see them.
  const calls = () =>
    injected.map((code) => {
      // One list per script, so a test sees both the order of the calls and which of them
      // travelled together.
      const made: unknown[][] = [];
      runInNewContext(code, { window: { [entry]: (...args: unknown[]) => made.push(args) } });
      return made;
    });
  const fromPage = (channel: number, index: number, text: string) =>
    relay.onMessage({ data: `${relayKey}m${channel}:${index}:${text}` });
  return { relay, injected, reports, calls, fromPage, relayKey, turn };
}

describe("the relayed web view's controller", () => {
  it("sends what one turn posts in one script, in order", async () => {
    const { relay, calls, relayKey, turn } = recorded();
    const channel = await relay.controller.createWebMessageChannel();
    await channel.port1.postMessage("one");
    await channel.port1.postMessage("two");
    // The awaits above do not end the turn, as the scheduled task is still held. The opening, both
    // posts and this transfer therefore share one script. `port2` has index 1, which is sent as
    // the string "1".
    await relay.controller.postWebMessage("capturePort", [channel.port2], "http://localhost:8080");
    turn();
    await channel.port1.postMessage("three");
    turn();
    assert.deepEqual(calls(), [
      [
        [relayKey, "o", 0],
        [relayKey, "p", 0, 0, "one"],
        [relayKey, "p", 0, 0, "two"],
        [relayKey, "t", 0, "1", "capturePort", "http://localhost:8080"],
      ],
      [[relayKey, "p", 0, 0, "three"]],
    ]);
  });

  it("hands the first port what came before its callback, then each message as it comes", async () => {
    const { relay, fromPage } = recorded();
    const channel = await relay.controller.createWebMessageChannel();
    fromPage(0, 0, "early");
    // A frame under a different key must vanish: were it taken, "forged" would stand between the
    // two expected texts.
    relay.onMessage({ data: `${"0".repeat(32)}m0:0:forged` });
    const got: (string | null)[] = [];
    await channel.port1.setMessageCallback((text) => got.push(text));
    fromPage(0, 0, "later");
    // Channel 7 was never made, so this must neither throw nor reach channel 0.
    fromPage(7, 0, "no such channel");
    assert.deepEqual(got, ["early", "later"]);
  });

  it("listens on the second port only when asked, and posts on it until it is transferred", async () => {
    const { relay, calls, relayKey, fromPage, turn } = recorded();
    const channel = await relay.controller.createWebMessageChannel();
    // Unlike the first port, the second keeps nothing that arrives before it has a callback, so
    // "before" is missing from `got`.
    fromPage(0, 1, "before");
    const got: (string | null)[] = [];
    await channel.port2.setMessageCallback((text) => got.push(`a ${text}`));
    // The second callback replaces the first, and the page is not asked to listen again: the
    // expected calls hold a single `l`.
    await channel.port2.setMessageCallback((text) => got.push(`b ${text}`));
    fromPage(0, 1, "after");
    await channel.port2.postMessage("to port1");
    turn();
    assert.deepEqual(got, ["b after"]);
    assert.deepEqual(calls(), [
      [
        [relayKey, "o", 0],
        [relayKey, "l", 0, 1],
        [relayKey, "p", 0, 1, "to port1"],
      ],
    ]);
  });

  it("refuses what a browser refuses for ports", async () => {
    const { relay } = recorded();
    const other = recorded().relay;
    const first = await relay.controller.createWebMessageChannel();
    const second = await relay.controller.createWebMessageChannel();
    // This is channel 0 of its own controller, just as `first` is here, so the channel number
    // alone cannot tell the two apart.
    const foreign = await other.controller.createWebMessageChannel();
    const origin = "http://localhost:8080";
    // The attempts are wrapped in functions so that each starts only when the loop reaches it.
    const refusals: [string, () => Promise<unknown>][] = [
      [
        "ports of two channels",
        () => relay.controller.postWebMessage("x", [first.port2, second.port2], origin),
      ],
      [
        "a port of another web view",
        () => relay.controller.postWebMessage("x", [foreign.port2], origin),
      ],
      [
        "a port named twice",
        () => relay.controller.postWebMessage("x", [first.port2, first.port2], origin),
      ],
      [
        "a port that is no relay port",
        () =>
          relay.controller.postWebMessage(
            "x",
            [{ postMessage: async () => {}, setMessageCallback: async () => {} }],
            origin,
          ),
      ],
    ];
    for (const [what, attempt] of refusals) await assert.rejects(attempt(), Error, what);
    // `first.port2` was named in refused attempts above. That this transfer succeeds shows that a
    // refusal leaves the port usable.
    await relay.controller.postWebMessage("capturePort", [first.port2], origin);
    await assert.rejects(first.port2.postMessage("x"), /transferred/);
    await assert.rejects(
      first.port2.setMessageCallback(() => {}),
      /transferred/,
    );
    await assert.rejects(
      relay.controller.postWebMessage("again", [first.port2], origin),
      /transferred/,
    );
    // Only the port that was named is given away; its partner keeps working.
    await assert.doesNotReject(first.port1.postMessage("still the app's"));
  });

  it("refuses to make a channel before the web view is mounted, and sends nothing after it unmounted", async () => {
    const { relay, injected, turn } = recorded();
    const channel = await relay.controller.createWebMessageChannel();
    await channel.port1.postMessage("queued");
    // Unmounting before the turn ends drops what was waiting, the opening of the channel included.
    relay.attach(null);
    turn();
    assert.deepEqual(injected, []);
    await assert.rejects(relay.controller.createWebMessageChannel(), /no document/);
    assert.equal(await relay.controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"), true);
  });

  it("reports a refused page message and a callback that throws, and goes on", async () => {
    const { relay, reports, relayKey, fromPage } = recorded();
    const channel = await relay.controller.createWebMessageChannel();
    const got: (string | null)[] = [];
    await channel.port1.setMessageCallback((text) => {
      // Recorded before the throw, so `got` shows that the failing message was delivered too.
      got.push(text);
      if (text === "throw") throw new Error("callback failed");
    });
    // A refusal goes to `report` and not to the port's callback, which is why `got` has no entry
    // for it.
    relay.onMessage({ data: `${relayKey}r0:0:20000000` });
    fromPage(0, 0, "throw");
    fromPage(0, 0, "next");
    assert.deepEqual(got, ["throw", "next"]);
    assert.equal(reports.length, 2);
    assert.match(String(reports[0]), /refused a message of 20000000 characters/);
    assert.match(String(reports[1]), /callback failed/);
  });

  it("makes its key from the random source, and refuses a source that gives nothing", () => {
    const keys = new Set([recorded().relayKey, recorded().relayKey]);
    assert.equal(keys.size, 2);
    // This source leaves the buffer untouched, and the constructor itself throws, before any
    // script with such a key can be built.
    assert.throws(
      () => new RelayedWebView({ fillRandom: () => {}, report: () => {} }),
      /random source/,
    );
  });
});
