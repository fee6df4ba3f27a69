import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, describe, it } from "node:test";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const servers: Server[] = [];
after(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: Handler): Promise<string> {
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    handler(req, res, Buffer.concat(chunks));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const client = new NodeHttpClient();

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

  it("returns status, lower-case header names and the raw body bytes", async () => {
    const bytes = Buffer.from([0xc3, 0x28, 0x80, 0x41]);
    const base = await serve((_req, res) => {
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
    const base = await serve(() => {});
    const closed = servers.pop()!;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(client.send({ method: "GET", url: `${base}/` }), /ECONNREFUSED/);
  });

  it("rejects a reply cut off before its announced length", async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("only ten b");
      setImmediate(() => res.socket?.destroy());
    });
    await assert.rejects(client.send({ method: "GET", url: `${base}/` }));
  });

  it("rejects a URL it cannot send", async () => {
    await assert.rejects(client.send({ method: "GET", url: "ftp://127.0.0.1/x" }), /Unsupported/);
  });
});
