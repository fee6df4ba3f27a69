// The server's bytes on a real connection: exact replies, keep-alive and close, pipelining,
// request bodies, refusals and time limits.

import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, describe, it } from "node:test";
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  NodeHttpServerSocket,
} from "../../../../src/hosts/desktop/http_server/index.ts";
import type { IncomingRequest, ServerReply } from "../../../../src/platform/index.ts";
import { freePort } from "../../../support/loopback_server.ts";

/**
 * Holds each server that listen creates. It is added before bind, so the after hook closes it even
 * when bind or the test itself fails. The stream test closes its server on its own as well, so
 * close has to bear a second call.
 */
const opened: NodeHttpServerSocket[] = [];
after(async () => {
  for (const socket of opened) await socket.close();
});

type Answer = (request: IncomingRequest, reply: ServerReply) => void;

/**
 * Binds a new server to a free loopback port and hands back both, as one test needs to close the
 * server itself. Errors reported through onError are dropped here, so tests judge the server by
 * its bytes alone.
 */
async function listen(
  answer: Answer,
  limits: ConnectionLimits = defaultConnectionLimits,
): Promise<{ port: number; socket: NodeHttpServerSocket }> {
  const socket = new NodeHttpServerSocket(limits);
  opened.push(socket);
  const port = await freePort();
  await socket.bind("127.0.0.1", port, { shared: false }, { onRequest: answer, onError: () => {} });
  return { port, socket };
}

/**
 * Each part becomes one chunk. "/stream" passes "abc" and "def", which add up to the 6 bytes it
 * declares.
 */
async function* chunksOf(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield Buffer.from(part);
}

// "/empty", "/stream" and "/slow" (after a moment) answer as named; anything else gets "a{}".
const answers: Answer = (request, reply) => {
  if (request.target === "/empty") reply.empty();
  else if (request.target === "/stream") void reply.stream("image/png", 6, chunksOf("abc", "def"));
  else if (request.target === "/slow")
    setTimeout(() => reply.send("text/plain", Buffer.from("slow")), 50);
  else reply.send("text/css; charset=utf-8", Buffer.from("a{}"));
};

interface Exchange {
  /** What came back, with each date as "D". */
  text: string;
  /**
   * True when the connection ended before `enough` held, false when exchange stopped on its own
   * because it had seen enough.
   */
  closed: boolean;
}

/**
 * Sends `bytes` on a fresh connection and collects what comes back until the server closes
 * the connection or, when given, `enough` holds for it.
 */
function exchange(
  port: number,
  bytes: string | Buffer,
  enough?: (text: string) => boolean,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const client = connect({ host: "127.0.0.1", port });
    let text = "";
    // Settles the exchange. Destroying the client raises "close" later and so calls this again
    // with true, but a promise keeps its first result, so `closed` stays false in that case.
    const done = (closed: boolean) => {
      clearTimeout(limit);
      client.destroy();
      resolve({ text: text.replace(/\r\nDate: [^\r]*/g, "\r\nDate: D"), closed });
    };
    // Has to stay above the five seconds a kept connection may idle, because the idle test waits
    // here for the server to close.
    const limit = setTimeout(() => {
      client.destroy();
      reject(new Error(`no end to the exchange; got ${JSON.stringify(text)}`));
    }, 8000);
    client.on("data", (data: Buffer) => {
      // Latin-1 turns every byte into one character, so the text's length is a byte count and no
      // character can be split between two data events.
      text += data.toString("latin1");
      if (enough?.(text)) done(false);
    });
    client.on("close", () => done(true));
    // Without a listener, a reset connection would raise an uncaught exception. Node emits "close"
    // after the error, so the exchange still settles.
    client.on("error", () => {});
    client.write(bytes);
  });
}

/**
 * Both lines carry their own line ends, so a reply built with them needs one more "\r\n" for the
 * empty line that ends its head.
 */
const KEPT = "Connection: keep-alive\r\nKeep-Alive: timeout=5\r\n";
/**
 * Content-Length stays 3 even with an empty `body`: the reply to HEAD announces the length that
 * GET would have sent.
 */
const css = (connection: string, body = "a{}") =>
  `HTTP/1.1 200 OK\r\nContent-Type: text/css; charset=utf-8\r\nContent-Length: 3\r\nDate: D\r\n${connection}\r\n${body}`;
/**
 * Each entry in `fields` must end with "\r\n". The last "\r\n" of the template is the empty line
 * after the head.
 */
const get = (target: string, fields = "") => `GET ${target} HTTP/1.1\r\nHost: x\r\n${fields}\r\n`;

describe("NodeHttpServerSocket replies", () => {
  // Name, request, exact reply and what becomes of the connection. The comparison covers the order
  // of the header lines too: the empty reply has its Content-Length after the connection lines,
  // the others before the date.
  const cases: [string, string, string, "kept" | "closed"][] = [
    ["bytes", get("/"), css(KEPT), "kept"],
    [
      "empty",
      get("/empty"),
      `HTTP/1.1 200 OK\r\nDate: D\r\n${KEPT}Content-Length: 0\r\n\r\n`,
      "kept",
    ],
    [
      "a stream",
      get("/stream"),
      `HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: 6\r\nDate: D\r\n${KEPT}\r\nabcdef`,
      "kept",
    ],
    [
      "bytes to HEAD, without the body",
      "HEAD / HTTP/1.1\r\nHost: x\r\n\r\n",
      css(KEPT, ""),
      "kept",
    ],
    [
      "a stream to HEAD, without the body",
      "HEAD /stream HTTP/1.1\r\nHost: x\r\n\r\n",
      `HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: 6\r\nDate: D\r\n${KEPT}\r\n`,
      "kept",
    ],
    [
      "an HTTP/1.0 client, then closes",
      "GET / HTTP/1.0\r\n\r\n",
      css("Connection: close\r\n"),
      "closed",
    ],
    [
      "an HTTP/1.0 client that keeps the connection",
      "GET / HTTP/1.0\r\nConnection: keep-alive\r\n\r\n",
      css(KEPT),
      "kept",
    ],
    [
      "a client that closes, then closes",
      get("/", "Connection: close\r\n"),
      css("Connection: close\r\n"),
      "closed",
    ],
  ];
  for (const [what, request, expected, after] of cases) {
    it(`answers ${what}`, async () => {
      const { port } = await listen(answers);
      // For a "closed" case this condition can't hold, so the exchange waits for the server to end
      // the connection. A "kept" case stops once enough text is in.
      const got = await exchange(
        port,
        request,
        (text) => text.length >= expected.length && after === "kept",
      );
      assert.equal(got.text, expected);
      assert.equal(got.closed, after === "closed");
    });
  }

  it("reads nothing of a stream for HEAD, releases its source, and goes on", async () => {
    const source = { read: 0, released: 0 };
    // Written by hand because a generator would hide the release: calling return on a generator
    // that has not started finishes it without running any of its code, a finally block included.
    const chunks: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          source.read++;
          // Reports no end, so any attempt to read the body shows up in `read`.
          return { done: false, value: Buffer.from("abc") };
        },
        return: async () => {
          source.released++;
          return { done: true, value: undefined };
        },
      }),
    };
    const { port } = await listen((request, reply) => {
      if (request.target === "/big") void reply.stream("image/png", 3, chunks);
      else answers(request, reply);
    });
    const head = `HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: 3\r\nDate: D\r\n${KEPT}\r\n`;
    const expected = head + css(KEPT);
    // The GET sent right behind the HEAD proves that the connection is still usable. Body bytes
    // sent for the HEAD would land between the two heads and break the exact comparison.
    const got = await exchange(
      port,
      `HEAD /big HTTP/1.1\r\nHost: x\r\n\r\n${get("/next")}`,
      (text) => text.length >= expected.length,
    );
    assert.equal(got.text, expected);
    assert.deepEqual(source, { read: 0, released: 1 });
  });

  it("dates each reply in the form HTTP uses", async () => {
    const { port } = await listen(answers);
    // Uses its own client because exchange replaces the dates. Ending the client's side after the
    // first data lets the connection finish, which resolves the promise.
    const { text } = await new Promise<{ text: string }>((resolve) => {
      const client = connect({ host: "127.0.0.1", port });
      let text = "";
      client.on("data", (data: Buffer) => {
        text += data.toString("latin1");
        client.end();
      });
      client.on("close", () => resolve({ text }));
      client.write(get("/empty"));
    });
    const date = /\r\nDate: ([^\r]*)\r\n/.exec(text)?.[1];
    assert.match(date ?? "", /^[A-Z][a-z]{2}, \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d GMT$/);
    // The header counts whole seconds, so it can lag the clock by almost one even when right; five
    // seconds leave room for a slow machine. A missing date has already failed the match above.
    assert.ok(Math.abs(Date.parse(date!) - Date.now()) < 5000, date);
  });

  it("answers pipelined requests in order, a slow one before the fast ones after it", async () => {
    const seen: string[] = [];
    // "/slow" replies after 50 ms and "/fast" at once, so replies written as soon as they are made
    // would come out in the wrong order. `seen` checks that the requests also reach the handler in
    // the order sent.
    const { port } = await listen((request, reply) => {
      seen.push(`${request.method} ${request.target}`);
      answers(request, reply);
    });
    const slow = `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 4\r\nDate: D\r\n${KEPT}\r\nslow`;
    const expected = slow + css(KEPT) + css(KEPT, "");
    const got = await exchange(
      port,
      `${get("/slow")}${get("/fast")}HEAD /fast HTTP/1.1\r\nHost: x\r\n\r\n`,
      (text) => text.length >= expected.length,
    );
    assert.equal(got.text, expected);
    assert.deepEqual(seen, ["GET /slow", "GET /fast", "HEAD /fast"]);
  });

  // Name, request, and the bytes expected ahead of the reply to "/b". In the chunked case the
  // sizes 3 and 2 carry "x=1" and "&y", and the 0 ends the body. Body bytes left unread would be
  // taken for the start of "GET /b" and refused.
  const bodies: [string, string, string][] = [
    [
      "of a given length",
      "POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nx=1&y",
      css(KEPT),
    ],
    [
      "in chunks",
      "POST /a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nx=1\r\n2\r\n&y\r\n0\r\n\r\n",
      css(KEPT),
    ],
    [
      "after 100 Continue, for a client that waits for it",
      "POST /a HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 3\r\n\r\nx=1",
      `HTTP/1.1 100 Continue\r\n\r\n${css(KEPT)}`,
    ],
  ];
  for (const [what, request, first] of bodies) {
    it(`reads and drops a request body ${what}, then answers the next request`, async () => {
      const seen: IncomingRequest[] = [];
      const { port } = await listen((request, reply) => {
        seen.push(request);
        answers(request, reply);
      });
      const expected = first + css(KEPT);
      const got = await exchange(
        port,
        request + get("/b"),
        (text) => text.length >= expected.length,
      );
      assert.equal(got.text, expected);
      // Strict deep equality also fails on extra properties, so this shows that a handler gets the
      // method and target and nothing of the body.
      assert.deepEqual(seen, [
        { method: "POST", target: "/a" },
        { method: "GET", target: "/b" },
      ]);
    });
  }
});

describe("NodeHttpServerSocket refusals", () => {
  // Refusals carry neither a date nor a length; the closing of the connection marks their end.
  const BAD = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";
  const LARGE = "HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n";
  // The unending head is 65,536 fields of 8 bytes, 512 KB in all.
  const cases: [string, string | Buffer, string][] = [
    ["garbage", "HELLO\r\n\r\n", BAD],
    ["HTTP/1.1 without a host", "GET / HTTP/1.1\r\n\r\n", BAD],
    [
      "a body of two lengths",
      "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab",
      BAD,
    ],
    ["a bad request after a good one", `${get("/")}GET\r\n\r\n`, css(KEPT) + BAD],
    ["a head past 16 KB", get("/", `X: ${"a".repeat(16 * 1024)}\r\n`), LARGE],
    // Far more than the limit, sent at once: refused when the limit is passed, not at the end.
    ["a head that does not end", `GET / HTTP/1.1\r\n${"X-A: b\r\n".repeat(64 * 1024)}`, LARGE],
  ];
  for (const [what, request, expected] of cases) {
    it(`answers ${what} and closes the connection`, async () => {
      const seen: string[] = [];
      const { port } = await listen((request, reply) => {
        seen.push(request.target);
        answers(request, reply);
      });
      // With no `enough` given, the exchange can end only by the server closing or by the 8 second
      // limit, which rejects.
      const got = await exchange(port, request);
      assert.equal(got.text, expected);
      assert.equal(got.closed, true);
      // A refused request must not reach the handler. The one count of 1 belongs to the good
      // request that precedes a bad one.
      assert.equal(seen.length, expected === BAD || expected === LARGE ? 0 : 1);
    });
  }
});

describe("NodeHttpServerSocket time limits and bounds", () => {
  // Shortens the wait for a whole request to 200 ms and leaves the other limits at their defaults.
  const quick: ConnectionLimits = { ...defaultConnectionLimits, requestMs: 200 };
  const TIMEOUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n";

  // The time limit covers a connection that has sent no byte at all and a later request on a kept
  // connection, not just a first request cut short.
  const slow: [string, string, string][] = [
    ["sends nothing", "", TIMEOUT],
    ["never ends its head", "GET / HTTP/1.1\r\nHo", TIMEOUT],
    ["sends a second request and never ends it", `${get("/")}GET /next HTT`, css(KEPT) + TIMEOUT],
  ];
  for (const [what, bytes, expected] of slow) {
    it(`answers 408 and closes when a client ${what}`, async () => {
      const { port } = await listen(answers, quick);
      const got = await exchange(port, bytes);
      assert.equal(got.text, expected);
      assert.equal(got.closed, true);
    });
  }

  // Two of the nine announced bytes arrive. The reply doesn't wait for the body, so it goes out
  // with the keep-alive lines, and the 408 follows when the rest fails to come.
  it("cuts a connection whose request body stops coming once the reply is out", async () => {
    const { port } = await listen(answers, quick);
    const got = await exchange(port, "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 9\r\n\r\nab");
    assert.equal(got.text, css(KEPT) + TIMEOUT);
    assert.equal(got.closed, true);
  });

  it("closes a kept connection left idle for the seconds its replies announce", async () => {
    const { port } = await listen(answers);
    const started = Date.now();
    const got = await exchange(port, get("/"));
    assert.equal(got.text, css(KEPT));
    assert.equal(got.closed, true);
    // An idle connection is closed without a 408, unlike one halfway through a request. The bound
    // sits half a second under the announced five to allow for timer slack; the exchange's 8
    // seconds bound it from above.
    assert.ok(Date.now() - started >= 4500, `closed after ${Date.now() - started} ms`);
  });

  it("holds little of what a client sends while it takes none of its replies", async () => {
    const seen: string[] = [];
    const big = Buffer.alloc(1024 * 1024);
    const { port } = await listen((request, reply) => {
      seen.push(request.target);
      reply.send("application/octet-stream", big);
    });
    const client = connect({ host: "127.0.0.1", port });
    client.on("error", () => {});
    // A paused client reads nothing, so the server's replies back up in the socket buffers until
    // its writes stall.
    client.pause();
    // Far more than the socket buffers hold; the server keeps only what it reads of it.
    const pipelined = Buffer.from(get("/").repeat(1024 * 1024));
    // Client and server share this process. The baseline is taken once `big` and `pipelined`
    // exist, so neither counts as held. The pipelined requests are 27 bytes each, 27 MiB in all,
    // so a server that buffered them all would break the 16 MiB bound below.
    const before = process.memoryUsage().arrayBuffers;
    client.write(pipelined);
    try {
      await until(() => seen.length > 0, "the first request is read");
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const held = process.memoryUsage().arrayBuffers - before;
        assert.ok(held < 16 * 1024 * 1024, `${held} bytes held for a client that reads nothing`);
        // Memory alone might not show endless answering, since all the replies pass the same `big`
        // buffer. Counting the requests does.
        assert.ok(
          seen.length < 50,
          `${seen.length} requests answered to a client that reads nothing`,
        );
      }
    } finally {
      client.destroy();
    }
  });

  it("ends a stream under way when the server closes, and the stream settles", async () => {
    let sending: Promise<void> | undefined;
    async function* endless(): AsyncIterable<Uint8Array> {
      for (;;) yield Buffer.alloc(64 * 1024);
    }
    const { port, socket } = await listen((_request, reply) => {
      // Declares 2 ** 40 bytes from a source without end, so the stream can't finish by itself
      // during the test.
      sending = reply.stream("application/octet-stream", 2 ** 40, endless());
    });
    // Not awaited yet: the condition is always false, so this settles once the server closes the
    // connection.
    const closed = exchange(port, get("/"), () => false);
    await until(() => sending !== undefined, "the stream starts");
    await socket.close();
    assert.equal((await closed).closed, true);
    // Fails if the cut stream rejects, and hangs if it stays pending.
    await sending;
  });
});

/**
 * Polls about every 10 ms, up to 500 times, so it gives up after roughly five seconds. The
 * condition is checked once more at the end, so one that comes true during the last wait still
 * passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), `timed out waiting until ${what}`);
}
