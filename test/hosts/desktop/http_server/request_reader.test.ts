/*
 * Feeds raw request bytes to a RequestReader and compares what it reports, written as short
 * strings, with a table of expected results. readAll drives the reader the way a connection would:
 * it pushes a piece, then skips bodies and reads heads in turn until more bytes are needed or a
 * request is refused. Each table case runs twice, in one piece and byte by byte, so a result that
 * depends on where the input is split fails. A separate test pins the size limit of a head to the
 * exact byte.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  MAX_HEAD_BYTES,
  RequestReader,
} from "../../../../src/hosts/desktop/http_server/request_reader.ts";

// What the reader makes of the bytes: each head as "METHOD target" with "keep" or "close" and
// "continue" when the client waits for it, a refusal as its status, and "..." when it stops
// halfway through a request.
function readAll(pieces: Buffer[]): string[] {
  const reader = new RequestReader();
  const seen: string[] = [];
  for (const piece of pieces) {
    reader.push(piece);
    // One piece may hold several requests, so the loop goes on until the reader asks for more.
    for (;;) {
      // Comes before readHead because the body of the last head has to be passed before the next
      // head begins. It also runs ahead of the first head, when there is no body to skip. A number
      // is the status of a refusal, such as 400 for a bad chunk size.
      const body = reader.skipBody();
      if (typeof body === "number") return [...seen, String(body)];
      if (body === "more") break;
      const result = reader.readHead();
      if (result.kind === "refused") return [...seen, String(result.status)];
      if (result.kind === "more") break;
      const { method, target, keepAlive, expectsContinue } = result.head;
      seen.push(
        `${method} ${target} ${keepAlive ? "keep" : "close"}${expectsContinue ? " continue" : ""}`,
      );
    }
  }
  // Tells input that ended between requests from input that ended inside a head or a body.
  return reader.midRequest ? [...seen, "..."] : seen;
}

/**
 * Passing `fields` replaces the Host line, so callers must include one unless its absence is the
 * point. `post` below adds Host itself.
 */
const get = (target: string, fields = "Host: x\r\n") => `GET ${target} HTTP/1.1\r\n${fields}\r\n`;
const post = (fields: string, body: string) =>
  `POST /p HTTP/1.1\r\nHost: x\r\n${fields}\r\n${body}`;

/**
 * A fault in the body shows up after its head was reported, hence "POST /p keep" before "400"; a
 * fault in the head gives the status alone. Chunk sizes are hexadecimal, so "A" announces the ten
 * digits after it. Sixteen nines exceed 2 ** 53 - 1, the largest integer a number counts exactly.
 */
const cases: [string, string, string[]][] = [
  ["a plain request", get("/a?b=1"), ["GET /a?b=1 keep"]],
  ["the target as sent", get("/a/../b%20c//d"), ["GET /a/../b%20c//d keep"]],
  ["any method", "BREW /pot HTTP/1.1\r\nHost: x\r\n\r\n", ["BREW /pot keep"]],
  ["HTTP/1.0, which closes", "GET / HTTP/1.0\r\n\r\n", ["GET / close"]],
  [
    "HTTP/1.0 asking to keep the connection",
    "GET / HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n",
    ["GET / keep"],
  ],
  [
    "a client that closes",
    get("/", "Host: x\r\nConnection: keep-alive, close\r\n"),
    ["GET / close"],
  ],
  [
    "pipelined requests, in order",
    get("/1") + get("/2") + get("/3"),
    ["GET /1 keep", "GET /2 keep", "GET /3 keep"],
  ],
  ["empty lines before a request", `\r\n\r\n${get("/")}`, ["GET / keep"]],
  [
    "field values trimmed, names in any case",
    get("/", "hOsT:\t x \r\nX-Empty:\r\n"),
    ["GET / keep"],
  ],
  [
    "a body by length, skipped",
    post("Content-Length: 3\r\n", "a=1") + get("/n"),
    ["POST /p keep", "GET /n keep"],
  ],
  [
    "a length of zero",
    post("Content-Length: 0\r\n", "") + get("/n"),
    ["POST /p keep", "GET /n keep"],
  ],
  [
    "a chunked body with extensions and trailers, skipped",
    post("Transfer-Encoding: chunked\r\n", "3;x=y\r\nabc\r\nA\r\n0123456789\r\n0\r\nT: v\r\n\r\n") +
      get("/n"),
    ["POST /p keep", "GET /n keep"],
  ],
  [
    "a client waiting to send its body",
    post("Expect: 100-continue\r\nContent-Length: 2\r\n", "ab"),
    ["POST /p keep continue"],
  ],
  [
    "an expectation without a body",
    get("/", "Host: x\r\nExpect: 100-continue\r\n"),
    ["GET / keep"],
  ],
  ["a head not yet whole", "GET / HTTP/1.1\r\nHost: x\r\n", ["..."]],
  ["a body not yet whole", post("Content-Length: 5\r\n", "ab"), ["POST /p keep", "..."]],
  [
    "a chunked body not yet ended",
    post("Transfer-Encoding: chunked\r\n", "3\r\nabc\r\n"),
    ["POST /p keep", "..."],
  ],
  // Refused.
  ["HTTP/1.1 without a host", "GET / HTTP/1.1\r\n\r\n", ["400"]],
  ["two hosts", get("/", "Host: x\r\nHost: y\r\n"), ["400"]],
  ["another HTTP version", "GET / HTTP/2.0\r\nHost: x\r\n\r\n", ["400"]],
  ["no version", "GET /\r\nHost: x\r\n\r\n", ["400"]],
  ["a blank in the target", get("/a b"), ["400"]],
  ["a non-ASCII byte in the target", get("/\xe9"), ["400"]],
  ["no method", " / HTTP/1.1\r\nHost: x\r\n\r\n", ["400"]],
  ["a bare line feed", "GET / HTTP/1.1\nHost: x\n\n", ["400"]],
  ["a blank before the colon", get("/", "Host: x\r\nX : y\r\n"), ["400"]],
  ["a folded field", get("/", "Host: x\r\nX: y\r\n z\r\n"), ["400"]],
  ["a field without a colon", get("/", "Host: x\r\nJunk\r\n"), ["400"]],
  ["a control character in a value", get("/", "Host: x\r\nX: a\x01b\r\n"), ["400"]],
  [
    "a length and a coding",
    post("Content-Length: 3\r\nTransfer-Encoding: chunked\r\n", ""),
    ["400"],
  ],
  ["two different lengths", post("Content-Length: 3\r\nContent-Length: 4\r\n", "abcd"), ["400"]],
  ["a signed length", post("Content-Length: +3\r\n", "abc"), ["400"]],
  ["a length past what can be counted", post(`Content-Length: ${"9".repeat(16)}\r\n`, ""), ["400"]],
  ["a coding other than chunked", post("Transfer-Encoding: gzip\r\n", ""), ["400"]],
  ["a coding in HTTP/1.0", "POST / HTTP/1.0\r\nTransfer-Encoding: chunked\r\n\r\n", ["400"]],
  [
    "a chunk size that is no number",
    post("Transfer-Encoding: chunked\r\n", "zz\r\n"),
    ["POST /p keep", "400"],
  ],
  [
    "a chunk without its line end",
    post("Transfer-Encoding: chunked\r\n", "1\r\nab\r\n"),
    ["POST /p keep", "400"],
  ],
  [
    "a chunk size line without end",
    post("Transfer-Encoding: chunked\r\n", "1".repeat(2000)),
    ["POST /p keep", "400"],
  ],
  ["a bad request after a good one", `${get("/1")}GET\r\n\r\n`, ["GET /1 keep", "400"]],
  // Too large.
  [
    "fields without end past the limit",
    `GET / HTTP/1.1\r\nX: ${"a".repeat(MAX_HEAD_BYTES)}`,
    ["431"],
  ],
  [
    "a whole head past the limit",
    get("/", `Host: x\r\nX: ${"a".repeat(MAX_HEAD_BYTES)}\r\n`),
    ["431"],
  ],
  ["a request line past the limit", get(`/${"a".repeat(MAX_HEAD_BYTES)}`), ["431"]],
  [
    "trailers past the limit",
    post("Transfer-Encoding: chunked\r\n", `0\r\nT: ${"a".repeat(MAX_HEAD_BYTES)}\r\n\r\n`),
    ["POST /p keep", "431"],
  ],
];

describe("RequestReader", () => {
  for (const [what, input, expected] of cases) {
    it(`reads ${what}`, () => {
      // Latin-1 makes "\xe9" the single byte 0xE9; UTF-8 would send two.
      const bytes = Buffer.from(input, "latin1");
      assert.deepEqual(readAll([bytes]), expected, "in one piece");
      // Puts a boundary between every two bytes, also inside "\r\n" pairs and chunk sizes.
      const single = [...bytes].map((byte) => Buffer.from([byte]));
      assert.deepEqual(readAll(single), expected, "byte by byte");
    });
  }

  it("takes a head of exactly the limit and refuses one byte more", () => {
    // A head's bytes are everything before the empty line that ends it.
    const prefix = "GET / HTTP/1.1\r\nHost: x\r\nX: ";
    // The 2 stands for the "\r\n" that ends the X field. The prefix has 28 bytes, so the filler is
    // MAX_HEAD_BYTES - 30 and the head comes to 28 + (MAX_HEAD_BYTES - 30) + 2, exactly the limit.
    // The second assertion adds one "a" and goes one over.
    const filler = "a".repeat(MAX_HEAD_BYTES - prefix.length - 2);
    assert.deepEqual(readAll([Buffer.from(`${prefix}${filler}\r\n\r\n`)]), ["GET / keep"]);
    assert.deepEqual(readAll([Buffer.from(`${prefix}a${filler}\r\n\r\n`)]), ["431"]);
  });
});
