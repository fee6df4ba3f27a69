import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DesktopUnhandledErrors } from "../../../../src/hosts/desktop/errors.ts";
import { OutsideInputError } from "../../../../src/text/outside_input_error.ts";

describe("the unhandled-error log", () => {
  it("escapes the message's control characters and keeps the stack's lines", () => {
    const lines: string[] = [];
    const errors = new DesktopUnhandledErrors((text) => lines.push(text));
    errors.report(new RangeError("The archive http://x/a\nFile:: /etc/passwd.txt failed"));
    const [heading, ...frames] = (lines[0] ?? "").split("\n");
    assert.equal(
      heading,
      "Unhandled error: RangeError: The archive http://x/a\\nFile:: /etc/passwd.txt failed",
    );
    assert.ok(frames.length > 0);
    assert.ok(frames.every((frame) => frame.startsWith("    at ")));
  });

  it("writes an error in what an outside party sent as one line, without the stack", () => {
    const lines: string[] = [];
    const errors = new DesktopUnhandledErrors((text) => lines.push(text));
    errors.report(new OutsideInputError("bridge message is not JSON: dropped (\u001b[2J)"));
    assert.deepEqual(lines, [
      "Unhandled error: OutsideInputError: bridge message is not JSON: dropped (\\x1b[2J)",
    ]);
  });
});
