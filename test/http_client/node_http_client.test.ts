/*
 * Sends real requests over loopback to check what the desktop HTTP client puts on the wire, what
 * it hands back and when its promise rejects. Tests that need a server start one through serve,
 * whose handler sees a request only after its whole body has arrived. The client is shared, since
 * the tests keep nothing in it between sends, and the servers are closed together at the end.
 */
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, describe, it } from "node:test";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { freePort, LoopbackServers } from "../support/loopback_server.ts";

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const servers = new LoopbackServers();
after(() => servers.closeAll());

/**
 * The URL returned has no trailing slash, so callers append a path that begins with one.
 */
async function serve(handler: Handler): Promise<string> {
  const server = await servers.http(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    handler(req, res, Buffer.concat(chunks));
  });
  return server.url;
}

const client = new NodeHttpClient();

describe("NodeHttpClient.send", () => {
  it("sends the method, target, headers and body bytes as given", async () => {
    // The assignment happens inside the server callback, where the compiler cannot follow it,
    // hence the `seen!` in the checks below.
    let seen: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: Buffer };
    const base = await serve((req, res, body) => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      res.end();
    });
    // 0xff never occurs in UTF-8, so a body that went through a string on its way would arrive
    // changed. The four bytes also give the Content-Length of "4" checked below.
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

  it("returns status, lower-case header names and the raw body bytes", async () => {
    // 0xc3 followed by 0x28 is malformed UTF-8 and 0x80 is a stray continuation byte, so decoding
    // to text and back would not return these bytes.
    const bytes = Buffer.from([0xc3, 0x28, 0x80, 0x41]);
    const base = await serve((_req, res) => {
      // An error status still resolves: 503 is data for the caller, not a rejection.
      res.writeHead(503, { "X-Custom-Thing": "Value", "Content-Type": "text/plain" });
      res.end(bytes);
    });
    const reply = await client.send({ method: "GET", url: `${base}/` });
    assert.equal(reply.status, 503);
    assert.equal(reply.headers["x-custom-thing"], "Value");
    assert.equal(reply.headers["content-type"], "text/plain");
    assert.deepEqual(new Uint8Array(reply.body), new Uint8Array(bytes));
  });

  it("rejects when nothing listens", async () => {
    const base = `http://127.0.0.1:${await freePort()}`;
    await assert.rejects(client.send({ method: "GET", url: `${base}/` }), /ECONNREFUSED/);
  });

  it("rejects a reply cut off before its announced length", async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("only ten b");
      // Waiting a turn of the event loop gives the headers and the first ten of the 100 announced
      // bytes a chance to leave before the connection is torn down.
      setImmediate(() => res.socket?.destroy());
    });
    await assert.rejects(client.send({ method: "GET", url: `${base}/` }));
  });

  it("rejects a URL it cannot send", async () => {
    // The failure has to arrive as a rejected promise. A synchronous throw would happen before
    // assert.rejects is entered and fail the test.
    await assert.rejects(client.send({ method: "GET", url: "ftp://127.0.0.1/x" }), /Unsupported/);
  });
});
