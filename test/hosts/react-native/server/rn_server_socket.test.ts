// What only the phone's server socket has to show: file bodies cross the module boundary as the
// base64 the file module read, chunks are handed over one at a time, and its time limits.

import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, describe, it } from "node:test";
import {
  chunkedBase64Content,
  wholeBase64Content,
} from "../../../../src/hosts/react-native/base64_content.ts";
import { createRnFileSystem } from "../../../../src/hosts/react-native/files/index.ts";
import {
  createRnServerSocket,
  type RnServerSocket,
  type Timers,
} from "../../../../src/hosts/react-native/server/index.ts";
import type { FileContent, IncomingRequest, ServerReply } from "../../../../src/platform/index.ts";
import { defaultConnectionLimits } from "../../../../src/server_connections.ts";
import { freePort } from "../../../support/loopback_server.ts";
import { ManualClock } from "../../../support/manual_clock.ts";
import { LinkSafeReadStandIn } from "../standins/link_safe_read.ts";
import { RnFsStandIn } from "../standins/rnfs.ts";
import { TcpSocketStandIn } from "../standins/tcp_socket.ts";

const sockets: RnServerSocket[] = [];
after(async () => {
  for (const socket of sockets) await socket.close();
});

async function serve(
  answer: (request: IncomingRequest, reply: ServerReply) => void,
  timers?: Timers,
  limits = defaultConnectionLimits,
): Promise<{ port: number; standIn: TcpSocketStandIn }> {
  const standIn = new TcpSocketStandIn();
  const socket = createRnServerSocket(standIn.module, limits, timers);
  sockets.push(socket);
  const port = await freePort();
  await socket.bind("127.0.0.1", port, { shared: false }, { onRequest: answer, onError: () => {} });
  return { port, standIn };
}

// Sends `request` and collects everything until the server closes.
function exchange(port: number, request: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const client = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    client.on("data", (data) => received.push(data));
    client.on("error", () => {});
    client.on("close", () => resolve(Buffer.concat(received)));
    client.write(request);
  });
}

const ONCE = "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";

// Base64 whose unused low bits are set: it decodes to the same bytes, but re-encoding them gives
// other text ("YWJjZA==" for the first), so only text passed on as it is arrives unchanged.
const UNCANONICAL = ["YWJjZB==", "ZWZnaB==", "aWprbF=="];
const BYTES = "abcdefghijkl";

describe("react-native-tcp-socket server: file bodies", () => {
  const contents: [string, () => ReturnType<typeof wholeBase64Content>, string[]][] = [
    ["whole", () => wholeBase64Content(UNCANONICAL[0]!), [UNCANONICAL[0]!]],
    [
      "in chunks",
      () =>
        chunkedBase64Content(
          12,
          (async function* () {
            yield* UNCANONICAL;
          })(),
        ),
      UNCANONICAL,
    ],
  ];
  for (const [what, content, crossing] of contents) {
    it(`hands the native write the file module's base64 as it is (${what})`, async () => {
      const { port, standIn } = await serve((_q, reply) => {
        void reply.file?.("image/png", content());
      });
      const received = await exchange(port, ONCE);
      const body = received.toString("latin1").split("\r\n\r\n")[1];
      assert.equal(body, BYTES.slice(0, crossing.length * 4));
      // The head, then the body's own texts; nothing through the module's Socket.write.
      assert.deepEqual(
        standIn.writes.slice(1).map((write) => write.base64),
        crossing,
      );
      assert.ok(standIn.writes.every((write) => !write.viaSocketWrite));
    });
  }

  it("still gives the bytes to anyone who reads them", async () => {
    const whole = wholeBase64Content("YWJj");
    assert.equal(whole.kind === "whole" && Buffer.from(whole.bytes).toString(), "abc");
    const chunked = chunkedBase64Content(
      6,
      (async function* () {
        yield "YWJj";
        yield "ZGVm";
      })(),
    );
    const decoded: string[] = [];
    if (chunked.kind === "chunks")
      for await (const chunk of chunked.chunks) decoded.push(Buffer.from(chunk).toString());
    assert.deepEqual(decoded, ["abc", "def"]);
  });

  const shortOrLong: [string, string[], number, RegExp][] = [
    ["falls short", ["YWJj"], 6, /ended after 3 of its 6 bytes/],
    ["grows past its size", ["YWJj", "ZGVm"], 4, /grew past its 4 bytes/],
  ];
  for (const [what, chunks, size, message] of shortOrLong) {
    it(`cuts the connection when a base64 file ${what}`, async () => {
      let outcome: Promise<unknown> | undefined;
      const { port } = await serve((_q, reply) => {
        const content = chunkedBase64Content(
          size,
          (async function* () {
            yield* chunks;
          })(),
        );
        outcome = reply.file?.("image/png", content).then(
          () => "sent",
          (error: unknown) => error,
        );
      });
      const received = (await exchange(port, ONCE)).toString("latin1");
      assert.match(received, new RegExp(`Content-Length: ${size}\r\n`));
      assert.ok(received.length < received.indexOf("\r\n\r\n") + 4 + size);
      assert.match(String(await outcome), message);
    });
  }

  const forms: [
    string,
    (reply: ServerReply, chunks: AsyncIterable<Uint8Array>) => Promise<void>,
  ][] = [
    ["bytes", (reply, chunks) => reply.stream("image/png", 9, chunks)],
    [
      "base64",
      (reply, chunks) =>
        reply.file!(
          "image/png",
          chunkedBase64Content(
            9,
            (async function* () {
              for await (const chunk of chunks) yield Buffer.from(chunk).toString("base64");
            })(),
          ),
        ),
    ],
  ];
  for (const [what, send] of forms) {
    it(`has each chunk (${what}) written by the native side before it asks for the next`, async () => {
      let standIn: TcpSocketStandIn | undefined;
      // When a chunk is asked for: whether the chunk before it has been written.
      const previousWritten: boolean[] = [];
      const lastWritten = () => {
        const last = standIn?.writes.at(-1);
        return last?.confirmed === true;
      };
      async function* chunks(): AsyncIterable<Uint8Array> {
        for (const [i, text] of ["abc", "def", "ghi"].entries()) {
          if (i > 0) previousWritten.push(lastWritten());
          yield Buffer.from(text);
        }
        previousWritten.push(lastWritten());
      }
      const served = await serve((_q, reply) => void send(reply, chunks()));
      standIn = served.standIn;
      const received = await exchange(served.port, ONCE);
      assert.match(received.toString(), /\r\n\r\nabcdefghi$/);
      assert.deepEqual(previousWritten, [true, true, true]);
    });
  }
});

describe("react-native-tcp-socket server: the file module's handles", () => {
  // A large file read below the tree, as the content server reads it, through the files adapter
  // over ShellLinkSafeRead's stand-in: however its reply ends, no handle stays open.
  const tree = "/data/app/files/resources/";
  const endings: [string, string, (reply: ServerReply, content: FileContent) => Promise<void>][] = [
    ["sent whole", ONCE, (reply, content) => reply.file!("image/png", content)],
    [
      "its request answered already",
      ONCE,
      (reply, content) => {
        reply.send("text/plain", Buffer.from("first"));
        return reply.file!("image/png", content);
      },
    ],
    [
      "a content type the head cannot hold",
      ONCE,
      (reply, content) => reply.file!("image/png\r\nX-Forged: 1", content),
    ],
    [
      "asked by HEAD",
      "HEAD / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      (reply, content) => reply.file!("image/png", content),
    ],
  ];
  for (const [ending, request, answer] of endings) {
    it(`closes the file's handle: ${ending}`, async () => {
      const fs = new RnFsStandIn({ platform: "android" });
      const module = new LinkSafeReadStandIn((path) => fs.hostPath(path));
      const files = createRnFileSystem(fs, module);
      fs.putFile(`${tree}big.bin`, Buffer.alloc(3 * 384 * 1024, 7));
      let settled = () => {};
      const answered = new Promise<void>((resolve) => {
        settled = resolve;
      });
      const { port } = await serve((_q, reply) => {
        files
          .readContent(`${tree}big.bin`, 1000, tree)
          .then((content) => answer(reply, content))
          .catch(() => {})
          .then(settled);
      });
      // A reply refused before it was sent leaves the connection waiting: the client leaves.
      const client = connect(port, "127.0.0.1");
      client.on("error", () => {});
      client.write(request);
      await answered;
      client.destroy();
      assert.equal(module.openHandles, 0);
      assert.ok(module.calls.includes("open"));
    });
  }
});

describe("react-native-tcp-socket server: time limits", () => {
  async function opened(limits = defaultConnectionLimits) {
    const clock = new ManualClock();
    const { port, standIn } = await serve(
      (_q, reply) => reply.send("text/plain", Buffer.from("ok")),
      clock,
      limits,
    );
    const accepted = standIn.nextEvent("connection");
    const client = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    client.on("data", (data) => received.push(data));
    client.on("error", () => {});
    const closed = new Promise<string>((resolve) =>
      client.on("close", () => resolve(Buffer.concat(received).toString("latin1"))),
    );
    await accepted;
    const [id] = standIn.openIds();
    assert.ok(id !== undefined);
    return { clock, standIn, client, closed, id };
  }

  it("closes a connection that sends nothing once it has been idle", async () => {
    const { clock, standIn, closed, id } = await opened({
      ...defaultConnectionLimits,
      headMs: 120_000,
    });
    clock.advance(59_999);
    assert.equal(standIn.isOpen(id), true);
    clock.advance(1);
    assert.equal(standIn.isOpen(id), false);
    assert.equal(await closed, "");
  });

  it("answers a connection that sends nothing with 408 once its head is 10 s late", async () => {
    const { clock, standIn, closed, id } = await opened();
    clock.advance(9_999);
    assert.equal(standIn.isOpen(id), true);
    clock.advance(1);
    assert.equal(await closed, "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
  });

  it("answers a head still unfinished after 10 s, though bytes keep coming, with 408", async () => {
    const { clock, standIn, client, closed, id } = await opened();
    let arrived = standIn.nextEvent("data");
    client.write("GET / HTTP/1.1\r\n");
    await arrived;
    clock.advance(6_000);
    arrived = standIn.nextEvent("data");
    client.write("Host: x\r\n");
    await arrived;
    clock.advance(3_999);
    assert.equal(standIn.isOpen(id), true);
    clock.advance(1);
    // Refused at once; the connection closes once the refusal is out.
    assert.equal(standIn.writes.length, 1);
    assert.equal(await closed, "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
  });

  it("closes a kept-alive connection 5 s after its reply when no request follows", async () => {
    const { clock, standIn, client, closed, id } = await opened();
    const replied = new Promise((resolve) => client.once("data", resolve));
    client.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await replied;
    clock.advance(4_999);
    assert.equal(standIn.isOpen(id), true);
    clock.advance(1);
    assert.equal(standIn.isOpen(id), false);
    assert.match(await closed, /^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nok$/);
  });
});

describe("react-native-tcp-socket server: reply slots", () => {
  it("frees the slot of a request never answered once its client has gone", {
    timeout: 10_000,
  }, async () => {
    const standIn = new TcpSocketStandIn();
    const socket = createRnServerSocket(standIn.module, {
      ...defaultConnectionLimits,
      maxConnections: 10,
      maxReplies: 1,
      maxWaiting: 10,
      idleMs: 60_000,
    });
    sockets.push(socket);
    const port = await freePort();
    const seen: string[] = [];
    let handed: () => void = () => {};
    const firstHanded = new Promise<void>((resolve) => {
      handed = resolve;
    });
    await socket.bind(
      "127.0.0.1",
      port,
      { shared: false },
      {
        onRequest: (request, reply) => {
          seen.push(request.target);
          handed();
          if (request.target !== "/never") reply.send("text/plain", Buffer.from("ok"));
        },
        onError: () => {},
      },
    );
    const first = connect(port, "127.0.0.1");
    first.on("error", () => {});
    first.write("GET /never HTTP/1.1\r\nHost: x\r\n\r\n");
    await firstHanded;
    const gone = standIn.nextEvent("close");
    first.destroy();
    await gone;
    const reply = await exchange(
      port,
      "GET /next HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    );
    assert.match(reply.toString(), /\r\n\r\nok$/);
    assert.deepEqual(seen, ["/never", "/next"]);
  });
});

describe("react-native-tcp-socket server: reading ahead", () => {
  it("stops reading a connection whose requests pile up behind a reply, then goes on", async () => {
    let answerHold: () => void = () => {};
    const { port, standIn } = await serve((request, reply) => {
      if (request.target === "/hold") answerHold = () => reply.empty();
      else reply.send("text/plain", Buffer.from("ok"));
    });
    const count = 4000;
    const pipelined =
      "GET /hold HTTP/1.1\r\nHost: x\r\n\r\n" +
      "GET /x HTTP/1.1\r\nHost: x\r\n\r\n".repeat(count - 1) +
      "GET /x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";
    const accepted = standIn.nextEvent("connection");
    const client = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    client.on("data", (data) => received.push(data));
    const closed = new Promise<void>((resolve) => client.on("close", () => resolve()));
    await accepted;
    const [id] = standIn.openIds();
    client.write(pipelined);
    while (!standIn.isPaused(id!) && standIn.bytesIn(id!) < pipelined.length)
      await standIn.nextEvent("data");
    assert.equal(standIn.isPaused(id!), true);
    answerHold();
    await closed;
    const replies =
      Buffer.concat(received)
        .toString()
        .match(/HTTP\/1\.1 200 OK/g) ?? [];
    assert.equal(replies.length, count + 1);
  });
});
