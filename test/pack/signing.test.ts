// Signing the launch index with the tools: a key pair from `npm run pack -- --new-key`, the
// signature `--sign` writes, and the Content-Signature header of `npm run serve` and the demo
// backend, each checked with node:crypto against the public key.

import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { execFile } from "node:child_process";
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { type DemoBackend, startDemoBackend } from "../../demo/backend.ts";
import { readReleaseClaims, rfc3339Ms } from "../../src/integrity/release_claims.ts";
import { checkUpdateSignature } from "../../src/integrity/update_signature.ts";
import { LAUNCH_PATH } from "../../tools/backend_http.ts";
import { type LaunchIndex, packBundles } from "../../tools/bundle_packer.ts";
import { PRIVATE_KEY_FILE, PUBLIC_KEY_FILE, readSigningKey } from "../../tools/content_signing.ts";
import { type RunningServer, readPublished, startServe } from "../../tools/serve.ts";
import { readZip } from "./read_zip.ts";

/**
 * Runs the packing tool both as a command and through its functions, and checks the files and HTTP
 * replies against one key pair. The root hook fills a temporary folder with a small content tree
 * and has `--new-key` write the pair, so the suites rely on `root`, `publicPem` and the `keys`
 * folder being ready before their own hooks start. Tests put their output under separate names in
 * `root`, which is removed at the end. Signatures mostly go through `signs`, which relies on
 * node:crypto alone, so a mistake shared by the project's signer and its own checker would still
 * show.
 */
const run = promisify(execFile);
const repo = join(import.meta.dirname, "../..");
/**
 * Resolves for a failed run too: execFile rejects with an error that carries `code`, `stdout` and
 * `stderr`, and the second handler turns it into a plain result, so tests can assert exit codes 1
 * and 2. The working directory matters, since `tsx` and `tools/pack.ts` are found from the
 * repository root.
 */
const pack = (args: string[]) =>
  run(process.execPath, ["--import", "tsx", "tools/pack.ts", ...args], { cwd: repo }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

/**
 * Keyed by path below the `content` folder; the root hook creates the parent folders, so a new
 * entry needs nothing else.
 */
const CONTENT: Record<string, string> = {
  "apps/shell/bundle.json": JSON.stringify({ name: "App", id: "app", version: "1" }),
  "apps/shell/index.html": "<h1>lobby</h1>",
};

/**
 * True when `value` is "ed25519=<base64>; keyid=<id>" over exactly `body` for the PEM public
 * key, the id being that key's: the first 8 bytes of the SHA-256 of its 32 bytes, in hex.
 */
function signs(publicPem: string, value: string | null | undefined, body: Buffer): boolean {
  // An Ed25519 signature is 64 bytes: 21 groups of three give 84 base64 characters, the last byte
  // gives two more and "==", hence 86. The pattern is anchored at both ends, so a trailing newline
  // fails and callers trim text read from a file. A missing header arrives as null, becomes "" and
  // gives false.
  const match = /^ed25519=([A-Za-z0-9+/]{86}==); keyid=([0-9a-f]{16})$/.exec(value ?? "");
  // A value that names another key is refused even if its signature would verify.
  if (!match || match[2] !== idOf(publicPem)) return false;
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here would make
  // node:crypto throw.
  return verify(null, body, createPublicKey(publicPem), Buffer.from(match[1]!, "base64"));
}

function idOf(publicPem: string): string {
  // The JWK form gives the bare 32 key bytes in `x`, without the DER header that a PEM body
  // carries and that would change the hash.
  const jwk = createPublicKey(publicPem).export({ format: "jwk" });
  const raw = Buffer.from(jwk.x!, "base64url");
  return createHash("sha256").update(raw).digest("hex").slice(0, 16);
}

/**
 * Both are assigned in the root hook, while describe bodies run earlier, during collection. Code
 * there must read them lazily, inside a hook, a test or a function.
 */
let root: string;
let publicPem: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "signing-test-"));
  for (const [path, text] of Object.entries(CONTENT)) {
    await mkdir(dirname(join(root, "content", path)), { recursive: true });
    await writeFile(join(root, "content", path), text);
  }
  // The shared pair comes from the command itself, so the later suites also prove that its files
  // can be used. Passing stderr as the assertion message shows why a run failed.
  const r = await pack(["--new-key", join(root, "keys")]);
  assert.equal(r.code, 0, r.stderr);
  publicPem = await readFile(join(root, "keys", PUBLIC_KEY_FILE), "utf8");
});
after(() => rm(root, { recursive: true, force: true }));

describe("npm run pack -- --new-key", () => {
  it("writes a private key only its owner reads, and prints the public key for the app", async () => {
    const info = await stat(join(root, "keys", PRIVATE_KEY_FILE));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(info.mode & 0o777, 0o600);
    const r = await pack(["--new-key", join(root, "more-keys")]);
    const printed = /"contentPublicKey": "([A-Za-z0-9+/=]+)"/.exec(r.stdout)?.[1];
    const jwk = createPublicKey(
      await readFile(join(root, "more-keys", PUBLIC_KEY_FILE), "utf8"),
    ).export({ format: "jwk" });
    // The printed key is the 32 raw bytes in standard base64, 44 characters with padding, while
    // `x` is unpadded base64url. Decoding and encoding again brings both to the same alphabet.
    assert.equal(printed, Buffer.from(jwk.x!, "base64url").toString("base64"));
  });

  it("never replaces a key already there", async () => {
    const before = await readFile(join(root, "keys", PRIVATE_KEY_FILE), "utf8");
    const r = await pack(["--new-key", join(root, "keys")]);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /already holds a key/);
    // The exit code alone would not show that the old key survived, so the file is compared with
    // its text from before the run.
    assert.equal(await readFile(join(root, "keys", PRIVATE_KEY_FILE), "utf8"), before);
  });

  it("takes nothing but its folder", async () => {
    const r = await pack(["--new-key", join(root, "k3"), join(root, "content")]);
    // Exit code 2 stands for wrong arguments, as opposed to 1 for a run that fails on what it
    // finds, such as the existing key above.
    assert.equal(r.code, 2);
    assert.match(r.stderr, /--new-key takes only its folder/);
  });
});

describe("npm run pack -- --sign", () => {
  it("signs launch.json byte for byte into launch.json.sig", async () => {
    const out = join(root, "signed");
    const key = join(root, "keys", PRIVATE_KEY_FILE);
    const r = await pack([
      join(root, "content"),
      out,
      "--base-url",
      "http://x.test",
      "--sign",
      key,
    ]);
    assert.equal(r.code, 0, r.stderr);
    const signature = (await readFile(join(out, "launch.json.sig"), "utf8")).trim();
    // Read as bytes, without an encoding, because the signature covers the file exactly as stored.
    const index = await readFile(join(out, "launch.json"));
    assert.ok(signs(publicPem, signature, index));
    // One added space leaves the JSON's meaning unchanged but must break the signature, which
    // shows that bytes are signed and not parsed content.
    assert.ok(!signs(publicPem, signature, Buffer.concat([index, Buffer.from(" ")])));
  });

  it("refuses a key file that holds no Ed25519 private key, before writing anything", async () => {
    const bad = join(root, "bad.pem");
    // The public key is well-formed PEM, so the refusal has to come from the kind of key and not
    // from unreadable text.
    await writeFile(bad, publicPem);
    const out = join(root, "never");
    const r = await pack([
      join(root, "content"),
      out,
      "--base-url",
      "http://x.test",
      "--sign",
      bad,
    ]);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /holds no private key/);
    // The output folder must not exist at all, which holds only if the key is read before the
    // folder is created.
    await assert.rejects(stat(out));
  });

  it("drops a signature left from an earlier signed run when packing unsigned", async () => {
    const out = join(root, "resigned");
    const signingKey = await readSigningKey(join(root, "keys", PRIVATE_KEY_FILE));
    const signed = await packBundles(join(root, "content"), out, "http://x.test", { signingKey });
    // Without this check the test could pass although the first run had left no signature to drop.
    assert.ok(signed.signaturePath);
    const unsigned = await packBundles(join(root, "content"), out, "http://x.test");
    assert.equal(unsigned.signaturePath, undefined);
    // Both runs share one folder, so a leftover signature would sit beside an index packed without
    // a key. Asking for ENOENT keeps other stat failures from counting as success.
    await assert.rejects(stat(join(out, "launch.json.sig")), { code: "ENOENT" });
  });
});

/** The launch request as the app sends it, with a device id. */
function launch(base: string, deviceId = "device-1"): Promise<Response> {
  return fetch(`${base}${LAUNCH_PATH}?_format=json`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", "X-Device-Id": deviceId },
    body: "{}",
  });
}

describe("npm run serve of a signed folder", () => {
  let server: RunningServer;
  // A function because `root` is still undefined while the describe body runs.
  const out = () => join(root, "served");
  before(async () => {
    const signingKey = await readSigningKey(join(root, "keys", PRIVATE_KEY_FILE));
    // Nothing has to listen at this base URL: the tests compare the index as bytes and fetch no
    // archive it names.
    await packBundles(join(root, "content"), out(), "http://127.0.0.1:9", { signingKey });
    // Port 0 lets the system pick a free port, so tests must take the address from `server.url`.
    server = await startServe({ outDir: out(), port: 0, log: () => {} });
  });
  after(() => server.close());

  it("sends launch.json with its Content-Signature", async () => {
    const reply = await launch(server.url);
    // Kept as raw bytes, since parsing and writing the JSON again could alter what was signed.
    const body = Buffer.from(await reply.arrayBuffer());
    assert.deepEqual(body, await readFile(join(out(), "launch.json")));
    assert.ok(signs(publicPem, reply.headers.get("content-signature"), body));
  });

  it("refuses to start on a signature file it cannot send", async () => {
    const broken = join(root, "broken-sig");
    await packBundles(join(root, "content"), broken, "http://127.0.0.1:9");
    await writeFile(join(broken, "launch.json.sig"), "ed25519=short\n");
    // Calls the folder reader directly, so a wrong success leaves no running server to close.
    await assert.rejects(readPublished(broken), /holds no "ed25519=<signature>"/);
  });
});

describe("demo backend with a key and beta devices", () => {
  let backend: DemoBackend;
  let unsigned: DemoBackend;
  before(async () => {
    const signingKey = await readSigningKey(join(root, "keys", PRIVATE_KEY_FILE));
    // Two backends run side by side: this one signs and knows a beta device, the other has default
    // options and shows what an unsigned reply looks like.
    backend = await startDemoBackend({ signingKey, betaDevices: ["beta-phone"] });
    unsigned = await startDemoBackend();
  });
  after(async () => {
    await backend.close();
    await unsigned.close();
  });

  it("signs each launch reply, the beta one too", async () => {
    for (const device of ["device-1", "beta-phone"]) {
      const reply = await launch(backend.url, device);
      const body = Buffer.from(await reply.arrayBuffer());
      assert.ok(signs(publicPem, reply.headers.get("content-signature"), body), device);
    }
    const plain = await launch(unsigned.url);
    // `headers.get` gives null only when the header is absent, so an empty signature header would
    // fail here too.
    assert.equal(plain.headers.get("content-signature"), null);
  });

  it("gives the beta devices the app list one version ahead, its lobby marked beta", async () => {
    const standard: LaunchIndex = await (await launch(backend.url, "device-1")).json();
    const beta: LaunchIndex = await (await launch(backend.url, "beta-phone")).json();
    assert.deepEqual(standard, backend.index);
    assert.deepEqual(beta, backend.betaIndex);
    // The beta index differs in its app list alone; the games must stay the same for both kinds of
    // device.
    assert.deepEqual(beta.games, standard.games);
    assert.equal(beta.app[0]?.version, "1.0.1");
    assert.equal(standard.app[0]?.version, "1.0.0");

    const zip = await fetch(beta.app[0]!.zipPath);
    const config = (await readZip(Buffer.from(await zip.arrayBuffer()))).find(
      (e) => e.name === "config.js",
    );
    // If the archive has no `config.js`, `String(undefined)` gives "undefined" and the match fails
    // with a readable message in place of a TypeError.
    assert.match(String(config?.data), /window\.DEMO_CHANNEL = "beta";/);
  });
});

describe("release claims, key ids and signed update lists from npm run pack", () => {
  const key = () => join(root, "keys", PRIVATE_KEY_FILE);
  const indexOf = async (out: string) =>
    JSON.parse(await readFile(join(out, "launch.json"), "utf8")) as Record<string, unknown>;

  it("prints the new key's id, the one its signatures name", async () => {
    const r = await pack(["--new-key", join(root, "id-keys")]);
    assert.equal(r.code, 0, r.stderr);
    const pem = await readFile(join(root, "id-keys", PUBLIC_KEY_FILE), "utf8");
    // The `m` flag finds the line anywhere in the output, and the space after the id stops a
    // longer id from matching. The id is hex, so it needs no escaping in the pattern.
    assert.match(r.stdout, new RegExp(`^key id: ${idOf(pem)} `, "m"));
  });

  it("writes the claims asked for at the head of launch.json, and the app reads them", async () => {
    const out = join(root, "claims");
    const from = Date.now();
    const r = await pack([
      ...[join(root, "content"), out, "--base-url", "http://x.test", "--sign", key()],
      ...["--sequence", "42", "--expires-in", "1d12h", "--app-id", "com.x", "--channel", "beta"],
    ]);
    assert.equal(r.code, 0, r.stderr);
    const index = await indexOf(out);
    // Parsing keeps the order of these keys as written, so this list checks that the claims come
    // first as well as which keys exist.
    assert.deepEqual(Object.keys(index), [
      "sequence",
      "expires",
      "appId",
      "channel",
      "app",
      "games",
      "icons",
    ]);
    assert.equal(index.sequence, 42);
    assert.match(String(index.expires), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const expires = rfc3339Ms(String(index.expires))!;
    // "1d12h" is 24 + 12 = 36 hours, or 129,600,000 ms.
    const span = 36 * 3600_000;
    // `expires` has whole seconds, so the lower bound is rounded down: a run started at 10.9 s may
    // count from 10 s, which would fall below an unrounded `from` plus the span.
    assert.ok(expires >= Math.floor(from / 1000) * 1000 + span && expires <= Date.now() + span);
    const claims = readReleaseClaims(index);
    // The expiry depends on the clock and was checked above, so it is blanked. Both sides still
    // name it, because strict deepEqual tells an undefined property from a missing one.
    assert.deepEqual(
      { ...claims, expires: undefined },
      {
        sequence: 42,
        expires: undefined,
        appId: "com.x",
        channel: "beta",
      },
    );
  });

  it("numbers a signed index by the time unless told, and an unsigned one not at all", async () => {
    const from = Math.floor(Date.now() / 1000);
    const signed = join(root, "timed");
    assert.equal(
      (await pack([join(root, "content"), signed, "--base-url", "http://x.test", "--sign", key()]))
        .code,
      0,
    );
    const sequence = (await indexOf(signed)).sequence as number;
    // The default sequence is Unix time in seconds, so it must lie between the clock readings
    // taken before and after the run, widened to whole seconds.
    assert.ok(sequence >= from && sequence <= Math.ceil(Date.now() / 1000), String(sequence));
    const plain = join(root, "plain");
    assert.equal(
      (await pack([join(root, "content"), plain, "--base-url", "http://x.test"])).code,
      0,
    );
    assert.equal("sequence" in (await indexOf(plain)), false);
  });

  // The rows cover edges: zero, a fraction, a number above what a double holds exactly, a duration
  // without a unit, one of zero length, one with an unknown unit, and an explicitly empty value.
  const refused: [string[], RegExp][] = [
    [["--sequence", "0"], /--sequence must be a positive whole number: 0/],
    [["--sequence", "1.5"], /--sequence must be a positive whole number/],
    [["--sequence", "99999999999999999999"], /--sequence must be a positive whole number/],
    [["--expires-in", "10"], /--expires-in must be a duration/],
    [["--expires-in", "0d"], /--expires-in must be a duration/],
    [["--expires-in", "1y"], /--expires-in must be a duration/],
    [["--app-id="], /--app-id needs a value/],
  ];
  for (const [args, message] of refused) {
    it(`refuses ${args.join(" ")} before writing anything`, async () => {
      // The folder name includes the arguments, so rows that test the same flag do not share a
      // folder: "--sequence", "0" gives `refused---sequence0`.
      const out = join(root, `refused-${args.join("")}`);
      const r = await pack([join(root, "content"), out, "--base-url", "http://x.test", ...args]);
      assert.equal(r.code, 2);
      assert.match(r.stderr, message);
      await assert.rejects(stat(out));
    });
  }

  it("signs an update list as written, for the page to send beside its request", async () => {
    const file = join(root, "updates.json");
    const list = {
      games: [
        {
          name: "G",
          id: "g",
          version: "2",
          zipUrl: "http://x.test/games/g.zip",
          sha256: "a".repeat(64),
        },
      ],
      icons: [],
    };
    const text = JSON.stringify(list);
    await writeFile(file, `${text}\n`);
    const r = await pack(["--sign-update", file, "--sign", key()]);
    assert.equal(r.code, 0, r.stderr);
    const signature = (await readFile(`${file}.sig`, "utf8")).trim();
    // The file ends in a newline but the signature is checked against the text without it, since
    // the list inside the page's message has no such newline.
    assert.ok(signs(publicPem, signature, Buffer.from(text)));
    // The app takes the message the page builds from the list and the signature.
    const message = JSON.stringify({ type: "update", data: "gamesList", request: list, signature });
    // `JSON.stringify` writes the nested list with the same characters as `text`, so the signature
    // made from the file also fits the request inside the message.
    assert.deepEqual(checkUpdateSignature(message, publicPem), { ok: true });
    // Changes one letter of an address and leaves the JSON valid, so only the signature can be the
    // cause of the refusal.
    const changed = message.replace("games/g.zip", "games/h.zip");
    assert.equal(checkUpdateSignature(changed, publicPem).ok, false);
  });

  // Each row holds the title, flags, file text, exit code and expected error. The "no-key" flag
  // never reaches the tool; the loop reads it to leave out `--sign`.
  const badLists: [string, string[], string, number, RegExp][] = [
    [
      "an entry without sha256",
      [],
      '{"games":[{"name":"G"}],"icons":[]}',
      1,
      /needs its archive's "sha256"/,
    ],
    ["no JSON", [], "{", 1, /holds no JSON/],
    ["no lists", [], '{"games":[]}', 1, /must hold \{"games": \[...\], "icons": \[...\]\}/],
    [
      "no key",
      ["no-key"],
      '{"games":[],"icons":[]}',
      2,
      /--sign-update takes its file and --sign KEYFILE/,
    ],
  ];
  for (const [what, flags, text, code, message] of badLists) {
    it(`refuses to sign an update list with ${what}`, async () => {
      const file = join(root, `bad-${what.replaceAll(" ", "-")}.json`);
      await writeFile(file, text);
      const args = flags.includes("no-key")
        ? ["--sign-update", file]
        : ["--sign-update", file, "--sign", key()];
      const r = await pack(args);
      assert.equal(r.code, code, r.stderr);
      assert.match(r.stderr, message);
      // A refused list must leave no signature file that a page could pick up.
      await assert.rejects(stat(`${file}.sig`));
    });
  }
});
