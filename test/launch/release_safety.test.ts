// Attacks on the signed launch index through the real launch path: a loopback backend, the
// splash screen, real files and zips. Release 2.0.0 (sequence 20) is installed first; then the
// backend answers with another index, and the case says what the app must do with it, what the
// tree and the preferences hold after it, and what the next start does.

import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import { releaseSequenceKey } from "../../src/launch/release_sequence.ts";
import { appVersionKey, gamesListKey } from "../../src/utils/constants/shared_prefrence.ts";
import { keyIdOf, rawPublicKey, signatureValue } from "../../tools/content_signing.ts";
import { zipBytes } from "../bundle_installer/fixtures.ts";
import { launchPath, SplashWorld } from "../ui/screens/splash_screen/world.ts";

const publisher = generateKeyPairSync("ed25519").privateKey;
const nextPublisher = generateKeyPairSync("ed25519").privateKey;
const stranger = generateKeyPairSync("ed25519").privateKey;
const keyOf = (key: KeyObject) => rawPublicKey(key);

const hour = 3600_000;
const at = (ms: number) => new Date(Date.now() + ms).toISOString();

/** How the launch reply is signed. */
type Signing =
  { by: KeyObject; keyid?: "own" | "none" | KeyObject } | { raw: string } | { none: true };

interface Release {
  version: string;
  claims?: Record<string, unknown>;
  signing?: Signing;
  contentType?: string;
  /** The game's name in the index (installed with the first release only). */
  gameName?: string;
}

let world: SplashWorld;
beforeEach(async () => {
  world = await SplashWorld.create();
});
afterEach(() => world.close());

/** Serves the release: an App bundle whose page names its version, and one game. */
async function publish(release: Release): Promise<string> {
  const archives: [string, Buffer][] = [
    ["/apps/app.zip", await zipBytes([{ name: "index.html", data: `App ${release.version}` }])],
    ["/games/slots.zip", await zipBytes([{ name: "slots/index.html", data: "slots" }])],
  ];
  const entry = (name: string, id: string, path: string, zip: Buffer) => ({
    name,
    id,
    version: release.version,
    zipPath: world.backend.url(path),
    sha256: createHash("sha256").update(zip).digest("hex"),
    size: zip.length,
  });
  for (const [path, zip] of archives) world.backend.routes.set(path, { body: zip });
  const body = JSON.stringify({
    ...release.claims,
    app: [entry("App", "app", ...archives[0]!)],
    games: [entry(release.gameName ?? "Slots", "slots", ...archives[1]!)],
    icons: [],
  });
  const bytes = Buffer.from(body, "utf8");
  const headers: Record<string, string> = {
    "content-type": release.contentType ?? "application/json; charset=utf-8",
  };
  const signature = signatureOf(release.signing ?? { by: publisher }, bytes);
  if (signature !== undefined) headers["content-signature"] = signature;
  world.backend.routes.set(launchPath, { body: bytes, headers });
  return body;
}

function signatureOf(signing: Signing, bytes: Buffer): string | undefined {
  if ("none" in signing) return undefined;
  if ("raw" in signing) return signing.raw;
  const bare = `ed25519=${sign(null, bytes, signing.by).toString("base64")}`;
  const keyid = signing.keyid ?? "own";
  if (keyid === "own") return signatureValue(signing.by, bytes);
  if (keyid === "none") return bare;
  return `${bare}; keyid=${keyIdOf(keyid)}`;
}

/** One start of the app: the splash screen until it hands over or shows a failure. */
async function start(): Promise<void> {
  world.restart();
  world.show();
  await world.outcome();
}

async function installedPage(): Promise<string> {
  return readFile(`${world.docs}/resources/index.html`, "utf8");
}

const refusedLine = (reason: string) =>
  new RegExp(
    `^Starting with the installed content: Launch failed at .*: index refused \\(${reason}\\); `,
  );

async function installFirstRelease(config: Record<string, unknown> = {}): Promise<void> {
  world.configure({ contentPublicKey: keyOf(publisher), ...config });
  await publish({ version: "2.0.0", claims: { sequence: 20 } });
  await start();
  assert.equal(world.handedOver.length, 1, world.p.lines.join("\n"));
  assert.equal(await installedPage(), "App 2.0.0");
  assert.equal(world.stored(releaseSequenceKey), "20");
}

interface Attack {
  what: string;
  release: Release;
  /** Configuration over the key, from the second start on. */
  config?: Record<string, unknown>;
  /** The reason in the refusal line (a regular expression), or undefined when it is taken. */
  refused?: string;
}

const attacks: Attack[] = [
  {
    what: "the older, validly signed index served again (a downgrade)",
    release: { version: "1.0.0", claims: { sequence: 10 } },
    refused: 'its "sequence" 10 is lower than 20, the highest this app has accepted: .*',
  },
  {
    what: "an older index from before sequences were written",
    release: { version: "1.0.0" },
    refused: 'it has no "sequence", and this app has accepted 20: .*',
  },
  {
    what: "a stale index, past its expiry and the day of tolerance",
    release: { version: "3.0.0", claims: { sequence: 21, expires: at(-25 * hour) } },
    refused: "it is stale: it expired at .*, and the clock says .*",
  },
  {
    what: "an index expired an hour ago, with no tolerance configured",
    release: { version: "3.0.0", claims: { sequence: 21, expires: at(-hour) } },
    config: { expiryToleranceSeconds: 0 },
    refused: "it is stale: .*",
  },
  {
    what: "an index for another app",
    release: { version: "3.0.0", claims: { sequence: 21, appId: "com.other.slots" } },
    config: { appId: "com.example.casino" },
    refused: 'it is for the app "com.other.slots", and this app is "com.example.casino"',
  },
  {
    what: "an index naming an app, to an app without an appId",
    release: { version: "3.0.0", claims: { sequence: 21, appId: "com.example.casino" } },
    refused: 'it is for the app "com.example.casino", and this app is not configured \\(appId\\)',
  },
  {
    what: "the beta channel's index, to a stable phone",
    release: { version: "3.0.0", claims: { sequence: 21, channel: "beta" } },
    config: { channel: "stable" },
    refused: 'it is for the channel "beta", and this app\'s is "stable"',
  },
  {
    what: "a sequence that is a text",
    release: { version: "3.0.0", claims: { sequence: "21" } },
    refused: 'its "sequence" must be a positive whole number',
  },
  {
    what: "an expiry that is no RFC 3339 time",
    release: { version: "3.0.0", claims: { sequence: 21, expires: "next week" } },
    refused: 'its "expires" must be an RFC 3339 time',
  },
  {
    what: "a signature by a key this app does not have, naming it",
    release: { version: "3.0.0", claims: { sequence: 21 }, signing: { by: stranger } },
    refused: `its Content-Signature names the key ${keyIdOf(stranger)}, not one of this app's`,
  },
  {
    what: "a signature by another key, naming the app's key",
    release: {
      version: "3.0.0",
      claims: { sequence: 21 },
      signing: { by: stranger, keyid: publisher },
    },
    refused: "its Content-Signature does not match the body and the key",
  },
  {
    what: "a key id that is no id",
    release: {
      version: "3.0.0",
      claims: { sequence: 21 },
      signing: { raw: `ed25519=${Buffer.alloc(64).toString("base64")}; keyid=../../x` },
    },
    refused: 'its Content-Signature is not "ed25519=<base64 signature>\\[; keyid=<id>\\]"',
  },
  {
    what: "the same sequence again (the same release)",
    release: { version: "2.0.0", claims: { sequence: 20 } },
  },
  {
    what: "the next release",
    release: { version: "3.0.0", claims: { sequence: 21, expires: at(hour) } },
  },
  {
    what: "an index expired an hour ago, inside the day of tolerance",
    release: { version: "3.0.0", claims: { sequence: 21, expires: at(-hour) } },
  },
  {
    what: "an index for this app and its channel",
    release: {
      version: "3.0.0",
      claims: { sequence: 21, appId: "com.example.casino", channel: "beta" },
    },
    config: { appId: "com.example.casino", channel: "beta" },
  },
  {
    what: "a signature that names no key",
    release: {
      version: "3.0.0",
      claims: { sequence: 21 },
      signing: { by: publisher, keyid: "none" },
    },
  },
];

describe("a signed index against replay, freeze and other scopes", () => {
  for (const attack of attacks) {
    it(`${attack.refused ? "refuses" : "takes"} ${attack.what}`, async () => {
      await installFirstRelease();
      world.configure(attack.config ?? {});
      const body = await publish(attack.release);
      const before = world.p.lines.length;
      await start();
      assert.deepEqual(world.p.unhandled, []);
      assert.equal(world.handedOver.length, 1, world.p.lines.join("\n"));
      const lines = world.p.lines.slice(before);
      if (attack.refused === undefined) {
        assert.equal(await installedPage(), `App ${attack.release.version}`);
        assert.equal(world.stored(appVersionKey), attack.release.version);
        const sequence = attack.release.claims?.sequence;
        assert.equal(world.stored(releaseSequenceKey), String(sequence ?? 20));
        assert.ok(lines.includes(body), "a verified index is logged");
        return;
      }
      // Refused: one line, the installed release starts, nothing of the new one is kept.
      const refusals = lines.filter((l) => l.includes("index refused"));
      assert.equal(refusals.length, 1, lines.join("\n"));
      assert.match(refusals[0]!, refusedLine(attack.refused));
      assert.equal(await installedPage(), "App 2.0.0");
      assert.equal(world.stored(appVersionKey), "2.0.0");
      assert.equal(world.stored(releaseSequenceKey), "20");
      assert.deepEqual(world.bundleRequests().slice(2), [], "nothing of it is fetched");
      // The next start is refused the same way and starts the installed release again; once
      // the backend serves its current index, the app is in step with it.
      await start();
      assert.equal(world.handedOver.length, 1);
      assert.match(world.p.lines.at(-1) ?? "", refusedLine(attack.refused));
      await publish({ version: "2.0.0", claims: { sequence: 20 } });
      await start();
      assert.ok(world.p.lines.includes("version matched"), world.p.lines.join("\n"));
      assert.equal(world.handedOver.length, 1);
    });
  }

  it("never logs an index whose signature does not check", async () => {
    await installFirstRelease();
    const body = await publish({
      version: "UNVERIFIED-1",
      claims: { sequence: 99 },
      signing: { by: stranger, keyid: publisher },
    });
    await start();
    const leaked = world.p.lines.filter((l) => l.includes("UNVERIFIED-1"));
    assert.deepEqual(leaked, []);
    assert.equal(world.p.lines.includes(body), false);
  });

  it("refuses a replay even when it is the first index the app sees without a stored sequence", async () => {
    // A device updated from a build without sequences: nothing stored, so any sequence is taken
    // once, and from then on nothing lower.
    world.configure({ contentPublicKey: keyOf(publisher) });
    await publish({ version: "1.0.0", claims: { sequence: 10 } });
    await start();
    assert.equal(world.stored(releaseSequenceKey), "10");
    await publish({ version: "0.9.0", claims: { sequence: 9 } });
    await start();
    assert.match(world.p.lines.at(-1) ?? "", refusedLine('its "sequence" 9 is lower than 10.*'));
    assert.equal(await installedPage(), "App 1.0.0");
  });

  it("refuses a stale index on a first start: the splash says so and nothing is stored", async () => {
    world.configure({ contentPublicKey: keyOf(publisher) });
    await publish({ version: "1.0.0", claims: { sequence: 10, expires: at(-48 * hour) } });
    await start();
    assert.deepEqual(world.texts(), [
      "The game server sent a launch index this app does not trust.",
      "[Retry]",
    ]);
    assert.equal(world.stored(appVersionKey), undefined);
    assert.equal(world.stored(releaseSequenceKey), undefined);
    assert.deepEqual(world.bundleRequests(), []);
  });
});

describe("rotating the content key", () => {
  const steps: [string, KeyObject[], KeyObject, "own" | "none", boolean][] = [
    ["the old key alone, old signer", [publisher], publisher, "own", true],
    ["both keys, old signer", [publisher, nextPublisher], publisher, "own", true],
    ["both keys, new signer", [publisher, nextPublisher], nextPublisher, "own", true],
    [
      "both keys, new signer naming no key",
      [publisher, nextPublisher],
      nextPublisher,
      "none",
      true,
    ],
    ["the new key alone, new signer", [nextPublisher], nextPublisher, "own", true],
    ["the new key alone, the retired signer", [nextPublisher], publisher, "own", false],
    [
      "the new key alone, the retired signer naming no key",
      [nextPublisher],
      publisher,
      "none",
      false,
    ],
  ];
  for (const [what, keys, signer, keyid, taken] of steps) {
    it(`${taken ? "takes" : "refuses"} an index with ${what}`, async () => {
      world.configure({ contentPublicKey: keys.map(keyOf) });
      await publish({ version: "1.0.0", claims: { sequence: 1 }, signing: { by: signer, keyid } });
      await start();
      assert.equal(world.handedOver.length, taken ? 1 : 0, world.p.lines.join("\n"));
      assert.equal(world.stored(appVersionKey), taken ? "1.0.0" : undefined);
    });
  }
});

describe("the bytes of a signed index", () => {
  it("reads a signed body as UTF-8 whatever charset its Content-Type names", async () => {
    world.configure({ contentPublicKey: keyOf(publisher) });
    await publish({
      version: "1.0.0",
      claims: { sequence: 1 },
      gameName: "Lucky 7 Slöts",
      contentType: "application/json; charset=iso-8859-1",
    });
    await start();
    assert.equal(world.handedOver.length, 1, world.p.lines.join("\n"));
    const games = String(world.stored(gamesListKey));
    assert.ok(games.includes("Lucky 7 Slöts"), games);
  });

  it("refuses a signed body that is not UTF-8, and says why", async () => {
    world.configure({ contentPublicKey: keyOf(publisher) });
    const bytes = Buffer.from(
      '{"app":[{"name":"App","id":"a","version":"\xff","zipPath":"x"}]}',
      "latin1",
    );
    world.backend.routes.set(launchPath, {
      body: bytes,
      headers: { "content-signature": signatureValue(publisher, bytes) },
    });
    await start();
    assert.match(world.p.lines.join("\n"), /unreadable index \(a signed index must be UTF-8/);
    assert.equal(world.stored(appVersionKey), undefined);
  });
});
