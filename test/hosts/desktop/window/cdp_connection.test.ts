// The app's own DevTools client: on a peer the test plays over two streams for what Chromium
// cannot be made to do (fall silent, send too much), and on a real Chromium for the rest.

import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { CdpConnection } from "../../../../src/hosts/desktop/window/cdp_connection.ts";
import { chromiumArgs, findChromium } from "../../../../src/hosts/desktop/window/chromium.ts";
import { startChromium } from "../../../../src/hosts/desktop/window/chromium_process.ts";
import { skipWithoutChromium, waitFor } from "./helpers.ts";

/** A connection to a peer the test speaks for: what the client wrote, and a way to answer. */
function fakePeer(limits: { waitMs?: number; maxMessageBytes?: number }) {
  // Named from the client's side: the client writes its commands into the first stream and reads
  // answers from the second, so the test reads one and writes the other.
  const toPeer = new PassThrough();
  const fromPeer = new PassThrough();
  const written: { id: number; method: string; sessionId?: string }[] = [];
  // Holds the text after the last NUL, because a chunk may end in the middle of a message. A chunk
  // ending in `"id":1` stays here until the next one brings the closing brace and the NUL.
  let pending = "";
  toPeer.on("data", (data: Buffer) => {
    const parts = (pending + data.toString()).split("\0");
    // After a chunk that ends on a NUL the last part is an empty string, so nothing is carried
    // over and every part left in the list is a whole message.
    pending = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part));
  });
  const connection = new CdpConnection(toPeer, fromPeer, limits);
  return {
    connection,
    written,
    // A string goes out as it stands, not serialized, which lets a test send broken JSON; the NUL
    // that ends a message is added in both cases.
    say: (message: object | string) =>
      fromPeer.write(`${typeof message === "string" ? message : JSON.stringify(message)}\0`),
    // Adds no NUL, so the client sees a message that is still open.
    sayRaw: (bytes: string) => fromPeer.write(bytes),
  };
}

describe("the DevTools connection", () => {
  it("fails a command the peer never answers once its time is up, naming the method", async () => {
    const peer = fakePeer({ waitMs: 50 });
    await assert.rejects(
      peer.connection.browser.send("Target.getTargets"),
      /^CdpError: Target\.getTargets: the browser gave no answer within 50 ms$/,
    );
    // A late answer finds nobody waiting and changes nothing.
    peer.say({ id: peer.written[0]!.id, result: {} });
    // An id that matches no command the peer has read must be ignored just like the late answer.
    peer.say({ id: 99, result: {} });
    const next = peer.connection.browser.send("Browser.getVersion");
    // The streams deliver asynchronously; reading `written[1]` before the command has arrived
    // would find undefined.
    await waitFor(() => peer.written.length === 2, "the second command");
    peer.say({ id: peer.written[1]!.id, result: { product: "x" } });
    // The time limit fails one command and not the connection: a command sent afterwards still
    // gets its own result.
    assert.deepEqual(await next, { product: "x" });
  });

  it("settles each reply by its id and session, and gives each session its own events", async () => {
    const peer = fakePeer({});
    const session = peer.connection.session("S1");
    // Each entry starts with the listener that heard the event, so an event delivered to the wrong
    // session shows up in the final comparison.
    const heard: [string, string, unknown][] = [];
    peer.connection.browser.onEvent((method, params) => heard.push(["browser", method, params]));
    session.onEvent((method, params) => heard.push(["S1", method, params]));
    const fromSession = session.send("Runtime.evaluate", { expression: "1" });
    const fromBrowser = peer.connection.browser.send("Target.getTargets");
    // The session's command was sent first, so it is at index 0 and the browser's at index 1; the
    // lines below rely on that order.
    await waitFor(() => peer.written.length === 2, "both commands");
    assert.equal(peer.written[0]!.sessionId, "S1");
    assert.equal(peer.written[1]!.sessionId, undefined);
    // The replies come in the opposite order to the commands, so a client that paired them by
    // order of arrival would hand each caller the wrong one.
    peer.say({ id: peer.written[1]!.id, result: { targetInfos: [] } });
    // An error reply rejects the command; its `data` is put in parentheses after the message,
    // giving "Bad (why)".
    peer.say({ id: peer.written[0]!.id, error: { message: "Bad", data: "why" } });
    peer.say({ method: "Page.loadEventFired", sessionId: "S1", params: { t: 1 } });
    peer.say({ method: "Target.targetCreated", params: { t: 2 } });
    // No session was opened under this id, so neither listener may get the event.
    peer.say({ method: "Page.loadEventFired", sessionId: "unknown", params: { t: 3 } });
    assert.deepEqual(await fromBrowser, { targetInfos: [] });
    await assert.rejects(fromSession, /^CdpError: Runtime\.evaluate: Bad \(why\)$/);
    await waitFor(() => heard.length === 2, "the events");
    assert.deepEqual(heard, [
      ["S1", "Page.loadEventFired", { t: 1 }],
      ["browser", "Target.targetCreated", { t: 2 }],
    ]);
  });

  it("ends a session whose target detached: what it waited for and sends later fail", async () => {
    const peer = fakePeer({});
    const session = peer.connection.session("S1");
    const waiting = session.send("Runtime.evaluate");
    await waitFor(() => peer.written.length === 1, "the command");
    // The event arrives without a `sessionId` of its own, on the browser's level, and names the
    // lost session in its params; the client has to look there to know whose commands to fail.
    peer.say({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await assert.rejects(waiting, /^CdpError: Runtime\.evaluate: its target is gone$/);
    await session.gone;
    await assert.rejects(
      session.send("Page.enable"),
      /^CdpError: Page\.enable: its target is gone$/,
    );
    // The count is still 1, so the second command was rejected by the client itself, without a
    // round trip to the peer.
    assert.equal(peer.written.length, 1, "nothing sent to a gone session");
  });

  it("detaches a session through its parent: what it waited for fails, it sends no more", async () => {
    const peer = fakePeer({});
    const parent = peer.connection.session("P");
    const session = peer.connection.session("S1");
    const waiting = session.send("Runtime.evaluate");
    await waitFor(() => peer.written.length === 1, "the command");
    // Kept for later instead of awaited, because the test itself has to play the peer's answer to
    // the detach.
    const detached = peer.connection.detach(session, parent);
    await waitFor(() => peer.written.length === 2, "the detach");
    const detach = peer.written[1] as { id: number; method: string; sessionId?: string };
    // The detach travels under the parent's session "P" and not under the session it ends.
    assert.deepEqual([detach.method, detach.sessionId], ["Target.detachFromTarget", "P"]);
    peer.say({ id: detach.id, result: {} });
    await detached;
    // The reason differs from "its target is gone", so a caller can tell a deliberate detach from
    // a lost target.
    await assert.rejects(waiting, /^CdpError: Runtime\.evaluate: the session was detached$/);
    assert.equal(session.isGone, true);
    await assert.rejects(session.send("Page.enable"), /the session was detached$/);
    assert.equal(peer.written.length, 2, "nothing sent to a detached session");
  });

  const limit = 1000;
  // The text alone has as many characters as the limit allows, so any JSON wrapped around it takes
  // the whole message over 1000.
  const big = "x".repeat(limit);
  const oversized: [string, (peer: ReturnType<typeof fakePeer>) => void][] = [
    ["in one piece", (peer) => peer.say({ method: "Fake.big", params: { big } })],
    // Never ended by a NUL: it would grow without bound.
    [
      "never ended",
      (peer) => {
        // Two pieces make 800 characters, still within the limit; the third makes 1200. With no
        // NUL among them, the client must measure what it has buffered and not only finished
        // messages.
        for (let i = 0; i < 3; i++) peer.sayRaw(big.slice(0, 400));
      },
    ],
  ];
  for (const [what, send] of oversized) {
    it(`drops a peer that sends a message over the limit, ${what}`, async () => {
      const peer = fakePeer({ maxMessageBytes: limit });
      // A command is left open so that dropping the peer can be observed: its rejection carries
      // the reason.
      const waiting = peer.connection.browser.send("Target.getTargets");
      send(peer);
      await assert.rejects(
        waiting,
        /^CdpError: Target\.getTargets: the browser sent a DevTools message over 1000 bytes$/,
      );
      await peer.connection.closed;
    });
  }

  it("refuses to send a command over the limit", async () => {
    const peer = fakePeer({ maxMessageBytes: limit });
    await assert.rejects(
      peer.connection.browser.send("Runtime.evaluate", { expression: big }),
      /^CdpError: Runtime\.evaluate: the command is over 1000 bytes$/,
    );
    // The refusal happens before anything is written and costs only this command; the connection
    // stays open, unlike when the peer exceeds the limit.
    assert.equal(peer.written.length, 0);
    assert.equal(peer.connection.isClosed, false);
  });

  it("drops a peer that sends what is no JSON", async () => {
    const peer = fakePeer({});
    const waiting = peer.connection.browser.send("Target.getTargets");
    // The NUL is still added, so the client takes this for a finished message and tries to parse
    // it.
    peer.say("{not json");
    await assert.rejects(
      waiting,
      /Target\.getTargets: the browser sent a DevTools message that is no JSON/,
    );
  });
});

describe("the DevTools connection on Chromium", {
  skip: skipWithoutChromium,
  timeout: 60_000,
}, () => {
  it("answers commands, delivers a session its events, fails commands to a session gone", async () => {
    const profile = await mkdtemp(join(tmpdir(), "cdp-connection-"));
    // The non-null assertion on the browser's path leans on the suite's skip option above.
    const browser = await startChromium(findChromium()!, [
      ...chromiumArgs({ autoplayWithoutGesture: false }),
      "--headless",
      `--user-data-dir=${profile}`,
      "about:blank",
    ]);
    try {
      const { connection } = browser;
      const { targetInfos } = await connection.browser.send<{
        targetInfos: { targetId: string; type: string }[];
      }>("Target.getTargets");
      // The browser can list targets of other types too, so the page is picked by type and not by
      // position.
      const page = targetInfos.find((target) => target.type === "page");
      assert.ok(page, JSON.stringify(targetInfos));
      const session = await connection.attach(page.targetId);
      // A second session on the same page, which enables nothing, shows that events go by session
      // and not by target.
      const other = await connection.attach(page.targetId);
      const contexts: string[] = [];
      const elsewhere: string[] = [];
      session.onEvent((method) => contexts.push(method));
      other.onEvent((method) => elsewhere.push(method));
      // Enabling the Runtime domain makes Chromium report the contexts that already exist, so the
      // event comes without loading another page.
      await session.send("Runtime.enable");
      await waitFor(() => contexts.includes("Runtime.executionContextCreated"), "the event");
      assert.deepEqual(elsewhere, [], "the other session enabled nothing");
      const { result } = await session.send<{ result: { value: number } }>("Runtime.evaluate", {
        expression: "6 * 7",
      });
      assert.equal(result.value, 42);
      await assert.rejects(
        session.send("No.suchMethod"),
        /^CdpError: No\.suchMethod: .*wasn't found/,
      );

      // Sent on the browser's connection, since the page's own session goes away with its target.
      await connection.browser.send("Target.closeTarget", { targetId: page.targetId });
      await session.gone;
      await assert.rejects(
        session.send("Runtime.evaluate", { expression: "1" }),
        /^CdpError: Runtime\.evaluate: its target is gone$/,
      );
    } finally {
      // The browser is closed before its profile is removed, as a running one still uses the files
      // there.
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
