/*
 * Checks the text that the desktop host logs for errors nobody caught. Each test makes a real
 * error or a failure of the app's own code, passes it to the reporter and compares the lines that
 * come out. Errors caused by outside input have to stay on one line without a stack, other errors
 * keep their stack, and control characters from a message must never reach the log raw. The last
 * test sets the upper bound on the length of a line.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  archiveFileName,
  InstallBatch,
  installBundle,
  splashForm,
} from "../../../../src/bundle_installer/index.ts";
import { DesktopUnhandledErrors } from "../../../../src/hosts/desktop/errors.ts";
import { member, readJsonSource } from "../../../../src/text/json_source.ts";
import { OutsideInputError } from "../../../../src/text/outside_input_error.ts";
import { IndexModel } from "../../../../src/utils/index_model.ts";
import { realPlatform, tempDir } from "../../../bundle_installer/fixtures.ts";

/**
 * Collects what one report writes. Every text is split at its line breaks, so a raw line break
 * that slipped through shows up as an extra entry.
 */
function reported(error: unknown): string[] {
  const lines: string[] = [];
  new DesktopUnhandledErrors((text) => lines.push(...text.split("\n"))).report(error);
  return lines;
}

/**
 * Hands back the error that the function throws, stack included. The assert.fail stands after the
 * try block, because inside it the catch would return the assertion's own error as if it were the
 * expected one.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  assert.fail("nothing was thrown");
}

describe("the unhandled-error log", () => {
  it("escapes the message's control characters and keeps the stack's lines", () => {
    // The message carries a line break followed by text that could pass for a log line of its own.
    // If the break were written raw, "File:: ..." would become the second entry and fail the check
    // that every later line starts with "    at ".
    const [heading, ...frames] = reported(
      new RangeError("The archive http://x/a\nFile:: /etc/passwd.txt failed"),
    );
    assert.equal(
      heading,
      "Unhandled error: RangeError: The archive http://x/a\\nFile:: /etc/passwd.txt failed",
    );
    assert.ok(frames.length > 0);
    assert.ok(frames.every((frame) => frame.startsWith("    at ")));
  });

  it("writes an error in what an outside party sent as one line, without the stack", () => {
    // The escape character has to appear as the four visible characters \x1b, since written raw it
    // could clear the terminal that shows the log.
    assert.deepEqual(
      reported(new OutsideInputError("bridge message is not JSON: dropped (\u001b[2J)")),
      ["Unhandled error: OutsideInputError: bridge message is not JSON: dropped (\\x1b[2J)"],
    );
  });

  // These are ordinary TypeError, SyntaxError and RangeError names, yet no stack may follow,
  // unlike the RangeError in the first test. The functions throw from the app's own parsing code,
  // so the test covers how the errors are made there. For '{"a":' position 5 is the end of the
  // text, counted from 0.
  it("writes each failure that a peer's input causes as one line, where it is thrown", async () => {
    const cases: [string, () => unknown, string][] = [
      [
        "a launch index of the wrong shape",
        () => thrown(() => IndexModel.fromJson({ app: 5, games: [], icons: [] })),
        'Unhandled error: TypeError: Launch index: "app" must be an array, not a number',
      ],
      [
        "a bridge request read for a member it lacks",
        () => thrown(() => member(readJsonSource("[1]"), "subject")),
        'Unhandled error: TypeError: no member "subject": not a JSON object',
      ],
      [
        "a bridge text that is no JSON",
        () => thrown(() => readJsonSource('{"a":')),
        "Unhandled error: SyntaxError: JSON: expected a value at position 5",
      ],
      [
        "an archive address without its list's marker",
        () => thrown(() => archiveFileName("http://x/elsewhere/a.zip", "games/")),
        'Unhandled error: RangeError: The archive address http://x/elsewhere/a.zip does not contain "games/"',
      ],
    ];
    for (const [what, failure, line] of cases) assert.deepEqual(reported(failure()), [line], what);
  });

  it("writes an archive name with .. as one line that names the address", async () => {
    const dir = await tempDir();
    try {
      realPlatform();
      const bundle = {
        zipPath: "http://127.0.0.1:9/games/../../shell.zip",
        fileName: "../../shell.zip",
        id: "7",
        name: "Seven",
        version: "1",
        kind: "games" as const,
      };
      // Both handlers go to one then call, so if the install succeeds, the failure raised by the
      // first is not swallowed by the second and reaches the test.
      const failure = await installBundle(
        splashForm(dir.path),
        bundle,
        new InstallBatch(1, { complete: async () => {} }),
      ).then(
        () => assert.fail("installed"),
        (error: unknown) => error,
      );
      assert.deepEqual(reported(failure), [
        "Download refused at http://127.0.0.1:9/games/../../shell.zip: the archive name leaves its folder",
      ]);
    } finally {
      await dir.remove();
    }
  });

  it("cuts a message of megabytes to one line of 16 KiB, and every line of a stack", () => {
    // Four escape sequences stand in front of 2 MiB of x, so the part that survives the cut still
    // contains characters that need escaping.
    const huge = `${"\u001b[2J".repeat(4)}${"x".repeat(2 * 1024 * 1024)}`;
    // The number is the least count of lines. The TypeError needs two, its heading and at least
    // one stack line, which shows that shortening the message does not drop the stack.
    const cases: [unknown, number][] = [
      [new OutsideInputError(huge), 1],
      [new TypeError(huge), 2],
      [huge, 1],
    ];
    for (const [error, atLeast] of cases) {
      const lines = reported(error);
      assert.ok(lines.length >= atLeast, `${lines.length} lines`);
      for (const line of lines) {
        // The limit of 16384 is in bytes and holds after escaping, where one escape character has
        // grown to four, and with the note about the cut included.
        assert.ok(Buffer.byteLength(line) <= 16 * 1024, `${Buffer.byteLength(line)} bytes`);
        assert.ok(!line.includes("\u001b"), "no raw escape character");
      }
    }
    assert.match(
      reported(new TypeError(huge))[0] ?? "",
      /^Unhandled error: TypeError: \\x1b\[2J.*x… \(\d+ more bytes\)$/,
    );
  });
});
