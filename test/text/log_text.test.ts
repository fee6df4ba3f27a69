import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { printable } from "../../src/text/log_text.ts";

describe("printable", () => {
  it("escapes control characters visibly and leaves other text alone", () => {
    const cases: [string, string][] = [
      ["games/lucky7/index.html", "games/lucky7/index.html"],
      ["spiele/glück 7.png", "spiele/glück 7.png"],
      ["a\nFile:: /etc/passwd.txt", "a\\nFile:: /etc/passwd.txt"],
      ["a\r\n", "a\\r\\n"],
      ["tab\there", "tab\\there"],
      ["nul\u0000", "nul\\x00"],
      ["\u001b[2Jcleared", "\\x1b[2Jcleared"],
      ["del\u007f", "del\\x7f"],
      ["c1\u0085next line", "c1\\x85next line"],
      ["line\u2028separator", "line\\u2028separator"],
      ["evil\u202egnp.exe", "evil\\u202egnp.exe"],
      ["isolate\u2066x\u2069", "isolate\\u2066x\\u2069"],
      ["back\\slash", "back\\\\slash"],
      ["literal \\n", "literal \\\\n"],
    ];
    for (const [text, expected] of cases) assert.equal(printable(text), expected, text);
  });

  it("leaves no character below U+0020 in its result", () => {
    let every = "";
    for (let code = 0; code < 0x20; code += 1) every += String.fromCharCode(code);
    const result = printable(every);
    assert.ok([...result].every((char) => char >= " "));
    assert.equal(result.length, 2 * 3 + 29 * 4);
  });
});
