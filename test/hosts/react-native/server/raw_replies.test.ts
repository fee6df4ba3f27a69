// The same raw requests to the desktop's server socket and the phone's: the replies must be the
// same bytes, but for the Date header.

import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, it } from "node:test";
import { NodeHttpServerSocket } from "../../../../src/hosts/desktop/http_server/index.ts";
import {
  chunkedBase64Content,
  wholeBase64Content,
} from "../../../../src/hosts/react-native/base64_content.ts";
import { createRnServerSocket } from "../../../../src/hosts/react-native/server/index.ts";
import type {
  FileContent,
  HttpServerSocket,
  IncomingRequest,
  ServerReply,
} from "../../../../src/platform/index.ts";
import { freePort } from "../../../support/loopback_server.ts";
import { TcpSocketStandIn } from "../standins/tcp_socket.ts";

const FILE = "<!doctype html><p>a page</p>\n";

async function* pieces(...texts: string[]): AsyncIterable<Uint8Array> {
  for (const text of texts) yield Buffer.from(text);
}
async function* base64Pieces(...texts: string[]): AsyncIterable<string> {
  for (const text of texts) yield Buffer.from(text).toString("base64");
}

// Each target names a reply; the file replies come as each host's file system reads them.
function answer(fileContent: (kind: "whole" | "chunks") => FileContent) {
  return (request: IncomingRequest, reply: ServerReply) => {
    switch (request.target.split("?")[0]) {
      case "/s":
        return reply.send("text/plain", Buffer.from("hey"));
      case "/t":
        return void reply.stream("image/png", 6, pieces("abc", "def"));
      case "/f":
        return void reply.file?.("text/html; charset=utf-8", fileContent("whole"));
      case "/g":
        return void reply.file?.("text/html; charset=utf-8", fileContent("chunks"));
      default:
        return reply.empty();
    }
  };
}

const nodeFile = (kind: "whole" | "chunks"): FileContent =>
  kind === "whole"
    ? { kind, bytes: Buffer.from(FILE) }
    : { kind, size: FILE.length, chunks: pieces(FILE.slice(0, 9), FILE.slice(9)) };
const base64File = (kind: "whole" | "chunks"): FileContent =>
  kind === "whole"
    ? wholeBase64Content(Buffer.from(FILE).toString("base64"))
    : chunkedBase64Content(FILE.length, base64Pieces(FILE.slice(0, 9), FILE.slice(9)));

const H = "Host: x\r\n";
// Ends a keep-alive exchange, so the server closes and the reply is complete.
const LAST = `GET /e HTTP/1.1\r\n${H}Connection: close\r\n\r\n`;

const cases: [string, string][] = [
  ["an empty reply", `GET /e HTTP/1.1\r\n${H}\r\n${LAST}`],
  ["bytes", `GET /s HTTP/1.1\r\n${H}\r\n${LAST}`],
  ["a stream", `GET /t HTTP/1.1\r\n${H}\r\n${LAST}`],
  ["a whole file", `GET /f HTTP/1.1\r\n${H}\r\n${LAST}`],
  ["a file in chunks", `GET /g HTTP/1.1\r\n${H}\r\n${LAST}`],
  [
    "HEAD of each reply",
    `HEAD /e HTTP/1.1\r\n${H}\r\nHEAD /s HTTP/1.1\r\n${H}\r\nHEAD /t HTTP/1.1\r\n${H}\r\nHEAD /f HTTP/1.1\r\n${H}\r\nHEAD /g HTTP/1.1\r\n${H}\r\n${LAST}`,
  ],
  ["HTTP/1.0, which closes", "GET /s HTTP/1.0\r\n\r\n"],
  ["HTTP/1.0 kept alive", `GET /s HTTP/1.0\r\nConnection: keep-alive\r\n\r\n${LAST}`],
  [
    "HTTP/1.0 asking close and keep-alive",
    `GET /s HTTP/1.0\r\nConnection: close, keep-alive\r\n\r\n${LAST}`,
  ],
  [
    "HTTP/1.1 asking to close",
    `GET /s HTTP/1.1\r\n${H}Connection: Keep-Alive, Close\r\n\r\nGET /e HTTP/1.1\r\n${H}\r\n`,
  ],
  ["HTTP/0.9 and 2.0 lines", `GET /s\r\n${H}\r\n`],
  ["an HTTP/2.0 line", `GET /s HTTP/2.0\r\n${H}\r\n`],
  [
    "requests in a row",
    `GET /s HTTP/1.1\r\n${H}\r\nGET /t HTTP/1.1\r\n${H}\r\nGET /f HTTP/1.1\r\n${H}\r\n${LAST}`,
  ],
  [
    "a body by length, then another request",
    `POST /s HTTP/1.1\r\n${H}Content-Length: 3\r\n\r\nabc${LAST}`,
  ],
  [
    "a chunked body, then another request",
    `POST /s HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\n3;x=y\r\nabc\r\n0\r\nT: v\r\n\r\n${LAST}`,
  ],
  ["Expect: 100-continue", `GET /s HTTP/1.1\r\n${H}Expect: 100-continue\r\n\r\n${LAST}`],
  ["another expectation", `GET /s HTTP/1.1\r\n${H}Expect: foo\r\n\r\n${LAST}`],
  ["an expectation on HTTP/1.0", "GET /s HTTP/1.0\r\nExpect: foo\r\n\r\n"],
  ["no Host on HTTP/1.1", "GET /s HTTP/1.1\r\n\r\n"],
  [
    "empty lines before a request, odd targets, a repeated Host",
    `\r\n\r\nGET  http://x/y?a=%zz#f HTTP/1.1\r\n${H}${H}\r\nOPTIONS * HTTP/1.1\r\nhOsT:\r\n\r\n${LAST}`,
  ],
  [
    "header values with tabs, high bytes and nothing",
    `GET /s HTTP/1.1\r\n${H}X:\tv \t\r\nY: \xc3\xa9\r\nZ:\r\n\r\n${LAST}`,
  ],
  ["the largest head allowed", `GET /s HTTP/1.1\r\n${H}X: ${"a".repeat(16375)}\r\n\r\n${LAST}`],
  ["a head one byte too large", `GET /s HTTP/1.1\r\n${H}X: ${"a".repeat(16376)}\r\n\r\n`],
  ["a target one byte too large", `GET /${"a".repeat(16378)} HTTP/1.1\r\n${H}\r\n`],
  ["a head that never ends", `GET /s HTTP/1.1\r\n${H}X: ${"a".repeat(20000)}`],
  ["an unknown method", `FOO /s HTTP/1.1\r\n${H}\r\n`],
  ["a lower-case method", `get /s HTTP/1.1\r\n${H}\r\n`],
  ["a method the desktop drops", `CONNECT x:80 HTTP/1.1\r\n${H}\r\n`],
  ["an unknown version", `GET /s HTTP/1.2\r\n${H}\r\n`],
  ["a space after the version", `GET /s HTTP/1.1 \r\n${H}\r\n`],
  ["a space in the target", `GET /a b HTTP/1.1\r\n${H}\r\n`],
  ["a control byte in the target", `GET /\x7f HTTP/1.1\r\n${H}\r\n`],
  ["a high byte in the target", `GET /\xc3\xa9 HTTP/1.1\r\n${H}\r\n`],
  ["lines ending in a bare line feed", "GET /s HTTP/1.1\nHost: x\n\n"],
  ["a bare carriage return", `GET /s HTTP/1.1\r\n${H}X: a\rb\r\n\r\n`],
  ["a folded header", `GET /s HTTP/1.1\r\n${H}X: a\r\n  b\r\n\r\n`],
  ["a space before the colon", `GET /s HTTP/1.1\r\n${H}X : v\r\n\r\n`],
  ["an empty header name", `GET /s HTTP/1.1\r\n${H}: v\r\n\r\n`],
  ["a control byte in a value", `GET /s HTTP/1.1\r\n${H}X: \x01\r\n\r\n`],
  ["two lengths", `GET /s HTTP/1.1\r\n${H}Content-Length: 2\r\nContent-Length: 2\r\n\r\nab`],
  [
    "a length and chunks",
    `GET /s HTTP/1.1\r\n${H}Content-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
  ],
  ["a length that is no number", `GET /s HTTP/1.1\r\n${H}Content-Length: +1\r\n\r\nx`],
  ["a length with zeros and blanks", `GET /s HTTP/1.1\r\n${H}Content-Length:  01 \r\n\r\nx${LAST}`],
  ["a bad request after a good one", `GET /s HTTP/1.1\r\n${H}\r\nFOO / HTTP/1.1\r\n\r\n`],
];

// Sends the request one byte at a time, each once the server side has taken the one before.
function exchangeByBytes(
  port: number,
  request: string,
  standIn: TcpSocketStandIn,
): Promise<string> {
  return new Promise((resolve) => {
    const client = connect(port, "127.0.0.1");
    client.setNoDelay(true);
    const received: Buffer[] = [];
    let closed = false;
    client.on("data", (data) => received.push(data));
    client.on("error", () => {});
    client.on("close", () => {
      closed = true;
      resolve(Buffer.concat(received).toString("latin1"));
    });
    client.on("connect", async () => {
      const bytes = Buffer.from(request, "latin1");
      for (let i = 0; i < bytes.length && !closed; i++) {
        const taken = standIn.nextEvent("data", "close");
        client.write(bytes.subarray(i, i + 1));
        await taken;
      }
    });
  });
}

function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    client.on("data", (data) => received.push(data));
    client.on("error", () => {});
    client.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
    client.on("timeout", () => reject(new Error("no end to the reply")));
    client.setTimeout(10_000);
    client.write(Buffer.from(request, "latin1"));
  });
}

const withoutDate = (reply: string) => reply.replace(/Date: [^\r\n]*\r\n/g, "");

describe("the phone's server socket writes what the desktop's writes", () => {
  const desktop = new NodeHttpServerSocket();
  const standIn = new TcpSocketStandIn();
  const phone = createRnServerSocket(standIn.module);
  const ports = { desktop: 0, phone: 0 };
  const listen = async (socket: HttpServerSocket, files: typeof nodeFile) => {
    const port = await freePort();
    await socket.bind(
      "127.0.0.1",
      port,
      { shared: false },
      {
        onRequest: answer(files),
        onError: (error) => assert.fail(String(error)),
      },
    );
    return port;
  };
  before(async () => {
    ports.desktop = await listen(desktop, nodeFile);
    ports.phone = await listen(phone, base64File);
  });
  after(async () => {
    await desktop.close();
    await phone.close();
    // Android's end closes at once: every reply must be confirmed written before it.
    assert.equal(standIn.endsBeforeWritten, 0);
  });

  for (const [what, request] of cases) {
    it(what, async () => {
      const [expected, actual] = await Promise.all([
        exchange(ports.desktop, request),
        exchange(ports.phone, request),
      ]);
      assert.equal(withoutDate(actual), withoutDate(expected));
    });
  }

  // Requests split anywhere: the reader must not depend on how bytes arrive.
  for (const [what, request] of cases.filter(([, request]) => request.length < 400)) {
    it(`${what}, a byte at a time`, async () => {
      const [expected, actual] = await Promise.all([
        exchange(ports.desktop, request),
        exchangeByBytes(ports.phone, request, standIn),
      ]);
      assert.equal(withoutDate(actual), withoutDate(expected));
    });
  }
});
