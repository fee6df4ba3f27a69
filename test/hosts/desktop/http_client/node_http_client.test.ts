import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, describe, it } from "node:test";
import { NodeHttpClient } from "../../../../src/hosts/desktop/http_client/index.ts";
import { sendContract } from "../../../contracts/send.contract.ts";
import { freePort, LoopbackServers } from "../../../support/loopback_server.ts";
import { answerScripted } from "../../../support/scripted_reply.ts";

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const servers = new LoopbackServers();
after(() => servers.closeAll());

async function serve(handler: Handler): Promise<string> {
  const server = await servers.http(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    handler(req, res, Buffer.concat(chunks));
  });
  return server.url;
}

const client = new NodeHttpClient();

sendContract("NodeHttpClient", async () => {
  let closed: Promise<void> | undefined;
  return {
    client,
    serve: (reply) =>
      serve((_req, res) => {
        closed = answerScripted(res, reply) ?? closed;
      }),
    unreachable: async () => `http://127.0.0.1:${await freePort()}`,
    noServer: /ECONNREFUSED/,
    hungUp: async () => {
      await closed;
    },
  };
});

describe("NodeHttpClient.send", () => {
  it("sends the method, target, headers and body bytes as given", async () => {
    let seen: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: Buffer };
    const base = await serve((req, res, body) => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      res.end();
    });
    const body = Uint8Array.of(0x7b, 0x7d, 0xff, 0x00);
    await client.send({
      method: "POST",
      url: `${base}/services/api/x?_format=json`,
      headers: { Authorization: "Basic Og==", "Content-Type": "application/json; charset=utf-8" },
      body,
    });
    assert.equal(seen!.method, "POST");
    assert.equal(seen!.url, "/services/api/x?_format=json");
    assert.equal(seen!.headers.authorization, "Basic Og==");
    assert.equal(seen!.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(seen!.headers["content-length"], "4");
    assert.deepEqual(new Uint8Array(seen!.body), body);
  });
});

describe("NodeHttpClient.send, bounds on what the peer sends", () => {
  /** Writes a byte of body every `everyMs`, for as long as the client reads. */
  function trickle(res: ServerResponse, everyMs: number): void {
    res.writeHead(200);
    const timer = setInterval(() => res.write("x"), everyMs);
    res.on("close", () => clearInterval(timer));
  }

  const stalls: [string, Handler, RegExp][] = [
    ["no reply at all", () => {}, /No byte came from .* for 0\.25 s/],
    [
      "a head, then nothing",
      (_req, res) => {
        res.writeHead(200, { "Content-Length": "10" });
        res.write("abc");
      },
      /No byte came from .* for 0\.25 s/,
    ],
    ["a byte at a time, for ever", (_req, res) => trickle(res, 20), /took more than 0\.5 s/],
  ];
  for (const [label, handler, expected] of stalls) {
    // Without a time limit the request would wait for ever: the test's own limit fails it.
    it(`${label}: fails as a network failure does`, { timeout: 5000 }, async () => {
      const base = await serve(handler);
      const timed = new NodeHttpClient({ idleTimeoutMs: 250, replyTimeoutMs: 500 });
      await assert.rejects(timed.send({ method: "POST", url: `${base}/launch` }), expected);
    });
  }

  it("a reply that keeps sending within the limits is read whole", async () => {
    const base = await serve((_req, res) => {
      trickle(res, 10);
      // Well past the idle limit in all, with a margin for a loaded machine's stalls.
      setTimeout(() => res.end("end"), 2500);
    });
    const timed = new NodeHttpClient({ idleTimeoutMs: 1000, replyTimeoutMs: 10_000 });
    const reply = await timed.send({ method: "GET", url: `${base}/` });
    assert.match(new TextDecoder().decode(reply.body), /^x+end$/);
  });
});
