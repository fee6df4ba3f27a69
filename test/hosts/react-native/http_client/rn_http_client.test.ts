import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { createRnHttpClient } from "../../../../src/hosts/react-native/http_client/index.ts";
import type { ReplyHead } from "../../../../src/platform/index.ts";
import { downloadContract } from "../../../contracts/download.contract.ts";
import { sendContract } from "../../../contracts/send.contract.ts";
import { FetchStandin, ManualTimers } from "../standins/rn_fetch.ts";
import { RnFsStandIn, type RnFsStandInOptions, type ScriptedReply } from "../standins/rnfs.ts";

const DOCS = "/data/app/files";
/**
 * Its folder is made by setUp but the file is not, so a test that needs an earlier archive must
 * put one there first, and a test that does not can check that none appeared.
 */
const TARGET = `${DOCS}/stage/a.zip`;
/**
 * Must stay the folder the client really downloads into. If the two drifted apart,
 * assertNoTemporary would look in an empty place and pass; the test that matches toFile against
 * this prefix guards against that.
 */
const TEMPORARY = "/data/app/cache/http-downloads";

/**
 * Replies given here are keyed by full URL, and a test may still add more through fs.replies
 * before it calls the client. The fetch double starts with no replies, so send tests script their
 * own.
 */
function setUp(options: RnFsStandInOptions, replies: Record<string, ScriptedReply> = {}) {
  const fs = new RnFsStandIn(options);
  const fetch = new FetchStandin();
  const timers = new ManualTimers();
  for (const [url, reply] of Object.entries(replies)) fs.replies.set(url, reply);
  // The tests step right up to these two limits: 999 ms and then 1 for an idle download, 499 ms
  // and then 1 for a whole send. Changing either number here means changing those steps and the
  // times in the expected messages.
  const client = createRnHttpClient({
    fs,
    fetch: fetch.fetch,
    timers,
    idleTimeoutMs: 1000,
    replyTimeoutMs: 500,
  });
  // The client does not make the target's folder: a download into a folder nobody put rejects with
  // ENOENT, as a later test shows.
  fs.putFolder(`${DOCS}/stage`);
  return { fs, fetch, timers, client };
}

/** Nothing of a download is left in the caches folder. */
function assertNoTemporary(fs: RnFsStandIn) {
  // Comparing the list itself, not its length, makes a failure print the names of the files left
  // behind.
  assert.deepEqual(fs.below(TEMPORARY), []);
}

/** Lets the stand-ins' turns run, so a stopped download can end and its file go. */
async function turns(n = 20) {
  // Each round waits for setImmediate, which comes after the promise callbacks already queued. The
  // count is a number of event-loop turns, not a time, and it does not move the manual timers.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

// Android's module writes 2xx bodies only; the module's README warns that a body of any status
// may be written, and iOS's download task does write one.
const modules: RnFsStandInOptions[] = [
  { platform: "android" },
  { platform: "ios", writesAnyStatus: true },
];

for (const options of modules) {
  // Yields "android" and "ios, any status written", which keeps the titles of the two runs apart
  // in the report.
  const label = `${options.platform}${options.writesAnyStatus ? ", any status written" : ""}`;

  describe(`createRnHttpClient.download over the react-native-fs stand-in (${label})`, () => {
    it("writes a 2xx body to the file after beforeWrite, with status, headers and size", async () => {
      // An odd length cannot be a whole number of even-sized chunks, so a dropped or repeated tail
      // would change the size or the bytes compared below.
      const body = randomBytes(700_001);
      const { fs, client } = setUp(options, {
        "http://cdn.test/games/a.zip": {
          status: 200,
          headers: {
            "Content-Type": "application/zip",
            "X-Thing": "Value",
            "Content-Length": String(body.length),
          },
          body,
        },
      });
      // The earlier content makes the order visible: had the client replaced the file before
      // calling beforeWrite, the callback would not read "earlier".
      fs.putFile(TARGET, "earlier");
      const seen: { head: ReplyHead; fileThen: string | undefined }[] = [];
      const download = await client.download(
        "http://cdn.test/games/a.zip",
        TARGET,
        async (head) => {
          // The file must be read inside the callback. Once the download has resolved, the new
          // body is in place and the order can no longer be told.
          seen.push({ head, fileThen: fs.text(TARGET) });
        },
      );
      assert.equal(download.status, 200);
      assert.equal(download.url, "http://cdn.test/games/a.zip");
      assert.equal(download.headers["content-type"], "application/zip");
      assert.equal(download.headers["x-thing"], "Value");
      assert.equal(download.bytes, body.length);
      assert.equal(download.sha256, undefined);
      assert.deepEqual(Buffer.from(fs.bytesOf(TARGET)!), body);
      assert.equal(seen.length, 1);
      assert.equal(seen[0]?.head.status, 200);
      assert.equal(seen[0]?.fileThen, "earlier", "the file is touched only after beforeWrite");
      assertNoTemporary(fs);
    });

    it("hashes the body with the module's native hash, only when asked", async () => {
      const body = randomBytes(300_007);
      const { fs, client } = setUp(options, { "http://cdn.test/x.zip": { status: 200, body } });
      const hashed = await client.download("http://cdn.test/x.zip", TARGET, undefined, {
        sha256: true,
      });
      assert.equal(hashed.sha256, createHash("sha256").update(body).digest("hex"));
      const plain = await client.download("http://cdn.test/x.zip", TARGET);
      assert.equal(plain.sha256, undefined);
      // Two downloads ran but one asked for sha256, so a single "hash" call shows that the second
      // did not cost a native pass over the file.
      assert.equal(fs.calls.filter((call) => call === "hash").length, 1);
    });

    it("takes a 2xx reply without a body, whose head only the result tells", async () => {
      const { fs, client } = setUp(options, { "http://cdn.test/x": { status: 204 } });
      let prepared = 0;
      const download = await client.download("http://cdn.test/x", TARGET, async () => {
        prepared++;
      });
      // With no body there is no progress to learn the head from, yet beforeWrite must still run
      // exactly once and the target must exist as an empty file. The text is then "", where a
      // missing file would not pass.
      assert.equal(download.status, 204);
      assert.equal(download.bytes, 0);
      assert.equal(prepared, 1);
      assert.equal(fs.text(TARGET), "");
    });

    it("asks the module for a download to a file of its own, watched by its own time limits", async () => {
      const { fs, client } = setUp(options, { "http://cdn.test/x": { status: 200, body: "b" } });
      await client.download("http://cdn.test/x", TARGET);
      const started = fs.started[0]!;
      assert.equal(started.fromUrl, "http://cdn.test/x");
      // The module is given a path below the caches folder and not TARGET. That is what lets a
      // failed or refused download leave the target as it was.
      assert.match(String(started.toFile), new RegExp(`^${TEMPORARY}/`));
      // Both native limits take the client's idleTimeoutMs, 1000 here, and not the 500 ms reply
      // limit that belongs to send.
      assert.equal(started.readTimeout, 1000);
      assert.equal(started.connectionTimeout, 1000);
      assert.equal(started.cacheable, false);
      assert.equal(started.background, false);
    });

    it("clears what an earlier run left unfinished when its first download starts", async () => {
      const { fs, client } = setUp(options, { "http://cdn.test/x": { status: 200, body: "b" } });
      // This client has not downloaded yet, so a file in its folder can only stem from an earlier
      // run. The sweep belongs to the first download; repeated later, it could remove files of
      // downloads still under way.
      fs.putFile(`${TEMPORARY}/3-1700000000000.download`, "left behind");
      await client.download("http://cdn.test/x", TARGET);
      assertNoTemporary(fs);
    });

    it("downloads many at once, each to its own file", async () => {
      // The lengths run from 100000 to 100004, so two bodies that changed places would differ in
      // size as well as in content.
      const bodies = Array.from({ length: 5 }, (_, i) => randomBytes(100_000 + i));
      const { fs, client } = setUp(options);
      for (const [i, body] of bodies.entries()) {
        fs.replies.set(`http://cdn.test/${i}`, { status: 200, body });
      }
      const paths = bodies.map((_, i) => `${DOCS}/stage/${i}.zip`);
      // All five calls start before one is awaited. Temporary names that collided would mix the
      // bodies or make one download remove another's file.
      await Promise.all(paths.map((path, i) => client.download(`http://cdn.test/${i}`, path)));
      for (const [i, path] of paths.entries()) {
        assert.deepEqual(Buffer.from(fs.bytesOf(path)!), bodies[i]);
      }
      assertNoTemporary(fs);
    });
  });

  describe(`replies that are not written (${label})`, () => {
    // A status outside 2xx resolves with that status instead of rejecting, so the caller decides
    // what it means. The redirects and 304 are treated like the errors: reported, not written,
    // with or without a Location.
    const replies: [number, Record<string, string>][] = [
      [404, { Location: "/elsewhere" }],
      [500, {}],
      [301, {}],
      [304, { Location: "/elsewhere" }],
    ];
    for (const [status, headers] of replies) {
      it(`status ${status}: nothing is written and beforeWrite does not run`, async () => {
        // The body is 13 characters repeated 10000 times, 130000 bytes, so there is something to
        // write by mistake, above all in the variant whose module stores bodies of any status.
        const { fs, client } = setUp(options, {
          "http://cdn.test/x.zip": { status, headers, body: "an error page".repeat(10_000) },
        });
        fs.putFile(TARGET, "earlier archive");
        let prepared = false;
        const download = await client.download("http://cdn.test/x.zip", TARGET, async () => {
          prepared = true;
        });
        assert.equal(download.status, status);
        assert.equal(download.bytes, 0);
        assert.equal(prepared, false);
        assert.equal(fs.text(TARGET), "earlier archive");
        // Its body need not be read on.
        assert.ok(fs.calls.includes("stopDownload"));
        // The download has already resolved here, but the stopped native job ends a little later
        // and its file goes only then, so the folder is checked after some turns.
        await turns();
        assertNoTemporary(fs);
      });
    }

    it("a status that fails leaves no file where there was none", async () => {
      const { fs, client } = setUp(options, { "http://cdn.test/x": { status: 404, body: "no" } });
      await client.download("http://cdn.test/x", TARGET);
      // Complements the cases above, which start with an earlier file: here even an empty file at
      // the target would be wrong.
      assert.equal(fs.has(TARGET), false);
    });
  });

  describe(`failed downloads (${label})`, () => {
    it("rejects with beforeWrite's error and writes nothing", async () => {
      const { fs, client } = setUp(options, {
        "http://cdn.test/x": { status: 200, body: randomBytes(500_000) },
      });
      fs.putFile(TARGET, "earlier");
      await assert.rejects(
        client.download("http://cdn.test/x", TARGET, async () => {
          // The callback's own error must come through to the caller, and the transfer it
          // interrupts has to be stopped, because 500000 bytes may still be on their way.
          throw new Error("no folder for it");
        }),
        /no folder for it/,
      );
      assert.equal(fs.text(TARGET), "earlier");
      assert.ok(fs.calls.includes("stopDownload"));
      await turns();
      assertNoTemporary(fs);
    });

    // A caller may clean up as soon as the promise rejects. If that could happen while its
    // beforeWrite was still running, the callback might work on things already removed, so the
    // client holds the failure back until the callback is done.
    it("settles only after beforeWrite, even when the connection fails meanwhile", async () => {
      const { fs, client } = setUp(options, {
        "http://cdn.test/x": {
          status: 200,
          headers: { "Content-Length": "100" },
          body: "x".repeat(100),
          cutAfter: 5,
        },
      });
      const order: string[] = [];
      // The Promise constructor runs its function at once, so the real resolve replaces this empty
      // function before it is called. The initial value only satisfies the compiler.
      let jobEnded = () => {};
      const ended = new Promise<void>((resolve) => {
        jobEnded = resolve;
      });
      const running = client.download("http://cdn.test/x", TARGET, async () => {
        await ended;
        order.push("beforeWrite done");
      });
      // The native download fails while beforeWrite still waits.
      while (!fs.calls.includes("downloadFile")) await turns(1);
      // The connection is cut after 5 of 100 bytes. These turns let that failure arrive while
      // beforeWrite is still held, and only then does jobEnded release it.
      await turns();
      jobEnded();
      await running.catch(() => order.push("rejected"));
      // The reverse order would mean the promise had rejected while the callback was still
      // waiting.
      assert.deepEqual(order, ["beforeWrite done", "rejected"]);
      assertNoTemporary(fs);
    });

    // The first and last cases are failures the module reports itself. In the middle one the
    // module calls the download whole although 11 bytes came of the 100 declared, so the client
    // has to compare the two numbers and reject on its own.
    const failures: [string, ScriptedReply, RegExp][] = [
      [
        "a body cut short",
        { status: 200, headers: { "Content-Length": "100000" }, body: "only a part", cutAfter: 11 },
        /unexpected end of stream/,
      ],
      [
        "a body shorter than declared that the module took as whole",
        { status: 200, headers: { "Content-Length": "100" }, body: "only a part" },
        /closed before the reply was complete/,
      ],
      [
        "a network failure",
        { status: 0, failure: "Failed to connect to cdn.test/10.0.0.1:80" },
        /Failed to connect/,
      ],
    ];
    for (const [what, reply, expected] of failures) {
      it(`rejects ${what}, leaving no file`, async () => {
        const { fs, client } = setUp(options, { "http://cdn.test/x": reply });
        fs.putFile(TARGET, "earlier");
        await assert.rejects(client.download("http://cdn.test/x", TARGET), expected);
        assert.equal(fs.text(TARGET), "earlier");
        assertNoTemporary(fs);
      });
    }

    it("rejects when the file cannot be created, and keeps nothing", async () => {
      const { fs, client } = setUp(options, { "http://cdn.test/x": { status: 200, body: "body" } });
      // The folder "missing" was never put, so the body arrives but cannot go to its place. The
      // rejection carries the file system's code, and the finished temporary file must still be
      // removed.
      await assert.rejects(client.download("http://cdn.test/x", `${DOCS}/missing/a.zip`), {
        code: "ENOENT",
      });
      assertNoTemporary(fs);
    });

    it("rejects a URL it cannot fetch, before asking the module", async () => {
      const { fs, client } = setUp(options);
      await assert.rejects(client.download("ftp://127.0.0.1/x", TARGET), /Unsupported/);
      await assert.rejects(client.download("file:///etc/passwd", TARGET), /Unsupported/);
      await assert.rejects(client.download("not a url", TARGET), /Invalid URL/);
      // Shows that the client checks the address itself: none of the three calls got as far as the
      // native module.
      assert.equal(fs.calls.includes("downloadFile"), false);
    });
  });

  describe(`bounds on a download (${label})`, () => {
    it("refuses a Content-Length over maxBytes before beforeWrite, and writes nothing", async () => {
      const { fs, client } = setUp(options, {
        "http://cdn.test/x": {
          status: 200,
          headers: { "Content-Length": "1001" },
          body: randomBytes(1001),
        },
      });
      fs.putFile(TARGET, "earlier");
      let prepared = false;
      // Both calls below share this callback, so prepared has to be checked between them: the
      // second call, which is allowed, sets it to true.
      const before = async () => {
        prepared = true;
      };
      await assert.rejects(
        client.download("http://cdn.test/x", TARGET, before, { maxBytes: 1000 }),
        // The code tells the caller the limit ended it (the core refuses such an archive).
        { code: "EBODYTOOLARGE", message: /sends 1001 bytes, more than the 1000 allowed/ },
      );
      assert.equal(prepared, false);
      assert.equal(fs.text(TARGET), "earlier");
      // The bound is inclusive. The same 1001 bytes that are refused under a limit of 1000 pass
      // under a limit of 1001.
      const exact = await client.download("http://cdn.test/x", TARGET, before, { maxBytes: 1001 });
      assert.equal(exact.bytes, 1001);
      await turns();
      assertNoTemporary(fs);
    });

    it("stops a body without a length once it passes maxBytes, and keeps nothing", async () => {
      // No Content-Length is declared, so the head gives no reason to refuse. Only the count of
      // bytes received, passing 300000 on the way to 2000000, can end the download.
      const { fs, client } = setUp(options, {
        "http://cdn.test/x": { status: 200, body: randomBytes(2_000_000) },
      });
      await assert.rejects(
        client.download("http://cdn.test/x", TARGET, undefined, { maxBytes: 300_000 }),
        { code: "EBODYTOOLARGE", message: /more than the 300000 bytes allowed/ },
      );
      assert.ok(fs.calls.includes("stopDownload"));
      assert.equal(fs.has(TARGET), false);
      await turns();
      assertNoTemporary(fs);
    });

    const stalls: [string, ScriptedReply][] = [
      ["no reply at all", { status: 200, silent: true }],
      [
        "part of a body, then nothing",
        {
          status: 200,
          headers: { "Content-Length": "100000" },
          body: "x".repeat(100_000),
          stallAfter: 11,
        },
      ],
    ];
    for (const [what, reply] of stalls) {
      it(`${what}: ends after the idle limit, leaving no file`, async () => {
        const { fs, timers, client } = setUp(options, { "http://cdn.test/x": reply });
        const running = client.download("http://cdn.test/x", TARGET);
        await fs.stalled;
        // 999 ms is one short of the limit. The turns that follow let work due by then run before
        // the last millisecond completes the 1000, which the message gives as 1 s.
        timers.advance(999);
        await turns();
        timers.advance(1);
        await assert.rejects(running, /No byte came from http:\/\/cdn\.test\/x for 1 s/);
        assert.ok(fs.calls.includes("stopDownload"));
        assert.equal(fs.has(TARGET), false);
        await turns();
        assertNoTemporary(fs);
      });
    }

    it("a 2xx other than 200, whose bytes iOS does not tell, is left to the native time limit", async () => {
      const { fs, timers, client } = setUp(options, {
        "http://cdn.test/x": { status: 206, body: randomBytes(640 * 1024) },
      });
      const running = client.download("http://cdn.test/x", TARGET);
      // The clock must not move before the module has been asked for the file, or the advance
      // would come before there is a transfer to time out.
      while (!fs.asked.length) await turns(1);
      await turns(2);
      // Five times the idle limit passes and the download must still finish. Lacking byte counts,
      // the client's own idle timer would take a healthy transfer for a stalled one.
      timers.advance(5000);
      assert.equal((await running).bytes, 640 * 1024);
    });

    it("a slow beforeWrite is no stall of the peer", async () => {
      const { fs, timers, client } = setUp(options, {
        "http://cdn.test/x": { status: 200, body: "body" },
      });
      let go = () => {};
      const running = client.download(
        "http://cdn.test/x",
        TARGET,
        () =>
          new Promise<void>((resolve) => {
            go = resolve;
          }),
      );
      while (fs.started.length === 0) await turns(1);
      // Gives the client time to reach beforeWrite. Called any sooner, go would still be the empty
      // function and the download would wait forever.
      await turns();
      // Five idle limits pass while only the caller's callback is pending. Time spent there must
      // not count as silence from the server.
      timers.advance(5000);
      go();
      await running;
      assert.equal(fs.text(TARGET), "body");
    });
  });
}

describe("createRnHttpClient.send over a fetch stand-in", () => {
  it("sends the method, address, headers and body bytes as given", async () => {
    const { fetch, client } = setUp({ platform: "android" });
    fetch.replies.set("http://api.test/services/x?_format=json", { status: 200 });
    // The body is a view of the middle four bytes, with a 9 on either side. A client that sent the
    // underlying buffer instead of the view would send the nines too, and 0xff, which is not valid
    // UTF-8, would not survive a trip through text.
    const whole = Uint8Array.of(9, 0x7b, 0x7d, 0xff, 0x00, 9);
    const body = whole.subarray(1, 5);
    await client.send({
      method: "POST",
      url: "http://api.test/services/x?_format=json",
      headers: { Authorization: "Basic Og==", "Content-Type": "application/json; charset=utf-8" },
      body,
    });
    const sent = fetch.sent[0]!;
    assert.equal(sent.method, "POST");
    assert.equal(sent.url, "http://api.test/services/x?_format=json");
    assert.deepEqual(sent.headers, {
      Authorization: "Basic Og==",
      "Content-Type": "application/json; charset=utf-8",
    });
    assert.deepEqual(sent.body, body);
  });

  it("returns status, lower-case header names and the raw body bytes", async () => {
    const { fetch, client } = setUp({ platform: "ios" });
    // 0xc3 must be followed by a continuation byte, which 0x28 is not, and 0x80 cannot stand
    // alone. Decoding this body as text would replace bytes, so equality proves that it stayed
    // binary.
    const bytes = Uint8Array.of(0xc3, 0x28, 0x80, 0x41);
    fetch.replies.set("https://api.test/", {
      status: 503,
      headers: [
        ["X-Custom-Thing", "Value"],
        ["Set-Cookie", "a=1"],
        ["Set-Cookie", "b=2"],
      ],
      body: bytes,
    });
    const reply = await client.send({ method: "GET", url: "https://api.test/" });
    assert.equal(reply.status, 503);
    // Header names that repeat are joined with a comma and a blank, so the two Set-Cookie lines
    // become one value.
    assert.deepEqual(reply.headers, { "x-custom-thing": "Value", "set-cookie": "a=1, b=2" });
    assert.deepEqual(reply.body, bytes);
    // For a body that fits, the field is absent and not false, and callers can test it either way.
    assert.equal(reply.tooLarge, undefined);
  });

  it("rejects on a network failure and on an address it cannot send to", async () => {
    const { fetch, client } = setUp({ platform: "android" });
    await assert.rejects(
      client.send({ method: "GET", url: "http://api.test/none" }),
      /Network request failed/,
    );
    await assert.rejects(client.send({ method: "GET", url: "ftp://127.0.0.1/x" }), /Unsupported/);
    await assert.rejects(client.send({ method: "GET", url: "not a url" }), /Invalid URL/);
    assert.equal(fetch.sent.length, 1);
  });

  it("a reply not complete within the overall limit fails the request and aborts it", async () => {
    const { fetch, timers, client } = setUp({ platform: "android" });
    fetch.replies.set("http://api.test/launch", { status: 200, hangs: true });
    const running = client.send({ method: "POST", url: "http://api.test/launch" });
    await fetch.hanging;
    // One millisecond short of the 500 ms limit the request must still be alive; the next step
    // completes it. The limit covers the whole reply, so it is not restarted by progress.
    timers.advance(499);
    assert.equal(fetch.sent[0]?.signal.aborted, false);
    timers.advance(1);
    await assert.rejects(
      running,
      /The reply from http:\/\/api\.test\/launch took more than 0\.5 s/,
    );
    assert.equal(fetch.sent[0]?.signal.aborted, true);
    // The timer that fired must not be replaced or left registered once the request has failed.
    assert.equal(timers.pending, 0);
  });

  it("a reply within the limit leaves no timer behind", async () => {
    const { fetch, timers, client } = setUp({ platform: "android" });
    fetch.replies.set("http://api.test/", { status: 200, body: "ok" });
    await client.send({ method: "GET", url: "http://api.test/" });
    // A timer not cleared on success would stay pending and later abort a request that is already
    // over.
    assert.equal(timers.pending, 0);
  });

  // The limit is inclusive: 1000 bytes are kept and 1001 are not. An oversized body still resolves
  // with its status, marked tooLarge and with an empty body, so the caller can tell it from a
  // network failure.
  const bodies: [string, [string, string][], number, boolean][] = [
    ["exactly maxBodyBytes", [], 1000, false],
    ["over maxBodyBytes, undeclared", [], 1001, true],
    ["declared over maxBodyBytes", [["Content-Length", "1001"]], 1001, true],
  ];
  for (const [what, headers, size, tooLarge] of bodies) {
    it(`a body ${what} ${tooLarge ? "is tooLarge, nothing kept" : "is read whole"}`, async () => {
      const { fetch, client } = setUp({ platform: "android" });
      fetch.replies.set("http://api.test/", { status: 200, headers, body: "x".repeat(size) });
      const reply = await client.send({
        method: "GET",
        url: "http://api.test/",
        maxBodyBytes: 1000,
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.tooLarge, tooLarge ? true : undefined);
      assert.equal(reply.body.length, tooLarge ? 0 : size);
      // Only the row with a declared length can be given up from its headers. Without one, the
      // size is known only after the body has been read, so no abort is asked for there.
      if (headers.length > 0) assert.equal(fetch.sent[0]?.signal.aborted, true);
    });
  }
});

for (const options of modules) {
  const label = `${options.platform}${options.writesAnyStatus ? ", any status written" : ""}`;
  downloadContract(`createRnHttpClient over the react-native-fs stand-in (${label})`, async () => {
    const { fs, client } = setUp(options);
    let served = 0;
    let paths = 0;
    return {
      client,
      serve: async (reply) => {
        // A new host name for each call keeps the replies of one contract case from answering
        // another.
        const base = `http://cdn${++served}.test`;
        // 8 << 20 is 8388608 bytes, sent without a change to the headers the contract gave.
        const endless = reply.endless === true;
        // The stand-in's network has no endless body: one far past any limit stands for it.
        const body = endless ? new Uint8Array(8 << 20) : reply.body;
        // The body key is left out when there is none, so a reply without a body stays different
        // from one with an empty body.
        fs.replies.set(`${base}/x`, { ...reply, ...(body === undefined ? {} : { body }) });
        for (const path of ["/games/a.zip", "/x.zip"])
          fs.replies.set(base + path, fs.replies.get(`${base}/x`)!);
        return base;
      },
      // The counter gives each case a path not used before, so a file written by one case cannot
      // be taken for the result of the next.
      newPath: () => `${DOCS}/stage/file-${++paths}.zip`,
      pathInMissingFolder: () => `${DOCS}/missing/a.zip`,
      put: async (path, text) => fs.putFile(path, text),
      readBytes: async (path) => fs.bytesOf(path),
      // The module's own message for a connection that ends early.
      cutShort: /unexpected end of stream/,
      // The client has asked for the stop by now, but the temporary file goes only when the native
      // job ends, hence the turns before the folder is checked.
      hungUp: async () => {
        assert.ok(fs.calls.includes("stopDownload"));
        await turns();
        assertNoTemporary(fs);
      },
    };
  });
}

sendContract("createRnHttpClient over a fetch stand-in", async () => {
  const { fetch, client } = setUp({ platform: "android" });
  let served = 0;
  return {
    client,
    serve: async (reply) => {
      const base = `http://api${++served}.test`;
      // The stand-in has no endless body: one far past any limit, without a length, stands for it.
      const body = reply.endless ? new Uint8Array(8 << 20) : reply.body;
      const script = {
        status: reply.status,
        headers: Object.entries(reply.headers ?? {}),
        ...(body === undefined ? {} : { body }),
        ...(reply.cutAfter === undefined ? {} : { cutAfter: reply.cutAfter }),
      };
      for (const path of ["/", "/exact", "/endless"]) fetch.replies.set(base + path, script);
      return base;
    },
    unreachable: async () => "http://127.0.0.1:9",
    noServer: /Network request failed/,
    // React Native's fetch reads a body whole on the native side before it resolves: there is
    // no reading to stop, only the body to drop.
    hungUp: async () => {},
  };
});
