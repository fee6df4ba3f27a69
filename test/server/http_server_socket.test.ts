/*
 * Tests NodeHttpServerSocket on its own, without the content server on top. The tests bind the one
 * shared socket to a fresh port with an answer function, then check through a real client what was
 * received, sent or cut off. The listeners add up on that socket and are closed together after the
 * last test.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, describe, it } from "node:test";
import { NodeHttpServerSocket } from "../../src/hosts/desktop/http_server/index.ts";
import type { IncomingRequest, ServerReply } from "../../src/platform/index.ts";
import { freePort } from "../support/loopback_server.ts";
import { get } from "./helpers.ts";

const socket = new NodeHttpServerSocket();
after(() => socket.close());

type Answer = (request: IncomingRequest, reply: ServerReply) => void;

/**
 * Binds the shared socket to one more free port and resolves once it is listening, so a request
 * may follow at once.
 */
async function listen(answer: Answer): Promise<{ port: number; errors: unknown[] }> {
  const port = await freePort();
  const errors: unknown[] = [];
  await socket.bind(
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

/**
 * Yields each string as a chunk of its own, which lets a test decide where the body is split.
 */
async function* chunksOf(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield Buffer.from(part);
}

describe("NodeHttpServerSocket", () => {
  it("hands over the target as sent and the method", async () => {
    const seen: IncomingRequest[] = [];
    const { port } = await listen((req, reply) => {
      seen.push(req);
      reply.empty();
    });
    // A client that tidied the path would send /b%20c/d.js; the dot segments, the escape and the
    // query must all arrive as written.
    await get(port, "/a/../b%20c/d.js?x=1&y", "POST");
    assert.deepEqual(seen, [{ target: "/a/../b%20c/d.js?x=1&y", method: "POST" }]);
  });

  // An empty reply still states its length, as "0", since the loop compares the header for every
  // entry.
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
      assert.equal(reply.contentLength, String(expected.body.length));
      assert.equal(reply.body.toString(), expected.body);
    });
  }

  // With 6 bytes announced, "abc" stops at 3, while "abcd" and "efgh" make 8 and pass the limit in
  // the second chunk.
  const wrongSizes: [string, string[], RegExp][] = [
    ["falls short", ["abc"], /ended after 3 of its 6 bytes/],
    ["grows past its size", ["abcd", "efgh"], /grew past its 6 bytes/],
  ];
  for (const [what, parts, message] of wrongSizes) {
    it(`cuts the connection when a stream ${what}`, async () => {
      // The answer function returns nothing, so the stream's promise is kept here. Both ways of
      // settling become a value, which avoids an unhandled rejection, and "sent" would fail the
      // match below.
      let outcome: Promise<unknown> | undefined;
      const { port } = await listen((_q, r) => {
        outcome = r.stream("image/png", 6, chunksOf(...parts)).then(
          () => "sent",
          (error: unknown) => error,
        );
      });
      // Has to come before the outcome is read: by the time the client sees the cut, the answer
      // function has run and assigned it.
      await assert.rejects(get(port, "/"));
      assert.match(String(await outcome), message);
    });
  }

  it("stops reading a stream whose client has gone, and settles", async () => {
    let stopped = false;
    let sending: Promise<void> | undefined;
    async function* endless(): AsyncIterable<Uint8Array> {
      try {
        // 10,000 chunks of 256 KiB are 2500 MiB, matching the announced size, so the stream is far
        // from finished when the client leaves after its first chunk.
        for (let i = 0; i < 10_000; i++) yield Buffer.alloc(256 * 1024, i);
      } finally {
        // Runs when the consumer gives up the iteration early, which is how the test learns that
        // the source was released.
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
      req.on("error", () => {});
      req.end();
    });
    // Must settle by resolving: a rejection here would fail the test, and a promise left pending
    // would never let it finish.
    await sending;
    assert.equal(stopped, true);
  });

  it("refuses a shared listener and names the cause of a failed bind", async () => {
    const port = await freePort();
    const listener = {
      onRequest: (_q: IncomingRequest, r: ServerReply) => r.empty(),
      onError: () => {},
    };
    // The refusal must leave the port free, since the next line binds the same one. The third bind
    // then collides with that listener, although both belong to the same socket object.
    await assert.rejects(socket.bind("127.0.0.1", port, { shared: true }, listener), /shared/);
    await socket.bind("127.0.0.1", port, { shared: false }, listener);
    await assert.rejects(socket.bind("127.0.0.1", port, { shared: false }, listener), /EADDRINUSE/);
  });
});
