// The config file's appReadyTimeoutSeconds on the desktop: a number of seconds, 0 turning the
// rollback off, 30 when absent.

import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { defaultConfig, loadConfigFile } from "../../src/hosts/desktop/config.ts";
import { OptionError } from "../../src/hosts/desktop/options.ts";

/**
 * Folders made by the tests, removed together once the last one has run.
 */
const dirs: string[] = [];
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gets a folder of its own, so the path in an error message belongs to exactly one test.
 */
async function configFile(content: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ready-timeout-"));
  dirs.push(dir);
  const path = join(dir, "config.json");
  await writeFile(path, content);
  return path;
}

describe("appReadyTimeoutSeconds in a config file", () => {
  it("is 30 when absent", () => {
    assert.equal(defaultConfig.appReadyTimeoutSeconds, 30);
  });

  // The text goes into the JSON unquoted, so "2.5" arrives as a number.
  const read: [string, number][] = [
    ["0", 0],
    ["2.5", 2.5],
    ["600", 600],
  ];
  for (const [text, seconds] of read) {
    it(`reads ${text}`, async () => {
      const path = await configFile(`{"appReadyTimeoutSeconds":${text}}`);
      assert.equal(loadConfigFile(path).appReadyTimeoutSeconds, seconds);
    });
  }

  // The quoted 30 is a JSON string and is refused, not converted. A null is refused too: only
  // leaving the key out gives the default.
  for (const text of ["-1", '"30"', "null", "true"]) {
    it(`refuses ${text}`, async () => {
      const path = await configFile(`{"appReadyTimeoutSeconds":${text}}`);
      assert.throws(
        () => loadConfigFile(path),
        (error: unknown) =>
          error instanceof OptionError &&
          error.message.startsWith(
            `config file ${path}: appReadyTimeoutSeconds must be a number of seconds, 0 or more`,
          ),
      );
    });
  }
});
