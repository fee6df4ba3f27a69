/*
 * Checks a JSON reader that keeps a message as it was written, and the texts made from what it
 * reads. readJsonSource gives a value from which member picks one entry; textForm writes that as
 * loose text without quotes, and compactJson writes it as JSON without spaces. JSON.parse serves
 * as the reference for which texts are valid and what they mean. The last group checks
 * uriFromText, which escapes what a URI cannot hold.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  compactJson,
  isText,
  member,
  readJsonSource,
  textForm,
} from "../../src/text/json_source.ts";
import { isOutsideInput } from "../../src/text/outside_input_error.ts";
import { uriFromText } from "../../src/text/uri_text.ts";

/** The text form of the message's "request" member, read from the message's own text. */
const requestText = (message: string) => textForm(member(readJsonSource(message), "request"));

describe("text form of a message member", () => {
  // Numbers keep their spelling, so 1.0 does not turn into 1 as it would through JSON.parse.
  // Strings lose their quotes even inside arrays and objects, so the text form cannot be read back
  // as JSON.
  const cases: [string, string, string][] = [
    ["a string", '{"request":"Join me!"}', "Join me!"],
    ["a string with escapes", '{"request":"say \\"hi\\" \\u00e9\\n"}', 'say "hi" é\n'],
    ["a missing member", '{"type":"invite"}', "null"],
    ["JSON null", '{"request":null}', "null"],
    ["an integer", '{"request":42}', "42"],
    ["1.0 as written", '{"request":1.0}', "1.0"],
    ["an exponent as written", '{"request":-2.50E+3}', "-2.50E+3"],
    ["a boolean", '{"request":false}', "false"],
    ["an array", '{"request":[1, "two", 3.0, true]}', "[1, two, 3.0, true]"],
    ["an empty array and object", '{"request":[[],{}]}', "[[], {}]"],
    [
      "a nested object",
      '{ "request" : {"subject":"Hi","n":{"a":[1.50,null]},"x":"y z"} }',
      "{subject: Hi, n: {a: [1.50, null]}, x: y z}",
    ],
    ["a repeated key: first place, last value", '{"request":{"a":1,"b":2,"a":3}}', "{a: 3, b: 2}"],
    ["the last of repeated members", '{"request":"first","request":"last"}', "last"],
  ];
  for (const [label, message, expected] of cases) {
    it(label, () => assert.equal(requestText(message), expected));
  }
  it("has cases that differ from each other", () => {
    // Compares the messages rather than the labels, so a case copied without changing its input is
    // caught.
    assert.equal(new Set(cases.map(([, message]) => message)).size, cases.length);
  });
});

describe("reading a message's own text", () => {
  it("writes compact JSON that keeps numbers as written", () => {
    const cases: [string, string][] = [
      ['{ "type" : "guest", "n" : 1.0 }', '{"type":"guest","n":1.0}'],
      ['[ 1 , 12345678901234567890, "a\\u0022b" ]', '[1,12345678901234567890,"a\\"b"]'],
      ['{"a":{"b":[]},"a":null}', '{"a":null}'],
      ["\n\t null \r", "null"],
    ];
    for (const [text, expected] of cases) {
      assert.equal(compactJson(readJsonSource(text)), expected, text);
      assert.deepEqual(JSON.parse(expected), JSON.parse(text), "the same value as JSON.parse");
    }
    assert.equal(compactJson(undefined), "null");
  });

  it("refuses what is not one JSON value", () => {
    const bad = ["", "{", '{"a" 1}', '{"a":1,}', "[1 2]", "tru", "01", '"a\nb"', "{} {}", "{a:1}"];
    for (const text of bad) {
      assert.throws(() => readJsonSource(text), SyntaxError, JSON.stringify(text));
      // Shows that the list itself is right: each text is refused by JSON.parse too, not just by a
      // reader that is too strict.
      assert.throws(() => JSON.parse(text), SyntaxError, "JSON.parse agrees");
    }
  });

  it("reads nesting up to 1,000 levels and refuses deeper as outside input, not a stack overflow", () => {
    const nested = (depth: number, open: string, close: string) =>
      open.repeat(depth) + close.repeat(depth);
    assert.equal(compactJson(readJsonSource(nested(1000, "[", "]"))), nested(1000, "[", "]"));
    // The second text is 200,000 objects deep and has no value at its centre. The depth must be
    // refused on the way in, before that error or the end of the call stack is reached.
    for (const deep of [nested(1001, "[", "]"), nested(200_000, '{"a":', "}")]) {
      // Gives undefined when nothing is thrown, which the instanceof check below then reports as a
      // failure.
      const error = (() => {
        try {
          readJsonSource(deep);
        } catch (caught) {
          return caught;
        }
      })();
      assert.ok(error instanceof SyntaxError, String(error));
      assert.match(error.message, /^JSON: nested deeper than 1000 levels at position \d+$/);
      assert.ok(isOutsideInput(error));
    }
  });

  it("gives members of objects only", () => {
    const message = readJsonSource('{"request":"text","type":"facebook"}');
    assert.ok(isText(member(message, "type"), "facebook"));
    assert.equal(isText(member(message, "request"), "facebook"), false);
    assert.equal(member(message, "absent"), undefined);
    // An absent member of an object is undefined, but asking an array, a string or null for a
    // member is an error, so the two cannot be confused.
    for (const notObject of ['"text"', "[1]", "null"]) {
      assert.throws(() => member(readJsonSource(notObject), "type"), TypeError);
    }
    assert.throws(() => member(undefined, "type"), TypeError);
  });
});

describe("a text made into a URI", () => {
  // Escapes already present stay as they are: %20 is kept, while the bare % in "100% fun" becomes
  // %25. The first # starts the fragment and stays; a second one becomes %23.
  const cases: [string, string][] = [
    ["https://example.com/help?q=1&r=a/b", "https://example.com/help?q=1&r=a/b"],
    ["sms:?body=Join me at Orvanta!", "sms:?body=Join%20me%20at%20Orvanta!"],
    ["sms:&body=50%20off, 100% fun", "sms:&body=50%20off,%20100%25%20fun"],
    ["sms:?body=Café «7»", "sms:?body=Caf%C3%A9%20%C2%AB7%C2%BB"],
    ['sms:?body={a: [1, "b"]}', "sms:?body=%7Ba:%20%5B1,%20%22b%22%5D%7D"],
    ["https://example.com/#top#more", "https://example.com/#top%23more"],
  ];
  for (const [text, expected] of cases) {
    it(text, () => assert.equal(uriFromText(text), expected));
  }
});
