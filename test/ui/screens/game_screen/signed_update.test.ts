// Signed in-game update requests through the bridge of a mounted game screen, with real files,
// zips and a loopback backend: with a content key, the page's "request" must come with a
// "signature" over its exact text, or nothing is fetched and no reply is posted.

import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";
import { afterEach, beforeEach, describe, it } from "node:test";
import { NodeFileSystem } from "../../../../src/hosts/desktop/files/index.ts";
import { NodeHttpClient } from "../../../../src/hosts/desktop/http_client/index.ts";
import { DesktopZipReader } from "../../../../src/hosts/desktop/zip/index.ts";
import { rawPublicKey, signatureValue } from "../../../../tools/content_signing.ts";
import { Backend, tempDir, waitUntil, zipBytes } from "../../../bundle_installer/fixtures.ts";
import { testConfig } from "../../../fakes/platform.ts";
import { mountGameScreen, settle } from "./fakes.ts";

/**
 * Both keys are generated per run. publisher is the key a configured screen accepts, and stranger
 * is an equally valid key, so its refusal comes from whose key signed, not from a broken
 * signature.
 */
const publisher = generateKeyPairSync("ed25519").privateKey;
const stranger = generateKeyPairSync("ed25519").privateKey;
const replyStart = '{"type":"update","data":"gamesList","response":';
/**
 * Compared with endsWith as plain text, while the reason before it goes through a regular
 * expression.
 */
const refusalHint =
  '; with a content key, the page must send "signature" beside "request", signed with that key';

let backend: Backend;
let dir: { path: string; remove: () => Promise<void> };
let zip: Buffer;
beforeEach(async () => {
  backend = await new Backend().start();
  dir = await tempDir();
  zip = await zipBytes([{ name: "lucky/index.html", data: "<p>lucky</p>" }]);
  // Both addresses serve the same bytes, so the sha256 in a list pointing at /evil still fits its
  // archive. That leaves the signature as what tells the two lists apart.
  backend.routes.set("/games/lucky.zip", { body: zip });
  backend.routes.set("/evil/games/lucky.zip", { body: zip });
});
afterEach(async () => {
  await backend.stop();
  await dir.remove();
});

/**
 * Reads backend and zip, so it must run after beforeEach. Within one test, equal arguments give
 * equal text, which is why a case may call it once for the message and again for the signature.
 */
function listText(path = "/games/lucky.zip", blanks = false, withHash = true): string {
  const entry = {
    name: "Lucky",
    id: "g-lucky",
    version: "3",
    zipUrl: backend.url(path),
    ...(withHash ? { sha256: createHash("sha256").update(zip).digest("hex") } : {}),
  };
  // An indent of 1 adds line breaks and blanks. The parsed value stays the same, but the bytes a
  // signature covers do not.
  return JSON.stringify({ games: [entry], icons: [] }, null, blanks ? 1 : undefined);
}

/** The page's message text, with the request's text and signature as given. */
function message(request: string, signature?: unknown, more = ""): string {
  // An undefined signature leaves the key out altogether. Other values are written as JSON, so 7
  // arrives as a number. The text in more is pasted in raw, which allows a repeated key that
  // JSON.stringify could not write.
  const signed = signature === undefined ? "" : `,"signature":${JSON.stringify(signature)}`;
  return `{"type":"update","data":"gamesList","request":${request}${signed}${more}}`;
}

/**
 * The key is the private one; its public half goes into the config. Without a key, testConfig is
 * used unchanged.
 */
async function gameScreen(key: KeyObject | undefined) {
  const config = key ? { ...testConfig, contentPublicKey: [rawPublicKey(key)] } : testConfig;
  const screen = mountGameScreen({
    documentsDir: dir.path,
    overrides: {
      config,
      files: new NodeFileSystem(),
      httpClient: new NodeHttpClient(),
      zip: new DesktopZipReader({ workers: 2 }),
    },
  });
  await settle();
  const controller = await screen.loadPage();
  return { ...screen, port: controller.channels[0]!.port1 };
}

interface Case {
  what: string;
  key?: KeyObject;
  /**
   * A function, because the cases are built while the module loads, before beforeEach has set
   * backend and zip.
   */
  text: () => string;
  /** The refusal's reason, or undefined when the update installs. */
  refused?: string;
}

const cases: Case[] = [
  {
    what: "a list signed by the configured key",
    key: publisher,
    text: () => message(listText(), signatureValue(publisher, listText())),
  },
  {
    what: "a list signed as written, blanks and all",
    key: publisher,
    text: () =>
      message(listText(undefined, true), signatureValue(publisher, listText(undefined, true))),
  },
  {
    what: "an unsigned list, with no key configured",
    text: () => message(listText()),
  },
  {
    what: "an unsigned list",
    key: publisher,
    text: () => message(listText()),
    refused: 'it has no "signature"',
  },
  {
    what: "a list changed after signing",
    key: publisher,
    // The signature covers the list with the plain address, while the message carries the /evil
    // one.
    text: () => message(listText("/evil/games/lucky.zip"), signatureValue(publisher, listText())),
    refused: 'its "signature" does not match the body and the key',
  },
  {
    what: "a list re-indented after signing",
    key: publisher,
    text: () => message(listText(undefined, true), signatureValue(publisher, listText())),
    refused: 'its "signature" does not match the body and the key',
  },
  {
    what: "a list signed by another key",
    key: publisher,
    // The key id differs on each run, so the reason is a pattern for 16 hex digits.
    text: () => message(listText(), signatureValue(stranger, listText())),
    refused: 'its "signature" names the key [0-9a-f]{16}, not one of this app\'s',
  },
  {
    what: "a signed list followed by a second, unsigned one",
    key: publisher,
    // JSON.parse keeps the last of two equal keys, so the signed text and the list put to use
    // could differ. The repeat itself is therefore refused.
    text: () =>
      message(
        listText(),
        signatureValue(publisher, listText()),
        `,"request":${listText("/evil/games/lucky.zip")}`,
      ),
    refused: '"request" is there twice',
  },
  {
    what: "a signature that is no text",
    key: publisher,
    text: () => message(listText(), 7),
    refused: 'its "signature" is not a text',
  },
  {
    what: "a signature of another form",
    key: publisher,
    text: () => message(listText(), "rsa=abc"),
    refused: 'its "signature" is not "ed25519=<base64 signature>\\[; keyid=<id>\\]"',
  },
];

describe("signed update requests", () => {
  for (const c of cases) {
    it(`${c.refused ? "refuses" : "installs"} ${c.what}`, async () => {
      const { port, platform } = await gameScreen(c.key);
      port.receive(c.text());
      if (c.refused === undefined) {
        await waitUntil(() => port.posted.some((t) => t.startsWith(replyStart)));
        // Exactly one fetch, at the listed address.
        assert.deepEqual(
          backend.requests.map((r) => r.url),
          ["/games/lucky.zip"],
        );
        return;
      }
      await waitUntil(() => platform.lines.some((l) => l.startsWith("Update request refused")));
      // The log line may come before a late fetch or reply. Settling first gives those time to
      // show up, so the empty lists below mean something.
      await settle();
      const refusals = platform.lines.filter((l) => l.startsWith("Update request refused"));
      assert.equal(refusals.length, 1);
      // The reason is inserted as regular expression source, so literal brackets in a case need
      // escaping.
      assert.match(refusals[0]!, new RegExp(`^Update request refused \\(${c.refused}\\)`));
      assert.ok(refusals[0]!.endsWith(refusalHint), refusals[0]);
      assert.deepEqual(backend.requests, [], "nothing is fetched");
      assert.deepEqual(
        port.posted.filter((t) => t.startsWith(replyStart)),
        [],
        "no reply is posted",
      );
      assert.deepEqual(platform.unhandled, []);
    });
  }

  it("still refuses a signed entry that names no sha256", async () => {
    const { port, platform } = await gameScreen(publisher);
    // One text serves as both message and signed content, so the signature holds and the missing
    // hash is what stops the entry.
    const list = listText(undefined, false, false);
    port.receive(message(list, signatureValue(publisher, list)));
    await waitUntil(() => platform.lines.some((l) => l.startsWith("ArchiveRefused")));
    assert.deepEqual(backend.requests, []);
  });
});
