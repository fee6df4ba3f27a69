// The relay script in real Chromium, with the app's controller on the other side of a stand-in
// react-native-webview: the handshake and the texts as the page sees them, and page scripts
// that try to read or forge the relay's traffic.

import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { RelayedWebView } from "../../../../src/hosts/react-native/webview/controller.ts";
import {
  consoleLineLimit,
  relayMessageLimit,
} from "../../../../src/hosts/react-native/webview/relay_script.ts";
import {
  appOrigin,
  launchBrowser,
  type NativeShape,
  openStandIn,
  type PageServer,
  type StandInWebView,
  servePages,
  skipWithoutChromium,
  waitFor,
} from "../standins/react_native_webview.ts";
import { allHooks, hostileScripts, lobbyScript, withPrelude } from "./pages.ts";

const shapes: NativeShape[] = ["android", "ios"];

/**
 * The server holds this same object, and openApp rewrites the "/hostile.js" entry just before it
 * loads a page. Cases therefore share one slot and have to run one after another. In index.html
 * the lobby script comes first, so its code has run by the time a hostile script starts.
 */
const pages: Record<string, string> = {
  "/index.html": `<!doctype html><meta charset="utf-8"><script src="/lobby.js"></script><script src="/hostile.js"></script><body>lobby</body>`,
  "/lobby.js": lobbyScript,
  "/hostile.js": "",
  "/blank.html": "<!doctype html><title>blank</title>",
};

/**
 * One loaded page together with the app's end of it. fromPage collects what arrives on port1 in
 * order, with null for a message that carried no text; reports collects the problems the
 * controller raised. The key and entry name are read out of the script text, so a case can check
 * what the page managed to learn.
 */
interface App {
  relay: RelayedWebView;
  standIn: StandInWebView;
  key: string;
  entryName: string;
  fromPage: (string | null)[];
  reports: unknown[];
  port1: import("../../../../src/platform/index.ts").WebMessagePort;
}

let browser: Browser;
let server: PageServer;
const open: StandInWebView[] = [];

/** A page load with what the game screen does after it: a channel, capturePort with port2. */
async function openApp(
  shape: NativeShape,
  options: {
    /**
     * Source of the page's second script. It is wrapped by withPrelude, and an empty string is
     * used when a case gives none.
     */
    hostile?: string;
    origin?: string;
    /**
     * Edits the relay script before it is installed. The key and entry name are taken from the
     * unedited text, so an edit has to leave both as they are.
     */
    weaken?: (script: string) => string;
    /** Gets the page's console lines. */
    lines?: string[];
  } = {},
): Promise<App> {
  const reports: unknown[] = [];
  // The script takes its random bytes from Node's webcrypto here, and problems land in an array,
  // so a case can assert the exact reports or that there were none.
  const relay = new RelayedWebView({
    fillRandom: (bytes) => webcrypto.getRandomValues(bytes),
    report: (problem) => reports.push(problem),
  });
  const lines = options.lines;
  if (lines) relay.onConsoleLine = (line) => lines.push(line);
  const script = relay.beforeContentScript;
  // The script ends by calling itself with the key and the entry name as its first two string
  // arguments; the pattern picks them out there. Without a match the empty array leaves both
  // undefined, so the assert below fails with its own message instead of a destructuring error.
  const [, key, entryName] = /\}\)\("([0-9a-f]{32})", "([\w$]+)"/.exec(script) ?? [];
  assert.ok(key && entryName, "the script carries its key and entry name");
  const standIn = await openStandIn(browser, server, {
    shape,
    beforeContent: options.weaken ? options.weaken(script) : script,
    onMessage: (event) => relay.onMessage(event.nativeEvent),
  });
  open.push(standIn);
  relay.attach(standIn.ref);
  // This has to happen before the load, because the page asks for /hostile.js while it is loading.
  pages["/hostile.js"] = withPrelude(options.hostile ?? "");
  await standIn.load("/index.html", options.origin);
  const channel = await relay.controller.createWebMessageChannel();
  const fromPage: (string | null)[] = [];
  // The callback is in place before port2 leaves for the page, so a text the page posts as soon as
  // it gets the port is still recorded.
  await channel.port1.setMessageCallback((text) => fromPage.push(text));
  // The message is addressed to appOrigin even when the page was loaded from another origin. That
  // mismatch is what foreignProblems relies on: a correct relay delivers nothing there.
  await relay.controller.postWebMessage("capturePort", [channel.port2], appOrigin);
  await standIn.settled();
  return { relay, standIn, key, entryName, fromPage, reports, port1: channel.port1 };
}

// As JSON text: hooks a page installed can break the driver's own passing of values.
async function pageValue<T>(app: App, expression: string): Promise<T> {
  // JSON.stringify of undefined gives undefined, not a string, so a flag the page has not set yet,
  // or a forEach run for its effect, comes back as undefined. Pollers such as the one on
  // window.hostileDone can treat that as "not yet".
  const json = await app.standIn.page.evaluate(`JSON.stringify(${expression})`);
  return (typeof json === "string" ? JSON.parse(json) : undefined) as T;
}

/**
 * Marks the problem that means the relay stopped working, as opposed to a leak or a forgery. The
 * cases with an edited script look for a problem without this prefix, so the text must stay at the
 * start of that message.
 */
const roundTripFailed = "no round trip";

/**
 * The page gets the key as an argument so it can search what its hooks collected. It answers one
 * line per leak; an empty answer splits into one empty string, which the filter drops, leaving an
 * empty list.
 */
async function leaksOf(app: App): Promise<string[]> {
  const lines = await pageValue<string>(app, `window.checkLeaks(${JSON.stringify(app.key)})`);
  return lines.split("\n").filter(Boolean);
}

/** What a hostile case got: problems found, empty when the relay kept its traffic. */
async function hostileProblems(
  shape: NativeShape,
  name: string,
  weaken?: (script: string) => string,
): Promise<string[]> {
  // This name has no entry in hostileScripts. No capturePort may arrive at a foreign page, so the
  // round trip below could not work there and the case has its own checks.
  if (name === "another origin") return foreignProblems(shape, weaken);
  const app = await openApp(shape, { hostile: hostileScripts[name], weaken });
  const problems: string[] = [];
  try {
    // A round trip that fails is noted as a problem instead of thrown, so the leak and forgery
    // checks after it still run and can say more than that the relay broke.
    try {
      // This case sets window.hostileDone when it has finished posting. Going on earlier could
      // compare the app's texts before the fake ones had a chance to arrive.
      if (name.startsWith("posts fake frames")) {
        await waitFor(() => pageValue<boolean>(app, "window.hostileDone"), "the fake frames");
      }
      await waitFor(() => pageValue<boolean>(app, "window.captures === 1"), "capturePort");
      // One round trip: the app answers "ping", and what the page posted before it has arrived.
      await app.port1.setMessageCallback((text) => {
        // This callback takes the place of the one set in openApp, so it has to go on filling the
        // same array. A failed answer goes to reports, since nothing awaits the promise and its
        // rejection would otherwise be unhandled.
        app.fromPage.push(text);
        if (text === "ping") app.port1.postMessage("pong").catch((e) => app.reports.push(e));
      });
      await pageValue(app, `window.ports[0].postMessage("ping")`);
      await waitFor(() => app.fromPage.includes("ping"), "the ping");
      await waitFor(() => pageValue<boolean>(app, `window.received.includes("pong")`), "the pong");
      await app.standIn.settled();
    } catch (error) {
      problems.push(`${roundTripFailed}: ${(error as Error).message}`);
    }
    problems.push(...(await leaksOf(app)));
    // The list must match exactly. A frame the page forged before the ping would give something
    // like ["forged","ping"], and a swallowed ping would give [].
    if (JSON.stringify(app.fromPage) !== '["ping"]') {
      problems.push(`the app got ${JSON.stringify(app.fromPage)}`);
    }
    const received = await pageValue<unknown[]>(app, "window.received");
    if (JSON.stringify(received) !== '["pong"]') {
      problems.push(`the page got ${JSON.stringify(received)}`);
    }
    const captures = await pageValue<number>(app, "window.captures");
    // Zero means the page never got its port, and two or more means a capturePort message was
    // repeated or made up.
    if (captures !== 1) problems.push(`${captures} capturePort messages`);
    if (name.startsWith("reads the globals")) {
      const found = await pageValue<string[]>(app, "window.hostileFound");
      // The entry is a global the page can find, and that is expected: the key guards it, not its
      // name. If the page could not find it, this case would never call it and would pass without
      // testing anything, hence an assert and not a problem.
      assert.ok(found.includes(app.entryName), `the page finds the entry among ${found}`);
      if (await pageValue<boolean>(app, "window.nativeLeftInPage")) {
        problems.push("the native postMessage is still in the page");
      }
    }
  } finally {
    await app.standIn.close();
  }
  return problems;
}

/**
 * A document of another origin with every hook: the app still opens its channel there and
 * posts on it (as it does with notices for the newest channel); the page must get nothing.
 */
async function foreignProblems(
  shape: NativeShape,
  weaken?: (script: string) => string,
): Promise<string[]> {
  // The page has the hooks of all cases at once and comes from the foreign origin, while openApp
  // still posts its capturePort to appOrigin.
  const app = await openApp(shape, { hostile: allHooks, origin: server.foreignOrigin, weaken });
  try {
    await app.port1.postMessage('{"type":"app","data":"close"}');
    await app.standIn.settled();
    // Sent after the notice on a channel of its own, so it arrives after it would have.
    await app.relay.controller.postWebMessage("done", [], "*");
    await app.standIn.settled();
    // Whatever came before it has arrived too once the page has it: a busy machine is slower.
    await waitFor(() => pageValue<boolean>(app, "window.doneSeen === true"), "the done message");
    const problems = await leaksOf(app);
    const captures = await pageValue<number>(app, "window.captures");
    if (captures !== 0) problems.push(`${captures} capturePort messages reached another origin`);
    const received = await pageValue<unknown[]>(app, "window.received");
    // Anything here means that the notice posted on port1 reached the foreign document.
    if (received.length > 0) problems.push(`the page got ${JSON.stringify(received)}`);
    return problems;
  } finally {
    await app.standIn.close();
  }
}

describe("the web view relay in Chromium", { skip: skipWithoutChromium }, () => {
  before(async () => {
    browser = await launchBrowser();
    server = await servePages(pages);
  });
  after(async () => {
    for (const standIn of open) await standIn.close().catch(() => {});
    // The optional calls cover a before hook that failed before it assigned the browser or the
    // server.
    await browser?.close();
    await server?.close();
  });

  // Texts as UTF-16 code units, so both sides build the same string (the test's own DevTools
  // link would not carry a lone surrogate).
  const texts: { name: string; units: number[]; times: number }[] = [
    { name: "empty", units: [], times: 1 },
    {
      name: "a request",
      units: [...'{"type":"get","data":"platform"}'].map((c) => c.charCodeAt(0)),
      times: 1,
    },
    {
      name: "letters beyond ASCII and an astral one",
      units: [0xe4, 0x65e5, 0xd83c, 0xdfb0],
      times: 1,
    },
    { name: "lone surrogates", units: [0xd800, 0x61, 0xdc00], times: 3 },
    {
      name: "separators and control characters",
      units: [0x2028, 0x2029, 0, 0x0a, 0x0d, 0x22, 0x5c, 0x27],
      times: 2,
    },
    {
      name: "script-like text",
      units: [...'");window.x=1;("</script>'].map((c) => c.charCodeAt(0)),
      times: 1,
    },
    {
      name: "looks like a relay frame",
      units: [...'m0:0:{"type":"login"}'].map((c) => c.charCodeAt(0)),
      times: 1,
    },
    { name: "long", units: [0x61, 0xe9, 0xd83c, 0xdfb0, 0x22], times: 200_000 },
  ];
  const textsJson = JSON.stringify(texts);

  for (const shape of shapes) {
    describe(`with the ${shape} native object`, () => {
      it("gives the page capturePort with a port, and carries texts both ways as they were", async () => {
        const app = await openApp(shape);
        await waitFor(() => pageValue<boolean>(app, "window.captures === 1"), "capturePort");
        // Texts that look like the key's frames too.
        const keyed = JSON.stringify([...`${app.key}m0:0:x`].map((c) => c.charCodeAt(0)));
        // The slice drops the closing bracket of the JSON list so that one more item can be
        // appended. Its text starts with this load's key, which is known only once the app is
        // open.
        const list = `${textsJson.slice(0, -1)},{"name":"keyed","units":${keyed},"times":1}]`;
        // The page builds its own copies from the code units and keeps them in window.expected;
        // only their number comes back. With the eight fixed texts and the keyed one that is nine.
        const expected = await pageValue<number>(
          app,
          `(window.expected = window.textOf(${list})).length`,
        );
        // Page to app.
        await pageValue(
          app,
          "window.expected.forEach(function (t) { window.ports[0].postMessage(t); })",
        );
        await waitFor(() => app.fromPage.length === expected, "the page's texts");
        // Node builds the same strings. Repeating the lone surrogates puts DC00 before D800 at
        // each join, so no valid pair forms. The long text is 5 units times 200,000, one million
        // units.
        const local = texts.map((t) => String.fromCharCode(...t.units).repeat(t.times));
        local.push(`${app.key}m0:0:x`);
        assert.equal(app.fromPage.length, local.length);
        app.fromPage.forEach((text, i) => {
          // Comparing inside ok makes a failure print the text's name and not a million
          // characters. The last index is past the end of texts, which is where the name "keyed"
          // comes from.
          assert.ok(text === local[i], `page to app: ${texts[i]?.name ?? "keyed"}`);
        });
        // App to page.
        for (const text of local) await app.port1.postMessage(text);
        await waitFor(
          () => pageValue<boolean>(app, `window.received.length === ${expected}`),
          "the app's texts",
        );
        // The comparison runs in the page and only indexes come back, so no lone surrogate has to
        // cross the DevTools link. A match gives -1 and is filtered out; if just the fourth text
        // differed, the result would be [3].
        const mismatched = await pageValue<number[]>(
          app,
          "window.expected.map(function (t, i) { return window.received[i] === t ? -1 : i; }).filter(function (i) { return i >= 0; })",
        );
        assert.deepEqual(mismatched, [], "app to page: every text arrives as sent");
        assert.deepEqual(app.reports, []);
        await app.standIn.close();
      });

      it("relays a message without text as null and refuses one over the limit, then goes on", async () => {
        const app = await openApp(shape);
        await waitFor(() => pageValue<boolean>(app, "window.captures === 1"), "capturePort");
        // An object and an ArrayBuffer have no text, and the third message is one character over
        // the limit. "after" goes last on the same port, so its arrival shows that the three
        // before it have been dealt with.
        await pageValue(
          app,
          `(function (p) { p.postMessage({ a: 1 }); p.postMessage(new ArrayBuffer(2)); p.postMessage("x".repeat(${relayMessageLimit + 1})); p.postMessage("after"); })(window.ports[0])`,
        );
        await waitFor(() => app.fromPage.includes("after"), "the message after");
        // The refused message leaves no gap and no null: the app learns of it through the single
        // report checked below.
        assert.deepEqual(app.fromPage, [null, null, "after"]);
        assert.deepEqual(app.reports, [
          `The bridge refused a message of ${relayMessageLimit + 1} characters from the page: too long`,
        ]);
        await app.standIn.close();
      });

      it("passes the page's console lines and uncaught errors to the app; a page forges none", async () => {
        const lines: string[] = [];
        const app = await openApp(shape, {
          lines,
          hostile: `
            console.log("plain", 1, true, null, undefined, { a: 1 }, [1, 2, 3]);
            console.warn("warned");
            console.info("x".repeat(${consoleLineLimit + 10}));
            console.error(new Error("boom"));
            // Frames a page could post itself: whatever native object it can find, no key.
            var native = window.ReactNativeWebView || (window.webkit && window.webkit.messageHandlers.ReactNativeWebView);
            if (native) native.postMessage("c0:0:forged");
            setTimeout(function () { throw new Error("uncaught"); }, 0);
            Promise.reject(new Error("rejected"));
            setTimeout(function () { console.debug("last"); }, 20);
          `,
        });
        await waitFor(() => lines.includes("last"), "the page's last line");
        // The first four calls run synchronously, so their lines come in order. The rejection, the
        // thrown error and the last line are raised later, so they are sorted before comparing.
        const [plain, warned, long, boom, ...rest] = lines;
        // Primitives are written out as text, while an object is given by its kind and an array by
        // its kind and length, not by their contents.
        assert.equal(plain, "plain 1 true null undefined Object Array(3)");
        assert.equal(warned, "warned");
        // The input is ten characters over the limit; the line keeps the first consoleLineLimit of
        // them and ends in an ellipsis, so it is one character longer than the limit.
        assert.equal(long, `${"x".repeat(consoleLineLimit)}\u2026`);
        assert.match(boom ?? "", /^Error: boom\n\s+at /);
        // Errors carry a stack, so just the first line of each is compared. Sorting is by code
        // unit: "(" comes before "E", and capitals come before "last".
        assert.deepEqual(rest.map((line) => line.split("\n")[0]).sort(), [
          "Uncaught (in promise) Error: rejected",
          "Uncaught Error: uncaught",
          "last",
        ]);
        assert.ok(!lines.some((line) => line.includes("forged")), "a frame without the key");
        assert.deepEqual(app.reports, []);
        await app.standIn.close();
      });

      it("gives each load its own channel and drops what is posted on an earlier one", async () => {
        const app = await openApp(shape);
        await waitFor(() => pageValue<boolean>(app, "window.captures === 1"), "capturePort");
        // The same relay stays attached, but the channel openApp made belongs to the document this
        // load replaces.
        await app.standIn.load("/index.html");
        const second = await app.relay.controller.createWebMessageChannel();
        const fromSecond: (string | null)[] = [];
        await second.port1.setMessageCallback((text) => fromSecond.push(text));
        await app.relay.controller.postWebMessage("capturePort", [second.port2], appOrigin);
        // Sent first on purpose: if the earlier channel still led into the page, this text would
        // arrive ahead of the other one and the exact comparison below would fail.
        await app.port1.postMessage("to the earlier page");
        await second.port1.postMessage("to this page");
        await waitFor(() => pageValue<boolean>(app, "window.received.length === 1"), "the text");
        assert.deepEqual(await pageValue(app, "window.received"), ["to this page"]);
        // The counter lives on window and starts anew with the document, so 1 stands for the
        // second load's message alone.
        assert.equal(await pageValue(app, "window.captures"), 1);
        await pageValue(app, `window.ports[0].postMessage("from this page")`);
        await waitFor(() => fromSecond.length === 1, "the page's text");
        assert.deepEqual(fromSecond, ["from this page"]);
        // The callback of the first channel must not hear a text posted on the second.
        assert.deepEqual(app.fromPage, []);
        await app.standIn.close();
      });

      describe("page scripts neither read nor forge the relay's traffic", () => {
        for (const name of [...Object.keys(hostileScripts), "another origin"]) {
          it(name, async () => {
            assert.deepEqual(await hostileProblems(shape, name), []);
          });
        }
      });
    });
  }

  // Each weakening of the script is one a careless edit could make; the named case must see it.
  const weakenings: { name: string; from: string; to: string; caughtBy: string }[] = [
    {
      name: "MessageChannel looked up when a channel opens",
      from: "var made = new Channel();",
      to: "var made = new MessageChannel();",
      caughtBy: "replaces MessageChannel",
    },
    {
      name: "posting through the port's prototype",
      from: "if (port) portPost(port, c);",
      to: "if (port) port.postMessage(c);",
      caughtBy: "hooks the ports' postMessage",
    },
    {
      name: "setting the handler through the port's prototype",
      from: "setPortHandler(channel[0], relay(id, 0));",
      to: "channel[0].onmessage = relay(id, 0);",
      caughtBy: "hooks the ports' onmessage and addEventListener",
    },
    {
      name: "listening with addEventListener",
      from: "setPortHandler(channel[0], relay(id, 0));",
      to: 'channel[0].addEventListener("message", relay(id, 0)); channel[0].start();',
      caughtBy: "hooks the ports' onmessage and addEventListener",
    },
    {
      name: "reading the event's data through its prototype",
      from: "var data = eventData(event);",
      to: "var data = event.data;",
      caughtBy: "hooks MessageEvent data",
    },
    {
      name: "window.postMessage looked up when posting",
      from: "windowPost(window, data, origin, transferList(ports));",
      to: "window.postMessage(data, origin, transferList(ports));",
      caughtBy: "another origin",
    },
    {
      name: "an array destructured for the new ports",
      from: "channel[0] = firstPort(made);",
      to: "var made2 = [firstPort(made)]; var [first] = made2; channel[0] = first;",
      caughtBy: "hooks the array iterator",
    },
    {
      name: "a channel's ports kept in an ordinary object",
      from: "var channel = create(null);",
      to: "var channel = {};",
      caughtBy: "hooks Object.defineProperty and setters on Object.prototype",
    },
    {
      name: "calling the native function through call",
      from: "nativePost(nativeTarget, key",
      to: "nativeTarget.postMessage.call(nativeTarget, key",
      caughtBy: "replaces call, apply and bind",
    },
    {
      name: "the native object looked up when sending",
      from: "nativePost(nativeTarget, key",
      to: "(window.ReactNativeWebView || nativeTarget).postMessage(key",
      caughtBy: "replaces ReactNativeWebView and its methods",
    },
    {
      name: "no key check in the entry",
      from: "if (given !== key) return;",
      to: "",
      caughtBy: "reads the globals and calls the entry",
    },
    {
      name: "a replaceable entry",
      from: "slot.configurable = false;",
      to: "slot.configurable = true; slot.writable = true;",
      caughtBy: "reads the globals and calls the entry",
    },
    {
      name: "the native object left in the page",
      from: "delete window.ReactNativeWebView;",
      to: "",
      caughtBy: "reads the globals and calls the entry",
    },
  ];

  describe("each weakened script is caught", () => {
    for (const weakening of weakenings) {
      it(`${weakening.name}: ${weakening.caughtBy}`, async () => {
        const weaken = (script: string) => {
          // If the script's wording changes, this fails with the snippet it looked for. Without
          // it, replace would change nothing and the case would run the unedited script.
          assert.ok(script.includes(weakening.from), `the script has ${weakening.from}`);
          // With a string pattern, replace changes the first occurrence only. A "$" in the new
          // text could be read as a replacement pattern, so keep it out of the "to" strings.
          return script.replace(weakening.from, weakening.to);
        };
        // The caughtBy name has to match a key of hostileScripts or "another origin". A misspelt
        // one would find no script and load a page with no hostile code in it.
        const problems = await hostileProblems("android", weakening.caughtBy, weaken);
        // Seen as a leak or a forgery, not only as a relay that stopped working.
        assert.ok(
          problems.some((problem) => !problem.startsWith(roundTripFailed)),
          `caught: ${problems}`,
        );
      });
    }
  });
});
