/*
 * Runs the in-app localhost server over real sockets and a real temporary folder and checks what a
 * client receives and what the server prints. A request path is the absolute path of a file on
 * disk, and only the tree at documents/resources may be served from. Setup runs in a fixed order:
 * the top-level hook picks the folder, a block's own hook or test writes files with put, then
 * startedServer installs a fake platform and starts a server on a free port. Printed lines collect
 * in p.lines, and tests that share a server compare only the lines added since they began.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import { NodeHttpServerSocket } from "../../src/hosts/desktop/http_server/index.ts";
import type { DocumentsLocator, FileSystem } from "../../src/platform/index.ts";
import { InAppLocalhostServer, ServerBindError } from "../../src/server.ts";
import { pageAddress } from "../../src/ui/screens/game_screen/index.ts";
import { type FakePlatform, fakePlatform } from "../fakes/platform.ts";
import { heldBufferBytes } from "../support/held_buffers.ts";
import { freePort, onLoopback } from "../support/loopback_server.ts";
import { get } from "./helpers.ts";

/**
 * Unset until the top-level before hook has run. Code in a describe body runs earlier, while tests
 * are being registered, so there these paths may only be used inside functions that are called
 * later.
 */
let dir: string;
let documents: string;
let tree: string;
const sockets: NodeHttpServerSocket[] = [];

// Only the temporary root is created here. The documents and resources folders come into being
// when put writes the first file below them.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "content-server-"));
  documents = join(dir, "documents");
  tree = join(documents, "resources");
});

after(async () => {
  // Sockets are closed before their folder is deleted. The list also holds sockets whose start
  // failed and sockets a test has closed already, so close has to accept both.
  for (const socket of sockets) await socket.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates missing parent folders, overwrites an existing file, and returns a separate copy of the
 * bytes written. Strings become UTF-8 both on disk and in the returned buffer, so the result can
 * be compared directly with a reply body.
 */
async function put(path: string, content: string | Buffer): Promise<Buffer> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return Buffer.from(content);
}

/**
 * Builds a fake platform around a real HTTP socket and, unless overridden, the real file system.
 * Each call registers its socket for the final cleanup, so a test that needs a server should get
 * its platform here.
 */
function platformWith(overrides: { files?: FileSystem; documents?: DocumentsLocator } = {}) {
  const socket = new NodeHttpServerSocket();
  sockets.push(socket);
  return fakePlatform({
    httpServer: socket,
    files: overrides.files ?? new NodeFileSystem(),
    documents: overrides.documents ?? { getApplicationDocumentsDirectory: async () => documents },
  });
}

async function startedServer(overrides?: Parameters<typeof platformWith>[0]) {
  // The server receives nothing but a port, yet its output arrives in p.lines: it finds the
  // platform by itself. The platform therefore has to be set up before the server is built and
  // started.
  const p = platformWith(overrides);
  const port = await freePort();
  const server = new InAppLocalhostServer({ port });
  await server.start();
  return { p, port, server };
}

describe("request paths", () => {
  let p: FakePlatform;
  let port: number;
  // Expected bytes by path relative to the tree, filled by the before hook and read when a case
  // runs.
  const files = new Map<string, Buffer>();

  before(async () => {
    const content: [string, string | Buffer][] = [
      ["index.html", "<html>lobby</html>"],
      ["games/index.html", "<html>games</html>"],
      ["games/slot/game.js", "play();"],
      ["games/slot/LOUD.JS", "shout();"],
      ["games/slot/data.json", '{"reels":5}'],
      ["games/slot/readme.unknownext", "what am I"],
      ["games/slot/noext", "plain"],
      ["games/slot/my file.txt", "blank in the name"],
      ["games/slot/spiel für alle.js", "umlaut();"],
      ["games/slot/100%.txt", "a literal percent sign"],
      ["icons/pack/style.css", "a{}"],
      ["icons/pack/icon.png", randomBytes(300)],
    ];
    for (const [name, body] of content) files.set(name, await put(join(tree, name), body));
    // These two files really exist outside the tree, so a path that escaped would return bytes
    // instead of failing as merely missing. The second folder begins with the same characters as
    // the tree, so a plain prefix comparison without a separator would let it through.
    await put(join(documents, "outside.txt"), "documents, not content");
    await put(join(documents, "resources-other", "secret.txt"), "a sibling of the tree");
    // The links come after the files because symlink does not create parent folders. A relative
    // target is resolved from the link's own folder, so alias.js points to games/slot/game.js. The
    // target is not checked on creation, which is what allows the dangling link.
    await symlink("/etc/passwd", join(tree, "games/slot/passwd"));
    await symlink(documents, join(tree, "games/outside"));
    await symlink("game.js", join(tree, "games/slot/alias.js"));
    await symlink("gone.js", join(tree, "games/slot/dangling.js"));
    ({ p, port } = await startedServer());
  });

  // A case expects either a file, given as a key of the files map with its content type, or an
  // empty reply, given as a pattern for the one line the server prints.
  type Served = { file: string; type: string };
  type Empty = { empty: RegExp };
  const html = "text/html; charset=utf-8";
  const missing = { empty: /ENOENT/ };
  const outside = { empty: /Not in the content tree/ };
  const linked = { empty: /ELOOP: a symbolic link below the tree/ };
  const noName = { empty: /No file has the name/ };
  const script = "application/javascript; charset=utf-8";
  // Each row holds the test name, the request path, the expected result and optionally the HTTP
  // method. The path is a function because tree has no value yet when this table is built. For
  // example, the tree followed by %2Fgames%2F..%2F..%2Foutside.txt decodes to
  // /games/../../outside.txt, which climbs to documents/outside.txt and must be refused. Files
  // with an unknown extension or none are expected as HTML.
  const cases: [string, () => string, Served | Empty, string?][] = [
    ["the bare root maps to /index.html, outside the tree", () => "/", outside],
    ["an html file", () => `${tree}/index.html`, { file: "index.html", type: html }],
    [
      "a folder with a trailing slash",
      () => `${tree}/games/`,
      { file: "games/index.html", type: html },
    ],
    ["a query string", () => `${tree}/index.html?x=1`, { file: "index.html", type: html }],
    [
      "a script, by POST",
      () => `${tree}/games/slot/game.js`,
      { file: "games/slot/game.js", type: "application/javascript; charset=utf-8" },
      "POST",
    ],
    [
      "an upper-case extension",
      () => `${tree}/games/slot/LOUD.JS`,
      { file: "games/slot/LOUD.JS", type: "application/javascript; charset=utf-8" },
    ],
    [
      "json",
      () => `${tree}/games/slot/data.json`,
      { file: "games/slot/data.json", type: "application/json; charset=utf-8" },
    ],
    [
      "css",
      () => `${tree}/icons/pack/style.css`,
      { file: "icons/pack/style.css", type: "text/css; charset=utf-8" },
    ],
    [
      "png",
      () => `${tree}/icons/pack/icon.png`,
      { file: "icons/pack/icon.png", type: "image/png" },
    ],
    [
      "an unknown extension",
      () => `${tree}/games/slot/readme.unknownext`,
      { file: "games/slot/readme.unknownext", type: html },
    ],
    ["no extension", () => `${tree}/games/slot/noext`, { file: "games/slot/noext", type: html }],
    [
      "dot segments that stay inside",
      () => `${tree}/games/./slot/../slot//game.js`,
      { file: "games/slot/game.js", type: "application/javascript; charset=utf-8" },
    ],
    [
      "a percent-encoded blank",
      () => `${tree}/games/slot/my%20file.txt`,
      { file: "games/slot/my file.txt", type: "text/plain; charset=utf-8" },
    ],
    [
      "a percent-encoded non-ASCII name",
      () => `${tree}/games/slot/spiel%20f%C3%BCr%20alle.js`,
      { file: "games/slot/spiel für alle.js", type: script },
    ],
    [
      "a literal percent sign as %25",
      () => `${tree}/games/slot/100%25.txt`,
      { file: "games/slot/100%.txt", type: "text/plain; charset=utf-8" },
    ],
    ["a bare percent sign, no escape", () => `${tree}/games/slot/100%.txt`, noName],
    ["a decoded NUL", () => `${tree}/games/slot/game.js%00.txt`, noName],
    ["malformed UTF-8", () => `${tree}/games/slot/%C3%28.js`, noName],
    ["encoded dot-dot out of the tree", () => `${tree}/%2E%2E/outside.txt`, outside],
    ["encoded slashes out of the tree", () => `${tree}%2Fgames%2F..%2F..%2Foutside.txt`, outside],
    // No link below the tree's root is followed, wherever it leads.
    ["a link to a file outside the tree", () => `${tree}/games/slot/passwd`, linked],
    ["a folder link out of the tree", () => `${tree}/games/outside/outside.txt`, linked],
    ["a link that stays inside", () => `${tree}/games/slot/alias.js`, linked],
    ["a link that leads nowhere", () => `${tree}/games/slot/dangling.js`, linked],
    ["a missing file", () => `${tree}/games/slot/missing.js`, missing],
    ["a folder without a trailing slash", () => `${tree}/games/slot`, { empty: /EISDIR/ }],
    ["a folder without an index", () => `${tree}/games/slot/`, missing],
    ["dot-dot out of the tree", () => `${tree}/../outside.txt`, outside],
    ["dot-dot from deeper down", () => `${tree}/games/../../outside.txt`, outside],
    [
      "a sibling folder sharing the prefix",
      () => `${documents}/resources-other/secret.txt`,
      outside,
    ],
    ["an absolute path elsewhere", () => "/etc/hostname", outside],
  ];

  for (const [what, target, expected, method] of cases) {
    it(what, async () => {
      // The server and its output are shared by all cases in this block, and the list already
      // contains the running line. Remembering the length lets the case look at its own lines
      // only.
      const printed = p.lines.length;
      const reply = await get(port, target(), method);
      // The status is 200 even when nothing can be served. A failure shows only in the absent
      // content type, the empty body and the printed line.
      assert.equal(reply.status, 200);
      if ("file" in expected) {
        assert.equal(reply.contentType, expected.type);
        assert.deepEqual(reply.body, files.get(expected.file));
        // A served file must leave no output at all.
        assert.deepEqual(p.lines.slice(printed), []);
      } else {
        assert.equal(reply.contentType, undefined);
        assert.equal(reply.body.length, 0);
        const lines = p.lines.slice(printed);
        assert.equal(lines.length, 1, `one error line, got ${JSON.stringify(lines)}`);
        assert.match(lines[0]!, expected.empty);
      }
    });
  }

  it("keeps serving after failed requests", async () => {
    await get(port, "/nowhere");
    const reply = await get(port, `${tree}/index.html`);
    assert.deepEqual(reply.body, files.get("index.html"));
  });
});

describe("a documents folder whose path needs percent-encoding", () => {
  it("serves the page address and the references inside it", async () => {
    // Each special character would change the address if left unencoded: # starts a fragment, ?
    // starts a query, and % starts an escape. The blank and the ü need encoding as well.
    const documentsPath = join(dir, "my data #1?", "Jürgen 100%", "documents");
    const resources = join(documentsPath, "resources");
    const lobby = await put(join(resources, "index.html"), "<html>lobby</html>");
    const game = await put(join(resources, "games", "slot", "game.js"), "play();");
    const { p, port } = await startedServer({
      documents: { getApplicationDocumentsDirectory: async () => documentsPath },
    });
    const printed = p.lines.length;
    const page = new URL(pageAddress(documentsPath));
    // An unencoded ? or # in the folder name would have cut the path short and ended up here.
    assert.equal(page.search + page.hash, "");
    for (const [address, body] of [
      [page, lobby],
      [new URL("games/slot/game.js?v=2", page), game],
    ] as const) {
      // Only path and query are sent, to the port of this test's server. The second address is
      // resolved against the page as a browser would do it, so the encoded folder names are
      // carried over, and its ?v=2 must not become part of the file name.
      const reply = await get(port, address.pathname + address.search);
      assert.deepEqual(reply.body, body, address.href);
    }
    assert.deepEqual(p.lines.slice(printed), []);
  });
});

describe("large files", () => {
  let p: FakePlatform;
  let port: number;
  let big: Buffer;
  let other: Buffer;

  before(async () => {
    // Not a multiple of any chunk size, so the last chunk is a short one.
    big = await put(join(tree, "big", "atlas.png"), randomBytes(6 * 1024 * 1024 + 123));
    // A different size and content from the first file, so bytes that stray from one download into
    // another are noticed.
    other = await put(join(tree, "big", "music.mp3"), randomBytes(5 * 1024 * 1024 + 7));
    ({ p, port } = await startedServer());
  });

  it("are sent byte for byte with their length and type", async () => {
    const reply = await get(port, `${tree}/big/atlas.png`);
    assert.equal(reply.status, 200);
    assert.equal(reply.contentType, "image/png");
    // The header is text, here "6291579" for 6 MiB plus 123 bytes.
    assert.equal(reply.contentLength, String(big.length));
    assert.ok(reply.body.equals(big));
  });

  it("sent side by side and one after the other do not mix", async () => {
    // Downloads 0 and 2 fetch the image while 1 and 3 fetch the music, all at once. The second
    // round starts only after the first four have finished, which covers reuse after completion as
    // well as overlap.
    for (let round = 0; round < 2; round++) {
      const replies = await Promise.all(
        [0, 1, 2, 3].map((i) => get(port, `${tree}/big/${i % 2 ? "music.mp3" : "atlas.png"}`)),
      );
      replies.forEach((reply, i) => {
        assert.ok(reply.body.equals(i % 2 ? other : big), `download ${i} of round ${round}`);
      });
    }
    assert.deepEqual(p.lines, [`Server running on http://localhost:${port}`]);
  });

  it("a client that leaves mid-file does not stop the server", async () => {
    await new Promise<void>((resolve) => {
      // The client hangs up on the first piece of a body larger than 6 MiB, so the server is
      // normally still sending.
      const req = request({ host: "127.0.0.1", port, path: `${tree}/big/atlas.png` }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // An error event without a listener would be thrown and end the test run.
      req.on("error", () => {});
      req.end();
    });
    // The follow-up download must be complete, and the departed client must not have been reported
    // as an error.
    const reply = await get(port, `${tree}/big/atlas.png`);
    assert.ok(reply.body.equals(big));
    assert.deepEqual(
      p.lines.filter((line) => line.startsWith("Error:")),
      [],
    );
  });
});

describe("many readers that stop reading", () => {
  const MiB = 1024 * 1024;

  // A function because tree is still unset when the describe body runs.
  const file = () => join(tree, "paused", "atlas.png");
  // Written before the test, so its bytes are gone from memory when the test starts counting.
  before(() => put(file(), randomBytes(8 * MiB)));

  // Streamed, each reply holds its chunks; kept, they all send the one copy in memory, which
  // stays once they leave.
  const roads = [
    ["streamed", () => new NodeFileSystem({ keptFileBytes: 0 }), 0],
    ["kept in memory", () => new NodeFileSystem({ settledMs: 0 }), 8 * MiB],
  ] as const;
  // Every road builds its own file system inside its test, so nothing kept by one is counted in
  // the other. The last value is the number of bytes that may rightly remain after the readers are
  // gone.
  for (const [road, files, kept] of roads) {
    it(`hold bounded memory, and give it back when they leave (${road})`, async () => {
      const { port } = await startedServer({ files: files() });
      // Taken after the server has started, so the later figures show only what the readers add.
      const before = await heldBufferBytes();
      const readers: Socket[] = [];
      // A full 8 MiB copy for each of 600 readers would come to 4800 MiB. The 24 MiB limit leaves
      // about 41 KiB per reader when streamed, or about 27 KiB beside one shared copy.
      for (let i = 0; i < 600; i++) {
        const reader = connect({ host: "127.0.0.1", port });
        reader.on("error", () => {});
        reader.write(`GET ${file()} HTTP/1.1\r\nHost: x\r\n\r\n`);
        // A paused socket leaves the reply unread, so the system's buffers fill up and the server
        // has to wait with the rest of the file.
        reader.pause();
        readers.push(reader);
      }
      // Served readers fill their sockets within moments; watch for a while for the peak.
      let peak = 0;
      // Samples for at least a second, 40 times 25 ms, and fails at the first sample over the
      // limit instead of looking only at the end.
      for (let i = 0; i < 40; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        peak = Math.max(peak, (await heldBufferBytes()) - before);
        assert.ok(peak < 24 * MiB, `${(peak / MiB).toFixed(1)} MiB held by paused readers`);
      }
      for (const reader of readers) reader.destroy();
      // Starting at infinity forces at least one measurement. Memory is released some time after
      // the sockets close, so the loop allows 200 waits of 25 ms, about five seconds, and stops
      // early once the figure drops below 4 MiB when streamed or 12 MiB when kept.
      let held = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 200 && held >= kept + 4 * MiB; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        held = (await heldBufferBytes()) - before;
      }
      assert.ok(
        held < kept + 4 * MiB,
        `${(held / MiB).toFixed(1)} MiB still held after the readers left`,
      );
      // Nothing of theirs may linger into the next test.
      await sockets.at(-1)?.close();
    });
  }
});

describe("a body that falls short", () => {
  it("cuts the connection and prints the error with its stack", async () => {
    const files = new NodeFileSystem();
    // The real file system serves as prototype, so everything but readContent still reaches it.
    // The replacement ignores the path and announces 10 bytes, but its generator ends after 5.
    const shortFiles: FileSystem = Object.assign(Object.create(files), {
      readContent: async () => ({
        kind: "chunks" as const,
        size: 10,
        chunks: (async function* () {
          yield Buffer.from("12345");
        })(),
      }),
    });
    const { p, port } = await startedServer({ files: shortFiles });
    // The client has to see a failed transfer; a reply that ended normally would pass off half a
    // file as complete.
    await assert.rejects(get(port, `${tree}/index.html`));
    // The client can notice the cut before the server has printed its error, so pending callbacks
    // get a turn first.
    await new Promise((resolve) => setImmediate(resolve));
    const errors = p.lines.filter((line) => line.startsWith("Error:"));
    assert.equal(errors.length, 1);
    // Message and stack form a single entry in p.lines. The \s* spans the line break before the
    // first "at" of the stack.
    assert.match(errors[0]!, /^Error: the body ended after 5 of its 10 bytes \s*at /);
  });
});

describe("start", () => {
  it("prints the running line and refuses a second start, which leaves the first listening", async () => {
    // Written here again so that this test does not depend on another block having run.
    await put(join(tree, "index.html"), "<html>lobby</html>");
    const { p, port, server } = await startedServer();
    assert.deepEqual(p.lines, [`Server running on http://localhost:${port}`]);
    await assert.rejects(server.start(), {
      message: `Server already started on http://localhost:${port}`,
    });
    const reply = await get(port, `${tree}/index.html`);
    assert.equal(reply.body.toString(), "<html>lobby</html>");
    // Still only the running line: neither the refused start nor the served request printed
    // anything.
    assert.equal(p.lines.length, 1);
  });

  it("rejects at once with the address and the cause when the port is taken", async () => {
    const p = platformWith();
    // A plain TCP server occupies the port, so the bind fails for a real reason.
    const taken = await onLoopback(createServer());
    const { port } = taken;
    const server = new InAppLocalhostServer({ port });
    try {
      // Turns the expected rejection into a value that can be examined. If start succeeds, the
      // failure raised in the first handler is not caught by the second, so it still fails the
      // test.
      const error = await server.start().then(
        () => assert.fail("start should fail"),
        (e: unknown) => e,
      );
      assert.ok(error instanceof ServerBindError);
      assert.match(
        error.message,
        new RegExp(`^Cannot listen on 127\\.0\\.0\\.1:${port}: .*EADDRINUSE`),
      );
      assert.deepEqual(p.lines, []);
    } finally {
      // Runs even when an assertion above fails, and must come before the retry below, which needs
      // the port free.
      await taken.close();
    }
    // Nothing listened, so the same server may try again.
    await server.start();
    assert.deepEqual(p.lines, [`Server running on http://localhost:${port}`]);
  });

  it("a shared listener is refused on this host", async () => {
    // Called for its effect alone, since the server looks up the platform itself. The port below
    // is a free one, so the refusal comes from the shared option and not from a conflict.
    platformWith();
    const server = new InAppLocalhostServer({ port: await freePort(), shared: true });
    await assert.rejects(server.start(), ServerBindError);
  });
});

describe("the documents directory", () => {
  it("is looked up on the first request, kept, and asked again after a failure", async () => {
    await put(join(tree, "index.html"), "<html>lobby</html>");
    let lookups = 0;
    const { p, port } = await startedServer({
      documents: {
        getApplicationDocumentsDirectory: async () => {
          // Counts the calls and fails only the first, so the count shows when the server asks and
          // when it relies on what it has.
          lookups++;
          if (lookups === 1) throw new Error("documents not ready");
          return documents;
        },
      },
    });
    // Starting the server must not ask for the directory.
    assert.equal(lookups, 0);
    const first = await get(port, `${tree}/index.html`);
    assert.equal(first.body.length, 0);
    // The bare message is expected, without an "Error:" prefix or a stack.
    assert.equal(p.lines.at(-1), "documents not ready");
    for (let i = 0; i < 2; i++) {
      const reply = await get(port, `${tree}/index.html`);
      assert.equal(reply.body.toString(), "<html>lobby</html>");
    }
    // Three requests make two lookups: the first fails, the second succeeds, and the third uses
    // the kept result. A kept failure would have left the count at 1, and asking every time would
    // have made it 3.
    assert.equal(lookups, 2);
  });
});

describe("content types", () => {
  // This server is never started; its two methods are called directly, without a request or a
  // file.
  const server = new InAppLocalhostServer();
  // The charset is expected exactly where the type counts as text. JSON variants such as
  // application/json-patch+json do count, while XML and SVG do not, although they are textual
  // formats, and so keep their bare type.
  const cases: [string, string, boolean][] = [
    ["text/plain", "text/plain; charset=utf-8", true],
    ["text/html", "text/html; charset=utf-8", true],
    ["application/javascript", "application/javascript; charset=utf-8", true],
    ["application/json", "application/json; charset=utf-8", true],
    ["application/json-patch+json", "application/json-patch+json; charset=utf-8", true],
    ["application/xml", "application/xml", false],
    ["image/png", "image/png", false],
    ["image/svg+xml", "image/svg+xml", false],
    ["font/woff2", "font/woff2", false],
  ];
  for (const [mimeType, contentType, text] of cases) {
    it(`${mimeType} -> ${contentType}`, () => {
      assert.equal(server._isTextFile(mimeType), text);
      assert.equal(server._getContentTypeFromMimeType(mimeType), contentType);
    });
  }
});
