/*
 * Checks a scanner that cuts the raw text of one top-level member out of a JSON document without
 * parsing and rewriting it. The expected slices are compared with what JSON.parse makes of the
 * same document, and malformed input is given to both. A plain absence is told apart from a
 * document that is broken or names the member twice.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { memberText } from "../../src/integrity/json_member_text.ts";

describe("the text of a JSON member", () => {
  const found: [string, string][] = [
    ['{"request":{"games":[],"icons":[]}}', '{"games":[],"icons":[]}'],
    [
      '{ "type" : "update" , "request" :  {"games": [ ] ,"icons":[]} }',
      '{"games": [ ] ,"icons":[]}',
    ],
    ['{"a":{"request":1},"request":[1,{"b":"}"}]}', '[1,{"b":"}"}]'],
    ['{"a":"\\"request\\":2","request":"x\\u0041"}', '"x\\u0041"'],
    ['{"re\\u0071uest":true}', "true"],
    ['{"request":-1.5e+3}', "-1.5e+3"],
    ['{"request":null,"b":[[[[]]]]}', "null"],
  ];
  for (const [document, text] of found) {
    it(`finds ${JSON.stringify(text)} in ${document}`, () => {
      assert.deepEqual(memberText(document, "request"), { found: true, text });
      // The slice must parse to the same value as the member in the whole document, so it was
      // neither cut short nor run on.
      assert.deepEqual(JSON.parse(text), JSON.parse(document).request);
    });
  }

  it("finds nothing in an object without the member", () => {
    // A nested member of that name does not count, and the result carries no problem, as the
    // document itself is fine.
    assert.deepEqual(memberText('{"a":{"request":1}}', "request"), { found: false });
    assert.deepEqual(memberText("{}", "request"), { found: false });
  });

  // JSON.parse would take the duplicate and keep the last value, so the scanner is stricter there.
  // "[1]" is valid JSON too, but not an object.
  const problems: [string, RegExp][] = [
    ['{"request":1,"request":2}', /"request" is there twice/],
    ['{"request":1', /not a JSON object/],
    ['{"request":1}x', /not a JSON object/],
    ['{"request":01}', /not a JSON object/],
    ['{"request":[1,]}', /not a JSON object/],
    ['{"request":{"a" 1}}', /not a JSON object/],
    ['{"request":"\n"}', /not a JSON object/],
    ['{"request":"\\x"}', /not a JSON object/],
    ['{"request":"never closed', /not a JSON object \(unexpected end\)/],
    ["[1]", /not a JSON object/],
    ["", /not a JSON object/],
  ];
  for (const [document, problem] of problems) {
    it(`refuses ${JSON.stringify(document)}`, () => {
      const result = memberText(document, "request");
      assert.equal(result.found, false);
      // A plain "not found" has no problem text; the fallback makes that case fail with a readable
      // message.
      assert.match((result as { problem?: string }).problem ?? "no problem", problem);
      // Where the scanner calls the text malformed, the engine's parser does too.
      if (!/twice/.test(problem.source) && document !== "[1]") {
        assert.throws(() => JSON.parse(document));
      }
    });
  }

  it("walks deep nesting without running out of stack", () => {
    // A scanner that called itself for each level would overflow the stack here. The value is
    // 100,000 opening and 100,000 closing brackets, so 200,000 characters must come back.
    const deep = `{"request":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
    const result = memberText(deep, "request");
    assert.equal(result.found && result.text.length, 200_000);
  });
});
