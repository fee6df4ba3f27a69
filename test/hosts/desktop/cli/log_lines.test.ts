// What the page sends ends up in the log: the raw text of every message, and the failures of
// requests that do not fit. None of it may forge a line, rewrite the terminal or fill the disk.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DeviceLog } from "../../../../src/hosts/desktop/device_log.ts";
import { DesktopUnhandledErrors } from "../../../../src/hosts/desktop/errors.ts";
import { openBridge } from "../../../ui/screens/game_screen/open_bridge.ts";

/**
 * Counted in UTF-8 bytes: 16,384. The tests measure whole lines with it, so the note about what
 * was cut has to fit inside the limit too.
 */
const bound = 16 * 1024;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const rawControl = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** The log of one message: its printed lines, then its unhandled errors as the desktop writes them. */
async function logOf(text: string): Promise<string[]> {
  // The error reporter writes into the same array as the bridge's platform, so one list holds both
  // kinds of line. The unhandled errors are reported only after the send has settled, which puts
  // them behind the printed lines.
  const bridge = await openBridge();
  const lines = bridge.platform.lines;
  // A newline left raw in a report becomes an extra array element here, so a failure spread over
  // lines no longer equals the single line a test expects.
  const errors = new DesktopUnhandledErrors((out) => lines.push(...out.split("\n")));
  // Lines that opening the bridge may have printed lie before this index and are left out of the
  // result.
  const before = lines.length;
  await bridge.send(text);
  for (const error of bridge.platform.unhandled) errors.report(error);
  return lines.slice(before);
}

describe("the log of the page's messages", () => {
  it("prints each message's text escaped, on its own line, and its failure as one line", async () => {
    const cases: [string, string, string[]][] = [
      [
        "a forged line",
        "hello\nFile:: /forged",
        [
          "hello\\nFile:: /forged",
          "Unhandled error: OutsideInputError: bridge message is not JSON: dropped (Unexpected token 'h', \"hello\\nFile:: /forged\" is not valid JSON)",
        ],
      ],
      [
        "a terminal reset",
        '"\u001b[2J\u001bc"',
        [
          '"\\x1b[2J\\x1bc"',
          "Unhandled error: OutsideInputError: bridge message is not JSON: dropped (Bad control character in string literal in JSON at position 1)",
        ],
      ],
      [
        "a buy request whose price is no text",
        '{"type":"buyChips","data":"orvanta599","request":5}',
        [
          '{"type":"buyChips","data":"orvanta599","request":5}',
          'Unhandled error: TypeError: buy request: "request" is not a text',
        ],
      ],
    ];
    for (const [what, text, expected] of cases) {
      const log = await logOf(text);
      // Compares with whole array elements, not substrings: a line with anything before or after
      // the expected text does not count.
      for (const line of expected) assert.ok(log.includes(line), `${what}: ${JSON.stringify(log)}`);
      for (const line of log) assert.doesNotMatch(line, rawControl, what);
    }
  });

  it("prints a request the app expects to fail as one line, without a stack", async () => {
    const cases: [string, string, string][] = [
      [
        "a buy before the store has offered any product",
        '{"type":"buyChips","data":"orvanta599","request":"$5.99"}',
        "Cannot buy orvanta599: no chip products are loaded",
      ],
      [
        "an address no URI can hold (a lone surrogate)",
        '{"type":"helpCenter","data":"https://x.example/\\ud800"}',
        "Unhandled error: URIError: URI malformed",
      ],
    ];
    for (const [what, text, line] of cases) {
      const log = await logOf(text);
      assert.ok(log.includes(line), `${what}: ${JSON.stringify(log)}`);
      // V8 starts each stack frame with four spaces and "at", so one such line means a stack was
      // printed.
      assert.ok(!log.some((l) => l.startsWith("    at ")), `${what}: ${JSON.stringify(log)}`);
    }
  });

  it("cuts a message of megabytes to one line of 16 KiB", async () => {
    const text = JSON.stringify({ type: "get", data: "x".repeat(4 * 1024 * 1024) });
    const log = await logOf(text);
    const printed = log.find((line) => line.startsWith('{"type":"get"'));
    // If no line was found, the empty string fails the match with a plain assertion error.
    assert.match(printed ?? "", /… \(\d+ more bytes\)$/);
    // Covers every line of the log, so a failure line quoting the message is held to the limit as
    // well.
    for (const line of log)
      assert.ok(Buffer.byteLength(line) <= bound, `${Buffer.byteLength(line)}`);
  });
});

describe("the device lines", () => {
  it("are escaped and cut as every log line is, for the window's panel as for the log", () => {
    const printed: string[] = [];
    const log = new DeviceLog((line) => printed.push(line));
    const seen: string[] = [];
    log.subscribe((line) => seen.push(line));
    const cases: [unknown[], (line: string) => boolean][] = [
      [["evil\u202egnp.exe", "line\u2028break"], (line) => line.includes("evil\\u202egnp.exe")],
      [["x".repeat(1024 * 1024)], (line) => /… \(\d+ more bytes\)$/.test(line)],
    ];
    for (const [args] of cases) log.call("shareSheet", "share", args);
    assert.deepEqual(seen, printed);
    // Pairs line i with case i, which holds only while each call prints exactly one line; an extra
    // line would shift the pairs after it.
    cases.forEach(([, expected], i) => {
      const line = printed[i] ?? "";
      assert.ok(expected(line), line.slice(0, 200));
      assert.ok(Buffer.byteLength(line) <= bound);
      assert.doesNotMatch(line, rawControl);
    });
  });
});
