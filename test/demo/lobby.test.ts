// The demo lobby and games in real Chromium, talking to a stand-in for the app's end of the
// channel: the test makes the channel in the page, hands one port over with "capturePort" as the
// app does, reads what the page sends and answers with the app's reply texts.

import assert from "node:assert/strict";
import type { Server } from "node:http";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { type DemoBackend, startDemoBackend } from "../../demo/backend.ts";
import { type Loopback, serveHttp } from "../support/loopback_server.ts";
import { chromiumOnPath, launchBrowser } from "./browser.ts";
import { installedTree } from "./installed_tree.ts";

/**
 * The same absolute path is the URL prefix on the loopback server and the root of each launchUrl
 * in gameDocument. Both sides have to agree, or the launch addresses in the replies would not
 * match where the pages are served.
 */
const DOCS = "/home/player/.data/documents";
const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "application/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
};

/** Serves the installed tree at DOCS/resources/, the way the app's content server maps paths. */
function serveTree(tree: Map<string, Buffer>): Promise<Loopback<Server>> {
  // The trailing slash is cut off with the prefix because tree keys are relative:
  // DOCS/resources/games/lucky7/slot.js is looked up as "games/lucky7/slot.js".
  const prefix = `${DOCS}/resources/`;
  return serveHttp((req, res) => {
    // req.url holds only a path and query, so URL needs some base to parse it; the host is thrown
    // away. Taking pathname drops any query, and decoding turns escapes back into the plain names
    // the tree uses.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.startsWith(prefix) ? tree.get(path.slice(prefix.length)) : undefined;
    // Covers paths outside the prefix as well as names no archive held. An empty file still
    // passes, since a Buffer object is truthy. The 404 also ends up in problems through the
    // response listener, which fails the last test.
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream";
    res.writeHead(200, { "Content-Type": type }).end(file);
  });
}

/**
 * Globals reached from code evaluated in the page. connect creates __app; __bridgeLog is only read
 * here and has to be filled by the page itself.
 */
interface FakeAppWindow {
  __app: { channels: { got: string[]; port: MessagePort }[] };
  __bridgeLog: string[];
}

/** Opens a new channel to the page, as the app does after each page load; returns its number. */
function connect(page: Page): Promise<number> {
  // The callback runs inside the page and cannot see the test's variables. A MessagePort cannot
  // usefully be returned from it either, so the port stays in __app and the test refers to it by
  // index.
  return page.evaluate(() => {
    const w = window as unknown as FakeAppWindow;
    // Keeps earlier channels when the same document is connected again, giving 0, then 1. A
    // navigation creates a new window, so numbering restarts at 0 there.
    w.__app ??= { channels: [] };
    const channel = new MessageChannel();
    const record = { got: [] as string[], port: channel.port1 };
    // Assigning onmessage also starts the port, which addEventListener alone would not do. It is
    // set before the other port is handed over, so the page's first message already has a
    // receiver.
    channel.port1.onmessage = (e) => record.got.push(e.data);
    w.__app.channels.push(record);
    window.postMessage("capturePort", location.origin, [channel.port2]);
    return w.__app.channels.length - 1;
  });
}

/**
 * Returns everything received since the channel was opened. Reading does not empty the list, so
 * indexes and counts in the tests are cumulative.
 */
function appReceived(page: Page, channel: number): Promise<string[]> {
  return page.evaluate((c) => (window as unknown as FakeAppWindow).__app.channels[c]!.got, channel);
}

/**
 * Waits until at least count texts have arrived in total, not count new ones, and returns them
 * all. The result can be longer than count, so a deepEqual on it also catches extra requests that
 * have already arrived.
 */
async function waitForRequests(page: Page, channel: number, count: number): Promise<string[]> {
  await page.waitForFunction(
    ([c, n]) => ((window as unknown as FakeAppWindow).__app.channels[c!]?.got.length ?? 0) >= n!,
    [channel, count],
  );
  return appReceived(page, channel);
}

/**
 * Posts the texts in argument order and resolves once they are posted, not once the page has
 * handled them. Callers therefore wait for a visible effect before asserting.
 */
function appSends(page: Page, channel: number, ...texts: string[]): Promise<void> {
  return page.evaluate(
    ([c, t]) => {
      for (const text of t as string[]) {
        (window as unknown as FakeAppWindow).__app.channels[c as number]!.port.postMessage(text);
      }
    },
    [channel, texts] as const,
  );
}

/** The game data document in the app's own spacing. */
function gameDocument(version: string): string {
  const item = (id: string, name: string, launchUrl: string) =>
    `{"id": "${id}", "name": "${name}", "version": "${version}", "launchUrl": "${launchUrl}"}`;
  // The launch addresses come in two shapes: the shared games folder, and a full path to
  // index.html. The tile test expects both to lead to games/<id>/index.html, so fortune-wheel's id
  // has to be added to its folder.
  const games = [
    item("fortune-wheel", "Fortune Wheel", `${DOCS}/resources/games/`),
    item("framework", "Framework", `${DOCS}/resources/games/framework/index.html`),
    item("lucky7", "Lucky 7 Slots", `${DOCS}/resources/games/`),
  ];
  const icons = [item("reels", "Reels Icons", `${DOCS}/resources/icons/reels`)];
  // The result is raw JSON, meant to be pasted unquoted after "response": in a reply, where it
  // parses as an object rather than a string.
  return `{"games": [${games.join(",")}],"icons": [${icons.join(",")}]}`;
}

const chromiumPath = chromiumOnPath();

// The tests share one page and build on each other's state. Request counts on channel 0 run 3, 4,
// 5, 6 across them, so reordering a test or running one alone breaks the indexes that follow.
describe("demo lobby in Chromium", { skip: chromiumPath ? false : "no Chromium on PATH" }, () => {
  let backend: DemoBackend;
  let server: Loopback<Server>;
  let browser: Browser;
  let page: Page;
  let lobbyUrl: string;
  const problems: string[] = [];

  before(async () => {
    backend = await startDemoBackend();
    // installedTree lets a later archive overwrite equal paths, so update archives are left out to
    // keep the served files at the launch set.
    const launchSet = backend.archives.filter((a) => !a.url.includes("/updates/"));
    server = await serveTree(await installedTree(launchSet));
    lobbyUrl = `${server.url}${DOCS}/resources/index.html`;
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage({ viewport: { width: 844, height: 390 } });
    // The listeners are attached before the first goto so that problems during the initial load
    // are caught too. They belong to the page object and stay active across later navigations.
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
    page.on("response", (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(lobbyUrl);
  });
  after(async () => {
    // Closes in the reverse order of starting. The optional calls matter when before fails
    // halfway: whatever was never assigned is skipped and the rest is still shut down.
    await browser?.close();
    await server?.close();
    await backend?.close();
  });

  it("queues its first requests until the app connects, then sends them as JSON texts", async () => {
    // Must be read before connect, while the page has no port yet.
    assert.equal(await page.textContent("#connection"), "waiting for app");
    const channel = await connect(page);
    // Requests are compared as exact texts, so key order and spacing count as well as the values.
    assert.deepEqual(await waitForRequests(page, channel, 3), [
      '{"type":"get","data":"platform"}',
      '{"type":"get","data":"gamesList"}',
      '{"type":"login","data":"firstTime"}',
    ]);
    assert.equal(await page.textContent("#connection"), "connected");
  });

  it("shows the installed games with their icons and opens them at their folders", async () => {
    await appSends(
      page,
      0,
      `{"type":"get","data":"gamesList","response":${gameDocument("1.0.0")}}`,
      '{"type":"internet","data":"true"}',
      '{"type":"get","data":"platform","response":{"deviceId":"QP1A.190711.020","platform":"android","fcmtoken":"token"} }',
    );
    await page.waitForFunction(() => document.querySelectorAll(".game-tile").length === 3);
    // One port delivers in order, so once the platform from the third reply is visible, the
    // internet reply sent before it has been handled and can be read without its own wait.
    await page.waitForFunction(
      () => document.getElementById("platform")?.textContent === "android",
    );
    assert.equal(await page.textContent("#device-id"), "QP1A.190711.020");
    assert.equal(await page.textContent("#internet"), "online");
    // getAttribute gives the relative addresses as written; the href and src properties would give
    // absolute ones containing the server's address.
    const tiles = await page.$$eval(".game-tile", (els) =>
      els.map((e) => [e.getAttribute("href"), e.querySelector("img")!.getAttribute("src")]),
    );
    assert.deepEqual(tiles, [
      ["games/fortune-wheel/index.html", "icons/reels/fortune-wheel.svg"],
      ["games/framework/index.html", "icons/reels/framework.svg"],
      ["games/lucky7/index.html", "icons/reels/lucky7.svg"],
    ]);
    // complete is also true for an image that failed to load, so naturalWidth must be above zero
    // as well. The src check makes sure the picture comes from the installed icon set.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".game-icon")].every(
        (i) => i.complete && i.naturalWidth > 0 && i.src.includes("/icons/reels/"),
      ),
    );
    assert.equal(await page.textContent("#icons"), "Reels Icons · v1.0.0");
  });

  it("logs every text it receives, in order", async () => {
    const log = await page.evaluate(() => (window as unknown as FakeAppWindow).__bridgeLog);
    assert.equal(log.length, 3);
    assert.equal(log[1], '{"type":"internet","data":"true"}');
    // Six entries match the three requests sent at the start plus the three replies received.
    assert.equal(await page.locator("#log li").count(), 6);
  });

  it("switches the sound by the app's reply and follows the app's open and close notices", async () => {
    await page.click("#sound");
    assert.equal((await waitForRequests(page, 0, 4))[3], '{"type":"mute","data":true}');
    // The request asked for mute true but the reply says "false", and the label must become "sound
    // on". This shows that the reply decides the state, not the click.
    await appSends(page, 0, '{"type": "mute","data": "false","response": "true"}');
    await page.waitForFunction(() => document.getElementById("sound")?.textContent === "sound on");
    await page.click("#sound");
    assert.equal((await waitForRequests(page, 0, 5))[4], '{"type":"mute","data":false}');
    await appSends(page, 0, '{"type": "mute","data": "true","response": "true"}');
    await page.waitForFunction(() => document.getElementById("sound")?.textContent === "sound off");

    await appSends(page, 0, '{"type":"app","data":"close"}');
    await page.waitForFunction(
      () => document.getElementById("app-state")?.textContent === "app in background",
    );
    await appSends(page, 0, '{"type":"app","data":"open"}');
    await page.waitForFunction(
      () => document.getElementById("app-state")?.textContent === "app open",
    );
  });

  it("fetches the backend's update list, asks the app to install it and shows the new versions", async () => {
    await page.click("#update");
    const sent = await waitForRequests(page, 0, 6);
    // Parsed before comparing, so only the structure has to match the backend's list, not its key
    // order.
    assert.deepEqual(JSON.parse(sent[5]!), {
      type: "update",
      data: "gamesList",
      request: backend.updates,
    });
    // An unrelated internet message comes ahead of the update reply, so the page has to recognise
    // the answer by its type rather than by its position.
    await appSends(
      page,
      0,
      '{"type":"internet","data":"true"}',
      `{"type":"update","data":"gamesList","response":${gameDocument("1.0.1")}}`,
    );
    await page.waitForFunction(() =>
      document.getElementById("update-status")?.textContent?.startsWith("Updated:"),
    );
    const versions = await page.$$eval(".game-version", (els) => els.map((e) => e.textContent));
    assert.deepEqual(versions, ["v1.0.1", "v1.0.1", "v1.0.1"]);
  });

  it("sends on the newest channel and still takes late replies on an older one", async () => {
    const newest = await connect(page);
    // The index is 1 but the page counts from one, hence "channel 2". Without this wait the click
    // could still go out on the old port.
    await page.waitForFunction(() =>
      document.getElementById("connection")?.textContent?.includes("channel 2"),
    );
    await page.click("#guest");
    assert.deepEqual(await waitForRequests(page, newest, 1), ['{"type":"login","data":"guest"}']);
    // Still the three opening requests, two mute requests and one update: the guest login did not
    // go to the old channel.
    assert.equal((await appReceived(page, 0)).length, 6);
    await appSends(
      page,
      0,
      '{"type":"login","data":"guest","response":"QP1A.190711.020","fcmtoken":"token"}',
    );
    await page.waitForFunction(() =>
      document.getElementById("login")?.textContent?.startsWith("guest"),
    );
    // The page owns the account: it hands the app the record of the player it signed in.
    assert.equal(
      (await waitForRequests(page, newest, 2))[1],
      '{"type":"set","data":"userId","request":{"type":"guest","name":"Guest","id":"QP1A.190711.020"}}',
    );
  });

  it("shows whatever reply arrives for the other device requests, even one that is not JSON", async () => {
    await page.click("text=Load record");
    assert.deepEqual(await waitForRequests(page, 1, 3), [
      '{"type":"login","data":"guest"}',
      '{"type":"set","data":"userId","request":{"type":"guest","name":"Guest","id":"QP1A.190711.020"}}',
      '{"type":"get","data":"userId"}',
    ]);
    // There is no value after "request":, so JSON.parse would throw on this text. It must still
    // reach the log, and the sign-out that follows shows the page keeps working.
    const broken = '{"type": "get","data": "userId","request": }';
    await appSends(page, 1, broken);
    await page.waitForFunction(
      (t) => (window as unknown as FakeAppWindow).__bridgeLog.at(-1) === t,
      broken,
    );
    await page.click("#sign-out");
    assert.equal((await waitForRequests(page, 1, 4))[3], '{"type":"logout","data":"true"}');
    await appSends(page, 1, '{"type":"logout","data":"true"}');
    await page.waitForFunction(
      () => document.getElementById("login")?.textContent === "no (signed out)",
    );
  });

  it("signs the player in, keeps the record the app echoes, and sends the friends' requests", async () => {
    /** Clicks and returns what the click sent on the newest channel. */
    const sentBy = async (selector: string, count = 1) => {
      // Counts are cumulative, so the length before the click marks where its own requests begin.
      // With 4 already received, it waits for 5 and returns the slice from index 4.
      const before = (await appReceived(page, 1)).length;
      await page.click(selector);
      return (await waitForRequests(page, 1, before + count)).slice(before);
    };
    const text = (id: string) => page.textContent(`#${id}`);

    assert.deepEqual(await sentBy("button:text-is('Facebook')"), [
      '{"type":"login","data":"facebook"}',
    ]);
    // Taken again because the next request is triggered by the app's login reply, not by a click.
    const before = (await appReceived(page, 1)).length;
    // loginResponse is a plain key=value list, and the name itself contains a comma. Splitting at
    // every comma would cut "Ada, Countess" short. The text null must become a real null, shown as
    // a dash, while the id stays a string.
    await appSends(
      page,
      1,
      '{"type":"login","data":"facebook","fcmToken":"token","response":{"loginResponse":"name=Ada, Countess,email=null,id=10215544,image=https://graph.example.com/p.jpg","deviceId":"QP1A.190711.020"}}',
    );
    assert.deepEqual((await waitForRequests(page, 1, before + 1)).slice(before), [
      '{"type":"set","data":"userId","request":{"type":"facebook","name":"Ada, Countess","email":null,"id":"10215544","image":"https://graph.example.com/p.jpg"}}',
    ]);
    assert.equal(await text("login"), "facebook: Ada, Countess");
    assert.equal(await text("player-email"), "–");
    await appSends(
      page,
      1,
      '{"type": "set","data": "userId","request": {"type":"facebook","name":"Ada, Countess"}}',
    );
    await page.waitForFunction(
      () => document.getElementById("player-record")?.textContent === "Ada, Countess (facebook)",
    );

    await sentBy("button:text-is('Apple')");
    await appSends(page, 1, '{"type": "login","data": "apple","response": "cancel"}');
    await page.waitForFunction(
      () => document.getElementById("login")?.textContent === "apple: cancelled",
    );

    assert.deepEqual(await sentBy("text=Invite by e-mail"), [
      '{"type":"invite","data":"email","request":{"subject":"Spin with me","body":"<b>Free chips</b> at Grand Reels Casino"}}',
    ]);
    assert.deepEqual(await sentBy("text=Share…"), ['{"type":"share","data":"Share"}']);
    assert.deepEqual(await sentBy("text=Privacy"), [
      '{"type":"privacyPolicy","data":"https://example.com/privacy"}',
    ]);
  });

  it("opens a game that can be played and leads back to the lobby", async () => {
    await page.click('a[href="games/lucky7/index.html"]');
    await page.waitForFunction(() => "GameKit" in window && "lucky7" in window);
    const before = await page.evaluate(() =>
      (window as unknown as { GameKit: { chips(): number } }).GameKit.chips(),
    );
    await page.click("#spin");
    // The result text stays empty until the spin has an outcome, so the chips are read only after
    // it is filled.
    await page.waitForFunction(() => document.getElementById("result")?.textContent !== "");
    const after = await page.evaluate(() =>
      (window as unknown as { GameKit: { chips(): number } }).GameKit.chips(),
    );
    // The outcome is not fixed by the test, so a change in either direction passes.
    assert.notEqual(after, before);
    await page.click("#back-to-lobby");
    await page.waitForURL(lobbyUrl);
    await page.waitForSelector("#games");
  });

  it("loads the other game, the game kit page and the chip shop", async () => {
    for (const path of ["games/fortune-wheel/index.html", "games/framework/index.html"]) {
      await page.goto(new URL(path, lobbyUrl).href);
      await page.waitForSelector("#back-to-lobby");
    }
    await page.goto(new URL("lobby/promotions.html", lobbyUrl).href);
    // The page is a new document, so this channel is number 0 again and starts with an empty list.
    const channel = await connect(page);
    await page.click("text=$1.99");
    assert.deepEqual(await waitForRequests(page, channel, 1), [
      '{"type":"buyChips","data":"orvanta199","request":"$1.99"}',
    ]);
    // The balance is shown with thousands separators; Number("12,000") would be NaN, so the commas
    // are removed first.
    const chips = async () => Number((await page.textContent("#chips"))!.replace(/,/g, ""));
    const before = await chips();
    await appSends(
      page,
      channel,
      '{"type":"buyChips","response":"true","data":{"paymentId":"GPA.1","packageName":"orvanta199","price":"$1.99"}}',
    );
    await page.waitForFunction(() =>
      document.getElementById("purchase-status")?.textContent?.includes("GPA.1"),
    );
    // before was read after the purchase request but ahead of the reply, so the 12000 chips are
    // shown to be added on the app's confirmation.
    assert.equal(await chips(), before + 12000);
  });

  // Has to stay last, since it checks what the listeners collected over all the pages visited
  // above.
  it("runs every page without script errors, CSP violations or missing files", () => {
    assert.deepEqual(problems, []);
  });
});
