// What every HTTP client's `send` must do with the replies a server may give: hand back the
// status, the headers with lower-case names and the body's raw bytes; reject on a network
// failure and on an address it cannot send to; stop at `maxBodyBytes`. Run against the
// desktop's client over loopback servers and the phone's over a stand-in of its fetch.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { HttpClient } from "../../src/platform/index.ts";
import type { ScriptedReply } from "../support/scripted_reply.ts";

export interface SendSubject {
  client: HttpClient;
  /** An address, without a trailing "/", whose server answers as `reply` says. */
  serve(reply: ScriptedReply): Promise<string>;
  /** An address at which nothing listens. */
  unreachable(): Promise<string>;
  /** What a request to nothing is rejected with. */
  noServer: RegExp;
  /** Resolves once the endless reply's client has hung up rather than read on. */
  hungUp(): Promise<void>;
}

export function sendContract(name: string, makeSubject: () => Promise<SendSubject>) {
  describe(`${name}: send`, () => {
    it("returns status, lower-case header names and the raw body bytes", async () => {
      const { client, serve } = await makeSubject();
      const bytes = Buffer.from([0xc3, 0x28, 0x80, 0x41]);
      const base = await serve({
        status: 503,
        headers: { "X-Custom-Thing": "Value", "Content-Type": "text/plain" },
        body: bytes,
      });
      const reply = await client.send({ method: "GET", url: `${base}/` });
      assert.equal(reply.status, 503);
      assert.equal(reply.headers["x-custom-thing"], "Value");
      assert.equal(reply.headers["content-type"], "text/plain");
      assert.deepEqual(new Uint8Array(reply.body), new Uint8Array(bytes));
    });

    it("rejects when nothing listens", async () => {
      const { client, unreachable, noServer } = await makeSubject();
      const base = await unreachable();
      await assert.rejects(client.send({ method: "GET", url: `${base}/` }), noServer);
    });

    it("rejects a reply cut off before its announced length", async () => {
      const { client, serve } = await makeSubject();
      const base = await serve({
        status: 200,
        headers: { "Content-Length": "100" },
        body: "only ten b",
        cutAfter: 10,
      });
      await assert.rejects(client.send({ method: "GET", url: `${base}/` }));
    });

    it("rejects a URL it cannot send", async () => {
      const { client } = await makeSubject();
      await assert.rejects(client.send({ method: "GET", url: "ftp://127.0.0.1/x" }), /Unsupported/);
    });

    it("reads a body up to maxBodyBytes, and stops an endless one", {
      timeout: 10_000,
    }, async () => {
      const { client, serve, hungUp } = await makeSubject();
      const exactBase = await serve({ status: 200, body: "x".repeat(1000) });
      const exact = await client.send({
        method: "GET",
        url: `${exactBase}/exact`,
        maxBodyBytes: 1000,
      });
      assert.equal(exact.body.length, 1000);
      assert.equal(exact.tooLarge, undefined);

      const endlessBase = await serve({ status: 200, endless: true });
      const endless = await client.send({
        method: "GET",
        url: `${endlessBase}/endless`,
        maxBodyBytes: 1000,
      });
      assert.equal(endless.status, 200);
      assert.equal(endless.tooLarge, true);
      assert.equal(endless.body.length, 0);
      // The client hung up rather than read on.
      await hungUp();
    });
  });
}
