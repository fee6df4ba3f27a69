/*
 * Checks how untrusted text is turned into a single log line, by fixed examples and by generated
 * texts. printable escapes without a limit, while printableLine and boundedLine also keep the
 * result within a number of UTF-8 bytes and say how much they left out. The two bounded forms
 * differ in the backslash: printableLine doubles it and boundedLine leaves it, so the latter can
 * be applied to a line that is already escaped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { boundedLine, printable, printableLine } from "../../src/text/log_text.ts";

describe("printable", () => {
  it("escapes control characters visibly and leaves other text alone", () => {
    // The backslash is doubled so that the result stays unambiguous: a real newline becomes \n,
    // while a backslash followed by the letter n becomes \\n.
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
    // Tab, newline and carriage return have two-character escapes; the other 29 of the 32 take
    // four characters, as in \x1b. That makes 6 + 116 = 122.
    assert.equal(result.length, 2 * 3 + 29 * 4);
  });
});

/**
 * The bounds count UTF-8 bytes, not string length: 50 "é" are 100 bytes and just fill a bound of
 * 100.
 */
const bytesOf = (text: string) => Buffer.byteLength(text, "utf8");
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const rawControl = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/**
 * Without the u flag the pattern sees single code units, so it finds a high half with no low half
 * after it, or a low half with no high half before it, and passes over whole pairs.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("printableLine and boundedLine", () => {
  it("leave a text within the bound whole, escaped", () => {
    const cases: [string, number, string, string][] = [
      // text, bound, printableLine, boundedLine
      ["plain", 16, "plain", "plain"],
      ["a\nFile:: /forged", 64, "a\\nFile:: /forged", "a\\nFile:: /forged"],
      ["\u001b[2J", 64, "\\x1b[2J", "\\x1b[2J"],
      ["back\\slash", 64, "back\\\\slash", "back\\slash"],
      ["lone \ud800 high", 64, "lone \\ud800 high", "lone \\ud800 high"],
      ["lone \udc00 low", 64, "lone \\udc00 low", "lone \\udc00 low"],
      ["pair 😀", 64, "pair 😀", "pair 😀"],
      ["x".repeat(100), 100, "x".repeat(100), "x".repeat(100)],
      ["é".repeat(50), 100, "é".repeat(50), "é".repeat(50)],
    ];
    for (const [text, bound, line, bounded] of cases) {
      assert.equal(printableLine(text, bound), line, text);
      assert.equal(boundedLine(text, bound), bounded, text);
    }
  });

  it("cut a longer text so that it and the note fit, naming the bytes left out", () => {
    // The number in the note counts bytes of the raw text, not of its escaped form. In the first
    // case 80 of 101 bytes are kept, 21 are left out, and the 19-byte note brings the line to 99.
    // In the third the newline counts as 1 byte, so 1 + 40 gives 41.
    const cases: [string, number, string][] = [
      ["x".repeat(101), 100, `${"x".repeat(80)}… (21 more bytes)`],
      ["é".repeat(51), 100, `${"é".repeat(40)}… (22 more bytes)`],
      // An escape is kept whole or not at all.
      [`${"x".repeat(79)}\n${"y".repeat(40)}`, 100, `${"x".repeat(79)}… (41 more bytes)`],
      // A character of two code units is never split.
      [`${"x".repeat(79)}😀${"y".repeat(40)}`, 100, `${"x".repeat(79)}… (44 more bytes)`],
    ];
    for (const [text, bound, expected] of cases) {
      assert.equal(printableLine(text, bound), expected, text.slice(0, 90));
      assert.ok(bytesOf(expected) <= bound);
    }
  });

  it("leave no raw control character and no line over the bound, whatever the text", () => {
    const pieces = ["a", "é", "😀", "\ud800", "\udc00", "\n", "\u001b", "\\", "\u2028", "\u0085"];
    // A fixed seed gives the same 300 texts on each run, so a failure can be repeated. The product
    // may lose low bits as a floating-point number, but it loses the same ones each time.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 300; round += 1) {
      const length = next() % 400;
      let text = "";
      for (let i = 0; i < length; i += 1) text += pieces[next() % pieces.length];
      const bound = 40 + (next() % 300);
      for (const line of [printableLine(text, bound), boundedLine(text, bound)]) {
        assert.ok(bytesOf(line) <= bound, `${bytesOf(line)} > ${bound}`);
        assert.doesNotMatch(line, rawControl);
        assert.doesNotMatch(line, loneSurrogate);
      }
    }
  });

  it("bounds a message of megabytes at 16 KiB by default", () => {
    const text = `${"\u001b[2J".repeat(10)}${"m".repeat(15 * 1024 * 1024)}`;
    const line = printableLine(text);
    assert.ok(bytesOf(line) <= 16 * 1024);
    assert.ok(line.startsWith("\\x1b[2J"));
    const leftOut = Number(/… \((\d+) more bytes\)$/.exec(line)?.[1]);
    // Turns the escapes back before counting: \x1b takes four bytes in the line but stands for one
    // byte of the text. Kept and left-out bytes must add up to the whole.
    const keptRaw = line.slice(0, line.indexOf("…")).replaceAll("\\x1b", "\u001b");
    assert.equal(bytesOf(keptRaw) + leftOut, bytesOf(text));
  });

  it("change nothing in a line made safe already", () => {
    // The second line was already cut to 100 bytes with its note, so another pass at the same
    // bound must neither cut it again nor double its backslashes.
    const made = [printable("a\n\\b\u001b"), printableLine(`x\n${"y".repeat(500)}`, 100)];
    for (const line of made) assert.equal(boundedLine(line, 100), line);
  });
});
