// The bridge inspector in a real device window: the game screen's dispatcher answers a page that
// sends a scripted exchange over the real channel, and the panel beside the device log and the
// terminal trace show every request, notice and reply, without changing what the page gets.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { DeviceLog } from "../../../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../../../src/hosts/desktop/device_state.ts";
import { OutsideInputError } from "../../../../src/text/outside_input_error.ts";
import { testConfig } from "../../../fakes/platform.ts";
import { deviceFacts, mountGameScreen } from "../../../ui/screens/game_screen/fakes.ts";
import { chromium, lobbyPage } from "../../../ui/screens/game_screen/game_window.ts";
import { newestRowInView, waitFor } from "../window/helpers.ts";
import { type DeviceWindowHandle, openDeviceWindow } from "./driver.ts";

/**
 * The app posts this text before its answer to a request that parses as JSON, handled or not, so
 * the expected lists below count it once for each such request.
 */
const notice = '{"type":"internet","data":"true"}';
const platformRequest = '{"type":"get","data":"platform"}';
/**
 * Compared as an exact string, so the space before the last brace is part of the expected text.
 */
const platformReply = `{"type":"get","data":"platform","response":{"deviceId":"${deviceFacts.android!.id}","platform":"android","fcmtoken":"token"} }`;

// Sent one after the other, each once the app has answered the one before (or not at all).
const script = [
  platformRequest,
  '{"type":"nope","data":"x"}',
  "not json",
  '{"type":"mute","data":"true"}',
  '{"type":"profilePic","data":"edit","note":"Ünïcode"}',
];

/**
 * JSON.stringify turns the script into a literal the page can run, quotes and non-ASCII text
 * included. Timers space the five sends at 0, 80, 160, 240 and 320 ms, which fixes their order.
 * The fragment uses `port` without declaring it, so it has to run where lobbyPage has one in
 * scope.
 */
const page = lobbyPage(`
    const script = ${JSON.stringify(script)};
    script.forEach((text, i) => setTimeout(() => port.postMessage(text), 80 * i));`);

/**
 * One list row as plain data, because DOM elements cannot be returned from the browser to the
 * test. The values come from data attributes, so `seq` is a string, and `note` is undefined when
 * the row has no such attribute.
 */
interface Shown {
  seq: string;
  kind: string;
  direction: string;
  note: string | undefined;
  text: string;
  meta: string;
  hidden: boolean;
}

// The tests share one window and one list and run in the order written: later ones look up rows
// made by earlier ones, and several expect an exact number of matches. Moving or removing one can
// break those after it.
describe("the bridge inspector in the device window", {
  skip: chromium ? false : "no Chromium on PATH",
}, () => {
  let device: DeviceWindowHandle;
  let frame: Frame;
  const traced: string[] = [];
  let unhandled: unknown[];

  // The order matters: the route has to be in place before the game screen is mounted, since
  // mounting is what loads the page, and the frame can be looked up once the window has settled.
  before(async () => {
    device = await openDeviceWindow({
      headless: true,
      os: "android",
      chromiumPath: chromium,
      deviceLog: new DeviceLog(() => {}),
      deviceState: new DeviceState(),
      config: testConfig,
      print: (line) => traced.push(line),
      traceBridge: true,
    });
    // Answers the game's address from memory, so no server has to listen on that port. The charset
    // keeps the script's non-ASCII letters intact, which the byte count below depends on.
    await device.context.route("http://localhost:8080/**", (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: page }),
    );
    const { platform } = mountGameScreen({
      documentsPath: "/data/documents",
      overrides: { display: device.display, lifecycle: device.lifecycle, webView: device.webView },
    });
    // Keeps the array itself rather than its length, so errors added later in the run show up in
    // it.
    unhandled = platform.unhandled;
    await device.settled();
    frame = await device.gameFrame();
  });
  after(async () => {
    // The optional call covers a `before` that failed while opening the window; there is then no
    // device to close.
    await device?.close();
  });

  // Reads the whole list afresh on each call, hidden rows included. The callbacks run inside the
  // browser, so they can use nothing from this module's scope.
  const rows = (): Promise<Shown[]> =>
    device.page.$$eval("#bridge-log li", (items) =>
      items.map((item) => {
        const li = item as HTMLElement;
        return {
          seq: li.dataset.seq ?? "",
          kind: li.dataset.kind ?? "",
          direction: li.dataset.direction ?? "",
          note: li.dataset.note,
          text: li.querySelector(".text")?.textContent ?? "",
          meta: li.querySelector(".meta")?.textContent ?? "",
          hidden: li.hidden,
        };
      }),
    );
  // Asks the game page's own frame what arrived there, which makes it an independent check on what
  // the panel claims. Each call returns a new copy, so tests take the length before an action and
  // slice from it afterwards.
  const received = () =>
    frame.evaluate(() => (globalThis as unknown as { received: string[] }).received);

  it("shows every request, notice and reply with direction, kind and mark", async () => {
    // Three requests get a notice, one a reply; the text that is not JSON gets nothing.
    await waitFor(async () => (await rows()).length >= script.length + 5, "the exchange's rows");
    const shown = await rows();
    const requests = shown.filter((row) => row.direction === "page→app");
    assert.deepEqual(
      requests.map((row) => [row.text, row.kind, row.note]),
      [
        [script[0], "request", undefined],
        [script[1], "request", "no handler"],
        [script[2], "request", "not JSON"],
        [script[3], "request", "no handler"],
        [script[4], "request", undefined],
      ],
    );
    const sent = shown.filter((row) => row.direction === "app→page");
    // Both sides are sorted, so this checks which messages were sent and how many, not their
    // sequence. The comparison with the page's own list below covers the sequence.
    assert.deepEqual(
      sent.map((row) => [row.kind, row.text]).sort(),
      [
        ["notice", notice],
        ["notice", notice],
        ["notice", notice],
        ["notice", notice],
        ["reply", platformReply],
      ].sort(),
    );
    // Channel, arrow, clock time and UTF-8 size.
    const unicode = shown.find((row) => row.text === script[4])!;
    // The text has 52 characters, two of which take two bytes each in UTF-8, so the row has to say
    // 54 B.
    const bytes = new TextEncoder().encode(script[4]!).length;
    assert.match(
      unicode.meta,
      new RegExp(`^#1 page→app \\d\\d:\\d\\d:\\d\\d\\.\\d{3} ${bytes} B request$`),
    );
    assert.notEqual(bytes, script[4]!.length, "the size counts bytes, not characters");

    // What the page got is exactly what the panel shows the app posted, in order.
    assert.deepEqual(
      await received(),
      sent.map((row) => row.text),
    );
    // The text that is not JSON ends its handling as before, as one clear error.
    assert.equal(unhandled.length, 1);
    assert.ok(unhandled[0] instanceof OutsideInputError);
    assert.match((unhandled[0] as Error).message, /^bridge message is not JSON: dropped/);
  });

  // Has no wait of its own: it relies on the test before it having seen all ten rows. The prefix
  // filter leaves out other lines the device prints.
  it("prints the same messages in the terminal, one line each", () => {
    const lines = traced.filter((line) => line.startsWith("bridge #"));
    assert.equal(lines.length, script.length + 5);
    assert.ok(lines.some((l) => l.endsWith("request (not JSON): not json")));
    assert.match(
      lines.find((l) => l.includes("nope"))!,
      /^bridge #1 page→app \d\d:\d\d:\d\d\.\d{3} 26 B request \(no handler\): \{"type":"nope","data":"x"\}$/,
    );
    assert.ok(lines.some((l) => l.endsWith(`B reply: ${platformReply}`)));
  });

  it("hides the connectivity notices and searches the texts", async () => {
    await device.page.check("#bridge-hide-connectivity");
    // Filtered rows stay in the list with `hidden` set, so the test has to drop them itself.
    const withoutNotices = (await rows()).filter((row) => !row.hidden);
    assert.ok(withoutNotices.length > 0);
    assert.ok(withoutNotices.every((row) => row.text !== notice));

    // The capitals show that the search ignores case, as both texts found hold the word in lower
    // case.
    await device.page.fill("#bridge-search", "PLATFORM");
    assert.deepEqual(
      (await rows()).filter((row) => !row.hidden).map((row) => row.text),
      [platformRequest, platformReply],
    );
    // Both filters are cleared because the tests that follow click buttons in these rows, and a
    // hidden row cannot be clicked.
    await device.page.fill("#bridge-search", "");
    await device.page.uncheck("#bridge-hide-connectivity");
    assert.ok((await rows()).every((row) => !row.hidden));
  });

  it("copies a message", async () => {
    // Without these permissions the browser may refuse the clipboard read that ends this test.
    await device.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const reply = (await rows()).find((row) => row.text === platformReply)!;
    const button = device.page.locator(`#bridge-log li[data-seq="${reply.seq}"] button.copy`);
    await button.click();
    // The button's changed label tells that the copy has finished; reading the clipboard before
    // that could return older content.
    await waitFor(async () => (await button.textContent()) === "Copied", "the copy");
    assert.equal(await device.page.evaluate(() => navigator.clipboard.readText()), platformReply);
  });

  it("shows the lifecycle notices on the same channel", async () => {
    // Slicing from this count works while the list is below its limit of 500 rows; beyond that,
    // old rows drop out and positions shift.
    const before = (await rows()).length;
    device.sendToBackground();
    await waitFor(async () => (await rows()).length >= before + 2, "the close notices");
    const latest = (await rows()).slice(before);
    assert.deepEqual(
      latest.map((row) => [row.direction, row.kind, row.text]),
      [
        ["app→page", "notice", '{"type":"app","data":"close"}'],
        ["app→page", "notice", '{"type":"app","data":"close"}'],
      ],
    );
    // Puts the app back in the foreground for the tests that follow, which need it to answer.
    device.bringToForeground();
  });

  it("pairs each reply with its request and shows the time between", async () => {
    const shown = await device.page.$$eval("#bridge-log li", (items) =>
      items.map((li) => ({
        seq: (li as HTMLElement).dataset.seq,
        answers: (li as HTMLElement).dataset.answers,
        answeredBy: (li as HTMLElement).dataset.answeredBy,
        text: li.querySelector(".text")?.textContent,
        note: li.querySelector(".answers")?.textContent,
      })),
    );
    const request = shown.find((r) => r.text === platformRequest)!;
    const reply = shown.find((r) => r.text === platformReply)!;
    // The link is kept on both rows: the reply names the request's number and the request names
    // the reply's, and the visible notes repeat the same numbers.
    assert.equal(reply.answers, request.seq);
    assert.equal(request.answeredBy, reply.seq);
    assert.match(reply.note!, new RegExp(`^↩ #${request.seq} after \\d+(\\.\\d)? ms$`));
    assert.match(request.note!, new RegExp(`^answered by #${reply.seq} after \\d+(\\.\\d)? ms$`));
    // The notices and the unanswered requests are paired with nothing.
    assert.equal(shown.filter((r) => r.answers !== undefined).length, 1);
  });

  it("shows a row's text as formatted JSON, and takes it away again", async () => {
    // This text is found in the reply alone; the request holds the word "platform" as its data,
    // with no value after it.
    const reply = device.page.locator("#bridge-log li", { hasText: '"platform":"android"' }).last();
    await reply.locator("button.format").click();
    assert.equal(
      await reply.locator(".formatted").textContent(),
      JSON.stringify(JSON.parse(platformReply), null, 2),
    );
    await reply.locator("button.format").click();
    // The second click removes the formatted element from the row instead of hiding it, hence a
    // count of zero.
    assert.equal(await reply.locator(".formatted").count(), 0);
    const notJson = device.page.locator("#bridge-log li", { hasText: "not json" }).first();
    await notJson.locator("button.format").click();
    assert.equal(await notJson.locator(".formatted").textContent(), "(not JSON)");
  });

  it("sends a typed message to the app, which answers the page", async () => {
    const before = (await received()).length;
    await device.page.fill("#bridge-send-text", platformRequest);
    await device.page.selectOption("#bridge-send-direction", "page→app");
    await device.page.click("#bridge-send");
    await waitFor(async () => (await received()).length >= before + 2, "the notice and reply");
    // A typed request goes through the app's normal handling, so the page gets the same notice and
    // reply as for one it sent itself.
    assert.deepEqual((await received()).slice(before), [notice, platformReply]);
    const marked = device.page.locator("#bridge-log li", { hasText: "from the inspector" });
    // Exactly one row may carry the mark so far, which holds as long as this is the first test to
    // send from the inspector.
    await waitFor(async () => (await marked.count()) === 1, "the typed message's row");
    assert.equal(await marked.locator(".text").textContent(), platformRequest);
    assert.equal(await marked.getAttribute("data-direction"), "page→app");
  });

  it("sends a typed message to the page, as the app", async () => {
    const before = (await received()).length;
    const text = '{"type":"buyChips","response":"true","data":{"paymentId":"typed"}}';
    await device.page.fill("#bridge-send-text", text);
    await device.page.selectOption("#bridge-send-direction", "app→page");
    await device.page.click("#bridge-send");
    await waitFor(async () => (await received()).length > before, "the typed message");
    // The typed text arrives alone and unchanged: a message sent as the app brings no connectivity
    // notice with it.
    assert.deepEqual((await received()).slice(before), [text]);
  });

  it("replays a request on its channel", async () => {
    const before = (await received()).length;
    // `find` takes the first match, the request the page sent at the start, although the typed one
    // has the same text.
    const original = (await rows()).find((r) => r.text === platformRequest)!;
    await device.page.click(`#bridge-log li[data-seq="${original.seq}"] button.replay`);
    await waitFor(async () => (await received()).length >= before + 2, "the replayed answer");
    assert.deepEqual((await received()).slice(before), [notice, platformReply]);
    // The single error is still the unparsable text from the opening script.
    assert.deepEqual(unhandled.length, 1, "nothing failed on the way");
  });

  it("keeps the newest 500 rows and follows the end only while it is scrolled there", async () => {
    // Counts on across all draws, so each row's text is unique and the last one can be waited for.
    let n = 0;
    // One draw's worth at a time, each waited for, so every row is drawn.
    const draw = async (count: number) => {
      // Goes straight into the traffic record, so the rows appear in the panel without the game
      // page receiving anything. Counts stay at 100 or less because one draw carries at most 100
      // rows and skips older ones.
      for (let i = 0; i < count; i++) device.traffic.posted(1, `{"flood":${n++}}`);
      const newest = `{"flood":${n - 1}}`;
      await waitFor(async () => (await rows()).at(-1)?.text === newest, `the row ${newest} drawn`);
    };
    const list = () => newestRowInView(device.page, "#bridge-log");
    const scrollTo = (where: "top" | "end") =>
      device.page.$eval(
        "#bridge-log",
        (element, to) => {
          // Setting the full scroll height goes past the last possible position; the browser
          // clamps it to the end.
          element.scrollTop = to === "top" ? 0 : element.scrollHeight;
        },
        where,
      );
    // The copy above scrolled its row into view.
    await scrollTo("end");
    // 600 rows on top of the earlier ones exceed the limit, so the list keeps rows 100 to 599 of
    // the flood, and the first one shown is 600 - 500 = 100.
    for (let i = 0; i < 6; i++) await draw(100);
    const full = await list();
    assert.equal(full.rows, 500);
    assert.equal((await rows())[0]?.text, `{"flood":${n - 500}}`);
    assert.ok(full.inView, "the newest row is in view");
    assert.ok(full.recent > 0 && full.recent < 100, `${full.recent} rows laid out in full`);
    // Positions count from 0: with 60 rows laid out in full, the oldest of them would be at 440.
    assert.equal(full.oldestRecent, 500 - full.recent, "the ones laid out in full are the newest");

    // Scrolled back, the list stays where the person is reading.
    await scrollTo("top");
    await draw(20);
    assert.equal((await list()).inView, false, "a draw does not pull the list to its end");

    await scrollTo("end");
    await draw(20);
    assert.ok((await list()).inView, "back at the end, the list follows it again");
  });
});
