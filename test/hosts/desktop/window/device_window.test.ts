// The device window in real Chromium: native screens from view trees, the device's controls,
// lifecycle, rotation, toast and message bar, and the app-update prompt.

import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fetchListing } from "../../../../src/hosts/desktop/window/update_prompt.ts";
import type {
  AppLifecycleState,
  ScreenMetrics,
  View,
  WebViewHandlers,
} from "../../../../src/platform/index.ts";
import { testConfig } from "../../../fakes/platform.ts";
import { type Loopback, serveHttp } from "../../../support/loopback_server.ts";
import {
  newestRowInView,
  openTestWindow,
  RecordingHandlers,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
  webView,
} from "./helpers.ts";

/**
 * Renders plain view trees through the window's display and checks what real Chromium draws, and
 * which callbacks, observers and log lines come back to the test process. The usual path is
 * render, then settled, then a look at the DOM through the playwright page; effects that start in
 * the browser are awaited with waitFor. The tests of the first group share one window, so the log,
 * orientation and observers carry over from one to the next and order matters. The later groups
 * open a window per test because they need other options, and the update group adds a loopback
 * server as the store listing.
 */
const text = (value: string): View => ({ kind: "text", text: value });

describe("device window", { skip: skipWithoutChromium }, () => {
  // Shared by this whole group. A test that adds an observer or locks the orientation has to undo
  // it, or the tests after it see extra events.
  let t: TestWindow;

  before(async () => {
    t = await openTestWindow();
  });
  after(async () => {
    // If opening the window threw in the before hook, t is still unset; the optional call keeps
    // this hook from adding a second error.
    await t?.window.close();
  });

  it("calls the pressed button's callback from the tree shown last", async () => {
    const pressed: string[] = [];
    // Both rounds give the same layout and labels, and differ in the heading and in the round
    // captured by the callbacks. The pushed text therefore tells which tree's callback ran.
    const screen = (round: string): View => ({
      kind: "page",
      body: {
        kind: "column",
        children: [
          text(`Round ${round}`),
          {
            kind: "button",
            style: "elevated",
            label: "Buy",
            onPressed: () => pressed.push(`buy ${round}`),
          },
          { kind: "iconButton", icon: "star", onPressed: () => pressed.push(`star ${round}`) },
        ],
      },
    });
    t.window.display.render(screen("one"));
    await t.window.settled();
    await t.window.page.click("button:has-text('Buy')");
    t.window.display.render(screen("two"));
    // Render is not awaited, so without this the next click could land while round one is still on
    // the page and push "buy one" again.
    await t.window.settled();
    await t.window.page.click("button:has-text('Buy')");
    await t.window.page.click("button[aria-label='star']");
    // The clicks happen in the browser while the callbacks run in this process, so the last press
    // may arrive after click() has resolved.
    await waitFor(() => pressed.length === 3, "three presses");
    assert.deepEqual(pressed, ["buy one", "buy two", "star two"]);
  });

  it("draws the splash tree: assets, and the progress bar's label and capped fill", async () => {
    t.window.display.render({
      kind: "page",
      body: {
        kind: "stack",
        alignment: "center",
        children: [
          { kind: "image", asset: "assets/images/bg_landing.jpg", fit: "fill" },
          { kind: "image", asset: "assets/images/logo.png", width: 200 },
          {
            kind: "align",
            alignment: "bottomCenter",
            padding: 20,
            child: {
              kind: "linearProgress",
              value: 1.0000001,
              widthFactor: 0.5,
              height: 15,
              label: { kind: "text", text: "Installing App 100.0%", fontSize: 12 },
            },
          },
        ],
      },
    });
    await t.window.settled();
    const page = t.window.page;
    // A failed image also counts as complete, but with a natural width of 0, so both conditions
    // are needed. An empty list would pass at once, which is why the count of two is asserted
    // afterwards.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#native img")].every(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    assert.equal(await page.locator("#native img").count(), 2);
    assert.equal(
      await page.locator("#native .linear-progress .label").textContent(),
      "Installing App 100.0%",
    );
    // In the screen's own CSS pixels, whatever the screen is scaled to in the window.
    const [bar, track] = await page.evaluate(() => [
      (document.querySelector("#native .bar") as HTMLElement).offsetWidth,
      (document.querySelector("#native .linear-progress") as HTMLElement).offsetWidth,
    ]);
    // The screen is 844 CSS pixels wide in landscape, and the width factor of 0.5 makes the track
    // 422.
    assert.equal(track, 422);
    // A value just above 1 fills the track exactly; the bar does not stick out of it.
    assert.equal(bar, track);
  });

  it("keeps a web view's page across rebuilds and while another screen covers it", async () => {
    // Two separate recorders, one per rebuild, show which set of handlers an event of the page
    // reaches.
    const first = new RecordingHandlers();
    // The key and URL stay the same between calls and just the handlers change. That is the case
    // in which the window has to keep the existing iframe.
    const game = (handlers: WebViewHandlers): View => ({
      kind: "updatePrompt",
      settings: { dialogStyle: "cupertino", showIgnore: false },
      child: webView("kept", "http://localhost:8080/index.html", handlers),
    });
    t.window.display.render(game(first.handlers));
    await waitFor(() => first.loads.length === 1, "the load");
    const frame = await t.window.gameFrame("kept");
    // The marker lives in the document's own global object. A reload or a new iframe would lose
    // it, so reading 42 at the end proves that the same document survived.
    await frame.evaluate(() => {
      (window as unknown as { marker: number }).marker = 42;
    });

    const second = new RecordingHandlers();
    // The same key with new handlers: from here on the page's events belong to the second
    // recorder, though no new web view is created.
    t.window.display.render(game(second.handlers));
    await t.window.settled();
    // A store screen on top: the web view is hidden, not destroyed.
    t.window.display.render({ kind: "page", body: text("Store") });
    await t.window.settled();
    const iframe = t.window.page.locator("#webviews iframe");
    assert.equal(await iframe.count(), 1);
    assert.equal(await iframe.evaluate((e) => e.classList.contains("hidden")), true);
    // Logged while the store screen covers the game, so it shows that the hidden page still runs
    // scripts and that its messages go to the handlers rendered last.
    await frame.evaluate(() => console.log("still here"));
    await waitFor(() => second.console.includes("still here"), "the console of the kept page");

    t.window.display.render(game(second.handlers));
    await t.window.settled();
    assert.equal(await iframe.evaluate((e) => e.classList.contains("hidden")), false);
    assert.equal(await frame.evaluate(() => (window as unknown as { marker: number }).marker), 42);
    // Creation and load were reported once, to the first recorder. The rebuild handed over the
    // handlers without repeating either event for the second.
    assert.deepEqual(
      [first.created, first.loads.length, second.created, second.loads.length],
      [1, 1, 0, 0],
    );
    assert.deepEqual(first.console, ["game ready 7 true (game.js:14:9)"]);
  });

  it("reports leaving and coming back, from the methods and the panel's buttons", async () => {
    const states: AppLifecycleState[] = [];
    const remove = t.window.lifecycle.addObserver((state) => states.push(state));
    try {
      // Going to the background reports two states, inactive and then paused; coming back reports
      // one, resumed. These two calls therefore account for the first three entries.
      t.window.sendToBackground();
      t.window.bringToForeground();
      await t.window.page.click("button:has-text('Send to background')");
      // Three states from the methods plus two from the panel's button make five. Waiting for them
      // before the next press keeps the order of the list certain.
      await waitFor(() => states.length === 5, "the panel's background");
      await t.window.page.click("button:has-text('Bring to foreground')");
      await waitFor(() => states.length === 6, "the panel's foreground");
    } finally {
      remove();
    }
    assert.deepEqual(states, ["inactive", "paused", "resumed", "inactive", "paused", "resumed"]);
    // The text content joins a label and its value with nothing between them, hence
    // "Lifecycleresumed". The panel is redrawn in the browser, so it may lag behind the observers.
    await waitFor(
      async () =>
        (await t.window.page.locator("#info").textContent())?.includes("Lifecycleresumed") ?? false,
      "the lifecycle in the panel",
    );
  });

  it("reports a minimised window as leaving the app, and its return", async () => {
    const states: AppLifecycleState[] = [];
    const remove = t.window.lifecycle.addObserver((state) => states.push(state));
    // Minimising goes through the browser's own window controls over the DevTools protocol, so the
    // states come from the window really changing and not from the lifecycle methods.
    const cdp = await t.window.context.newCDPSession(t.window.page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      // The window is restored after both leaving states have arrived; restoring earlier could let
      // the two changes run into each other.
      await waitFor(() => states.length === 2, "leaving");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await waitFor(() => states.length === 3, "coming back");
    } finally {
      remove();
      await cdp.detach();
    }
    assert.deepEqual(states, ["inactive", "paused", "resumed"]);
  });

  it("rotates between the allowed landscape orientations and tells metrics listeners", async () => {
    const changes: ScreenMetrics[] = [];
    const remove = t.window.display.onMetricsChanged((metrics) => changes.push(metrics));
    // Reads the value beside the "Orientation" label in the device panel. While the label is
    // absent the result is undefined, which makes waitFor go on polling.
    const orientation = async () =>
      t.window.page.evaluate(() => {
        const terms = [...document.querySelectorAll("#info dt")];
        return terms.find((dt) => dt.textContent === "Orientation")?.nextElementSibling
          ?.textContent;
      });
    try {
      await t.window.systemChrome.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
      t.window.rotate();
      await waitFor(async () => (await orientation()) === "landscapeRight", "landscapeRight");
      await t.window.page.click("button:has-text('Rotate')");
      await waitFor(async () => (await orientation()) === "landscapeLeft", "landscapeLeft");
      // One change per rotation. Setting the two allowed sides added none, because the phone
      // already stood in one of them.
      assert.equal(changes.length, 2);
      // The metrics name the orientation just "landscape", with the same size for either side;
      // which side it is can be read from the panel.
      assert.deepEqual(changes[0], { width: 844, height: 390, orientation: "landscape" });

      // Locked to one side: the phone turns to it once, then rotating changes nothing.
      await t.window.systemChrome.setPreferredOrientations(["landscapeRight"]);
      t.window.rotate();
      // The phone stood at landscapeLeft, so the lock itself turned it and made the third change.
      // The rotate call then had no other side to go to and added no fourth.
      assert.equal(changes.length, 3);
      await assert.rejects(
        t.window.systemChrome.setPreferredOrientations(["portraitUp"]),
        /landscape only/,
      );
    } finally {
      // The window outlives this test, so the listener is removed and an empty list replaces the
      // landscapeRight lock, also when an assertion above has failed.
      remove();
      await t.window.systemChrome.setPreferredOrientations([]);
    }
  });

  it("keeps the newest 300 lines of the device log, a flood drawn at once included", async () => {
    const page = t.window.page;
    // The loop does not yield, so the 450 lines are logged before this process can handle anything
    // that comes back from the browser.
    for (let i = 0; i < 450; i++) t.deviceLog.call("flood", "line", [i]);
    await page.locator("#device-log li", { hasText: "device: flood.line [449]" }).waitFor();
    const lines = await page.locator("#device-log li").allTextContents();
    assert.equal(lines.length, 300);
    // Of the lines numbered 0 to 449 the oldest 150 are dropped, which leaves 150 to 449, exactly
    // 300.
    assert.equal(lines[0], "device: flood.line [150]");
    assert.equal(lines.at(-1), "device: flood.line [449]");
    // Only the rows that may be in view are laid out in full, and the newest is in view.
    const list = await newestRowInView(page, "#device-log");
    assert.ok(list.inView, "the newest line is in view");
    assert.ok(list.recent > 0 && list.recent < 100, `${list.recent} lines laid out in full`);
    // The first recent row stands exactly as many places from the end as there are recent rows, so
    // they form one unbroken block at the tail. With 40 of them, for example, the first would be
    // at index 260.
    assert.equal(list.oldestRecent, 300 - list.recent, "the ones laid out in full are the newest");
  });

  it("shows the device log, the connection, a toast and a message bar", async () => {
    const page = t.window.page;
    t.deviceLog.call("shareSheet", "share", ["Play with me", "Invite"]);
    await page
      .locator("#device-log li", { hasText: 'device: shareSheet.share ["Play with me","Invite"]' })
      .waitFor();

    const changes: string[] = [];
    // The callback gets no value here but reads the state itself, so the state must already be
    // updated when listeners run.
    const remove = t.deviceState.onChange(() => changes.push(t.deviceState.connection));
    await page.selectOption("#connection", "none");
    await waitFor(() => changes.length === 1, "the connection change");
    remove();
    assert.equal(t.deviceState.connection, "none");
    // The other direction: the select changed the state above, and now a change of the state has
    // to move the select.
    t.deviceState.setConnection("mobile");
    await waitFor(async () => (await page.inputValue("#connection")) === "mobile", "the select");

    // Two toasts in a row use the same element, and the second text replaces the first. The
    // printed line checked below holds a placeholder where this one has the e-mail address.
    await t.window.toast.show("Sent to ann@example.com");
    await t.window.toast.show("Saved");
    assert.equal(await page.locator("#toast").textContent(), "Saved");
    assert.equal(await page.locator("#toast").isVisible(), true);
    t.window.messageBar.show("Purchase restored");
    await page.locator("#message-bar", { hasText: "Purchase restored" }).waitFor();
    // Shown by the window, and still printed as every call into the device is.
    for (const line of [
      'device: toast.show ["Sent to <redacted>"]',
      'device: toast.show ["Saved"]',
      'device: messageBar.show ["Purchase restored"]',
    ]) {
      // Tested with includes, because the lines of earlier tests in this shared window are in the
      // array too.
      assert.ok(t.deviceLines.includes(line), line);
    }
  });

  it("hides repeated device lines on demand, counting them on the first", async () => {
    const page = t.window.page;
    const lines = [
      "device: connectivity.checkConnectivity []",
      'device: push.getToken ["once"]',
    ] as const;
    // The order is A, B, A, A: one repeat is separated from its first line by another line, and
    // one follows directly, so both kinds have to be recognised.
    for (const line of [lines[0], lines[1], lines[0], lines[0]]) {
      // Splits a printed line back into the call that makes it: 'push.getToken ["once"]' gives the
      // service "push", the operation "getToken" and the arguments ["once"]. It relies on
      // arguments without spaces, since the third and later parts are ignored.
      const [service, rest] = line.slice("device: ".length).split(" ");
      const [name, operation] = service!.split(".");
      t.deviceLog.call(name!, operation!, JSON.parse(rest!));
    }
    // Returns text and repeat count of the last four rows that are not hidden. A row without a
    // count gives null.
    const shownLines = () =>
      page.$$eval("#device-log li", (items) =>
        items
          .filter((li) => !(li as HTMLElement).hidden)
          .map((li) => [li.textContent, (li as HTMLElement).dataset.count ?? null])
          .slice(-4),
      );
    await waitFor(async () => (await shownLines()).at(-1)?.[0] === lines[0], "the lines drawn");
    await page.check("#log-hide-repeats");
    const hidden = await shownLines();
    // Three A lines collapse into the first, which carries "3" and keeps its place before B; a
    // line that occurs once gets no count.
    assert.deepEqual(hidden.slice(-2), [
      [lines[0], "3"],
      [lines[1], null],
    ]);
    await page.uncheck("#log-hide-repeats");
    // The repeats were hidden and not removed, so they return in their old places.
    assert.deepEqual(
      (await shownLines()).map(([text]) => text),
      [lines[0], lines[1], lines[0], lines[0]],
    );
  });

  it("shows the settings the desktop cannot apply in the device panel", async () => {
    await t.window.webView.setWebContentsDebuggingEnabled(true);
    await t.window.systemChrome.setEnabledSystemUIOverlays([]);
    const info = async () => (await t.window.page.locator("#info").textContent()) ?? "";
    // Label and value stand directly next to each other in the text content, as in "Web
    // debuggingon".
    await waitFor(async () => (await info()).includes("Web debuggingon"), "the debugging switch");
    await waitFor(async () => (await info()).includes("hidden (full screen)"), "the overlays");
    // This test renders no web view itself. The wording matches the settings that the webView
    // helper gave to the game page rendered earlier in this window.
    assert.match(await info(), /sound and video start without a tap; no pinch zoom; /);
    assert.match(await info(), /drawn with the app's own views \(an Android setting; noted only\)/);
    // The panel has to describe the settings in plain words, without the setting's technical name
    // or a bare "(recorded)" mark.
    assert.doesNotMatch(await info(), /hybrid composition|\(recorded\)/);
  });
});

describe("a window asked for without a display", { skip: skipWithoutChromium }, () => {
  // True when neither the X11 nor the Wayland variable is set; an empty variable counts as unset.
  const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  // Runs just on a machine without a display. With one, the window would really open and there
  // would be no fallback to check.
  it("runs headless and says so", {
    skip: noDisplay ? false : "a display is available",
  }, async () => {
    // Overrides the helper's default of headless, so the window has to fall back by itself.
    const t = await openTestWindow({ headless: false });
    try {
      assert.ok(t.printed.includes("No display is available: the device window runs headless"));
      t.window.display.render(text("Hello"));
      await t.window.settled();
      assert.equal(await t.window.page.locator("#native").textContent(), "Hello");
    } finally {
      await t.window.close();
    }
  });
});

describe("missing image assets", { skip: skipWithoutChromium }, () => {
  it("draws a placeholder that names the asset", async () => {
    // An empty folder as the app root, so the asset's path leads to no file.
    const empty = await mkdtemp(join(tmpdir(), "no-assets-"));
    const t = await openTestWindow({ appRoot: empty });
    try {
      t.window.display.render({ kind: "image", asset: "assets/images/logo.png", width: 200 });
      await t.window.settled();
      // The placeholder stands in place of the image; no broken img element may remain next to it.
      assert.equal(await t.window.page.locator("#native img").count(), 0);
      assert.equal(
        await t.window.page.locator("#native .missing").textContent(),
        "assets/images/logo.png",
      );
    } finally {
      // The window is closed before the folder it was given as its app root is deleted.
      await t.window.close();
      await rm(empty, { recursive: true });
    }
  });
});

describe("app-update prompt", { skip: skipWithoutChromium }, () => {
  let server: Loopback<Server>;
  let listingUrl = "";
  let requests = 0;

  before(async () => {
    // The listing echoes the version from the query string, so a test picks the store's version
    // through its URL and one server serves the whole group.
    server = await serveHttp((request, response) => {
      requests++;
      // The request holds just a path and query, which URL cannot parse alone; the base supplies
      // the missing part and has no other use.
      const version = new URL(request.url ?? "/", "http://x").searchParams.get("version");
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ version, storeUrl: "https://store.example/app" }));
    });
    listingUrl = `${server.url}/listing.json`;
  });
  after(() => server.close());

  // The real HTTP fetch, counted when it has settled.
  let fetched = 0;
  const countedFetch = async (url: string) => {
    try {
      // The await matters: with a plain return the finally block would count the fetch as soon as
      // it had started, not when it had settled. A failed fetch is counted as well.
      return await fetchListing(url);
    } finally {
      fetched++;
    }
  };

  const wrapped: View = {
    kind: "updatePrompt",
    settings: { dialogStyle: "cupertino", showIgnore: false },
    child: text("Lobby"),
  };

  it("offers a newer store version once, and Update Now opens the store page", async () => {
    // The server and its counter are shared by the group, so a test that checks the number of
    // requests starts again from zero.
    requests = 0;
    const t = await openTestWindow({
      config: {
        ...testConfig,
        appVersion: "1.0.0",
        updateListingUrl: `${listingUrl}?version=1.2.3`,
      },
      fetchListing: countedFetch,
    });
    try {
      t.window.display.render(wrapped);
      // A second render while the listing may still be under way must not ask for it again; the
      // request count at the end checks this.
      t.window.display.render(wrapped);
      const dialog = t.window.page.locator("[role=dialog]");
      await dialog.waitFor();
      assert.equal(await dialog.locator("h2").textContent(), "Update App?");
      // The newer version, 1.2.3, has to come before the installed one, 1.0.0, in the same
      // paragraph.
      assert.match((await dialog.locator("p").textContent()) ?? "", /1\.2\.3.*1\.0\.0/);
      assert.deepEqual(await dialog.locator("button").allTextContents(), ["Later", "Update Now"]);
      assert.equal(await dialog.evaluate((e) => e.classList.contains("cupertino")), true);
      await dialog.locator("button:has-text('Update Now')").click();
      await dialog.waitFor({ state: "detached" });
      // The address comes from the listing's answer, so this also shows that the store URL was
      // carried through from the fetch to the button.
      assert.ok(
        t.deviceLines.includes('device: appUpdate.openStore ["https://store.example/app"]'),
      );
      // Once answered, the prompt stays away when the same tree is drawn again, and the three
      // renders together made one request.
      t.window.display.render(wrapped);
      await t.window.settled();
      assert.equal(await dialog.count(), 0);
      assert.equal(requests, 1);
    } finally {
      await t.window.close();
    }
  });

  it("hides the prompt under other screens, and Ignore closes it for the run", async () => {
    const t = await openTestWindow({
      config: {
        ...testConfig,
        appVersion: "1.0.0",
        updateListingUrl: `${listingUrl}?version=2.0.0`,
      },
    });
    try {
      const material: View = {
        kind: "updatePrompt",
        settings: { dialogStyle: "material", showIgnore: true },
        child: text("Lobby"),
      };
      const dialog = t.window.page.locator("[role=dialog]");
      t.window.display.render(material);
      await dialog.waitFor();
      assert.deepEqual(await dialog.locator("button").allTextContents(), [
        "Ignore",
        "Later",
        "Update Now",
      ]);
      assert.equal(await dialog.evaluate((e) => e.classList.contains("material")), true);
      // A tree without the prompt takes the dialog off the page, but that is no answer: rendering
      // the prompt's tree again brings it back.
      t.window.display.render(text("Store"));
      await dialog.waitFor({ state: "detached" });
      t.window.display.render(material);
      await dialog.waitFor();
      await dialog.locator("button:has-text('Ignore')").click();
      await dialog.waitFor({ state: "detached" });
      // The same round trip that brought the dialog back before now leaves it away, because Ignore
      // was pressed in between.
      t.window.display.render(text("Store"));
      t.window.display.render(material);
      await t.window.settled();
      assert.equal(await dialog.count(), 0);
      assert.ok(!t.deviceLines.some((line) => line.includes("openStore")));
    } finally {
      await t.window.close();
    }
  });

  // The installed version is 1.0.0 in these cases. An undefined version means that no listing URL
  // is configured at all, as opposed to a listing with nothing newer.
  const quiet: [name: string, listed: string | undefined][] = [
    ["the same version", "1.0.0"],
    ["an older version", "0.9.9"],
    ["no listing configured", undefined],
  ];
  for (const [name, listed] of quiet) {
    it(`does not prompt for ${name}`, async () => {
      requests = 0;
      fetched = 0;
      const t = await openTestWindow({
        config: {
          ...testConfig,
          appVersion: "1.0.0",
          updateListingUrl: listed ? `${listingUrl}?version=${listed}` : undefined,
        },
        fetchListing: countedFetch,
      });
      try {
        t.window.display.render(wrapped);
        await t.window.settled();
        // No dialog would be found before the answer has arrived either, so the check has to wait
        // for the fetch. The second settled then gives a wrongly offered prompt the time to
        // appear.
        if (listed) await waitFor(() => fetched === 1, "the listing");
        await t.window.settled();
        assert.equal(await t.window.page.locator("[role=dialog]").count(), 0);
        // Without a configured listing neither the fetch function nor the server may be called;
        // otherwise both are used exactly once.
        assert.deepEqual([requests, fetched], listed ? [1, 1] : [0, 0]);
      } finally {
        await t.window.close();
      }
    });
  }
});
