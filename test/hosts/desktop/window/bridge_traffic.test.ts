/*
 * Checks the record behind the bridge inspector without a browser. Messages enter a BridgeTraffic
 * through `received` for the page's side and `posted` for the app's, and subscribers get a
 * numbered row for each, with its kind, size and any request it answers. Those rows then feed the
 * trace line and the panel, which gathers them into timed draws. Tests build their own traffic and
 * pass in fixed or stepping clocks, so numbering starts at 1 and times are predictable. The
 * marking of requests, the check on what may be sent and the escaping of trace text are also
 * tested as plain functions.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  BridgePanel,
  sendRequest,
  sentCharsAtMost,
} from "../../../../src/hosts/desktop/window/bridge_panel.ts";
import {
  BridgeTraffic,
  keptChars,
  requestNote,
  type TrafficRow,
  traceLine,
  traceText,
} from "../../../../src/hosts/desktop/window/bridge_traffic.ts";
import type { DeviceUi } from "../../../../src/hosts/desktop/window/device_ui.ts";

// An undefined note means the request is handled. The type alone does not decide it: `buyChips` is
// handled with one product and has no handler with another. Text that parses to an array or to
// null gets a different mark from text that does not parse, and a message without text has its
// own.
describe("bridge traffic", () => {
  // [request text, what the dispatcher makes of it]
  const requests: [string | null, string | undefined][] = [
    ['{"type":"get","data":"platform"}', undefined],
    ['{"type":"buyChips","data":"orvanta199"}', undefined],
    ['{"type":"helpCenter","data":42}', undefined],
    // Only the raw-text test takes it.
    ['{"type":"x","data":"Purchase"}', undefined],
    ['{"type":"share","data":"Share"}', undefined],
    ['{"type":"mute","data":"true"}', "no handler"],
    ['{"type":"logout","data":true}', "no handler"],
    ['{"type":"buyChips","data":"orvanta100"}', "no handler"],
    ['{"data":"platform"}', "no handler"],
    ["{type: get}", "not JSON"],
    ["", "not JSON"],
    ["[1]", "not a JSON object"],
    ["null", "not a JSON object"],
    [null, "no text"],
  ];
  for (const [text, note] of requests) {
    it(`marks ${JSON.stringify(text)} as ${note ?? "handled"}`, () => {
      assert.equal(requestNote(text), note);
    });
  }

  it("tells notices from replies and counts bytes and channels", () => {
    // The clock stands still at 0, since nothing here depends on time.
    const traffic = new BridgeTraffic(() => 0);
    const rows: TrafficRow[] = [];
    traffic.subscribe((row) => rows.push(row));
    const first = traffic.newChannel();
    const second = traffic.newChannel();
    traffic.posted(first, '{"type":"internet","data":"false"}');
    traffic.posted(second, '{"type":"app","data":"open"}');
    traffic.posted(second, '{"type":"login","data":"guest","response":"é"}');
    // Row numbers run across channels, so channel 2 starts at row 2. No request was received, so
    // the reply is told from the notices by its own text, the one with a `response`. It has 46
    // characters but 47 bytes because of the accented letter.
    assert.deepEqual(
      rows.map((r) => [r.seq, r.channel, r.kind, r.connectivity, r.bytes]),
      [
        [1, 1, "notice", true, 34],
        [2, 2, "notice", false, 28],
        [3, 2, "reply", false, 47],
      ],
    );
  });

  // The emoji is two code units forming one character of 4 bytes. A lone half cannot be encoded
  // and counts as the 3-byte replacement character, which makes the last text 1 + 3 + 1 = 5.
  it("counts a message's bytes as UTF-8 on the wire, a lone surrogate as its replacement", () => {
    // [text, bytes]
    const texts: [string, number][] = [
      ["plain", 5],
      ["é", 2],
      ["\u{1f600}", 4],
      ["\ud800", 3],
      ["a\udc00b", 5],
    ];
    const traffic = new BridgeTraffic(() => 0);
    const rows: TrafficRow[] = [];
    traffic.subscribe((row) => rows.push(row));
    for (const [text] of texts) traffic.received(1, text);
    assert.deepEqual(
      rows.map((row) => row.bytes),
      texts.map(([, bytes]) => bytes),
    );
  });

  it("reports a reader that fails, and the message goes on to the others", () => {
    const reported: unknown[] = [];
    // The second argument receives what a subscriber throws. Without it, there would be nothing
    // here to show that the failure was reported.
    const traffic = new BridgeTraffic(Date.now, (error) => reported.push(error));
    const rows: TrafficRow[] = [];
    // The failing reader subscribes first, so the second one getting its row shows that delivery
    // went on after the error.
    traffic.subscribe(() => {
      throw new Error("a broken reader");
    });
    traffic.subscribe((row) => rows.push(row));
    assert.doesNotThrow(() => traffic.received(1, "{}"));
    assert.equal(rows.length, 1);
    assert.match(String(reported[0]), /a broken reader/);
  });

  it("keeps a bounded part of a huge message", () => {
    const traffic = new BridgeTraffic();
    const rows: TrafficRow[] = [];
    traffic.subscribe((row) => rows.push(row));
    traffic.received(1, "x".repeat(keptChars * 4));
    assert.equal(rows[0]!.text!.length, keptChars);
    assert.equal(rows[0]!.truncated, true);
    // The size is that of the whole message, one byte for each "x", although the row keeps a
    // quarter of the text. `truncated` tells readers that the two differ.
    assert.equal(rows[0]!.bytes, keptChars * 4);
    const line = traceLine(rows[0]!);
    assert.ok(line.length < 600, "the terminal line is short");
    // The trailing mark shows in the terminal that text was left out.
    assert.ok(line.endsWith(" …"));
  });

  it("writes a page's control characters as escapes in the terminal", () => {
    const traffic = new BridgeTraffic();
    let row: TrafficRow | undefined;
    traffic.subscribe((r) => {
      row = r;
    });
    // The text holds both a backslash followed by "n" and a real line break. Printed raw, the
    // break would start a second line that looks like a trace entry of its own.
    traffic.received(3, '{"type":"x\\n","data":"a\nbridge #1 forged"}');
    assert.doesNotMatch(traceLine(row!), /\n/);
    assert.match(traceLine(row!), /\\nbridge #1 forged/);
  });
});

// Each expected triple is the reply's row number, the request's row number and the milliseconds
// between them. Pairing compares parsed values, so the reply written with extra spaces still finds
// its request, and a message can answer without having a `response`.
describe("a reply paired with its request", () => {
  // [what crosses the channel, in order: ">" the page's, "<" the app's; the pairs found]
  const cases: [string, string[], [number, number, number][]][] = [
    [
      "by type and data",
      ['>{"type":"get","data":"platform"}', '<{"type":"get","data":"platform","response":{}}'],
      [[2, 1, 5]],
    ],
    [
      "the notice before it answers nothing",
      [
        '>{"type":"get","data":"gamesList"}',
        '<{"type":"internet","data":"true"}',
        '<{"type":"get","data":"gamesList","response":[]}',
      ],
      [[3, 1, 5]],
    ],
    [
      "replies out of order find their own requests",
      [
        '>{"type":"login","data":"google"}',
        '>{"type":"get","data":"userId"}',
        '<{"type":"get","data":"userId","response":"7"}',
        '<{"type": "login","data": "google","response": "cancel"}',
      ],
      [
        [3, 2, 5],
        [4, 1, 15],
      ],
    ],
    [
      "a reply whose data differs goes to the oldest of its type",
      [
        '>{"type":"buyChips","data":"orvanta199","request":"$1.99"}',
        '<{"type":"buyChips","response":"true","data":{"paymentId":"sandbox-1"}}',
      ],
      [[2, 1, 5]],
    ],
    [
      "another channel's request is not answered",
      ['>{"type":"get","data":"platform"}', '<2{"type":"get","data":"platform"}'],
      [],
    ],
    [
      "a request is answered once",
      [
        '>{"type":"mute","data":"true"}',
        '<{"type":"mute","data":"true"}',
        '<{"type":"mute","data":"true"}',
      ],
      [[2, 1, 5]],
    ],
    ["no JSON, no pair", [">not json", '<{"type":"x"}'], []],
  ];
  for (const [label, messages, pairs] of cases) {
    it(label, () => {
      // Moves on by 5 at each reading. With two requests read at 5 and 10, the replies read at 15
      // and 20 give 15 - 10 = 5 and 20 - 5 = 15. The notice case expects 5 as well, so a notice
      // must not read this clock, or the gap would be 10.
      let clock = 0;
      const traffic = new BridgeTraffic(
        () => 0,
        () => {},
        () => (clock += 5),
      );
      const rows: TrafficRow[] = [];
      traffic.subscribe((row) => rows.push(row));
      for (const message of messages) {
        // A leading "<2" means the app's side of channel 2; other messages use channel 1. The
        // marker is then cut off, two characters or one, before the text goes in.
        const channel = message.startsWith("<2") ? 2 : 1;
        const text = message.slice(channel === 2 ? 2 : 1);
        if (message.startsWith(">")) traffic.received(channel, text);
        else traffic.posted(channel, text);
      }
      // Rows without a partner are left out, so an empty expected list means that nothing was
      // paired.
      assert.deepEqual(
        rows.filter((r) => r.answers).map((r) => [r.seq, r.answers!.seq, r.answers!.ms]),
        pairs,
      );
    });
  }

  it("keeps a bounded number of unanswered requests", () => {
    const traffic = new BridgeTraffic(() => 0);
    const rows: TrafficRow[] = [];
    traffic.subscribe((row) => rows.push(row));
    traffic.received(1, '{"type":"get","data":"first"}');
    // These have another type, so the late reply cannot fall back to one of them when its own
    // request has been dropped.
    for (let i = 0; i < 300; i++) traffic.received(1, '{"type":"mute","data":"true"}');
    traffic.posted(1, '{"type":"get","data":"first"}');
    assert.equal(rows.at(-1)!.answers, undefined, "the oldest went to make room");
  });

  it("keeps the unanswered requests of a bounded number of channels", () => {
    const traffic = new BridgeTraffic(() => 0);
    const rows: TrafficRow[] = [];
    traffic.subscribe((row) => rows.push(row));
    traffic.received(1, '{"type":"get","data":"first"}');
    traffic.received(2, '{"type":"get","data":"second"}');
    // Fills channels 3 to 299 with one open request each, 299 channels in all with the first two.
    for (let channel = 3; channel < 300; channel++) traffic.received(channel, '{"type":"mute"}');
    traffic.posted(1, '{"type":"get","data":"first"}');
    assert.equal(rows.at(-1)!.answers, undefined, "the oldest channel went to make room");
    // Neither message has `data`, and they still pair on the same channel.
    traffic.posted(299, '{"type":"mute"}');
    assert.ok(rows.at(-1)!.answers, "the latest channel keeps its own");
  });
});

// The result is either the request to send or a string saying why not. A null channel is treated
// as none given, and the key is then absent from the result. Empty text may be sent; channels must
// be whole numbers from 1, and the string "1" is not converted.
describe("what the inspector is asked to send", () => {
  // [the page's message, what is sent or why not]
  const cases: [Record<string, unknown>, unknown][] = [
    [
      { direction: "page→app", text: "{}" },
      { direction: "page→app", text: "{}" },
    ],
    [
      { direction: "app→page", text: "x", channel: 3 },
      { direction: "app→page", text: "x", channel: 3 },
    ],
    [
      { direction: "page→app", text: "", channel: null },
      { direction: "page→app", text: "" },
    ],
    [{ direction: "sideways", text: "x" }, "no such direction"],
    [{ direction: "page→app", text: 5 }, "nothing to send"],
    [{ direction: "page→app", text: "x", channel: 0 }, "no such channel"],
    [{ direction: "page→app", text: "x", channel: 1.5 }, "no such channel"],
    [{ direction: "page→app", text: "x", channel: "1" }, "no such channel"],
    [
      { direction: "page→app", text: "x".repeat(sentCharsAtMost + 1) },
      `a message of ${sentCharsAtMost + 1} characters is more than the ${sentCharsAtMost} sent at once`,
    ],
  ];
  for (const [message, expected] of cases) {
    // Titles are cut to 60 characters because one case holds a text longer than the sending limit.
    it(`${JSON.stringify(message).slice(0, 60)}: ${JSON.stringify(expected).slice(0, 60)}`, () => {
      // The cast is needed because some cases hold values of the wrong type on purpose.
      assert.deepEqual(sendRequest(message as Parameters<typeof sendRequest>[0]), expected);
    });
  }
});

// Control characters other than the tab, the two Unicode line separators and lone surrogates
// become escapes. Backslashes and quotes are not escaped again, so a JSON message reads in the
// trace exactly as it was sent.
describe("trace lines are the messages' own text", () => {
  // [the message, as the line shows it]
  const cases: [string, string][] = [
    ['{"a":"b\\"c\\\\d"}', '{"a":"b\\"c\\\\d"}'],
    ["back\\slash \\n stays", "back\\slash \\n stays"],
    ["tab\tkept", "tab\tkept"],
    ["Ünïcode 😀 ✓", "Ünïcode 😀 ✓"],
    ["line\nbreak", "line\\nbreak"],
    ["carriage\rreturn", "carriage\\rreturn"],
    ["\u001b[31mred", "\\u001b[31mred"],
    ["nul\u0000 del\u007f c1\u0085", "nul\\u0000 del\\u007f c1\\u0085"],
    ["sep\u2028par\u2029", "sep\\u2028par\\u2029"],
    ["lone \ud800 high, lone \udc00 low", "lone \\ud800 high, lone \\udc00 low"],
  ];
  for (const [text, shown] of cases) {
    it(`${JSON.stringify(text)} prints as ${JSON.stringify(shown)}`, () => {
      assert.equal(traceText(text), shown);
      // The same text also goes through a whole trace line, which shows that traceLine applies the
      // escaping and stays on one line.
      const traffic = new BridgeTraffic(() => 0);
      let line = "";
      traffic.subscribe((row) => {
        line = traceLine(row);
      });
      traffic.received(1, text);
      assert.ok(line.endsWith(`: ${shown}`), line);
      assert.doesNotMatch(line, /[\n\r\u2028\u2029]/);
    });
  }
});

describe("the bridge panel's drawing", () => {
  it("draws a flood as its newest rows and a count of the rest, and every row in the trace", async (t) => {
    // Must come before the panel starts, so that the timer for its draw is the mocked one and
    // fires on `tick` alone.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const drawn: unknown[][] = [];
    // Stands in for the window with just what the panel needs here; `show` records its arguments,
    // so each entry in `drawn` is one draw.
    const ui = {
      isOpen: true,
      call: async () => ({}),
      show: (...args: unknown[]) => drawn.push(args),
    } as unknown as DeviceUi;
    const traffic = new BridgeTraffic(() => 0);
    const traced: string[] = [];
    const panel = new BridgePanel(ui, traffic, (line) => traced.push(line));
    await panel.start();
    for (let i = 0; i < 250; i++) traffic.received(1, `{"n":${i}}`);
    assert.equal(drawn.length, 0, "nothing is drawn per message");
    // All 250 messages arrived before the clock moved, so they share a single draw.
    t.mock.timers.tick(400);
    assert.equal(drawn.length, 1);
    const [name, rows, skipped] = drawn[0] as [string, { text: string; time: string }[], number];
    assert.equal(name, "bridge");
    assert.equal(rows.length, 100);
    // The draw carries the newest 100 of 250, so it starts at 250 - 100 = 150, and messages 0 to
    // 149 make up the skipped count.
    assert.equal(rows[0]!.text, '{"n":150}');
    // Hours and minutes are left open because they depend on the machine's time zone; the clock at
    // 0 fixes the rest.
    assert.match(rows[0]!.time, /^\d\d:\d\d:00\.000$/);
    assert.equal(skipped, 150);
    // The trace has no such limit: each message is printed, including those the draw skipped.
    assert.equal(traced.length, 250);
    panel.close();
  });

  it("with the trace on, tells the dispatcher's echo of a traced request, once each", async () => {
    // The window is closed and the panel is not started: recognising echoes needs just the panel's
    // subscription and a trace function.
    const ui = { isOpen: false, call: async () => ({}), show: () => {} } as unknown as DeviceUi;
    const traffic = new BridgeTraffic(() => 0);
    const panel = new BridgePanel(ui, traffic, () => {});
    traffic.received(1, '{"type":"get","data":"platform"}');
    traffic.received(1, '{"type":"get","data":"gamesList"}');
    traffic.posted(1, '{"type":"internet","data":"true"}');
    // [an app line, whether it is an echo]
    const cases: [string, boolean][] = [
      ['{"type":"get","data":"platform"}', true],
      ['{"type":"internet","data":"true"}', false],
      ['{"type":"get","data":"platform"}', false],
      ["Device model Pixel 7", false],
      ['{"type":"get","data":"gamesList"}', true],
    ];
    // The order of the cases matters because a match uses up the request: the first platform line
    // is an echo, the second is not. The notice was posted by the app, so it does not count as a
    // request, and the lines in between leave the second request waiting.
    for (const [line, echo] of cases) assert.equal(panel.isEcho(line), echo, line);
    // Without a third argument there is no trace, so even a line equal to a request just received
    // is not an echo.
    const untraced = new BridgePanel(ui, traffic);
    traffic.received(1, "{}");
    assert.equal(untraced.isEcho("{}"), false, "without the trace, every line is printed");
    panel.close();
    untraced.close();
  });
});
