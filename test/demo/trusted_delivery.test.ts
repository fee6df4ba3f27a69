// The whole loop of trusted delivery: the packer's hashes and signature, served by the demo
// backend and by `npm run serve`, checked by the app's splash screen on real files and zips.

import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { DEMO_CONTENT_DIR, type DemoBackend, startDemoBackend } from "../../demo/backend.ts";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { DesktopZipReader } from "../../src/hosts/desktop/zip/index.ts";
import { checkUpdateSignature } from "../../src/integrity/update_signature.ts";
import { installationFailedMessage } from "../../src/ui/screens/splash_screen.ts";
import { appVersionKey, gamesListKey } from "../../src/utils/constants/shared_prefrence.ts";
import { packBundles } from "../../tools/bundle_packer.ts";
import { readSigningKey, writeNewKeyPair } from "../../tools/content_signing.ts";
import { type RunningServer, startServe } from "../../tools/serve.ts";
import { tempDir, waitUntil } from "../bundle_installer/fixtures.ts";
import { testConfig } from "../fakes/platform.ts";
import { mountGameScreen, settle } from "../ui/screens/game_screen/fakes.ts";
import { SplashWorld } from "../ui/screens/splash_screen/world.ts";

/**
 * One key pair serves all three suites: the servers sign with the private half in this folder, and
 * the app is configured with contentPublicKey. The values are set in the hook below, so they can
 * be read only inside hooks and tests, not while the describe bodies are being set up.
 */
let keys: string;
let contentPublicKey: string;
let backendKeyId: string;
before(async () => {
  keys = await mkdtemp(join(tmpdir(), "delivery-keys-"));
  const pair = await writeNewKeyPair(keys);
  contentPublicKey = pair.publicKeyBase64;
  backendKeyId = pair.keyId;
});
after(() => rm(keys, { recursive: true, force: true }));

/**
 * Reads the key file anew on each call. It is a function because the folder's name is unknown
 * until the first hook has run.
 */
const signingKey = () => readSigningKey(join(keys, "content-signing-key.pem"));

/**
 * Made anew before each test and closed after it. The refusal tests depend on this: they expect no
 * stored version and no lucky7 in the games list, which an earlier successful install would have
 * left behind.
 */
let world: SplashWorld;
beforeEach(async () => {
  world = await SplashWorld.create();
});
afterEach(() => world.close());

describe("the demo backend, signed, to the app with the key", () => {
  let backend: DemoBackend;
  before(async () => {
    // The device id listed here is the one the app sends as x-device-id, checked in the first
    // test. That match is what selects the beta index for it.
    backend = await startDemoBackend({
      signingKey: await signingKey(),
      betaDevices: ["TEST.BUILD.1"],
    });
  });
  after(() => backend.close());

  it("installs every bundle, each archive checked against its hash and size", async () => {
    world.configure({ backendBaseUrl: backend.url, contentPublicKey });
    world.show();
    await world.outcome();
    // One handover means the splash screen finished its work and passed control on once. The
    // platform's printed lines serve as the failure message, because the count alone would not say
    // what went wrong.
    assert.equal(world.handedOver.length, 1, world.p.lines.join("\n"));
    assert.deepEqual(world.p.unhandled, []);
    const index = backend.betaIndex!;
    // Checks only the form of the hashes, 64 lowercase hex digits for the 32 bytes of a SHA-256.
    // An entry without a hash would fail here, so the install above cannot have passed merely
    // because there was nothing to compare.
    for (const entry of [...index.app, ...index.games, ...index.icons]) {
      assert.match(entry.sha256, /^[0-9a-f]{64}$/);
    }
    // The test device's id is on the beta list: it got the newer lobby.
    assert.equal(world.stored(appVersionKey), index.app[0]?.version);
    // Reads the unpacked file from the disk, so the beta channel is proved by installed content
    // and not only by the stored version number.
    const config = await readFile(`${world.docs}/resources/config.js`, "utf8");
    assert.match(config, /DEMO_CHANNEL = "beta"/);
    // Takes the first POST the backend recorded. If there was none, the optional chaining gives
    // undefined and the header checks fail with a plain mismatch.
    const launch = backend.requests.find((r) => r.method === "POST");
    assert.equal(launch?.headers["x-device-id"], "TEST.BUILD.1");
    assert.equal(launch?.headers["x-platform"], "android");
  });

  it("refuses the same backend's index under another key", async () => {
    // The backend keeps signing with the first pair. Only the app's configured key changes, so the
    // index itself is intact and the key is the sole reason for the refusal.
    const other = await mkdtemp(join(tmpdir(), "delivery-other-"));
    try {
      const pair = await writeNewKeyPair(other);
      world.configure({ backendBaseUrl: backend.url, contentPublicKey: pair.publicKeyBase64 });
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [
        "The game server sent a launch index this app does not trust.",
        "[Retry]",
      ]);
      // No version was stored, so a later start will not take the refused bundle for an installed
      // one.
      assert.equal(world.stored(appVersionKey), undefined);
      // The signature names the key that made it, which this app does not have.
      assert.match(
        world.p.lines.at(-1) ?? "",
        new RegExp(
          `index refused \\(its Content-Signature names the key ${backendKeyId}, not one of this app's\\)`,
        ),
      );
      assert.deepEqual(world.p.unhandled, []);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe("npm run pack --sign, npm run serve, and a tampered archive", () => {
  let out: string;
  let server: RunningServer;
  let port: number;
  before(async () => {
    out = await mkdtemp(join(tmpdir(), "delivery-site-"));
    // The archives name the server's address, so it is started once to learn a free port.
    const probe = await startServe({
      outDir: await packDemo(out, "http://127.0.0.1:1"),
      port: 0,
      log: () => {},
    });
    port = Number(new URL(probe.url).port);
    // The probe has to release the port first, since the real server binds the same number below.
    await probe.close();
    await packDemo(out, `http://127.0.0.1:${port}`);
    server = await startServe({ outDir: out, port, log: () => {} });
  });
  after(async () => {
    await server.close();
    await rm(out, { recursive: true, force: true });
  });

  // Packs and signs the demo content into the folder, and returns that folder so the call can
  // stand directly as the server's outDir.
  async function packDemo(dir: string, base: string): Promise<string> {
    await packBundles(DEMO_CONTENT_DIR, dir, base, { signingKey: await signingKey() });
    return dir;
  }

  it("installs the packed and signed content as published", async () => {
    world.configure({ backendBaseUrl: server.url, contentPublicKey });
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1, world.p.lines.join("\n"));
  });

  it("refuses an archive changed after packing, and installs nothing of it", async () => {
    const file = join(out, "games", "lucky7.zip");
    const packed = await readFile(file);
    // Buffer.from copies the bytes, so the change below leaves the packed original untouched for
    // the restore at the end.
    const changed = Buffer.from(packed);
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x41 becomes 0xbe.
    // The file's length stays the same, so a check of the size alone would not notice, and the
    // hash has to.
    changed[changed.length - 30]! ^= 0xff;
    await writeFile(file, changed);
    try {
      world.configure({ backendBaseUrl: server.url, contentPublicKey });
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
      assert.ok(
        world.p.lines.some((l) => /^ArchiveRefused: The archive .*lucky7\.zip has sha256/.test(l)),
        world.p.lines.join("\n"),
      );
      // A list that was never stored counts as empty text, which also passes: the rule is only
      // that lucky7 is not recorded as installed.
      const games = String(world.prefs.persisted.get(gamesListKey) ?? "");
      assert.equal(games.includes("lucky7"), false, games);
    } finally {
      // Puts the packed bytes back even when an assertion fails, because the served folder is
      // shared by the suite's tests.
      await writeFile(file, packed);
    }
  });
});

describe("the signed demo backend's in-game updates", () => {
  let backend: DemoBackend;
  let unsigned: DemoBackend;
  let dir: { path: string; remove: () => Promise<void> };
  before(async () => {
    // Two backends side by side, one with a signing key and one without, so the same lobby message
    // can be built from either.
    backend = await startDemoBackend({ signingKey: await signingKey() });
    unsigned = await startDemoBackend();
  });
  after(async () => {
    await backend.close();
    await unsigned.close();
  });
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(() => dir.remove());

  /** The update message the lobby sends: the list, and the signature its reply came with. */
  async function lobbyMessage(from: DemoBackend): Promise<string> {
    const reply = await fetch(`${from.url}/updates.json`);
    const signature = reply.headers.get("Content-Signature");
    // The lobby runs on another origin: it can read the header only when it is exposed.
    assert.match(reply.headers.get("Access-Control-Expose-Headers") ?? "", /\bContent-Signature\b/);
    // The list is parsed here and written out again inside the message, so the spacing of the
    // reply's text does not reach the app. A missing header gives null, and then the signature
    // member is left out altogether instead of being sent as null.
    const request = await reply.json();
    return JSON.stringify({
      type: "update",
      data: "gamesList",
      request,
      ...(signature ? { signature } : {}),
    });
  }

  it("installs the signed list with the key configured, each archive checked", async () => {
    // Files, HTTP and zip are the desktop host's real ones, so the archives are truly downloaded
    // and unpacked into the temporary folder.
    const screen = mountGameScreen({
      documentsDir: dir.path,
      overrides: {
        config: { ...testConfig, contentPublicKey },
        files: new NodeFileSystem(),
        httpClient: new NodeHttpClient(),
        zip: new DesktopZipReader({ workers: 2 }),
      },
    });
    await settle();
    const port = (await screen.loadPage()).channels[0]!.port1;
    port.receive(await lobbyMessage(backend));
    // The app's answer on the same port marks the end of the update. The checks below would be too
    // early without this wait.
    await waitUntil(() => port.posted.some((t) => t.startsWith('{"type":"update"')));
    const entries = [...backend.updates.games, ...backend.updates.icons];
    for (const e of entries) assert.match(e.sha256 ?? "", /^[0-9a-f]{64}$/);
    assert.equal(
      screen.platform.lines.filter((l) => /refused/i.test(l)).length,
      0,
      screen.platform.lines.join("\n"),
    );
    // Each game and each icon must count as one finished download. Together with the absence of
    // refusals this shows that no entry was skipped.
    assert.equal(screen.session.downloadsDone, entries.length);
  });

  it("sends the unsigned demo's list without a signature or hashes, as before", async () => {
    const message = JSON.parse(await lobbyMessage(unsigned));
    assert.equal("signature" in message, false);
    // Comparing the whole key list, order included, also proves that no hash or size member
    // slipped in.
    assert.deepEqual(Object.keys(message.request.games[0]), ["name", "id", "version", "zipUrl"]);
    // The same message is turned down once a key is configured, so leaving out the signature is no
    // way around the check.
    assert.equal(checkUpdateSignature(JSON.stringify(message), contentPublicKey).ok, false);
  });
});
