/*
 * Checks the HTTP client that downloads to files, against servers on the local machine that answer
 * with scripted, raw, stalled or encrypted replies. Most tests run once for each of two ways of
 * reading a reply, by hand and through node:http, so that both behave alike. They cover body
 * framing, hashing, redirects, idle limits, certificates and the life of the worker threads. All
 * servers go into one shared list and all files into one temporary folder; both are cleared after
 * the last test.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { NodeHttpClient } from "../../../../src/hosts/desktop/http_client/index.ts";
import { ThreadPool } from "../../../../src/hosts/desktop/threads/pool.ts";
import { type DownloadSubject, downloadContract } from "../../../contracts/download.contract.ts";
import { freePort, LoopbackServers } from "../../../support/loopback_server.ts";
import { answerScripted } from "../../../support/scripted_reply.ts";
import { testCertificate, testKey } from "./tls_fixture.ts";

const run = promisify(execFile);
/**
 * The root is the working directory of the child process started for the trusted https download,
 * and the module path below is what its script imports.
 */
const root = fileURLToPath(new URL("../../../..", import.meta.url));
const clientModule = fileURLToPath(
  new URL("../../../../src/hosts/desktop/http_client/index.ts", import.meta.url),
);

let dir: string;
const servers = new LoopbackServers();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "download-test-"));
});

after(async () => {
  await servers.closeAll();
  await rm(dir, { recursive: true, force: true });
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  return (await servers.http(handler)).url;
}

/**
 * A server that answers every connection with the given raw bytes, then closes it; `onSent`
 * hears when the bytes and the close have left for the client.
 */
async function serveRaw(reply: (request: string) => Buffer | string, onSent?: () => void) {
  const server = createTcpServer((socket) => {
    let request = "";
    // A request can arrive in several pieces, so the text is gathered until the blank line that
    // ends the headers. Answering on the first piece could close the connection on a client that
    // is still sending.
    socket.on("data", (bytes) => {
      request += bytes.toString("latin1");
      if (!request.includes("\r\n\r\n")) return;
      socket.end(reply(request), onSent);
    });
  });
  return (await servers.add(server)).url;
}

let fileCount = 0;
/**
 * The counter gives every download a name of its own, so downloads running at the same time, or in
 * later tests, never share a file by accident.
 */
const newPath = () => join(dir, `file-${++fileCount}.zip`);

function desktopSubject(client: NodeHttpClient): DownloadSubject {
  // Remembers when the latest scripted reply's connection closed, so that hungUp can wait for it.
  // A reply that gives no such promise leaves the earlier one in place.
  let closed: Promise<void> | undefined;
  return {
    client,
    serve: (reply) =>
      serve((_req, res) => {
        closed = answerScripted(res, reply) ?? closed;
      }),
    newPath,
    pathInMissingFolder: () => join(dir, "missing", "a.zip"),
    put: (path, text) => writeFile(path, text),
    readBytes: (path) =>
      readFile(path).then(
        (bytes) => new Uint8Array(bytes),
        () => undefined,
      ),
    cutShort: /closed before the reply/,
    hungUp: async () => {
      await closed;
    },
  };
}

// The hand-written reply reader the threads use, and node:http, which the install bench weighs
// it against; each with the message it fails a reply that is not HTTP with.
const clients: [string, NodeHttpClient, RegExp][] = [
  ["by hand", new NodeHttpClient(), /malformed status line/],
  [
    "with node:http",
    new NodeHttpClient({ threads: new ThreadPool({ publicApisOnly: true }) }),
    /Parse Error/,
  ],
];
/**
 * The client that reads by hand, for the https tests, which stand outside the loop. Inside the
 * loops the name client means the loop's own.
 */
const client = clients[0]![1];
// Hashing in the download's own thread, and in another (every body counts as large there).
const hashingClients: [string, NodeHttpClient][] = [
  ["hashed elsewhere", new NodeHttpClient({ hashElsewhereBytes: 0 })],
  ["hashed in the download's thread", new NodeHttpClient({ hashElsewhereBytes: 2 ** 53 })],
];

for (const [reader, client, notHttp] of clients) {
  downloadContract(`NodeHttpClient, replies read ${reader}`, async () => desktopSubject(client));

  describe(`downloading to a file, replies read ${reader}`, () => {
    // Each entry starts a server that sends the given body without a Content-Length: once in
    // chunks, and once as HTTP/1.0, where only the closing of the connection marks the end.
    const framings: [string, (body: Buffer) => Promise<string>][] = [
      [
        "chunked",
        (body) =>
          serve((_req, res) => {
            res.writeHead(200);
            // Written in pieces without a length, so the reply is chunked.
            for (let at = 0; at < body.length; at += 100_000)
              res.write(body.subarray(at, at + 100_000));
            res.end();
          }),
      ],
      [
        "up to the end of the connection",
        (body) => serveRaw(() => Buffer.concat([Buffer.from("HTTP/1.0 200 OK\r\n\r\n"), body])),
      ],
    ];
    for (const [label, server] of framings) {
      it(`takes a ${label} body whole`, async () => {
        // With pieces of 100,000 bytes the chunked server makes eight writes, the last of a single
        // byte, so a reader that drops a short tail is caught.
        const body = randomBytes(700_001);
        const base = await server(body);
        const path = newPath();
        const download = await client.download(`${base}/x.zip`, path);
        assert.equal(download.bytes, body.length);
        assert.deepEqual(await readFile(path), body);
      });
    }

    it("hashes the body as it writes it, in every framing, only when asked", async () => {
      const body = randomBytes(1_000_003);
      const withLength = await serve((_req, res) => res.end(body));
      // Three servers with the same body: node sets a Content-Length when a reply is ended in one
      // call, and the two framings above do without. One expected hash must fit them all.
      const bases = [withLength, ...(await Promise.all(framings.map(([, start]) => start(body))))];
      const expected = createHash("sha256").update(body).digest("hex");
      for (const base of bases) {
        const hashed = await client.download(`${base}/x.zip`, newPath(), undefined, {
          sha256: true,
        });
        assert.equal(hashed.sha256, expected, base);
        const plain = await client.download(`${base}/x.zip`, newPath());
        // Without the option the field must be undefined, not a hash that was made anyway.
        assert.equal(plain.sha256, undefined);
      }
    });

    // A large body's hash is made in another thread, from the file as it is written (here every
    // body counts as large, and with a limit no body reaches, as small): it must catch up
    // with a body that comes in pieces, go past many turns' worth of a large one, and end with
    // a download that writes no whole body.
    it("hashes a body that comes in pieces, or a large one, as the file fills", async () => {
      // The third value is the size of a piece. The first body goes out as 12 full pieces and one
      // of 7 bytes, the second as nine full pieces and one of 500,001 bytes.
      const cases: [string, Buffer, number][] = [
        ["in pieces with pauses", randomBytes(600_007), 50_000],
        ["larger than many reads", randomBytes(9_500_001), 1_000_000],
      ];
      for (const [limit, client] of hashingClients)
        for (const [label, body, piece] of cases) {
          const base = await serve((_req, res) => {
            res.writeHead(200, { "content-length": String(body.length) });
            // Sends one piece and sets a timer of 2 ms for the next, so the file grows with pauses
            // and the hash can reach its end before the body is complete. The check at the top
            // ends the reply once everything is out.
            const send = (at: number) => {
              if (at >= body.length) return void res.end();
              res.write(body.subarray(at, at + piece));
              setTimeout(send, 2, at + piece);
            };
            send(0);
          });
          const path = newPath();
          const hashed = await client.download(`${base}/x.zip`, path, undefined, { sha256: true });
          const what = `${label}, ${limit}`;
          assert.equal(hashed.sha256, createHash("sha256").update(body).digest("hex"), what);
          assert.deepEqual(await readFile(path), body, what);
        }
    });

    // A hash left waiting for a download that ended would hang the download: the limit shows it.
    it("a hashed download cut short, refused or not found fails or answers, and hashes nothing", {
      timeout: 20_000,
    }, async () => {
      const client = hashingClients[0]![1];
      const body = randomBytes(300_000);
      // The header promises 600,000 bytes and 300,000 come before the close, so the hash is
      // waiting for bytes that will never be written.
      const cutShort = await serveRaw(() =>
        Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length * 2}\r\n\r\n`),
          body,
        ]),
      );
      const missing = await serve((_req, res) => res.writeHead(404).end("no"));
      const whole = await serve((_req, res) => res.end(body));
      await assert.rejects(
        client.download(`${cutShort}/x.zip`, newPath(), undefined, { sha256: true }),
      );
      const notFound = await client.download(`${missing}/x.zip`, newPath(), undefined, {
        sha256: true,
      });
      // A 404 is an answer and not a failure: the download resolves with the status, and no hash
      // is given for it.
      assert.equal(notFound.status, 404);
      assert.equal(notFound.sha256, undefined);
      // The refusal comes from the callback that runs before the file is written. Its own error
      // must reach the caller, not one about the connection.
      const refusing = client.download(
        `${whole}/x.zip`,
        newPath(),
        async () => {
          throw new Error("no room");
        },
        { sha256: true },
      );
      await assert.rejects(refusing, /no room/);
      // The threads that hashed are free again: the next hashed download is answered.
      const after = await client.download(`${whole}/x.zip`, newPath(), undefined, {
        sha256: true,
      });
      assert.equal(after.sha256, createHash("sha256").update(body).digest("hex"));
    });

    it("sends a plain GET for the path and query, with the host", async () => {
      let seen: IncomingMessage | undefined;
      const base = await serve((req, res) => {
        seen = req;
        res.end("ok");
      });
      await client.download(`${base}/games/a%20b.zip?v=2`, newPath());
      assert.equal(seen?.method, "GET");
      // The path must arrive as written: %20 is neither decoded nor escaped again, and the query
      // is kept.
      assert.equal(seen?.url, "/games/a%20b.zip?v=2");
      assert.equal(seen?.headers.host, new URL(base).host);
    });

    it("skips interim replies", async () => {
      // Both replies come in one go. A reader that took the first for the answer would report
      // status 100 and could leave the second head in the file.
      const base = await serveRaw(
        () => "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nbody",
      );
      const path = newPath();
      const download = await client.download(`${base}/x`, path);
      assert.equal(download.status, 200);
      assert.equal(await readFile(path, "utf8"), "body");
    });

    it("downloads many at once, each to its own file", async () => {
      // The bodies are random and differ in length by a byte each, from 300,000 to 300,005, so two
      // downloads that swapped files or mixed their bytes would show.
      const bodies = Array.from({ length: 6 }, (_, i) => randomBytes(300_000 + i));
      const base = await serve((req, res) => {
        res.end(bodies[Number(req.url?.slice(1))]);
      });
      const paths = bodies.map(() => newPath());
      await Promise.all(paths.map((path, i) => client.download(`${base}/${i}`, path)));
      for (const [i, path] of paths.entries()) assert.deepEqual(await readFile(path), bodies[i]);
    });
  });

  describe(`failed downloads, replies read ${reader}`, () => {
    it("settles only after beforeWrite, even when the connection fails meanwhile", async () => {
      // Replaced at once by the promise's own resolve function, because a promise runs its
      // executor immediately. The raw server below therefore gets the real one.
      let cutShort = () => {};
      const sent = new Promise<void>((resolve) => {
        cutShort = resolve;
      });
      // The length promises 100 bytes and five are sent, so the download is bound to fail while
      // beforeWrite may still be running.
      const base = await serveRaw(
        () => "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort",
        cutShort,
      );
      const order: string[] = [];
      const path = newPath();
      const running = client.download(`${base}/x`, path, async () => {
        // The reply, cut short, and the close are on their way before the go-ahead.
        await sent;
        order.push("beforeWrite done");
      });
      await running.catch(() => order.push("rejected"));
      // Had the download settled on the failed connection first, "rejected" would stand ahead. A
      // caller can thus rely on its callback being over when the download ends.
      assert.deepEqual(order, ["beforeWrite done", "rejected"]);
    });

    it("rejects a reply that is not HTTP", async () => {
      const base = await serveRaw(() => "SSH-2.0-OpenSSH_9.2\r\n\r\n");
      await assert.rejects(client.download(`${base}/x`, newPath()), notHttp);
    });

    it("rejects when nothing listens", async () => {
      // The port was free a moment ago and no server is started on it, so the connection is
      // refused.
      const base = `http://127.0.0.1:${await freePort()}`;
      await assert.rejects(client.download(`${base}/x`, newPath()), { code: "ECONNREFUSED" });
    });
  });
}

// The same variants as above, each with an idle limit short enough for a test, and long enough
// that a loaded machine's stalls do not pass for the peer's.
const timedClients: [string, NodeHttpClient][] = [false, true].map((publicApisOnly) => [
  publicApisOnly ? "with node:http" : "by hand",
  new NodeHttpClient({ threads: new ThreadPool({ publicApisOnly }), idleTimeoutMs: 1000 }),
]);

for (const [reader, client] of timedClients) {
  describe(`redirects, replies read ${reader}`, () => {
    /** A chain of `hops` redirects with `status`, ending in the body at /final. */
    async function chain(status: number, hops: number, body = "the archive"): Promise<string> {
      return serve((req, res) => {
        // The number in the path is how many redirects are left. From /hop5 the client goes
        // through /hop4, /hop3, /hop2 and /hop1 to /final, which makes five redirects. A path
        // without a number counts as the start of the chain.
        const at = Number(/^\/hop(\d+)/.exec(req.url ?? "")?.[1] ?? hops);
        if (req.url === "/final") res.end(body);
        else if (at === 1) res.writeHead(status, { Location: "/final" }).end();
        else res.writeHead(status, { Location: `/hop${at - 1}` }).end();
      });
    }

    for (const status of [301, 302, 303, 307, 308]) {
      it(`follows ${status} to the final address, which the head and the result name`, async () => {
        const base = await chain(status, 5);
        const heads: string[] = [];
        const path = newPath();
        const download = await client.download(`${base}/hop5`, path, async (head) => {
          heads.push(head.url);
        });
        assert.equal(download.status, 200);
        assert.equal(download.url, `${base}/final`);
        // One entry means that beforeWrite ran once, for the final reply, and not for the
        // redirects on the way to it.
        assert.deepEqual(heads, [`${base}/final`]);
        assert.equal(await readFile(path, "utf8"), "the archive");
      });
    }

    it("follows an absolute Location to another server", async () => {
      const target = await serve((_req, res) => res.end("moved"));
      const base = await serve((_req, res) =>
        res.writeHead(302, { Location: `${target}/a.zip` }).end(),
      );
      const path = newPath();
      const download = await client.download(`${base}/a.zip`, path);
      assert.equal(download.url, `${target}/a.zip`);
      assert.equal(await readFile(path, "utf8"), "moved");
    });

    // For the first case /start is itself a redirect: it and the five from /hop5 down to /hop1
    // make six, one more than the client follows.
    const refused: [string, (base: string) => string, RegExp][] = [
      ["a sixth redirect", () => "/hop5", /once more after 5 redirects/],
      ["a redirect to another scheme", () => "ftp://127.0.0.1/a.zip", /unsupported scheme: ftp:/],
      ["a redirect to a file", () => "file:///etc/passwd", /unsupported scheme: file:/],
    ];
    for (const [label, location, expected] of refused) {
      it(`refuses ${label} and writes nothing`, async () => {
        const base = await serve((req, res) => {
          // For /start and /final the pattern finds no number and this is NaN, which leaves next
          // at /final. That does no harm, as both paths have their own branch below.
          const at = Number(/^\/hop(\d+)/.exec(req.url ?? "")?.[1]);
          const next = at > 1 ? `/hop${at - 1}` : "/final";
          if (req.url === "/start") res.writeHead(302, { Location: location(base) }).end();
          else if (req.url === "/final") res.end("body");
          else res.writeHead(302, { Location: next }).end();
        });
        const path = newPath();
        // The file already has content, so the check after the refusal shows that it was neither
        // emptied nor replaced while the redirects were being followed.
        await writeFile(path, "earlier");
        await assert.rejects(client.download(`${base}/start`, path), expected);
        assert.equal(await readFile(path, "utf8"), "earlier");
      });
    }
  });

  describe(`bounds on a download, replies read ${reader}`, () => {
    // Silence can begin before the head or in the middle of the body. In the second case 11 of the
    // 100,000 promised bytes come and the connection stays open, so nothing but the idle limit can
    // end the wait.
    const stalls: [string, (res: ServerResponse) => void][] = [
      ["no reply at all", () => {}],
      [
        "part of a body, then nothing",
        (res) => {
          res.writeHead(200, { "Content-Length": "100000" });
          res.write("only a part");
        },
      ],
    ];
    for (const [label, stall] of stalls) {
      // Without an idle limit the download would wait for ever: the test's own limit fails it.
      it(`${label}: ends after the idle limit, leaving no file`, { timeout: 10_000 }, async () => {
        const base = await serve((_req, res) => stall(res));
        const path = newPath();
        // These clients have an idle limit of 1000 ms, which the message gives as 1 s. The check
        // after it wants the partly written file removed too.
        await assert.rejects(client.download(`${base}/x`, path), /No byte came from .* for 1 s/);
        assert.equal(existsSync(path), false);
      });
    }

    it("a slow beforeWrite is no stall of the peer", async () => {
      const base = await serve((_req, res) => res.end("body"));
      const path = newPath();
      // The callback takes 2000 ms, twice the idle limit of these clients. The download succeeds
      // only if the time spent in the caller's own code does not count as silence from the server.
      await client.download(
        `${base}/x`,
        path,
        () => new Promise((resolve) => setTimeout(resolve, 2000)),
      );
      assert.equal(await readFile(path, "utf8"), "body");
    });
  });
}

describe("over https", () => {
  async function serveTls(body: Buffer): Promise<string> {
    const server = createHttpsServer({ key: testKey, cert: testCertificate }, (_req, res) => {
      res.writeHead(200);
      res.end(body);
    });
    // The address handed back by the shared list begins with http:, so the scheme is changed for
    // this server, which speaks TLS.
    return (await servers.add(server)).url.replace("http:", "https:");
  }

  it("refuses a server whose certificate it does not trust", async () => {
    const base = await serveTls(Buffer.from("secret"));
    const path = newPath();
    // The pattern takes both spellings, with a hyphen and with a space. The missing file then
    // shows that nothing was written before the certificate was refused.
    await assert.rejects(client.download(`${base}/x.zip`, path), /self[- ]signed/);
    assert.equal(existsSync(path), false);
  });

  it("downloads from a server it trusts", async () => {
    const body = randomBytes(2_000_003);
    const base = await serveTls(body);
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it in this process
    // would have no effect on the client here.
    const ca = join(dir, "ca.pem");
    await writeFile(ca, testCertificate);
    const path = newPath();
    // A process of its own, which is told at start to trust the test certificate.
    const script = `
      import { NodeHttpClient } from ${JSON.stringify(clientModule)};
      const download = await new NodeHttpClient().download(process.env.URL, process.env.OUT);
      console.log(JSON.stringify({ status: download.status, bytes: download.bytes }));`;
    // The loader given by --import lets node run the TypeScript module, and the module input type
    // allows the script's import and top-level await. The address and the target path travel in
    // the environment, so they need no quoting in the script.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        cwd: root,
        // A hang is a failure, not a stuck test run.
        timeout: 60_000,
        env: { ...process.env, NODE_EXTRA_CA_CERTS: ca, URL: `${base}/x.zip`, OUT: path },
      },
    );
    // The whole output is parsed as JSON, so the script must print nothing but its one result
    // line.
    assert.deepEqual(JSON.parse(stdout), { status: 200, bytes: body.length });
    assert.deepEqual(await readFile(path), body);
  });
});

describe("the I/O threads", () => {
  it("run downloads until the last has ended; an idle thread ends, a new one comes for more", async () => {
    // Holds every reply open until the test ends it, which decides when each download finishes.
    // Entries are not taken out, so the third request is found at index 2.
    const waiting: ServerResponse[] = [];
    const base = await serve((_req, res) => {
      waiting.push(res);
    });
    // With one thread at most, two downloads have to share it. An idle time of 0 lets the thread
    // end as soon as it has no work, so the count can be checked without waiting.
    const threads = new ThreadPool({ size: 1, idleMs: 0 });
    const own = new NodeHttpClient({ threads });
    assert.equal(threads.running, 0);
    const first = own.download(`${base}/x`, newPath());
    const second = own.download(`${base}/y`, newPath());
    // Waits until both requests have reached the server, up to 500 turns of 5 ms. Without this the
    // thread count could be read before the second download is under way.
    for (let turn = 0; turn < 500 && waiting.length < 2; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(waiting.length, 2);
    assert.equal(threads.running, 1, "one thread for both");
    waiting[0]?.end("one");
    await first;
    // The first download is over, but its thread has to stay, since the second still waits for its
    // reply on it.
    assert.equal(threads.running, 1, "the second download still runs");
    waiting[1]?.end("two");
    await second;
    assert.equal(threads.running, 0);
    const path = newPath();
    // The pool is empty at this point, so this download can finish only if a new thread is started
    // for it.
    const third = own.download(`${base}/z`, path);
    for (let turn = 0; turn < 500 && waiting.length < 3; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    waiting[2]?.end("three");
    await third;
    assert.equal(await readFile(path, "utf8"), "three");
    // The new thread ends like the first did, so a pool that was used again does not keep a thread
    // running.
    assert.equal(threads.running, 0);
  });
});
