// What goes wrong in a web view's page, in real Chromium: the error overlay over the screen
// (uncaught errors, a page that fails to load, files that do not load; each with its file, line
// and column and its stack), dismissed with its button and cleared when the page loads again;
// and the console lines the app prints, with previews, marks and places.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import {
  gamePages,
  openTestWindow,
  RecordingHandlers,
  type Reply,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
  webView,
} from "./helpers.ts";

/**
 * Wraps a script body as the reply the test server gives for it; the `\n` escapes in the bodies
 * below fix the line numbers the tests expect.
 */
const js = (body: string): Reply => ({ type: "application/javascript", body });
const html = (body: string): Reply => ({ type: "text/html", body });

/**
 * Entries here win over `gamePages` on the same path, since the spread comes first. `/missing.png`
 * and `/nowhere.html` are left out on purpose: the tests need them answered with 404.
 */
const pages: Record<string, Reply> = {
  ...gamePages,
  "/broken.html": html(
    `<!doctype html><script src="/js/broken.js"></script><script src="/js/deep.js"></script><img src="/missing.png">`,
  ),
  // Does not parse: the error has a place and no stack.
  "/js/broken.js": js(`let ok = 1;\nlet x = 1 error;\n`),
  // Throws from inside two functions.
  "/js/deep.js": js(
    `function outer() {\n  inner();\n}\nfunction inner() {\n  throw new TypeError("no chips");\n}\nsetTimeout(outer);\n`,
  ),
  "/fine.html": html(`<!doctype html><p>fine</p>`),
  "/console.html": html(`<!doctype html><script src="/js/console.js"></script>`),
  "/js/console.js": js(
    [
      `console.log({ a: 1, b: "x", c: { d: 2 }, e: [1, 2] });`,
      `console.log([1, "two", null]);`,
      `console.warn("low", 3);`,
      `console.error("bad", new Error("worse"));`,
      `console.log("%s has %d chips", "Ann", 42.7);`,
      `console.log(new Map([["k", 1]]), undefined, 5n);`,
      `console.assert(false, "must hold");`,
    ].join("\n"),
  ),
};

/**
 * One overlay entry as read from the DOM: `kind` is its `data-kind` attribute, or empty when the
 * attribute is absent.
 */
interface Listed {
  kind: string;
  text: string;
}

// The tests share one window and run in order. The dismissal test shows no page of its own and
// works on the errors the first test left in the overlay.
describe("page errors in the device window", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  let keys = 0;

  before(async () => {
    t = await openTestWindow({}, pages);
  });
  after(async () => {
    await t?.window.close();
  });

  // Shows `path` in a web view under a new key and waits until it has either loaded or failed, so
  // a caller gets a frame in both cases. Errors can reach the overlay later than this, so callers
  // wait for the list separately.
  async function show(path: string): Promise<{ handlers: RecordingHandlers; frame: Frame }> {
    const handlers = new RecordingHandlers();
    const key = `view-${++keys}`;
    t.window.display.render(webView(key, `http://localhost:8080${path}`, handlers.handlers));
    await t.window.settled();
    await waitFor(() => handlers.loads.length + handlers.loadErrors.length > 0, "the load");
    return { handlers, frame: await t.window.gameFrame(key) };
  }

  // `textContent` joins nested elements with nothing between them, which is why the expected texts
  // run together, as in `js/deep.js:5:9at inner`.
  const listed = (): Promise<Listed[]> =>
    t.window.page.$$eval("#page-error-list li", (items) =>
      items.map((li) => ({
        kind: (li as HTMLElement).dataset.kind ?? "",
        text: li.textContent ?? "",
      })),
    );
  // `isVisible` answers for this instant and does not wait, so a test that expects a change has to
  // poll it.
  const overlayShown = () => t.window.page.locator("#page-errors").isVisible();

  it("lists each error with its place and stack, and the terminal lines name the file", async () => {
    const { handlers } = await show("/broken.html");
    // The parse error, the error thrown from a timer and the missing image arrive independently,
    // so the count has to reach three before the entries are read.
    await waitFor(async () => (await listed()).length === 3, "three errors");
    const errors = await listed();
    // [kind, what the entry says]
    const expected: [string, RegExp][] = [
      ["uncaught", /^Uncaught SyntaxError: Unexpected identifier 'error' js\/broken\.js:2:11$/],
      [
        "resource",
        /^Failed to load resource: the server responded with a status of 404 \(Not Found\) http:\/\/localhost:8080\/missing\.png$/,
      ],
      [
        "uncaught",
        /^Uncaught TypeError: no chips js\/deep\.js:5:9at inner \(js\/deep\.js:5:9\)at outer \(js\/deep\.js:2:3\)$/,
      ],
    ];
    // Both sorted copies serve the failure messages only. The check looks each pattern up in
    // `errors`, so the order in which the entries arrived does not matter.
    const byKind = [...errors].sort((a, b) => a.text.localeCompare(b.text));
    const wanted = [...expected].sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    for (const [i, [kind, text]] of wanted.entries()) {
      const found = errors.find((e) => text.test(e.text));
      assert.ok(found, `an entry like ${text} in ${JSON.stringify(byKind)}`);
      assert.equal(found.kind, kind, String(i));
    }
    assert.ok(await overlayShown());
    // The app's console handler gets the place too; the missing file is the window's own line.
    assert.ok(
      handlers.console.includes(
        "Uncaught SyntaxError: Unexpected identifier 'error' (js/broken.js:2:11)",
      ),
      handlers.console.join("\n"),
    );
    // The handler's line carries the place in brackets and leaves the stack out; the stack appears
    // in the overlay only.
    assert.ok(handlers.console.includes("Uncaught TypeError: no chips (js/deep.js:5:9)"));
    assert.ok(
      t.printed.some((l) =>
        /^Web view view-\d+: Failed to load resource: .*404 \(Not Found\): http:\/\/localhost:8080\/missing\.png$/.test(
          l,
        ),
      ),
      t.printed.join("\n"),
    );
  });

  it("is dismissed with its button", async () => {
    // Playwright's click waits for the button to be visible, so this also needs the overlay from
    // the test before.
    await t.window.page.click("#page-errors button[data-errors='dismiss']");
    await waitFor(async () => !(await overlayShown()), "the overlay gone");
    // Dismissing empties the list as well as hiding it; otherwise old entries would come back with
    // the next error.
    assert.deepEqual(await listed(), []);
  });

  it("shows a page that did not load, and clears when the web view loads again", async () => {
    const { frame } = await show("/nowhere.html");
    await waitFor(async () => (await listed()).length === 1, "the failed load");
    assert.match(
      (await listed())[0]!.text,
      /^The page answered 404 Not Found http:\/\/localhost:8080\/nowhere\.html$/,
    );
    // The document itself failing has the kind `load`, unlike the `resource` of a missing image
    // inside a page that loaded.
    assert.equal((await listed())[0]!.kind, "load");
    // The timer lets `evaluate` return before the navigation destroys the context it runs in.
    await frame.evaluate(() =>
      setTimeout(() => {
        location.href = "/fine.html";
      }),
    );
    await waitFor(async () => !(await overlayShown()), "cleared by the next load");
    assert.deepEqual(await listed(), []);
  });

  it("prints console arguments as the browser's console previews them, marked and placed", async () => {
    const { handlers } = await show("/console.html");
    // The assertion takes the first seven lines, one for each statement in `console.js`. Each
    // statement starts its own line, and the column is 9 because `console.` fills the first eight.
    // `%d` cuts 42.7 to 42, and objects nested in a preview shrink to `{…}` or `Array(2)`.
    await waitFor(() => handlers.console.length >= 7, "seven console lines");
    assert.deepEqual(handlers.console.slice(0, 7), [
      "{a: 1, b: 'x', c: {…}, e: Array(2)} (js/console.js:1:9)",
      "(3) [1, 'two', null] (js/console.js:2:9)",
      "[warn] low 3 (js/console.js:3:9)",
      "[error] bad Error: worse (js/console.js:4:9)",
      "Ann has 42 chips (js/console.js:5:9)",
      "Map(1) {'k' => 1} undefined 5n (js/console.js:6:9)",
      "[error] Assertion failed: must hold (js/console.js:7:9)",
    ]);
  });
});
