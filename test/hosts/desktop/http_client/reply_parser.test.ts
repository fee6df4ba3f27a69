import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { describe, it } from "node:test";

const require = createRequire(import.meta.url);
const { ReplyParser } = require("../../../../src/hosts/desktop/http_client/reply_parser.cts") as {
  ReplyParser: new (handlers: {
    onHead(status: number, headers: Record<string, string>): void;
    onBody(bytes: Uint8Array): void;
    onEnd(): void;
  }) => { push(bytes: Uint8Array): void; close(): void; readonly done: boolean };
};

interface Parsed {
  heads: [number, Record<string, string>][];
  body: string;
  ended: boolean;
}

/** Pushes the reply in pieces of `piece` bytes (each a fresh buffer, overwritten after use). */
function parse(reply: string | Buffer, piece: number, close = false): Parsed {
  const parsed: Parsed = { heads: [], body: "", ended: false };
  const parser = new ReplyParser({
    onHead: (status, headers) => parsed.heads.push([status, headers]),
    onBody: (bytes) => {
      parsed.body += Buffer.from(bytes).toString("latin1");
    },
    onEnd: () => {
      parsed.ended = true;
    },
  });
  const bytes = Buffer.isBuffer(reply) ? reply : Buffer.from(reply, "latin1");
  const lent = Buffer.alloc(piece);
  for (let at = 0; at < bytes.length && !parser.done; at += piece) {
    const n = bytes.copy(lent, 0, at, at + piece);
    parser.push(lent.subarray(0, n));
    // The parser may keep nothing of what it was lent.
    lent.fill(0x2a);
  }
  if (close) parser.close();
  return parsed;
}

const ok = "HTTP/1.1 200 OK\r\n";

describe("reading a reply", () => {
  const cases: [string, string, { status: number; body: string; close?: boolean }][] = [
    [
      "Content-Length",
      `${ok}Content-Length: 11\r\n\r\nhello world`,
      { status: 200, body: "hello world" },
    ],
    ["empty Content-Length body", `${ok}Content-Length: 0\r\n\r\n`, { status: 200, body: "" }],
    [
      "chunked, with extensions and trailers",
      `${ok}Transfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n6\r\n world\r\nA\r\n\r\n\r\n\r\n\r\n\r\n\r\n0\r\nX-Trailer: t\r\n\r\n`,
      { status: 200, body: "hello world\r\n\r\n\r\n\r\n\r\n" },
    ],
    [
      "chunked wins over Content-Length",
      `${ok}Content-Length: 99\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`,
      { status: 200, body: "abc" },
    ],
    [
      "up to the end of the connection",
      `${ok}X: y\r\n\r\nall of it`,
      { status: 200, body: "all of it", close: true },
    ],
    [
      "interim replies before the real one",
      `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n${ok}Content-Length: 2\r\n\r\nhi`,
      { status: 200, body: "hi" },
    ],
    ["no body for 204", "HTTP/1.1 204 No Content\r\n\r\n", { status: 204, body: "" }],
    [
      "status without a reason",
      "HTTP/1.0 404\r\nContent-Length: 1\r\n\r\nx",
      { status: 404, body: "x" },
    ],
    [
      "bytes past the body are ignored",
      `${ok}Content-Length: 2\r\n\r\nhiTHERE`,
      { status: 200, body: "hi" },
    ],
  ];

  for (const [label, reply, expected] of cases) {
    it(`${label}, however the bytes are split`, () => {
      for (const piece of [1, 2, 3, 7, 64 * 1024]) {
        const parsed = parse(reply, piece, expected.close);
        assert.deepEqual(
          parsed.heads.map(([status]) => status),
          [expected.status],
          `piece ${piece}`,
        );
        assert.equal(parsed.body, expected.body, `piece ${piece}`);
        assert.equal(parsed.ended, true, `piece ${piece}`);
      }
    });
  }

  it("gives header names in lower case, values trimmed, repeats joined", () => {
    const parsed = parse(
      `${ok}Content-Type:  application/zip \r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nX-Empty:\r\nContent-Length: 0\r\n\r\n`,
      5,
    );
    assert.deepEqual(parsed.heads, [
      [
        200,
        {
          "content-type": "application/zip",
          "set-cookie": "a=1, b=2",
          "x-empty": "",
          "content-length": "0",
        },
      ],
    ]);
  });

  it("carries binary bodies byte for byte", () => {
    const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    const reply = Buffer.concat([Buffer.from(`${ok}Content-Length: 1000\r\n\r\n`), body]);
    assert.equal(parse(reply, 13).body, body.toString("latin1"));
  });
});

describe("replies that are not complete or not well formed", () => {
  const incomplete: [string, string][] = [
    ["head only in part", "HTTP/1.1 200 OK\r\nContent-Len"],
    ["body shorter than its length", `${ok}Content-Length: 10\r\n\r\nshort`],
    ["chunked body without its last chunk", `${ok}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n`],
    ["nothing at all", ""],
  ];
  for (const [label, reply] of incomplete) {
    it(`${label}: the end of the connection is an error`, () => {
      assert.throws(() => parse(reply, 4, true), /closed before the reply was complete/);
    });
  }

  const malformed: [string, string, RegExp][] = [
    ["not HTTP", "SSH-2.0-OpenSSH\r\n\r\n", /status line/],
    ["a header without a name", `${ok}: x\r\n\r\n`, /header line/],
    ["a folded header line", `${ok}A: b\r\n c\r\n\r\n`, /header line/],
    ["lengths that disagree", `${ok}Content-Length: 1, 2\r\n\r\nx`, /Content-Length/],
    ["a length that is no number", `${ok}Content-Length: -1\r\n\r\n`, /Content-Length/],
    [
      "a chunk size that is no number",
      `${ok}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
      /chunk size/,
    ],
    [
      "chunk data longer than its size",
      `${ok}Transfer-Encoding: chunked\r\n\r\n1\r\nab\r\n`,
      /chunked/,
    ],
    ["a protocol switch", "HTTP/1.1 101 Switching Protocols\r\n\r\n", /protocol switch/],
  ];
  for (const [label, reply, error] of malformed) {
    it(`${label} is an error`, () => {
      assert.throws(() => parse(reply, 3), error);
    });
  }

  it("a head without end is refused once it grows too large", () => {
    const endless = `${ok}X: ${"a".repeat(70 * 1024)}`;
    assert.throws(() => parse(endless, 4096), /head too large/);
  });
});
