/*
 * Checks that one reported error reaches the sink as a single text, with a heading on its first
 * line and stack frames on the others.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DesktopUnhandledErrors } from "../../src/hosts/desktop/errors.ts";

describe("the unhandled-error log", () => {
  it("escapes the message's control characters and keeps the stack's lines", () => {
    const lines: string[] = [];
    const errors = new DesktopUnhandledErrors((text) => lines.push(text));
    errors.report(new RangeError("The archive http://x/a\nFile:: /etc/passwd.txt failed"));
    // A raw newline left in the message would split here too and cut the heading short.
    const [heading, ...frames] = (lines[0] ?? "").split("\n");
    assert.equal(
      heading,
      "Unhandled error: RangeError: The archive http://x/a\\nFile:: /etc/passwd.txt failed",
    );
    // every() is true for an empty array, so the frames are counted first.
    assert.ok(frames.length > 0);
    assert.ok(frames.every((frame) => frame.startsWith("    at ")));
  });
});
