// What every HTTP server socket must do, run against the desktop's (node:http) and the phone's
// (react-native-tcp-socket, over its stand-in), each on real loopback connections.

import assert from "node:assert/strict";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { after, describe, it } from "node:test";
import type { HttpServerSocket, IncomingRequest, ServerReply } from "../../src/platform/index.ts";
import { type ConnectionLimits, defaultConnectionLimits } from "../../src/server_connections.ts";
import { get } from "../server/helpers.ts";
import { freePort } from "../support/loopback_server.ts";

/**
 * Registers one suite of tests for any server socket that `make` builds, first for replies and
 * binding, then for connection limits. The first group shares one socket with default limits and
 * binds a new port for each server; the second makes a socket for each set of limits. In the limit
 * tests clients first occupy slots by stalling, and then a fresh request shows whether it waits,
 * is refused or gets a slot. The holders must be known to be served before that request is sent,
 * or it could take the slot itself.
 */
export interface ClosableServerSocket extends HttpServerSocket {
  /** Closes every listener and its connections. */
  close(): Promise<void>;
}

export function httpServerSocketContract(
  name: string,
  make: (limits?: ConnectionLimits) => ClosableServerSocket,
): void {
  const socket = make();
  // Collects the sockets made with limits of their own, so that the hook below closes them even
  // when a test fails half way.
  const limited: ClosableServerSocket[] = [];
  after(async () => {
    await socket.close();
    for (const other of limited) await other.close();
  });

  type Answer = (request: IncomingRequest, reply: ServerReply) => void;

  // Binds a free port for each call, so many listeners can live on one socket without meeting. It
  // resolves after the bind, so a caller can connect at once.
  async function listen(answer: Answer, on = socket): Promise<{ port: number; errors: unknown[] }> {
    const port = await freePort();
    const errors: unknown[] = [];
    await on.bind(
      "127.0.0.1",
      port,
      { shared: false },
      {
        onRequest: answer,
        onError: (error) => errors.push(error),
      },
    );
    return { port, errors };
  }

  async function* chunksOf(...parts: string[]): AsyncIterable<Uint8Array> {
    for (const part of parts) yield Buffer.from(part);
  }

  describe(`${name}: HTTP server socket contract`, () => {
    it("hands over the target as sent and the method", async () => {
      const seen: IncomingRequest[] = [];
      const { port } = await listen((req, reply) => {
        seen.push(req);
        reply.empty();
      });
      await get(port, "/a/../b%20c/d.js?x=1&y", "POST");
      // The dot segments, the %20 and the query must arrive unchanged: the socket does not resolve
      // or decode the target but leaves that to its user.
      assert.deepEqual(seen, [{ target: "/a/../b%20c/d.js?x=1&y", method: "POST" }]);
    });

    const replies: [string, Answer, { type: string | undefined; body: string }][] = [
      ["empty", (_q, r) => r.empty(), { type: undefined, body: "" }],
      [
        "bytes",
        (_q, r) => r.send("text/css; charset=utf-8", Buffer.from("a{}")),
        { type: "text/css; charset=utf-8", body: "a{}" },
      ],
      [
        "a stream",
        (_q, r) => void r.stream("image/png", 6, chunksOf("abc", "def")),
        { type: "image/png", body: "abcdef" },
      ],
    ];
    for (const [what, answer, expected] of replies) {
      it(`replies with ${what}, status 200 and an exact length`, async () => {
        const { port } = await listen(answer);
        const reply = await get(port, "/");
        assert.equal(reply.status, 200);
        assert.equal(reply.contentType, expected.type);
        // The empty reply must state a length of "0" too, not leave the header out.
        assert.equal(reply.contentLength, String(expected.body.length));
        assert.equal(reply.body.toString(), expected.body);
      });
    }

    // Each stream is declared as 6 bytes: the first gives 3, the second 4 + 4 = 8. The status and
    // length are promised before the body is complete, so cutting the connection is what tells the
    // client that the body is wrong.
    const wrongSizes: [string, string[], RegExp][] = [
      ["falls short", ["abc"], /ended after 3 of its 6 bytes/],
      ["grows past its size", ["abcd", "efgh"], /grew past its 6 bytes/],
    ];
    for (const [what, parts, message] of wrongSizes) {
      it(`cuts the connection when a stream ${what}`, async () => {
        let outcome: Promise<unknown> | undefined;
        const { port } = await listen((_q, r) => {
          // Either result becomes a plain value, so a rejection that comes before the test awaits
          // it is not reported as unhandled. The client's failure is checked first, then the
          // server's reason.
          outcome = r.stream("image/png", 6, chunksOf(...parts)).then(
            () => "sent",
            (error: unknown) => error,
          );
        });
        await assert.rejects(get(port, "/"));
        assert.match(String(await outcome), message);
      });
    }

    it("stops reading a stream whose client has gone, and settles", async () => {
      let stopped = false;
      let sending: Promise<void> | undefined;
      // Offers 10,000 pieces of 256 KiB, about 2.4 GiB, far more than a client that hangs up early
      // takes. Ending the iteration early runs the finally block, so `stopped` shows that the
      // generator was closed and not just left suspended.
      async function* endless(): AsyncIterable<Uint8Array> {
        try {
          for (let i = 0; i < 10_000; i++) yield Buffer.alloc(256 * 1024, i);
        } finally {
          stopped = true;
        }
      }
      const { port } = await listen((_q, r) => {
        sending = r.stream("application/octet-stream", 10_000 * 256 * 1024, endless());
      });
      await new Promise<void>((resolve) => {
        const req = request({ host: "127.0.0.1", port, path: "/" }, (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request may raise an error event, which would end the process if nobody
        // listened.
        req.on("error", () => {});
        req.end();
      });
      // The promise must fulfil: a client that leaves is no failure of the stream, and a rejection
      // would fail the test here.
      await sending;
      assert.equal(stopped, true);
    });

    it("refuses a shared listener and names the cause of a failed bind", async () => {
      const port = await freePort();
      const listener = {
        onRequest: (_q: IncomingRequest, r: ServerReply) => r.empty(),
        onError: () => {},
      };
      await assert.rejects(socket.bind("127.0.0.1", port, { shared: true }, listener), /shared/);
      // The same port as the refused shared bind, so this also shows that the refusal left the
      // port free. The bind after it must then fail, as the port is now taken.
      await socket.bind("127.0.0.1", port, { shared: false }, listener);
      await assert.rejects(
        socket.bind("127.0.0.1", port, { shared: false }, listener),
        /EADDRINUSE/,
      );
    });
  });

  async function until(condition: () => boolean, what: string): Promise<void> {
    // Gives up after 500 turns of 10 ms, about 5 s. The condition is checked once more afterwards,
    // so a timeout names what was awaited.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(condition(), `timed out waiting until ${what}`);
  }

  // Ten turns of timers in which `condition` must stay false.
  async function stillNot(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 10));
      assert.ok(!condition(), what);
    }
  }

  // What a client of the limits below waits at most, for a server that never acts.
  const BOUNDED = { timeout: 10_000 };

  // Limits under which a holder keeps its slot however long it stalls.
  const patient: ConnectionLimits = {
    ...defaultConnectionLimits,
    stalledReplyMs: 60_000,
    stalledConnectionMs: 60_000,
    stalledReplySlotMs: 60_000,
  };

  describe(`${name}: HTTP server socket connection limits`, () => {
    // "/hold" streams for ever to a client that never reads; every other target gets "ok".
    async function limitedServer(limits: ConnectionLimits) {
      // A server on a socket of its own, since limits are given when the socket is made and its
      // slots must not be shared with other tests.
      const limitedSocket = make(limits);
      limited.push(limitedSocket);
      const seen: string[] = [];
      async function* endless(): AsyncIterable<Uint8Array> {
        const chunk = Buffer.alloc(64 * 1024);
        for (;;) yield chunk;
      }
      const { port } = await listen((req, reply) => {
        seen.push(req.target);
        // The declared size of 2 ** 40 bytes is never reached, so this stream can end only by
        // being cut.
        if (req.target === "/hold") void reply.stream("image/png", 2 ** 40, endless());
        else reply.send("text/plain", Buffer.from("ok"));
      }, limitedSocket);
      const holders: Socket[] = [];
      // Opens a client that stops reading and resolves once the server has taken its request, so
      // its slot is surely occupied. Calls must follow one another: the wait is for an exact
      // number of holders, and a second one arriving between two looks would make the first wait
      // in vain.
      const hold = async () => {
        const client = connect({ host: "127.0.0.1", port });
        client.on("error", () => {});
        client.write("GET /hold HTTP/1.1\r\nHost: x\r\n\r\n");
        client.pause();
        holders.push(client);
        const count = holders.length;
        await until(() => seen.filter((t) => t === "/hold").length === count, "a holder is served");
        return client;
      };
      return { port, seen, hold };
    }

    // In each row one cap is 2 and the other 10, so with three clients only the cap under test can
    // hold the third back.
    const caps: [string, ConnectionLimits][] = [
      [
        "connections",
        { ...patient, maxConnections: 2, maxReplies: 10, maxWaiting: 10, idleMs: 60_000 },
      ],
      [
        "replies",
        { ...patient, maxConnections: 10, maxReplies: 2, maxWaiting: 10, idleMs: 60_000 },
      ],
    ];
    for (const [what, limits] of caps) {
      it(`has at most two ${what} at once with a cap of two; the next waits its turn`, async () => {
        const { port, seen, hold } = await limitedServer(limits);
        const first = await hold();
        await hold();
        let answered = false;
        const waiting = get(port, "/next").then((reply) => {
          answered = true;
          return reply;
        });
        // The request must neither be answered nor reach the handler, so being accepted and then
        // held back unanswered would count as a failure as well.
        await stillNot(() => answered || seen.includes("/next"), "the third request was taken");
        first.destroy();
        const reply = await waiting;
        assert.equal(reply.body.toString(), "ok");
      });
    }

    it("closes a connection beyond the waiting room at once", async () => {
      const { port, hold } = await limitedServer({
        ...patient,
        maxConnections: 1,
        maxReplies: 10,
        maxWaiting: 1,
        idleMs: 60_000,
      });
      // The holder takes the only connection, /waits fills the waiting room of one, and /refused
      // finds no place left.
      await hold();
      const waiting = get(port, "/waits");
      // This request is never answered in the test and fails when the socket is closed at the end.
      // Without a handler that rejection would be reported as unhandled.
      waiting.catch(() => {});
      await assert.rejects(get(port, "/refused"));
    });

    // The stall limits are all 60 s here, so only the idle limit of 200 ms can free the slot in
    // time.
    it("closes a connection that stops reading once it has been idle, freeing its slot", async () => {
      const { port, hold } = await limitedServer({
        ...patient,
        maxConnections: 1,
        maxReplies: 10,
        maxWaiting: 10,
        idleMs: 200,
      });
      await hold();
      // The holder never reads, so only the next connection's reply shows that it was cut.
      const reply = await get(port, "/next");
      assert.equal(reply.body.toString(), "ok");
    });

    // A connection that sends its head one byte at a time, or part of it and then nothing, or
    // nothing at all: what it received once the server closed it.
    type Head = (client: Socket) => void;
    const heads: [string, Head][] = [
      ["sends nothing", () => {}],
      ["stops half way through its head", (c) => c.write("GET / HTTP/1.1\r\nHo")],
      [
        "sends its head one byte at a time",
        (c) => {
          // 16 bytes and 1000 lines of 11 make 11,016 bytes, which take about 55 s at one every 5
          // ms. The blank line that ends a head never comes, so steady traffic must not extend the
          // head limit of 300 ms.
          const bytes = Buffer.from(`GET / HTTP/1.1\r\n${"X-Slow: 1\r\n".repeat(1000)}`);
          let at = 0;
          const timer = setInterval(() => {
            if (c.destroyed || at >= bytes.length) clearInterval(timer);
            else c.write(bytes.subarray(at, ++at));
          }, 5);
          c.once("close", () => clearInterval(timer));
        },
      ],
    ];
    function slowClient(port: number, head: Head): { client: Socket; closed: Promise<string> } {
      const client = connect({ host: "127.0.0.1", port });
      client.on("error", () => {});
      const received: Buffer[] = [];
      client.on("data", (data) => received.push(data));
      // Resolves with all bytes received, so a test can compare the whole answer and knows that
      // the server closed the connection after it.
      const closed = new Promise<string>((resolve) =>
        client.once("close", () => resolve(Buffer.concat(received).toString("latin1"))),
      );
      client.once("connect", () => head(client));
      return { client, closed };
    }

    for (const [what, head] of heads) {
      it(
        `answers a connection that ${what} with 408 once the head limit has passed`,
        BOUNDED,
        async () => {
          const { port } = await limitedServer({ ...patient, headMs: 300 });
          const { closed } = slowClient(port, head);
          assert.equal(await closed, "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
        },
      );
    }

    it(
      "cuts a reply whose client takes nothing for the stalled-reply limit, freeing its slot",
      BOUNDED,
      async () => {
        const { port, hold } = await limitedServer({
          ...patient,
          maxReplies: 1,
          stalledReplyMs: 300,
        });
        const holder = await hold();
        const reply = await get(port, "/next");
        assert.equal(reply.body.toString(), "ok");
        // Reading again, it finds its connection closed.
        const cut = new Promise((resolve) => holder.once("close", resolve));
        holder.resume();
        await cut;
      },
    );

    // Slots held by clients that stall: each kind holds both slots of its kind, and a fresh
    // request must get one without waiting for any of the longer limits.
    const stalls: [string, Partial<ConnectionLimits>, "paused" | Head][] = [
      ["connections held by readers that stopped", { maxConnections: 2 }, "paused"],
      ["connections held by heads that trickle", { maxConnections: 2 }, heads[2]![1]],
      ["connections held by clients that send nothing", { maxConnections: 2 }, heads[0]![1]],
      ["replies held by readers that stopped", { maxReplies: 2 }, "paused"],
    ];
    for (const [what, caps, stall] of stalls) {
      it(`gives a fresh request a slot when ${what}`, BOUNDED, async () => {
        // The row's cap is spread last and lowers one of the tens to 2. The 60 s limits of
        // `patient` stay for the rest, so a request that had to wait for one of them would run
        // into the 10 s timeout.
        const { port, hold } = await limitedServer({
          ...patient,
          maxConnections: 10,
          maxReplies: 10,
          maxWaiting: 10,
          stalledConnectionMs: 50,
          stalledReplySlotMs: 20,
          ...caps,
        });
        const holders: Socket[] = [];
        for (let i = 0; i < 2; i++) {
          if (stall === "paused") holders.push(await hold());
          else {
            const { client } = slowClient(port, stall);
            // Both clients must be connected before the fresh request is sent, or a slot would
            // still be free for it.
            await new Promise((resolve) => client.once("connect", resolve));
            holders.push(client);
          }
        }
        const reply = await get(port, "/next");
        assert.equal(reply.body.toString(), "ok");
        for (const holder of holders) holder.destroy();
      });
    }

    it(
      "cuts only a reply that stalls when a request waits: one whose client reads goes on",
      BOUNDED,
      async () => {
        const { port, hold } = await limitedServer({
          ...patient,
          maxReplies: 2,
          // Far longer than a reading client ever takes between two pieces, even on a busy
          // machine, and far shorter than the stalled client has stalled when the request comes.
          stalledReplySlotMs: 200,
        });
        const stalled = await hold();
        const reading = await hold();
        // Reads all it gets; `readPast(n)` settles once it has n bytes more, or its connection
        // has closed, with whether it got them.
        let received = 0;
        const readers: [number, (got: boolean) => void][] = [];
        reading.on("data", (data: Buffer) => {
          received += data.length;
          // Entries stay in the list after they are settled; settling a promise again has no
          // effect.
          for (const [at, settle] of readers) if (received >= at) settle(true);
        });
        reading.once("close", () => {
          for (const [, settle] of readers) settle(false);
        });
        // The goal counts from what has arrived at the time of the call, so the second use asks
        // for another 16 MiB and not for those already read.
        const readPast = (bytes: number) =>
          new Promise<boolean>((resolve) => readers.push([received + bytes, resolve]));
        reading.resume();
        // Meanwhile the other's reply fills the buffers on its way and stalls.
        assert.ok(await readPast(16 * 1024 * 1024), "the reading client gets its reply");
        // 400 ms is twice the slot limit, so the stalled reply is surely past it when the next
        // request comes.
        await new Promise((resolve) => setTimeout(resolve, 400));
        // Both reply slots are taken, so this request can be answered only after one of the two
        // has been cut. The bytes asked for next prove that it was not the reading client's.
        const reply = await get(port, "/next");
        assert.equal(reply.body.toString(), "ok");
        assert.ok(await readPast(16 * 1024 * 1024), "the reading client's reply was cut");
        const cut = new Promise((resolve) => stalled.once("close", resolve));
        stalled.resume();
        await cut;
        // This reply would go on streaming, so the client has to hang up to end it.
        reading.destroy();
      },
    );
  });
}
