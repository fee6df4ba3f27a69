// The web view in real Chromium: load events, the message channel handshake, the origin rule
// and the page's own policy.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { freePort } from "../../../support/loopback_server.ts";
import {
  openTestWindow,
  RecordingHandlers,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
  webView,
} from "./helpers.ts";

const gameUrl = "http://localhost:8080/index.html";

// Navigations started by the page itself, so the frame's own renderer decides where it goes.
async function navigate(frame: Frame, url: string): Promise<void> {
  // The timer lets `evaluate` finish before the navigation tears down the context it runs in;
  // setting the location directly could make the call itself fail.
  await frame.evaluate((to) => {
    setTimeout(() => {
      location.href = to;
    });
  }, url);
}

/**
 * Reloads from inside the page, deferred for the same reason as in `navigate`.
 */
async function reload(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    setTimeout(() => location.reload());
  });
}

// All tests here share one window. Each shows its own web view with fresh handlers, so counts of
// loads, channels and messages start from zero in every test.
describe("web view", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  let keys = 0;

  before(async () => {
    t = await openTestWindow();
  });
  after(async () => {
    await t?.window.close();
  });

  // Returns once the window has settled, which does not mean that the page has loaded. Each test
  // then waits for the load, channel or error it is about.
  async function show(url: string): Promise<{ handlers: RecordingHandlers; key: string }> {
    const handlers = new RecordingHandlers();
    const key = `view-${++keys}`;
    t.window.display.render(webView(key, url, handlers.handlers));
    await t.window.settled();
    return { handlers, key };
  }

  it("gets one capturePort per finished load, a new channel after a reload", async () => {
    const { handlers, key } = await show(gameUrl);
    await waitFor(() => handlers.channels.length === 1, "the first channel");
    let frame = await t.window.gameFrame(key);
    await frame.waitForFunction(() => (window as unknown as { captures: number }).captures === 1);
    assert.equal(handlers.created, 1);

    await reload(frame);
    await waitFor(() => handlers.channels.length === 2, "the channel of the reload");
    frame = await t.window.gameFrame(key);
    // `captures` on `window` belongs to the document, so after the reload it is 1 again and not 2:
    // the new page got exactly one port.
    await frame.waitForFunction(() => (window as unknown as { captures: number }).captures === 1);
    // Session storage outlives the reload, so this counter covers both documents.
    assert.equal(await frame.evaluate(() => sessionStorage.getItem("captures")), "2");
    assert.deepEqual(handlers.loads, [gameUrl, gameUrl]);

    // The newest channel carries the new page's requests and their replies.
    await frame.evaluate(() =>
      (window as unknown as { ports: MessagePort[] }).ports[0]!.postMessage("ping new"),
    );
    await frame.waitForFunction(
      () => (window as unknown as { received: unknown[] }).received.length === 1,
    );
    // The first number is the port's index in the page, the number after `pong` the channel's
    // index in the handlers. The reloaded page has only port 0, while its channel is the second
    // one made, hence `[0, "pong 1 ping new"]`.
    assert.deepEqual(
      await frame.evaluate(() => (window as unknown as { received: unknown[] }).received),
      [[0, "pong 1 ping new"]],
    );
    assert.deepEqual(handlers.channels[1]!.received, ["ping new"]);
    assert.deepEqual(handlers.channels[0]!.received, []);
    // The channel of the page that is gone takes posts without failing and delivers nothing.
    await handlers.channels[0]!.port.postMessage("to the old page");
    assert.deepEqual(handlers.failures, []);
  });

  it("answers on the channel that carried each request", async () => {
    const { handlers, key } = await show(gameUrl);
    await waitFor(() => handlers.channels.length === 1, "the first channel");
    // Opens a second channel by hand to the page that is already loaded, so the same document
    // holds two ports at once.
    await handlers.openChannel(handlers.controller!);
    const frame = await t.window.gameFrame(key);
    await frame.waitForFunction(() => (window as unknown as { captures: number }).captures === 2);

    // Posts on the later port first, so a reply sent to the wrong channel could not pass by
    // matching the order of creation.
    await frame.evaluate(() => {
      const { ports } = window as unknown as { ports: MessagePort[] };
      ports[1]!.postMessage("ping b");
      ports[0]!.postMessage("ping a");
    });
    await frame.waitForFunction(
      () => (window as unknown as { received: unknown[] }).received.length === 2,
    );
    const received = await frame.evaluate(
      () => (window as unknown as { received: unknown[] }).received,
    );
    // Two separate ports promise no order between them, so the replies are compared as a set. They
    // are turned into JSON because a `Set` compares arrays by identity.
    assert.deepEqual(
      new Set(received.map((entry) => JSON.stringify(entry))),
      new Set([JSON.stringify([1, "pong 1 ping b"]), JSON.stringify([0, "pong 0 ping a"])]),
    );
  });

  it("delivers messages that are not text as null, in order", async () => {
    const { handlers, key } = await show(gameUrl);
    await waitFor(() => handlers.channels.length === 1, "the channel");
    const frame = await t.window.gameFrame(key);
    await frame.waitForFunction(() => (window as unknown as { captures: number }).captures === 1);
    await frame.evaluate(() => {
      const port = (window as unknown as { ports: MessagePort[] }).ports[0]!;
      // Strings arrive unchanged, while the buffer, the object, the number and `null` all arrive
      // as `null`. Nothing is dropped: six posts give six deliveries, and the strings among them
      // show that the order is kept.
      for (const message of [new ArrayBuffer(4), { type: "get" }, 5, "", null, "last"]) {
        port.postMessage(message);
      }
    });
    await waitFor(() => handlers.channels[0]!.received.length === 6, "six messages");
    assert.deepEqual(handlers.channels[0]!.received, [null, null, null, "", null, "last"]);
  });

  it("keeps the port from a page of another origin, and no page sees a binding", async () => {
    const { handlers, key } = await show(gameUrl);
    await waitFor(() => handlers.channels.length === 1, "the channel");
    let frame = await t.window.gameFrame(key);
    await frame.waitForFunction(() => (window as unknown as { captures: number }).captures === 1);

    // A plain tab in the same browser context, used to learn which globals the page has when no
    // web view surrounds it.
    const reference = await t.window.context.newPage();
    try {
      for (const url of [gameUrl, "http://127.0.0.1:8080/index.html"]) {
        if (url !== gameUrl) {
          await navigate(frame, url);
          await waitFor(() => handlers.loads.length === 2, "the other origin's load");
          // The channel for it is made and its handshake posted, but not delivered.
          await waitFor(() => handlers.handshakes === 2, "the other origin's handshake");
          frame = await t.window.gameFrame(key);
          // Messages to one window arrive in the order posted: once a later one is in, the
          // handshake has been delivered or dropped.
          await frame.evaluate(
            () =>
              new Promise<void>((resolve) => {
                // Ignores every message but the marker, so that another message cannot end the
                // wait early.
                addEventListener("message", (event) => event.data === "marker" && resolve());
                postMessage("marker", "*");
              }),
          );
          assert.equal(
            await frame.evaluate(() => (window as unknown as { captures: number }).captures),
            0,
          );
        }
        // Each binding the window uses for itself must be undefined in the page's own world, on
        // both origins.
        for (const name of t.window.bindingNames()) {
          assert.equal(
            await frame.evaluate(
              (n) => typeof (window as unknown as Record<string, unknown>)[n],
              name,
            ),
            "undefined",
            `${name} in ${url}`,
          );
        }
        // The page's globals are exactly those of the same page in a plain tab.
        await reference.goto(url);
        // Playwright sends this function to each page as source, so it must not use anything from
        // the test's scope. Sorting leaves only the set of names to compare.
        const names = () => Object.getOwnPropertyNames(window).sort();
        assert.deepEqual(await frame.evaluate(names), await reference.evaluate(names), url);
      }
    } finally {
      // Runs on failure too, since the window is shared and the extra tab would stay open for the
      // later tests.
      await reference.close();
    }
    assert.deepEqual(handlers.failures, []);
  });

  it("keeps the page's content security policy", async () => {
    const { handlers, key } = await show(gameUrl);
    await waitFor(() => handlers.channels.length === 1, "the channel");
    const frame = await t.window.gameFrame(key);
    // Once the port is captured, the page's permitted script has run, so an unset `inlineRan` is
    // not just a page that has not got that far.
    await frame.waitForFunction(() => (window as unknown as { captures: number }).captures === 1);
    assert.equal(
      await frame.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan),
      undefined,
    );
  });

  it("gives the page no browser zoom, from a world the page cannot see", async () => {
    const { handlers, key } = await show(gameUrl);
    await waitFor(() => handlers.loads.length === 1, "the load");
    const frame = await t.window.gameFrame(key);
    const prevented = await frame.evaluate(() =>
      [true, false].map((ctrlKey) => {
        // `cancelable` is needed: without it `defaultPrevented` would stay false whatever a
        // listener did. Dispatch is synchronous, so the result can be read straight away. Only the
        // wheel event with Ctrl, the zoom gesture, is cancelled; plain scrolling is left to the
        // page.
        const event = new WheelEvent("wheel", { ctrlKey, cancelable: true, deltaY: -100 });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    assert.deepEqual(prevented, [true, false]);
  });

  it("reports the page's console messages and uncaught errors", async () => {
    const { handlers, key } = await show(gameUrl);
    // The page's own message has to be in before the test adds more, because the lines are
    // compared in order. The line logged through `evaluate` comes from no file and so has no
    // place.
    await waitFor(() => handlers.console.length > 0, "the console message");
    const frame = await t.window.gameFrame(key);
    await frame.evaluate(() => console.log("a", 1, null, undefined));
    await navigate(frame, "http://localhost:8080/throws.html");
    await waitFor(() => handlers.console.length >= 3, "the uncaught error");
    // Each line names the file and line it came from, when there is one.
    assert.deepEqual(handlers.console, [
      "game ready 7 true (game.js:14:9)",
      "a 1 null undefined",
      "Uncaught Error: boom (throws.js:1:7)",
    ]);
  });

  it("reports a refused connection as a load error, with no finished load", async () => {
    // The port is free, so nothing answers there and the connection is refused before any document
    // exists.
    const url = `http://127.0.0.1:${await freePort()}/index.html`;
    const { handlers } = await show(url);
    await waitFor(() => handlers.loadErrors.length === 1, "the load error");
    assert.deepEqual(handlers.loadErrors, [[url, -102, "net::ERR_CONNECTION_REFUSED"]]);
    assert.deepEqual(handlers.loads, []);
    assert.deepEqual(handlers.httpErrors, []);
  });

  it("reports an HTTP error of the document, which still finishes loading", async () => {
    const url = "http://localhost:8080/missing.html";
    const { handlers } = await show(url);
    await waitFor(() => handlers.loads.length === 1, "the load of the error document");
    // The server did answer, so this counts as an HTTP error and a finished load, not as a load
    // error.
    assert.deepEqual(handlers.httpErrors, [[url, 404, "Not Found"]]);
    assert.deepEqual(handlers.loadErrors, []);
  });

  it("reports each of several loads of a frame that moves between renderers", async () => {
    const { handlers, key } = await show(gameUrl);
    await waitFor(() => handlers.loads.length === 1, "the first load");
    // Each stop changes host, so every one is a full load. That matters for `#again`: a change of
    // fragment within the same document would load nothing.
    const stops = [
      "http://127.0.0.1:8080/index.html",
      "http://localhost:8080/index.html#again",
      "http://localhost:8080/missing.html",
    ];
    for (const [i, url] of stops.entries()) {
      await navigate(await t.window.gameFrame(key), url);
      // One load came from `show`, so stop 0 waits for two loads and stop 2 for four. Waiting at
      // each stop keeps the next navigation from cutting the previous one short.
      await waitFor(() => handlers.loads.length === i + 2, url);
    }
    assert.deepEqual(handlers.loads, [gameUrl, ...stops]);
    assert.equal(handlers.httpErrors.length, 1);
  });
});

describe("message channel feature", { skip: skipWithoutChromium }, () => {
  // Switching the feature off takes effect on Android only; iOS supports channels even when it is
  // false.
  const cases: [os: "android" | "ios", feature: boolean | undefined, supported: boolean][] = [
    ["android", undefined, true],
    ["android", false, false],
    ["ios", false, true],
  ];
  for (const [os, feature, supported] of cases) {
    it(`${os} with the feature ${feature ?? "by default"}: ${supported}`, async () => {
      const t = await openTestWindow({ os, messageChannelFeature: feature });
      try {
        const handlers = new RecordingHandlers();
        // Keeps the handlers from opening a channel on load by themselves, so the call below is
        // the test's own attempt.
        handlers.openChannels = false;
        t.window.display.render(webView("game", gameUrl, handlers.handlers));
        await waitFor(() => handlers.loads.length === 1, "the load");
        const controller = handlers.controller!;
        assert.equal(await controller.isFeatureSupported("CREATE_WEB_MESSAGE_CHANNEL"), supported);
        // What the controller says about the feature must agree with what it does: creating a
        // channel works where it is supported and rejects where it is not.
        if (supported) await controller.createWebMessageChannel();
        else await assert.rejects(controller.createWebMessageChannel(), /cannot create/);
      } finally {
        await t.window.close();
      }
    });
  }
});
