/*
 * Checks the bundle server over real sockets, both inside this process through `startServe` and as
 * a child process, and checks `readPublished` directly on folders written by hand. Apart from the
 * `readPublished` suite, each suite writes `CONTENT` to a temporary folder, packs it, serves the
 * result and compares the replies with the files on disk. Where a test follows the packed
 * addresses, the port has to be chosen before packing, because the index holds full URLs. Log
 * lines can arrive after the reply they describe, so the tests poll for them. Within a suite the
 * tests share one folder and one log, so later ones see what earlier ones left.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { requestLaunchIndex } from "../../src/launch/launch_request.ts";
import { IndexModel } from "../../src/utils/index_model.ts";
import { LAUNCH_PATH } from "../../tools/backend_http.ts";
import { SIGNATURE_HEADER } from "../../tools/content_signing.ts";
import { type LaunchIndex, packBundles } from "../../tools/pack.ts";
import { type RunningServer, readPublished, startServe } from "../../tools/serve.ts";
import { itChecksLaunchCredentials } from "../backend_http/launch_credentials.ts";
import { fakePlatform, testConfig } from "../fakes/platform.ts";
import { heldBufferBytes } from "../support/held_buffers.ts";

/**
 * The child processes run from here, so that `tools/serve.ts` and the `tsx` loader resolve
 * wherever the tests were started.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The query is part of the address: the same path without it is answered 404, as a case below
 * shows.
 */
const LAUNCH = `${LAUNCH_PATH}?_format=json`;

type Files = Record<string, string>;

/**
 * Keys are slash-separated paths below `dir`. `writeFile` does not create folders, so the parents
 * are made first; a file that already exists is overwritten.
 */
async function writeTree(dir: string, files: Files): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
}

const manifest = (name: string, id: string) => JSON.stringify({ name, id, version: "1.0" });

/**
 * One bundle for each list of the index, so a pack has three archives; the tests that count 3
 * depend on it. The bundle named `App` has to stay, since an index without it is refused.
 */
const CONTENT: Files = {
  "apps/shell/bundle.json": manifest("App", "app"),
  "apps/shell/index.html": "<h1>lobby</h1>",
  "games/slots/bundle.json": manifest("Slots", "slots"),
  "games/slots/index.html": "slots",
  "icons/reels/bundle.json": manifest("Reels", "reels"),
  "icons/reels/slots.svg": "<svg/>",
};

/** A port nothing listens on right now, so the packed addresses can name the server's port. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is read while the probe is still listening and
  // handed out once it has closed, so that the server can bind it.
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Bounded poll: the log line is written when the connection's reply is done. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // At most 200 waits of 10 ms, about two seconds. The check runs once more afterwards, so a
  // condition met during the last wait still counts.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), what);
}

const entries = (index: LaunchIndex) => [...index.app, ...index.games, ...index.icons];

describe("npm run serve on the packer's output", () => {
  let dir: string;
  let outDir: string;
  let index: LaunchIndex;
  let server: RunningServer;
  // Never emptied: tests look for a line in it or compare what came after a remembered length.
  const log: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-test-"));
    await writeTree(join(dir, "content"), CONTENT);
    outDir = join(dir, "out");
    // The archive addresses contain the port, so it is picked first and then given to both the
    // packer and the server.
    const port = await freePort();
    ({ index } = await packBundles(
      join(dir, "content"),
      outDir,
      `http://127.0.0.1:${port}/bundles`,
    ));
    // Beside the archives the index names: never served.
    await writeFile(join(outDir, "games", "unlisted.zip"), "PK");
    server = await startServe({ outDir, port, log: (line) => log.push(line) });
    // The result is dropped because the call matters for its effect: `requestLaunchIndex` takes no
    // arguments and works with the platform set up here.
    fakePlatform({
      config: { ...testConfig, backendBaseUrl: server.url },
      httpClient: new NodeHttpClient(),
    });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("answers the app's own launch request with launch.json, byte for byte", async () => {
    const reply = await requestLaunchIndex();
    assert.equal(reply.status, 200);
    assert.equal(reply.body, await readFile(join(outDir, "launch.json"), "utf8"));
    // Going through the app's model and back must give the packer's index again, so a field the
    // model dropped or changed would show.
    assert.deepEqual(IndexModel.fromJson(JSON.parse(reply.body)).toJson(), index);
    await eventually(() => log.includes(`POST ${LAUNCH} 200`), log.join("\n"));
  });

  it("serves every archive the index names to the app's downloader, as packed", async () => {
    const client = new NodeHttpClient();
    // Without this count an empty index would let the loop below pass without downloading
    // anything.
    assert.equal(entries(index).length, 3);
    for (const { zipPath } of entries(index)) {
      // The same file is used for each download, so it has to be compared before the next turn
      // overwrites it.
      const file = join(dir, "download.zip");
      const download = await client.download(zipPath, file);
      assert.equal(download.status, 200, zipPath);
      assert.equal(download.headers["content-type"], "application/zip");
      // 9 is the length of `/bundles/`: an address ending in `/bundles/apps/shell.zip` gives
      // `apps/shell.zip`, the path inside the output folder.
      const packed = await readFile(join(outDir, zipPath.slice(zipPath.indexOf("/bundles/") + 9)));
      assert.deepEqual(await readFile(file), packed, zipPath);
    }
  });

  it("answers HEAD for an archive with its length and no body", async () => {
    const zipPath = index.games[0]!.zipPath;
    const reply = await fetch(zipPath, { method: "HEAD" });
    assert.equal(reply.status, 200);
    const size = (await readFile(join(outDir, "games", "slots.zip"))).length;
    assert.equal(reply.headers.get("content-length"), String(size));
    assert.equal((await reply.arrayBuffer()).byteLength, 0);
  });

  // A served path asked with the wrong method gets 405, and a target that is not served gets 404,
  // even when the file lies in the folder, as `games/unlisted.zip` does. `big` can be called here,
  // above its declaration, because function declarations are hoisted.
  const refusals: [string, string, RequestInit, number][] = [
    ["the launch path with GET", LAUNCH, {}, 405],
    ["the launch path without the JSON format", LAUNCH_PATH, { method: "POST", body: "{}" }, 404],
    ["an archive with POST", "/bundles/apps/shell.zip", { method: "POST", body: "" }, 405],
    ["a file the index does not name", "/bundles/games/unlisted.zip", {}, 404],
    ["the index file by GET", "/launch.json", {}, 404],
    ["an archive outside the base path", "/games/slots.zip", {}, 404],
    ["the root", "/", {}, 404],
    ["a launch body far larger than any launch request", LAUNCH, big(), 413],
  ];
  for (const [what, path, init, status] of refusals) {
    it(`answers ${status} for ${what}`, async () => {
      const reply = await fetch(`${server.url}${path}`, init);
      assert.equal(reply.status, status);
      // The body is read to its end so that no half-read reply keeps its connection busy when the
      // server closes.
      await reply.arrayBuffer();
    });
  }

  it("logs one line per request: method, target as sent, status", async () => {
    const before = log.length;
    await (await fetch(`${server.url}/nothing%20here?x=1`)).arrayBuffer();
    await eventually(() => log.length > before, "a line for the request");
    // The target stays percent-encoded and keeps its query, and a refused request is logged like a
    // granted one.
    assert.deepEqual(log.slice(before), ["GET /nothing%20here?x=1 404"]);
  });
});

function big(): RequestInit {
  // 200 * 1024 is 204,800 characters, each one byte in UTF-8.
  return { method: "POST", body: "x".repeat(200 * 1024) };
}

describe("npm run serve with credentials", () => {
  let dir: string;
  let server: RunningServer;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-credentials-"));
    await writeTree(join(dir, "content"), CONTENT);
    // The archive test below asks by path on `server.url`, so the packed address need not name the
    // real port, and the server can take port 0 and let the system choose.
    await packBundles(join(dir, "content"), join(dir, "out"), "http://127.0.0.1:9");
    // The password contains a colon, the sign that also separates user from password, so splitting
    // at the wrong colon would make the matching login fail.
    server = await startServe({
      outDir: join(dir, "out"),
      port: 0,
      credentials: { user: "studio", password: "pa:ss" },
      log: () => {},
    });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The address is passed as a function because `server` is not set until `before` has run.
  itChecksLaunchCredentials(() => server.url, "studio", "pa:ss");

  it("grants the app's launch request made with the same credentials", async () => {
    // Replaces the platform of the suite above, which pointed at another server and had no such
    // credentials.
    fakePlatform({
      config: {
        ...testConfig,
        backendBaseUrl: server.url,
        credentials: { user: "studio", password: "pa:ss" },
      },
      httpClient: new NodeHttpClient(),
    });
    assert.equal((await requestLaunchIndex()).status, 200);
  });

  it("serves archives without credentials, as the app fetches them without", async () => {
    const reply = await fetch(`${server.url}/apps/shell.zip`);
    assert.equal(reply.status, 200);
    await reply.arrayBuffer();
  });
});

// The server is started once and keeps running while the tests pack into its folder again. They
// run in order, each starting from the pack the one before left.
describe("npm run serve while the folder is published again", () => {
  let dir: string;
  let outDir: string;
  let base: string;
  let server: RunningServer;
  const log: string[] = [];
  const key = generateKeyPairSync("ed25519").privateKey;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-repack-"));
    await writeTree(join(dir, "content"), CONTENT);
    outDir = join(dir, "out");
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    await packBundles(join(dir, "content"), outDir, base);
    server = await startServe({ outDir, port, log: (line) => log.push(line) });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Body and signature come from one reply, so the two can be compared as a pair. The signature is
  // null when the header is absent.
  const launch = async () => {
    const reply = await fetch(`${base}${LAUNCH}`, { method: "POST", body: "{}" });
    return { body: await reply.text(), signature: reply.headers.get(SIGNATURE_HEADER) };
  };
  const sha256 = (bytes: ArrayBuffer) =>
    createHash("sha256").update(Buffer.from(bytes)).digest("hex");

  // Each pack changes the games' archives, and every other one signs the index.
  const packs: [string, boolean][] = [
    ["a signed pack", true],
    ["an unsigned pack", false],
    ["a signed pack again", true],
  ];
  for (const [what, signed] of packs) {
    it(`serves ${what} made under it: its index, its signature and its archives`, async () => {
      // The text differs from pack to pack, so the archive's hash and with it the index differ
      // too. The poll below therefore cannot be satisfied by the previous index.
      await writeFile(join(dir, "content/games/slots/index.html"), `slots, ${what}`);
      const packed = await packBundles(join(dir, "content"), outDir, base, {
        ...(signed ? { signingKey: key } : {}),
      });
      const indexText = await readFile(join(outDir, "launch.json"), "utf8");
      // The file ends in a newline that the header does not have. For the unsigned pack null is
      // expected, so the signature of the signed pack before it must be gone.
      const signature = signed
        ? (await readFile(join(outDir, "launch.json.sig"), "utf8")).trim()
        : null;
      let reply = await launch();
      // The server picks up a new pack in its own time; up to 100 waits of 20 ms give it about two
      // seconds.
      for (let i = 0; i < 100 && reply.body !== indexText; i++) {
        // The pair read between the two writes of a pack would be one pack's index and the
        // other's signature: every reply must be a whole pack's.
        await new Promise((resolve) => setTimeout(resolve, 20));
        reply = await launch();
      }
      assert.equal(reply.body, indexText);
      assert.equal(reply.signature, signature);
      // The archives must belong to the same pack as the index: length and hash are compared with
      // the entry that named them.
      for (const entry of entries(packed.index)) {
        const archive = await fetch(entry.zipPath);
        assert.equal(archive.status, 200, entry.zipPath);
        const bytes = await archive.arrayBuffer();
        assert.equal(bytes.byteLength, entry.size, entry.zipPath);
        assert.equal(sha256(bytes), entry.sha256, entry.zipPath);
      }
      assert.ok(log.some((line) => line.startsWith("published again: launch.json names 3")));
    });
  }

  // One loop packs while another requests, and both note what they saw. A reply can arrive before
  // its pack has been recorded, so unknown ones are set aside and judged once the packing has
  // ended.
  it("answers every request made while a pack is written with one pack's files", async () => {
    // Index text to its signature, or null for an unsigned pack. Keys starting with `later:` are
    // replies not yet matched to a pack; an index is JSON text starting with a brace, so the two
    // kinds of key cannot collide.
    const indexes = new Map<string, string | null>();
    // Archive address to the hashes of all packs recorded so far, since one address has new
    // content after each round.
    const archivesOf = new Map<string, Set<string>>();
    // Called between packs, when nothing is writing to the folder, so the index and signature it
    // reads belong together. A missing signature file counts as an unsigned pack.
    const remember = async () => {
      const text = await readFile(join(outDir, "launch.json"), "utf8");
      const sig = await readFile(join(outDir, "launch.json.sig"), "utf8").catch(() => null);
      indexes.set(text, sig?.trim() ?? null);
      for (const entry of entries(JSON.parse(text) as LaunchIndex)) {
        const known = archivesOf.get(entry.zipPath) ?? new Set();
        // `add` returns the set itself, so this stores a new set and extends an existing one
        // alike.
        archivesOf.set(entry.zipPath, known.add(entry.sha256));
      }
    };
    // The pack left by the earlier tests is recorded first, because the server may still be
    // answering with it.
    await remember();
    let packing = true;
    // Started but not awaited here: it advances whenever the request loop below waits for a reply.
    const packed = (async () => {
      // Rounds 1, 3 and 5 are signed, 0, 2 and 4 are not, so an index paired with a neighbouring
      // pack's signature state would be noticed.
      for (let round = 0; round < 6; round++) {
        await writeFile(join(dir, "content/games/slots/index.html"), `round ${round}`);
        await packBundles(join(dir, "content"), outDir, base, {
          ...(round % 2 ? { signingKey: key } : {}),
        });
        await remember();
      }
      packing = false;
    })();
    const mixed: string[] = [];
    const served: string[] = [];
    while (packing) {
      const reply = await launch();
      if (!indexes.has(reply.body)) {
        // Read before `remember` saw it: checked once the packs are done.
        indexes.set(`later:${reply.body}`, reply.signature);
      } else if (indexes.get(reply.body) !== reply.signature) mixed.push(reply.body);
      const zip = await fetch(`${base}/games/slots.zip`);
      assert.equal(zip.status, 200);
      // The hash is kept for later, since the pack that wrote this archive may not be recorded
      // yet.
      served.push(sha256(await zip.arrayBuffer()));
    }
    // From here on all rounds have been recorded, so a hash or an index still unknown belongs to
    // no pack.
    await packed;
    // Every archive served whole is one that a pack wrote.
    for (const hash of served) {
      if (!archivesOf.get(`${base}/games/slots.zip`)?.has(hash)) {
        mixed.push(`an archive of no pack: ${hash}`);
      }
    }
    // `key` here is the map's key and hides the signing key of the suite.
    for (const [key, signature] of indexes) {
      if (!key.startsWith("later:")) continue;
      const body = key.slice("later:".length);
      assert.ok(indexes.has(body), "a launch reply that no pack wrote");
      // The same comparison as in the loop above, made now that the pack's own signature is known.
      if (indexes.get(body) !== signature) mixed.push(body);
    }
    assert.deepEqual(mixed, []);
  });

  it("serves a signature written again alone, the index unchanged", async () => {
    const indexText = await readFile(join(outDir, "launch.json"), "utf8");
    // 64 random bytes, the length of an Ed25519 signature but not one made for this index: the
    // test expects the header to repeat the file's text as it stands.
    const signature = `ed25519=${randomBytes(64).toString("base64")}`;
    await writeFile(join(outDir, "launch.json.sig"), `${signature}\n`);
    let reply = await launch();
    // The index text does not change here, so the poll watches the signature instead.
    for (let i = 0; i < 100 && reply.signature !== signature; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      reply = await launch();
    }
    assert.equal(reply.signature, signature);
    // The new signature must arrive with the old index, not with an empty or partly read one.
    assert.equal(reply.body, indexText);
  });
});

describe("readPublished refuses a folder it cannot serve", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-refuse-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const entry = (name: string, list: string, file: string) => ({
    name,
    id: name.toLowerCase(),
    version: "1",
    zipPath: `http://cdn.test/b/${list}/${file}`,
  });
  const index = (app: unknown[], games: unknown[] = [], icons: unknown[] = []) =>
    JSON.stringify({ app, games, icons });
  const shell = entry("App", "apps", "shell.zip");
  // Each archive is the two bytes `PK`, which is where the 2 in the length case's message comes
  // from. The icon lies under `icon/`, in the singular.
  const archives: Files = { "apps/shell.zip": "PK", "icon/reels.zip": "PK" };

  // `"none"` creates nothing, `"file"` puts a plain file where the folder should be, and an object
  // is written out as a tree. The hash case states the true size of 2, so that the length check
  // passes and the hash is what fails.
  const cases: [string, Files | "none" | "file", RegExp][] = [
    ["a folder that does not exist", "none", /does not exist/],
    ["a file in place of the folder", "file", /is not a folder/],
    ["a folder without launch.json", { "apps/shell.zip": "PK" }, /holds no launch\.json/],
    ["an index that is not JSON", { "launch.json": "{app" }, /launch\.json: .*JSON/],
    [
      "an entry whose id is a number",
      { "launch.json": index([{ ...shell, id: 7 }]), ...archives },
      /launch\.json: .*\.id must be a string/,
    ],
    [
      "an index without the App bundle",
      { "launch.json": index([entry("Lobby", "apps", "shell.zip")]), ...archives },
      /names no "App" bundle/,
    ],
    [
      "an archive that is not in the folder",
      { "launch.json": index([shell], [entry("Slots", "games", "slots.zip")]), ...archives },
      /names http:\/\/cdn\.test\/b\/games\/slots\.zip, but .*slots\.zip is missing/,
    ],
    [
      "an icon address without the singular marker",
      { "launch.json": index([shell], [], [entry("Reels", "icons", "reels.zip")]), ...archives },
      /does not contain "icon\/"/,
    ],
    [
      "an archive of another length than its entry names",
      { "launch.json": index([{ ...shell, size: 192 }]), ...archives },
      /shell\.zip is 2 bytes, not the 192 its entry names/,
    ],
    [
      "an archive with another hash than its entry names",
      { "launch.json": index([{ ...shell, size: 2, sha256: "0".repeat(64) }]), ...archives },
      /shell\.zip is not the archive its entry names \(another SHA-256\)/,
    ],
    [
      "an address that climbs out of the folder",
      { "launch.json": index([entry("App", "apps", "../../secret.zip")]), ...archives },
      /is missing/,
    ],
  ];
  for (const [what, files, message] of cases) {
    it(`refuses ${what}`, async () => {
      // The case's text becomes its folder name, so no case sees another's files: `an index that
      // is not JSON` uses `an-index-that-is-not-JSON`.
      const outDir = join(dir, what.replaceAll(" ", "-"));
      if (files === "file") await writeFile(outDir, "not a folder");
      else if (files !== "none") await writeTree(outDir, files);
      // The name must be equal and the message must match the pattern, so an unexpected error of
      // another kind fails the test.
      await assert.rejects(readPublished(outDir), { name: "ServeError", message });
    });
  }

  it("serves an index whose archives all lie where the packer put them", async () => {
    const outDir = join(dir, "good");
    await writeTree(outDir, { "launch.json": index([shell]), ...archives });
    const published = await readPublished(outDir);
    // The keys are the paths of the archive addresses, including the `/b` prefix. `icon/reels.zip`
    // is in the folder too but not in the index, so it is absent.
    assert.deepEqual([...published.archives.keys()], ["/b/apps/shell.zip"]);
  });
});

describe("npm run serve as a process", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-process-"));
    await writeTree(join(dir, "content"), CONTENT);
    // The archives are named on another host on purpose: the process is expected to print a note
    // about that.
    await packBundles(join(dir, "content"), join(dir, "out"), "https://cdn.example.com/bundles");
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Meant for runs that end by themselves, since it resolves when the process exits. A failing
  // exit is a result here and not a rejection, so the tests can compare the code.
  const serve = (...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ["--import", "tsx", "tools/serve.ts", ...args],
        { cwd: root },
        (error, stdout, stderr) => {
          // `error.code` is the exit code when the process ran and failed. It is a string if the
          // process could not be started, and that or a death by signal becomes null, which
          // matches no expected code.
          const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
          resolve({ code, stdout, stderr });
        },
      );
    });

  // The arguments are functions because `dir` is set in `before`, after this table is built. Code
  // 2 stands for a wrong command line, 1 for a correct one that cannot be carried out.
  const failures: [string, () => string[], number, RegExp][] = [
    ["no OUT_DIR", () => [], 2, /^serve: expected exactly OUT_DIR\n\nusage: /],
    ["a port that is no number", () => [join(dir, "out"), "--port", "80x"], 2, /bad port 80x/],
    [
      "credentials without a colon",
      () => [join(dir, "out"), "--credentials", "user"],
      2,
      /USER:PASSWORD/,
    ],
    ["an unknown option", () => [join(dir, "out"), "--cors"], 2, /unknown option --cors/],
    ["a missing folder", () => [join(dir, "nope")], 1, /^serve: .*nope does not exist\n$/],
  ];
  for (const [what, args, code, message] of failures) {
    it(`exits ${code} on ${what}, saying why`, async () => {
      const outcome = await serve(...args());
      assert.equal(outcome.code, code);
      assert.match(outcome.stderr, message);
      // The reason goes to stderr alone, so stdout stays empty when nothing is served.
      assert.equal(outcome.stdout, "");
    });
  }

  it("prints where it serves, notes archives named elsewhere, logs requests, stops on SIGTERM", async () => {
    // `spawn` instead of `serve`, because the output has to be read while the process is still
    // running.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/serve.ts", join(dir, "out"), "--port", "0"],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    // Output can arrive in pieces that split a line, so it is gathered and searched as a whole.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    // Listening starts before the signal is sent, or the exit could go by unnoticed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      // The matches below read the output once, without waiting, so this waits for the start-up
      // text first.
      await eventually(() => stdout.includes("Ctrl-C stops it"), stdout);
      // With `--port 0` the system chose the port, and the printed address is the way to learn it.
      const url = /^serving (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout)?.[1];
      assert.ok(url, stdout);
      assert.match(
        stdout,
        /^archive: GET https:\/\/cdn\.example\.com\/bundles\/games\/slots\.zip$/m,
      );
      assert.match(stdout, /^note: launch\.json names archives on https:\/\/cdn\.example\.com;/m);
      const reply = await fetch(`${url}${LAUNCH}`, { method: "POST", body: "{}" });
      assert.equal(reply.status, 200);
      await reply.arrayBuffer();
      await eventually(() => stdout.includes(`POST ${LAUNCH} 200\n`), stdout);
    } finally {
      // In `finally`, so that a failed assertion does not leave the child running.
      child.kill("SIGTERM");
    }
    // 0 shows that the process handled SIGTERM and left in its own way; one killed by the signal
    // would report null.
    assert.equal(await exited, 0);
  });

  it("exits 1 when its port is taken", async () => {
    // Holds the port for the whole run, so the child's attempt to listen on it has to fail.
    const blocker = createTcpServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as { port: number };
    try {
      const outcome = await serve(join(dir, "out"), "--port", String(port));
      assert.equal(outcome.code, 1);
      assert.match(
        outcome.stderr,
        new RegExp(`cannot listen on 127\\.0\\.0\\.1:${port}: EADDRINUSE`),
      );
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe("npm run serve under readers that stop reading", () => {
  const KiB = 1024;
  // With 16 KiB a reply, 200 readers hold 3,200 KiB; with two pieces they would hold 6,400 KiB.
  // The limit of 24 KiB a reader is 4,800 KiB, halfway between.
  const READERS = 200;
  let dir: string;
  let server: RunningServer;
  let zipPath: string;
  const log: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-paused-"));
    await writeTree(join(dir, "content"), CONTENT);
    // Random bytes: the archive is as large as its file, far more than a socket takes in.
    await writeFile(join(dir, "content", "games", "slots", "reels.bin"), randomBytes(8 << 20));
    const port = await freePort();
    const packed = await packBundles(
      join(dir, "content"),
      join(dir, "out"),
      `http://127.0.0.1:${port}`,
    );
    // The path alone, because the requests below are written to the socket by hand and their first
    // line takes a path.
    zipPath = new URL(packed.index.games[0]!.zipPath).pathname;
    server = await startServe({ outDir: join(dir, "out"), port, log: (line) => log.push(line) });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("hold one 16 KiB piece a reply while they wait, and nothing once they left", async () => {
    // Server and readers live in this process, so the count covers both. What was held before the
    // readers came is subtracted from later readings.
    const before = await heldBufferBytes();
    const { port } = new URL(server.url);
    const readers: Socket[] = [];
    for (let i = 0; i < READERS; i++) {
      const reader = connect({ host: "127.0.0.1", port: Number(port) });
      // A socket error without a listener would be thrown and end the test run.
      reader.on("error", () => {});
      reader.write(`GET ${zipPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Paused from the start, so the reply backs up into the socket buffers and the server has to
      // wait.
      reader.pause();
      readers.push(reader);
    }
    // Served readers fill their sockets within moments; watch for a while for the peak. A
    // piece and a half a reader: a reply that reads ahead of its socket holds two.
    try {
      let peak = 0;
      for (let i = 0; i < 40; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // The highest reading counts, since a short burst of read-ahead could be over by the next
        // sample. 40 samples 50 ms apart cover about two seconds.
        peak = Math.max(peak, (await heldBufferBytes()) - before);
        assert.ok(
          peak < READERS * 24 * KiB,
          `${(peak / KiB).toFixed(0)} KiB held by paused readers`,
        );
      }
    } finally {
      for (const reader of readers) reader.destroy();
    }
    // Starting at infinity makes the loop measure at least once. It then waits up to five seconds
    // for the count to fall below 256 KiB, the size of 16 pieces, where 200 replies were being
    // sent.
    let held = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 200 && held >= 256 * KiB; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      held = (await heldBufferBytes()) - before;
    }
    assert.ok(held < 256 * KiB, `${(held / KiB).toFixed(0)} KiB still held after the readers left`);
  });

  it("cut a reply whose archive got shorter while it waited, and log it cut off", async () => {
    const file = join(dir, "out", "games", "slots.zip");
    const whole = await readFile(file);
    // The test above requested the same path, so its lines may be in the log; those before this
    // position are ignored.
    const from = log.length;
    const mine = (line: string, i: number) => i >= from && line.startsWith(`GET ${zipPath} `);
    const reader = connect({ host: "127.0.0.1", port: Number(new URL(server.url).port) });
    try {
      reader.on("error", () => {});
      reader.write(`GET ${zipPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // The head has gone out: the reply has its length, and the file has far more to come.
      const first = await new Promise<Buffer>((resolve) => reader.once("data", resolve));
      // Without the pause the socket would go on reading, and the server might finish before the
      // file is shortened.
      reader.pause();
      // The full length has been promised and cannot be taken back, so closing the connection
      // early is how the reader learns that the reply is incomplete.
      assert.match(
        first.toString("latin1"),
        new RegExp(`Content-Length: ${whole.length}\r\n`, "i"),
      );
      await truncate(file, 0);
      let got = first.length;
      // Adding a listener does not restart a socket paused by hand, so no bytes pass uncounted
      // before `resume`.
      reader.on("data", (chunk: Buffer) => {
        got += chunk.length;
      });
      // Set up before reading resumes, so that the close cannot happen unobserved.
      const closed = new Promise((resolve) => reader.once("close", resolve));
      reader.resume();
      await eventually(() => log.some(mine), log.slice(from).join("\n"));
      // Exactly one line, still with status 200, because that had gone out before the file shrank.
      assert.deepEqual(log.filter(mine), [`GET ${zipPath} 200 (cut off)`]);
      await closed;
      // `got` includes the response head as well, so being below the archive's length proves that
      // part of the body is missing.
      assert.ok(got < whole.length, `${got} of ${whole.length} bytes`);
    } finally {
      reader.destroy();
      // Puts the archive back whatever happened, so the folder matches its index again.
      await writeFile(file, whole);
    }
  });
});
