// The configuration keys of the signed index on both hosts: a key or a list of keys, the app's
// id and the expiry tolerance.

import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { defaultConfig, loadConfigFile } from "../../src/hosts/desktop/config.ts";
import appJson from "../../src/hosts/react-native/app.json" with { type: "json" };
import { readConfig } from "../../src/hosts/react-native/config.ts";
import { rawPublicKey } from "../../tools/content_signing.ts";

/**
 * Two separate keys in two forms, the text rawPublicKey gives and an SPKI PEM, so a list of both
 * covers the two forms contentPublicKey takes.
 */
const one = rawPublicKey(generateKeyPairSync("ed25519").publicKey);
const two = generateKeyPairSync("ed25519")
  .publicKey.export({ format: "pem", type: "spki" })
  .toString();

describe("the desktop's config file", () => {
  // Filled in by the before hook, so load works inside a test but not in the describe body, which
  // runs while the tests are still being declared.
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "release-config-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Goes through a real file, so the config is parsed from JSON text as it would be on a desktop.
  // The random name keeps one case from reading another's file. Because the function is async, an
  // error in loadConfigFile reaches the caller as a rejection, whether it is thrown at once or
  // later.
  async function load(json: unknown) {
    const file = join(dir, `${Math.random()}.json`);
    await writeFile(file, JSON.stringify(json));
    return loadConfigFile(file);
  }

  it("takes a day of expiry tolerance and no app id by default", () => {
    // A day is 24 * 60 * 60 = 86,400 seconds.
    assert.equal(defaultConfig.expiryToleranceSeconds, 86_400);
    assert.equal(defaultConfig.appId, undefined);
  });

  // Each row holds the test's name, the file's content and the keys to compare afterwards. The row
  // with 0 guards a falsy value: a reader that took 0 for "not given" would put the default of
  // 86,400 in its place.
  const taken: [string, unknown, Record<string, unknown>][] = [
    ["one key", { contentPublicKey: one }, { contentPublicKey: one }],
    [
      "a list of keys in both forms",
      { contentPublicKey: [one, two] },
      { contentPublicKey: [one, two] },
    ],
    ["an app id", { appId: "com.example.casino" }, { appId: "com.example.casino" }],
    ["no tolerance", { expiryToleranceSeconds: 0 }, { expiryToleranceSeconds: 0 }],
  ];
  for (const [what, json, expected] of taken) {
    it(`takes ${what}`, async () => {
      const config = await load(json);
      for (const [key, value] of Object.entries(expected)) {
        // The list comes back from JSON as a new array, so it is compared by content. The key is
        // the assertion's message, to show which setting differs.
        assert.deepEqual(config[key as keyof typeof config], value, key);
      }
    });
  }

  // The list rows have one good key beside a bad one, or a wrong type inside, so checking that the
  // value is an array is not enough.
  const refused: [string, unknown, RegExp][] = [
    [
      "an empty key list",
      { contentPublicKey: [] },
      /contentPublicKey must be an Ed25519 public key/,
    ],
    ["a list with a bad key", { contentPublicKey: [one, "c2hvcnQ="] }, /contentPublicKey must be/],
    ["a list of numbers", { contentPublicKey: [1] }, /contentPublicKey must be/],
    [
      "a negative tolerance",
      { expiryToleranceSeconds: -1 },
      /expiryToleranceSeconds must be a whole number of seconds, 0 or more/,
    ],
    ["a fractional tolerance", { expiryToleranceSeconds: 1.5 }, /expiryToleranceSeconds must be/],
    ["an app id that is no text", { appId: 7 }, /appId must be a text/],
  ];
  for (const [what, json, message] of refused) {
    it(`refuses ${what}`, async () => {
      // load is called here without await, since assert.rejects needs the pending promise; the
      // pattern is tested against the error's text.
      await assert.rejects(load(json), message);
    });
  }
});

describe("the phone's app.json", () => {
  // The placeholders the phone host ships with.
  const valid = appJson.shell;

  it("reads a key list, the app id and the tolerance", () => {
    // readConfig takes the parsed object and answers at once, so no file is needed here. The
    // overrides come after the spread, or the shipped values would win.
    const config = readConfig({
      ...valid,
      contentPublicKey: [one, two],
      appId: "com.example.casino",
      expiryToleranceSeconds: 60,
    });
    assert.deepEqual(config.contentPublicKey, [one, two]);
    assert.equal(config.appId, "com.example.casino");
    assert.equal(config.expiryToleranceSeconds, 60);
    // A single key comes back as the same text, not wrapped in a list, so code that uses the
    // config has to handle both shapes.
    assert.equal(readConfig({ ...valid, contentPublicKey: one }).contentPublicKey, one);
    // With the shipped section the tolerance stays undefined, unlike the desktop's defaultConfig,
    // which carries 86,400.
    assert.equal(readConfig(valid).expiryToleranceSeconds, undefined);
  });

  // The middle value of a row is laid over the valid section, so one setting is wrong at a time
  // and the message has to come from that one.
  const refused: [string, unknown, RegExp][] = [
    [
      "an empty key list",
      { contentPublicKey: [] },
      /contentPublicKey must be a text or a list of texts/,
    ],
    [
      "a key that is a number",
      { contentPublicKey: 5 },
      /contentPublicKey must be a text or a list/,
    ],
    ["a list holding a number", { contentPublicKey: [one, 5] }, /contentPublicKey must be/],
    [
      "a negative tolerance",
      { expiryToleranceSeconds: -5 },
      /expiryToleranceSeconds must be a whole number, 0 or more/,
    ],
    ["a tolerance as text", { expiryToleranceSeconds: "60" }, /expiryToleranceSeconds must be/],
    ["an app id that is no text", { appId: 1 }, /appId must be a text when given/],
  ];
  for (const [what, over, message] of refused) {
    it(`refuses ${what}`, () => {
      // The call sits in a function because readConfig throws synchronously; called directly, it
      // would throw before assert.throws could catch it.
      assert.throws(() => readConfig({ ...valid, ...(over as object) }), message);
    });
  }
});
