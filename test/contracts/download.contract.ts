// What every HTTP client's `download` must do with the replies a server may give: write a 2xx
// body only, after `beforeWrite`; never touch the file for another status; keep nothing of a
// download that fails; refuse what passes `maxBytes`. Run against the desktop's client over
// loopback servers and the phone's over its native modules' stand-ins.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import type { HttpClient, ReplyHead } from "../../src/platform/index.ts";
import type { ScriptedReply } from "../support/scripted_reply.ts";

export interface DownloadSubject {
  client: HttpClient;
  /** An address, without a trailing "/", whose server answers as `reply` says. */
  serve(reply: ScriptedReply): Promise<string>;
  /** A path for a new file in a folder that exists. */
  newPath(): string;
  /** A path in a folder that does not exist. */
  pathInMissingFolder(): string;
  put(path: string, text: string): Promise<void>;
  /** The file's bytes, or undefined when no file is there. */
  readBytes(path: string): Promise<Uint8Array | undefined>;
  /** What a body cut short is rejected with. */
  cutShort: RegExp;
  /** Resolves once the endless reply's client has hung up rather than read on. */
  hungUp(): Promise<void>;
}

export function downloadContract(name: string, makeSubject: () => Promise<DownloadSubject>) {
  const text = async (subject: DownloadSubject, path: string) => {
    const bytes = await subject.readBytes(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  };

  describe(`${name}: downloading to a file`, () => {
    it("writes a 2xx body to the file after beforeWrite, with status, headers and size", async () => {
      const subject = await makeSubject();
      const { client } = subject;
      const body = randomBytes(5 * 1024 * 1024 + 3);
      const base = await subject.serve({
        status: 200,
        headers: { "Content-Type": "application/zip", "X-Thing": "Value" },
        body,
      });
      const path = subject.newPath();
      await subject.put(path, "earlier");
      const seen: { head: ReplyHead; fileThen: string | undefined }[] = [];
      const download = await client.download(`${base}/games/a.zip`, path, async (head) => {
        seen.push({ head, fileThen: await text(subject, path) });
      });
      assert.equal(download.status, 200);
      assert.equal(download.headers["content-type"], "application/zip");
      assert.equal(download.headers["x-thing"], "Value");
      assert.equal(download.bytes, body.length);
      assert.deepEqual(Buffer.from((await subject.readBytes(path))!), body);
      assert.equal(seen.length, 1);
      assert.equal(seen[0]?.head.status, 200);
      assert.equal(seen[0]?.fileThen, "earlier", "the file is touched only after beforeWrite");
    });
  });

  describe(`${name}: replies that are not written`, () => {
    // A redirect without a Location leads nowhere: it is a reply like the others.
    const replies: [number, Record<string, string>][] = [
      [404, { Location: "/elsewhere" }],
      [500, { Location: "/elsewhere" }],
      [301, {}],
      [304, { Location: "/elsewhere" }],
    ];
    for (const [status, headers] of replies) {
      it(`status ${status}: nothing is written and beforeWrite does not run`, async () => {
        const subject = await makeSubject();
        const base = await subject.serve({ status, headers, body: "error page" });
        const path = subject.newPath();
        await subject.put(path, "earlier archive");
        let prepared = false;
        const download = await subject.client.download(`${base}/x.zip`, path, async () => {
          prepared = true;
        });
        assert.equal(download.status, status);
        assert.equal(download.bytes, 0);
        assert.equal(prepared, false);
        assert.equal(await text(subject, path), "earlier archive");
      });
    }

    it("a status that fails leaves no file where there was none", async () => {
      const subject = await makeSubject();
      const base = await subject.serve({ status: 404, body: "no" });
      const path = subject.newPath();
      await subject.client.download(`${base}/x.zip`, path);
      assert.equal(await subject.readBytes(path), undefined);
    });
  });

  describe(`${name}: failed downloads`, () => {
    it("rejects with beforeWrite's error and writes nothing", async () => {
      const subject = await makeSubject();
      const base = await subject.serve({ status: 200, body: "body" });
      const path = subject.newPath();
      await subject.put(path, "earlier");
      await assert.rejects(
        subject.client.download(`${base}/x`, path, async () => {
          throw new Error("no folder for it");
        }),
        /no folder for it/,
      );
      assert.equal(await text(subject, path), "earlier");
    });

    it("rejects a body cut short", async () => {
      const subject = await makeSubject();
      const base = await subject.serve({
        status: 200,
        headers: { "Content-Length": "100000" },
        body: "only a part",
        cutAfter: 11,
      });
      const path = subject.newPath();
      await assert.rejects(subject.client.download(`${base}/x`, path), subject.cutShort);
      // A part of an archive is of no use, and would keep the space it took.
      assert.equal(await subject.readBytes(path), undefined);
    });

    it("rejects when the file cannot be created", async () => {
      const subject = await makeSubject();
      const base = await subject.serve({ status: 200, body: "body" });
      await assert.rejects(subject.client.download(`${base}/x`, subject.pathInMissingFolder()), {
        code: "ENOENT",
      });
    });

    it("rejects a URL it cannot fetch", async () => {
      const { client, newPath } = await makeSubject();
      await assert.rejects(client.download("ftp://127.0.0.1/x", newPath()), /Unsupported/);
      await assert.rejects(client.download("not a url", newPath()), /Invalid URL/);
    });
  });

  describe(`${name}: bounds on a download`, () => {
    it("refuses a Content-Length over maxBytes before anything is written", async () => {
      const subject = await makeSubject();
      const base = await subject.serve({
        status: 200,
        headers: { "Content-Length": "1001" },
        body: Buffer.alloc(1001),
      });
      const path = subject.newPath();
      await subject.put(path, "earlier");
      let prepared = false;
      const before = async () => {
        prepared = true;
      };
      await assert.rejects(
        subject.client.download(`${base}/x`, path, before, { maxBytes: 1000 }),
        // The code tells the caller the limit ended it (the core refuses such an archive).
        { code: "EBODYTOOLARGE", message: /sends 1001 bytes, more than the 1000 allowed/ },
      );
      assert.equal(prepared, false);
      assert.equal(await text(subject, path), "earlier");
      const exact = await subject.client.download(`${base}/x`, path, before, { maxBytes: 1001 });
      assert.equal(exact.bytes, 1001);
    });

    it("stops a body without a length once it passes maxBytes, and removes the file", async () => {
      const subject = await makeSubject();
      const base = await subject.serve({ status: 200, endless: true });
      const path = subject.newPath();
      await assert.rejects(
        subject.client.download(`${base}/x`, path, undefined, { maxBytes: 300_000 }),
        { code: "EBODYTOOLARGE", message: /more than the 300000 bytes allowed/ },
      );
      assert.equal(await subject.readBytes(path), undefined);
      await subject.hungUp();
    });
  });
}
