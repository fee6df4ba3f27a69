// The window's parts that need no browser: the view-tree HTML, versions of the store
// listing, network error numbers, asset paths, console lines, lifecycle paths and the
// Chromium command line.

import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  chromiumArgs,
  findChromium,
  openChromiumPage,
} from "../../../../src/hosts/desktop/window/chromium.ts";
import { assetFile } from "../../../../src/hosts/desktop/window/device_server.ts";
import type { Dialogs } from "../../../../src/hosts/desktop/window/dialogs.ts";
import { PhoneLifecycle } from "../../../../src/hosts/desktop/window/lifecycle.ts";
import { netErrorCode } from "../../../../src/hosts/desktop/window/net_errors.ts";
import { TurnOutbox } from "../../../../src/hosts/desktop/window/outbox.ts";
import { renderScreen } from "../../../../src/hosts/desktop/window/render_html.ts";
import {
  fetchListing,
  isNewerVersion,
  parseListing,
  UpdatePrompt,
} from "../../../../src/hosts/desktop/window/update_prompt.ts";
import { consoleText } from "../../../../src/hosts/desktop/window/web_views.ts";
import type { AppLifecycleState, View } from "../../../../src/platform/index.ts";
import { closedPort } from "./helpers.ts";

/**
 * Shared by every rendering below. Only one asset has an address and any other gives undefined,
 * which is what the placeholder case relies on. The screen width of 844 is the base for sizes
 * given as a share of the screen.
 */
const options = {
  screenWidth: 844,
  assetUrl: (asset: string) => (asset === "assets/images/logo.png" ? `/${asset}` : undefined),
  webViewName: (key: string) => `webview-${key}`,
};

describe("view tree HTML", () => {
  it("escapes texts and labels", () => {
    const html = renderScreen(
      {
        kind: "column",
        children: [
          { kind: "text", text: `<img src=x onerror="alert(1)">&'` },
          { kind: "button", style: "text", label: "</button><b>", onPressed: () => {} },
        ],
      },
      options,
    ).html;
    // The lack of a raw tag would also hold if the text were dropped altogether, so the next check
    // asks for the escaped text itself.
    assert.ok(!html.includes("<img"));
    assert.ok(html.includes("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;"));
    // The label's own closing tag must come out escaped and be followed at once by the real one,
    // so a label cannot end its button early.
    assert.ok(html.includes("&lt;/button&gt;&lt;b&gt;</button>"));
  });

  it("numbers each button's callback", () => {
    const calls: string[] = [];
    const screen = renderScreen(
      {
        kind: "listRow",
        title: { kind: "text", text: "Chips" },
        leading: { kind: "iconButton", icon: "check", onPressed: () => calls.push("check") },
        trailing: {
          kind: "button",
          style: "elevated",
          label: "Buy",
          onPressed: () => calls.push("buy"),
        },
      },
      options,
    );
    // The HTML carries only numbers, and the actions map leads from each number to its callback.
    // The ids are read in document order, so running them in turn gives "check" and then "buy"
    // only if the leading button is written first and no two buttons share a number.
    const ids = [...screen.html.matchAll(/data-action="(\d+)"/g)].map((m) => Number(m[1]));
    assert.equal(ids.length, 2);
    for (const id of ids) screen.actions.get(id)!();
    assert.deepEqual(calls, ["check", "buy"]);
  });

  // Values outside 0 to 1 are clamped: 1.2 fills 100% and -1 fills 0%. NaN needs its own row
  // because Math.min and Math.max pass it through, so clamping alone would write "width:NaN%".
  const fills: [value: number, width: string][] = [
    [0, "width:0%"],
    [0.5, "width:50%"],
    [1.2, "width:100%"],
    [-1, "width:0%"],
    [Number.NaN, "width:0%"],
  ];
  for (const [value, width] of fills) {
    it(`fills a progress bar of value ${value} as ${width}`, () => {
      const html = renderScreen(
        { kind: "linearProgress", value, widthFactor: 0.5, height: 15 },
        options,
      ).html;
      assert.ok(html.includes(`class="bar" style="${width}"`), html);
      // The bar's own width is a share of the screen, 844 × 0.5 = 422 pixels, and does not change
      // with the value it shows.
      assert.ok(html.includes("width:422px;height:15px"));
    });
  }

  it("collects web views and update prompts, and leaves a slot for each web view", () => {
    // The web view sits inside the update prompt, so the renderer has to note the prompt and still
    // go down into its child to find the web view.
    const view: View = {
      kind: "updatePrompt",
      settings: { dialogStyle: "cupertino", showIgnore: false },
      child: {
        kind: "webView",
        key: "game",
        initialUrl: "http://localhost:8080/x/resources/index.html",
        settings: {
          mediaPlaybackRequiresUserGesture: false,
          supportZoom: false,
          useShouldOverrideUrlLoading: true,
        },
        handlers: {
          // This case only looks at the rendered result and loads no page, so the handlers can
          // stay empty.
          onWebViewCreated() {},
          onLoadStop() {},
          onLoadError() {},
          onLoadHttpError() {},
          onConsoleMessage() {},
        },
      },
    };
    const screen = renderScreen(view, options);
    assert.deepEqual([screen.webViews.length, screen.prompts.length], [1, 1]);
    assert.ok(screen.html.includes(`data-webview="webview-game"`));
    // The HTML holds just a named slot. A frame written here would mean that the renderer makes
    // the web view itself instead of handing it over in the webViews list.
    assert.ok(!screen.html.includes("<iframe"));
  });

  it("draws a placeholder for an asset the app does not have", () => {
    const present = renderScreen(
      { kind: "image", asset: "assets/images/logo.png", width: 200 },
      options,
    ).html;
    const missing = renderScreen(
      { kind: "image", asset: "assets/images/none.png", fit: "fill" },
      options,
    ).html;
    // Matching from the very start also fixes the defaults: an image without a fit gets
    // "fit-contain", and a width without a height writes the width alone.
    assert.ok(
      present.startsWith(
        `<img class="image fit-contain" style="width:200px;" src="/assets/images/logo.png"`,
      ),
    );
    // With no address for the asset, the drawing names it instead, so a person looking at the
    // screen can tell which file to add.
    assert.ok(missing.includes(`missing`) && missing.includes("assets/images/none.png"));
  });
});

describe("store listing", () => {
  // Parts compare as numbers: 1.10.0 is newer than 1.9.9, although a comparison of the texts would
  // say the opposite. A shorter version is not newer for lack of a part (1.0 against 1.0.0), and a
  // suffix such as "+45" or "-beta" does not make a version unreadable.
  const versions: [listed: string, installed: string, newer: boolean][] = [
    ["1.2.3", "1.0.0", true],
    ["1.0.0", "1.0.0", false],
    ["1.0", "1.0.0", false],
    ["1.10.0", "1.9.9", true],
    ["0.9.9", "1.0.0", false],
    ["2.0.0+45", "1.9.0", true],
    ["1.0.1", "1.0.0-beta", true],
  ];
  for (const [listed, installed, newer] of versions) {
    it(`${listed} is ${newer ? "" : "not "}newer than ${installed}`, () => {
      assert.equal(isNewerVersion(listed, installed), newer);
    });
  }

  it("rejects a version that is not dotted numbers", () => {
    // An unreadable version has to throw, because a plain false would look the same as "no update
    // available".
    assert.throws(() => isNewerVersion("latest", "1.0.0"), /Not a version/);
  });

  // Both fields are required and the version must be a string, so the number 123 is refused. The
  // null row matters because reading a field of null would throw a TypeError, whose text does not
  // match the message expected below.
  const listings: [body: unknown, ok: boolean][] = [
    [{ version: "1.2.3", storeUrl: "https://store.example/app" }, true],
    [{ version: 123, storeUrl: "https://store.example/app" }, false],
    [{ version: "1.2.3" }, false],
    [null, false],
    ["1.2.3", false],
  ];
  for (const [body, ok] of listings) {
    it(`reads ${JSON.stringify(body)} as ${ok ? "a listing" : "no listing"}`, () => {
      if (ok) assert.deepEqual(parseListing(body), body);
      else assert.throws(() => parseListing(body), /store listing must be/);
    });
  }
});

describe("a failed update check", () => {
  let server: Server;
  let base = "";
  // Port 0 lets the system pick a free port, so the base address is known only once listen has
  // called back.
  before(async () => {
    server = createServer((request, response) => {
      if (request.url === "/text") response.end("not json");
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const hint = 'check updateListingUrl in the config file (a JSON {"version", "storeUrl"})';
  // The addresses are functions because this table is built while the tests are being declared,
  // when base has not been filled in yet. Each one runs inside its test, after the before hook.
  // The last entry of a row gets the final address, so that the unreachable case can put it in its
  // pattern.
  const cases: [string, () => Promise<string>, (url: string) => RegExp][] = [
    [
      "unreachable",
      async () => `http://127.0.0.1:${await closedPort()}/listing.json`,
      (url) => new RegExp(`^Update check failed at ${url}: connect ECONNREFUSED `),
    ],
    ["answered 404", async () => `${base}/listing.json`, () => /: status 404; /],
    ["not JSON", async () => `${base}/text`, () => /: Unexpected token .* is not valid JSON; /],
  ];
  for (const [what, address, line] of cases) {
    it(`${what}: one line with the address, the cause and a hint`, async () => {
      const url = await address();
      const printed: string[] = [];
      new UpdatePrompt({
        listingUrl: url,
        appVersion: "1.0.0",
        fetchListing,
        print: (text) => printed.push(text),
        dialogs: {} as Dialogs,
        // A failed check has no update to offer, so an empty dialogs object and a function that
        // does nothing are enough here.
        openStore: () => {},
      }).screenShown({ dialogStyle: "material", showIgnore: true });
      // screenShown is not awaited, and its line is printed only after the request has failed. The
      // loop gives it at most 250 × 20 ms, about five seconds, and then lets the count below fail
      // instead of hanging.
      for (let i = 0; i < 250 && printed.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(printed.length, 1);
      assert.match(printed[0] ?? "", line(url));
      // The patterns for the 404 and the bad JSON cover the cause alone, so the address at the
      // front and the hint at the end are checked here for all three cases.
      assert.ok(printed[0]?.startsWith(`Update check failed at ${url}: `), printed[0]);
      assert.ok(printed[0]?.endsWith(hint), printed[0]);
    });
  }
});

describe("network error numbers", () => {
  // The first three are the numbers Chromium itself gives these errors. A name the function does
  // not know becomes -2 rather than an exception, so the caller still has a number to report.
  const cases: [text: string, code: number][] = [
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_EMPTY_RESPONSE", -324],
    ["net::ERR_SOMETHING_NEW", -2],
  ];
  for (const [text, code] of cases) {
    it(`${text} is ${code}`, () => assert.equal(netErrorCode(text), code));
  }
});

describe("asset paths", () => {
  // What counts is where the path ends up, not how it begins: "assets/../package.json" starts with
  // the right folder but resolves to /app/package.json, so a check of the prefix alone would let
  // it through. The bare folder and an absolute path are refused as well, and so is a NUL
  // character, on which Node's file functions throw.
  const cases: [asset: string, file: string | undefined][] = [
    ["assets/images/logo.png", "/app/assets/images/logo.png"],
    ["assets/../package.json", undefined],
    ["assets/images/../../src/main.ts", undefined],
    ["src/main.ts", undefined],
    ["assets/", undefined],
    ["/etc/passwd", undefined],
    ["assets/a\0b", undefined],
  ];
  for (const [asset, file] of cases) {
    // JSON.stringify keeps the NUL character of the last row readable in the test's name.
    it(`${JSON.stringify(asset)} is ${file ?? "refused"}`, () =>
      assert.equal(assetFile("/app", asset), file));
  }
});

describe("console lines", () => {
  // The arguments have the form of the DevTools protocol's remote objects. Values that JSON cannot
  // carry, such as NaN or 5n, come as unserializableValue, undefined has no value at all, and a
  // plain object brings just its description. A value of null or false must still be printed, so
  // testing whether the value is truthy would not do. The parts are joined by one space: "ready"
  // and 7 give "ready 7".
  const cases: [args: Parameters<typeof consoleText>[0], text: string][] = [
    [
      [
        { type: "string", value: "ready" },
        { type: "number", value: 7 },
      ],
      "ready 7",
    ],
    [[{ type: "undefined" }, { type: "object", subtype: "null", value: null }], "undefined null"],
    [[{ type: "number", unserializableValue: "NaN", description: "NaN" }], "NaN"],
    [[{ type: "bigint", unserializableValue: "5n", description: "5n" }], "5n"],
    [
      [
        { type: "object", description: "Object" },
        { type: "boolean", value: false },
      ],
      "Object false",
    ],
  ];
  for (const [args, text] of cases) {
    it(`reads as ${JSON.stringify(text)}`, () => assert.equal(consoleText(args), text));
  }
});

describe("phone lifecycle", () => {
  // The two words stand for the window's controls, while an object is a change of focus or
  // visibility of the window itself.
  type Step = "background" | "foreground" | { focused: boolean; visible: boolean };
  // Going away passes through "inactive" before "paused", while losing focus with the window still
  // visible stops at "inactive". After the background control, focus alone does not bring the app
  // back: "resumed" appears once, for the foreground step. A step that leaves the state as it was
  // tells the observers nothing, hence the empty list in the last row.
  const cases: [name: string, steps: Step[], states: AppLifecycleState[]][] = [
    ["leaving and coming back", ["background", "foreground"], ["inactive", "paused", "resumed"]],
    ["the window losing focus", [{ focused: false, visible: true }], ["inactive"]],
    [
      "the window hidden and shown again",
      [
        { focused: false, visible: false },
        { focused: true, visible: true },
      ],
      ["inactive", "paused", "resumed"],
    ],
    [
      "focus while sent away by the control",
      ["background", { focused: true, visible: true }, "foreground"],
      ["inactive", "paused", "resumed"],
    ],
    ["nothing that changes the state", ["foreground", { focused: true, visible: true }], []],
  ];
  for (const [name, steps, expected] of cases) {
    it(name, () => {
      // The callback receives what observers throw. None should throw here, so any call to it is a
      // failure.
      const lifecycle = new PhoneLifecycle((error) => assert.fail(String(error)));
      const states: AppLifecycleState[] = [];
      lifecycle.addObserver((state) => states.push(state));
      for (const step of steps) {
        if (step === "background") lifecycle.sendToBackground();
        else if (step === "foreground") lifecycle.bringToForeground();
        else lifecycle.windowChanged(step);
      }
      assert.deepEqual(states, expected);
    });
  }

  it("keeps telling other observers when one throws", () => {
    const errors: unknown[] = [];
    const lifecycle = new PhoneLifecycle((error) => errors.push(error));
    const states: AppLifecycleState[] = [];
    // The failing observer is added first, so a loop that stopped at its error would never reach
    // the second one.
    lifecycle.addObserver(() => {
      throw new Error("observer failed");
    });
    lifecycle.addObserver((state) => states.push(state));
    lifecycle.sendToBackground();
    assert.deepEqual(states, ["inactive", "paused"]);
    // Going to the background announces two states, and the failing observer is called for both:
    // one error does not remove it from the list.
    assert.equal(errors.length, 2);
  });
});

describe("Chromium", () => {
  it("passes the quiet switches, --no-sandbox only as root, autoplay when asked", () => {
    // getuid does not exist on Windows, where root is then false. Chromium on Linux refuses to
    // start as root with its sandbox on, which is why the switch depends on the user.
    const root = process.getuid?.() === 0;
    for (const autoplayWithoutGesture of [true, false]) {
      const args = chromiumArgs({ autoplayWithoutGesture });
      for (const flag of [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ]) {
        assert.ok(args.includes(flag), flag);
      }
      // Comparing with the flag checks both directions: the switch must be there for root and
      // absent for anyone else.
      assert.equal(args.includes("--no-sandbox"), root);
      assert.equal(
        args.includes("--autoplay-policy=no-user-gesture-required"),
        autoplayWithoutGesture,
      );
    }
  });

  it("names the path it was given when no Chromium is there", async () => {
    // The machine may well have a Chromium on PATH. A path given by the caller must not be
    // replaced by it.
    assert.equal(findChromium("/nonexistent/chromium"), undefined);
    await assert.rejects(
      openChromiumPage({
        headless: true,
        chromiumPath: "/nonexistent/chromium",
        autoplayWithoutGesture: true,
        size: { width: 844, height: 390 },
        appUrl: "http://127.0.0.1:1/",
      }),
      /No Chromium at \/nonexistent\/chromium/,
    );
  });

  it("looks on PATH when no path is given", () => {
    // The environment belongs to the whole process, so both variables are put back in the finally
    // block, even when the assertion fails. Otherwise later tests would find no Chromium.
    const saved = { path: process.env.PATH, chromium: process.env.CHROMIUM_PATH };
    try {
      delete process.env.CHROMIUM_PATH;
      process.env.PATH = "/nonexistent";
      assert.equal(findChromium(), undefined);
    } finally {
      process.env.PATH = saved.path;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before simply stays deleted.
      if (saved.chromium !== undefined) process.env.CHROMIUM_PATH = saved.chromium;
    }
  });
});

describe("outboxes", () => {
  // A setImmediate callback runs after the pending promise steps are done, so awaiting this moves
  // the test on to a later turn of the event loop.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // Both rows push "a" and "b" in one turn and "c" in a later one. Without a pause the first two
  // have left by then, which makes two batches; a pause of 50 ms is still running when "c"
  // arrives, so one batch takes all three.
  const cases: [string, number, string[][]][] = [
    ["without a pause, each turn's items leave together", 0, [["a", "b"], ["c"]]],
    ["with a pause, the items of several turns leave together", 50, [["a", "b", "c"]]],
  ];
  for (const [what, pauseMs, expected] of cases) {
    it(what, async () => {
      const sent: string[][] = [];
      // The Promise constructor runs its function at once, so allSent is set before the outbox can
      // call it. The exclamation mark tells the type checker so.
      let allSent!: () => void;
      const done = new Promise<void>((resolve) => {
        allSent = resolve;
      });
      const outbox = new TurnOutbox<string>(
        (batch) => {
          sent.push(batch);
          // Items are counted rather than batches, because the number of batches differs between
          // the two rows.
          if (sent.flat().length === 3) allSent();
        },
        () => 0,
        pauseMs,
      );
      outbox.push("a", "b");
      // Whole turns must pass before "c" is pushed, or it would join the first batch even without
      // a pause.
      await nextTurn();
      await nextTurn();
      outbox.push("c");
      await done;
      assert.deepEqual(sent, expected);
    });
  }

  it("without a pause, takes every promise step of its turn and leaves before the loop's next callback", async () => {
    const sent: string[][] = [];
    const outbox = new TurnOutbox<string>((batch) => sent.push(batch));
    let seenByNextCallback: string[][] | undefined;
    // Registered before anything is pushed. Immediates run in the order they were made, so if the
    // outbox sent from one of its own, this callback would come first and find nothing. The copy
    // keeps a batch sent later from showing up in the snapshot.
    setImmediate(() => {
      seenByNextCallback = structuredClone(sent);
    });
    // A handler's notice and its reply, a few awaits apart, as the dispatcher posts them.
    await Promise.resolve();
    // All these awaits are promise steps of a single turn. An outbox that sent on the first
    // promise step after a push would let "notice" leave without "reply".
    outbox.push("notice");
    await Promise.resolve();
    await Promise.resolve();
    outbox.push("reply");
    // This immediate is made after the one that takes the snapshot, so the snapshot exists once it
    // resolves.
    await nextTurn();
    assert.deepEqual(seenByNextCallback, [["notice", "reply"]]);
  });
});
