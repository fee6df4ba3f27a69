// Console calls and page errors as the browser's console shows them, from the remote objects
// DevTools hands over; and the error overlay's list, bounded, dismissed and cleared per page.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  consoleLine,
  placeOf,
  type RemoteObject,
  stackLines,
} from "../../../../src/hosts/desktop/window/console_text.ts";
import type { DeviceUi } from "../../../../src/hosts/desktop/window/device_ui.ts";
import { ErrorOverlay, errorsKept } from "../../../../src/hosts/desktop/window/error_overlay.ts";
import type { DesktopWebView } from "../../../../src/hosts/desktop/window/web_views.ts";

const str = (value: string): RemoteObject => ({ type: "string", value });
/**
 * DevTools sends a number with its text in `description` as well, and the helper does the same.
 */
const num = (value: number): RemoteObject => ({
  type: "number",
  value,
  description: String(value),
});
const base = "http://localhost:8080/data/documents/resources/index.html";
/**
 * DevTools counts lines and columns from 0 while the printed places count from 1, so 36 and 4 here
 * read as 37:5 in a line.
 */
const at = (url: string, lineNumber: number, columnNumber: number, functionName = "") => ({
  functionName,
  url,
  lineNumber,
  columnNumber,
});

describe("console lines", () => {
  // [console method, arguments, the line]
  const cases: [string, RemoteObject[], string][] = [
    ["log", [str("ready"), num(7), { type: "boolean", value: true }], "ready 7 true"],
    ["warning", [str("low")], "[warn] low"],
    ["error", [str("bad")], "[error] bad"],
    ["assert", [str("holds")], "[error] Assertion failed: holds"],
    ["info", [str("plain")], "plain"],
    [
      "log",
      [
        {
          type: "object",
          description: "Object",
          preview: {
            type: "object",
            description: "Object",
            overflow: false,
            properties: [
              { name: "a", type: "number", value: "1" },
              { name: "b", type: "string", value: "it's" },
              { name: "c", type: "object", value: "Object" },
              { name: "d", type: "object", subtype: "array", value: "Array(2)" },
              { name: "e", type: "object", subtype: "null", value: "null" },
              { name: "f", type: "function", value: "" },
            ],
          },
        },
      ],
      "{a: 1, b: 'it\\'s', c: {…}, d: Array(2), e: null, f: ƒ}",
    ],
    [
      "log",
      [
        {
          type: "object",
          subtype: "array",
          description: "Array(120)",
          preview: {
            type: "object",
            subtype: "array",
            description: "Array(120)",
            overflow: true,
            properties: [
              { name: "0", type: "number", value: "1" },
              { name: "1", type: "string", value: "two" },
            ],
          },
        },
      ],
      "(120) [1, 'two', …]",
    ],
    [
      "log",
      [
        {
          type: "object",
          className: "Point",
          description: "Point",
          preview: {
            type: "object",
            description: "Point",
            overflow: false,
            properties: [{ name: "x", type: "number", value: "3" }],
          },
        },
      ],
      "Point {x: 3}",
    ],
    [
      "log",
      [{ type: "object", subtype: "error", description: "TypeError: no\n    at f (a.js:1:1)" }],
      "TypeError: no",
    ],
    ["log", [{ type: "function", description: "function spin(bet) { }" }], "ƒ spin()"],
    [
      "log",
      [str("%s has %d chips%%"), str("Ann"), num(42.7), str("left")],
      "Ann has 42 chips% left",
    ],
    ["log", [str("%c styled"), str("color: red")], " styled"],
    ["log", [str("%o and %i"), { type: "object", description: "Object" }], "Object and %i"],
    ["log", [{ type: "undefined" }, { type: "bigint", unserializableValue: "5n" }], "undefined 5n"],
    // Strings inside a preview are quoted, at the top they are not.
    ["log", [str("a'b")], "a'b"],
  ];
  for (const [method, args, line] of cases) {
    it(`console.${method} reads as ${JSON.stringify(line)}`, () => {
      // No stack is passed, so no place follows the text. In the format case `%s` takes "Ann",
      // `%d` cuts 42.7 to 42, `%%` becomes one percent sign and the unused "left" is appended
      // after a space. `%c` uses up its argument and prints nothing, while `%i` with no argument
      // left stays as written.
      assert.equal(consoleLine(method, args), line);
    });
  }

  it("names the file and line of the call, relative to the page, skipping evaluated code", () => {
    // Evaluated code has an empty url; the first frame is passed over and the place comes from the
    // second.
    const stack = {
      callFrames: [
        at("", 0, 4),
        at("http://localhost:8080/data/documents/resources/games/lucky7/slot.js", 36, 4),
      ],
    };
    assert.equal(consoleLine("log", [str("x")], stack, base), "x (games/lucky7/slot.js:37:5)");
    // When every frame is evaluated code there is no place to name, and the line ends without
    // parentheses.
    assert.equal(consoleLine("log", [str("x")], { callFrames: [at("", 0, 0)] }, base), "x");
    assert.equal(
      placeOf("http://cdn.example.com/lib.js", 0, 0, base),
      "http://cdn.example.com/lib.js:1:1",
      "a file elsewhere keeps its whole address",
    );
    // Unlike the place in a console line, a stack listing keeps evaluated frames and shows them as
    // "(inline)"; a frame without a function name becomes "(anonymous)".
    assert.deepEqual(
      stackLines(
        { callFrames: [at(`${base.replace("index.html", "a.js")}`, 4, 8, "inner"), at("", 1, 2)] },
        base,
      ),
      ["at inner (a.js:5:9)", "at (anonymous) ((inline):2:3)"],
    );
  });
});

describe("the error overlay's list", () => {
  // Only `key` is filled in; the cast hides the rest of the type, so an overlay that reads another
  // property gets undefined.
  const webView = (key: string) => ({ key }) as DesktopWebView;
  // Builds an overlay on a recording device UI: `drawn` has the arguments of each `show` call,
  // `handlers` the callbacks by kind, and `printed` the lines meant for the terminal.
  function overlay() {
    const drawn: unknown[][] = [];
    const handlers: Record<string, () => void> = {};
    const ui = {
      on: (kind: string, handler: () => void) => {
        handlers[kind] = handler;
      },
      show: (...args: unknown[]) => drawn.push(args),
    } as unknown as DeviceUi;
    const printed: string[] = [];
    return { overlay: new ErrorOverlay(ui, (l) => printed.push(l)), drawn, handlers, printed };
  }
  const error = (message: string, kind: "uncaught" | "resource" = "uncaught") => ({
    kind,
    message,
    place: "a.js:1:1",
    stack: [],
  });

  it(`keeps the newest ${errorsKept}, counting the others`, () => {
    const { overlay: o, drawn } = overlay();
    // Five more than fit are added, so e0 to e4 fall out and e5 becomes the oldest one kept.
    for (let i = 0; i < errorsKept + 5; i++) o.error(webView("game"), error(`e${i}`));
    assert.equal(o.errors().length, errorsKept);
    assert.equal(o.errors()[0]!.message, "e5");
    // The last draw counts, as the overlay redraws while errors arrive; past its first two
    // arguments comes the number of errors dropped, 5.
    assert.deepEqual(drawn.at(-1)!.slice(2), [5]);
  });

  it("is emptied by Dismiss, and per web view by its next document", () => {
    const { overlay: o, handlers, printed } = overlay();
    o.error(webView("game"), error("one"));
    o.error(webView("lobby"), error("missing.png", "resource"));
    // Only the errors of the web view that loads a new document go; the lobby's stays in the list.
    o.newDocument(webView("game"));
    assert.deepEqual(
      o.errors().map((e) => e.message),
      ["missing.png"],
    );
    // Calls the callback the overlay registered under "errors", as a press on Dismiss would; it
    // empties the list for all web views, and the call throws if nothing was registered.
    handlers.errors!();
    assert.deepEqual(o.errors(), []);
    // Uncaught errors reach the terminal through the app; the window prints the others.
    assert.deepEqual(printed, ["Web view lobby: missing.png: a.js:1:1"]);
  });
});
