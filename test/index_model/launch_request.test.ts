/*
 * Runs the launch index request through the real HTTP client against one loopback server that all
 * tests share. The server records every request in `seen` and replies with whatever `answer` holds
 * at that moment. A test therefore installs a platform, sets `answer` if the reply matters to it,
 * makes the request and then looks at the result or the newest record. Both variables outlive a
 * test, so one that sets no answer gets the previous one.
 */
import assert from "node:assert/strict";
import type { IncomingHttpHeaders, Server } from "node:http";
import { after, before, describe, it } from "node:test";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { IndexModel, requestLaunchIndex } from "../../src/utils/index_model.ts";
import { fakePlatform, testConfig } from "../fakes/platform.ts";
import { type Loopback, serveHttp } from "../support/loopback_server.ts";

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Loopback<Server>;
let base: string;
/**
 * Never cleared between tests, which is why they read the newest record with at(-1) and do not
 * count entries.
 */
const seen: Seen[] = [];
// What the next request is answered with.
let answer: { status: number; contentType?: string; body: Uint8Array } = {
  status: 200,
  body: new Uint8Array(),
};

before(async () => {
  server = await serveHttp(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    // Recorded before the reply is sent, so the entry is already there when the awaited request
    // resolves.
    seen.push({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    // Without a contentType the headers stay empty and Node adds no Content-Type of its own, which
    // gives the case of a reply that names no type at all.
    res.writeHead(answer.status, answer.contentType ? { "Content-Type": answer.contentType } : {});
    res.end(answer.body);
  });
  base = server.url;
});

after(() => server.close());

/**
 * Reads `base` when called, so it must run inside a test, after the before hook has started the
 * server.
 */
function backend(credentials = testConfig.credentials) {
  fakePlatform({
    config: { ...testConfig, backendBaseUrl: base, credentials },
    httpClient: new NodeHttpClient(),
  });
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the launch index request", () => {
  it("POSTs an empty JSON object with Basic credentials to the launch endpoint", async () => {
    backend();
    answer = { status: 200, contentType: "application/json", body: utf8("{}") };
    await requestLaunchIndex();
    const request = seen.at(-1)!;
    assert.equal(request.method, "POST");
    assert.equal(request.url, "/services/api/getlaunchinfo?_format=json");
    assert.equal(request.headers.authorization, "Basic Og==");
    assert.equal(request.headers["content-type"], "application/json; charset=utf-8");
    // 0x7b and 0x7d are the characters { and }, so the body is exactly two bytes with no space or
    // line end.
    assert.deepEqual([...request.body], [0x7b, 0x7d]);
  });

  it("sends configured credentials as Base64 of user:password in UTF-8", async () => {
    // The password holds a colon, which must survive although a colon also separates user from
    // password. Its "ä" is two bytes in UTF-8 but one in Latin-1, so the wrong encoding would not
    // decode back to the same text below.
    backend({ user: "shell", password: "pä:ss" });
    await requestLaunchIndex();
    const sent = seen.at(-1)!.headers.authorization ?? "";
    assert.equal(Buffer.from(sent.replace(/^Basic /, ""), "base64").toString(), "shell:pä:ss");
  });

  it("hands back the status and body of a reply other than 200", async () => {
    backend();
    answer = { status: 500, contentType: "text/plain", body: utf8("broken") };
    // A 500 does not throw here: judging the status is left to the caller.
    assert.deepEqual(await requestLaunchIndex(), { status: 500, body: "broken" });
  });

  it("fails when the backend cannot be reached", async () => {
    // Sets up the platform directly because backend() would point it at the running server.
    fakePlatform({
      config: { ...testConfig, backendBaseUrl: "http://127.0.0.1:1" },
      httpClient: new NodeHttpClient(),
    });
    await assert.rejects(requestLaunchIndex());
  });

  it("decodes the body by the charset the reply names, Latin-1 otherwise", async () => {
    // Each row holds a label, the Content-Type, the bytes sent and the text expected. For example
    // "é" is 0xc3 0xa9 in UTF-8, which read as Latin-1 becomes "Ã©". The iso-8859-1 and latin1
    // rows need real Latin-1, where 0x80 stays U+0080. TextDecoder treats both labels as
    // windows-1252 and would give "€". Byte 0x81 has no windows-1252 character and comes out as
    // U+0081.
    const cases: [string, string | undefined, Uint8Array, string][] = [
      ["no charset, UTF-8 bytes", "application/json", utf8("Café"), "CafÃ©"],
      ["no Content-Type at all", undefined, utf8("é"), "Ã©"],
      ["charset=utf-8", "application/json; charset=utf-8", utf8("Café ✓"), "Café ✓"],
      ["quoted, upper-case UTF-8", 'application/json; Charset="UTF-8"', utf8("é"), "é"],
      ["an unknown charset", "application/json; charset=x-made-up", utf8("é"), "Ã©"],
      [
        "iso-8859-1 byte 0x80",
        "text/plain; charset=iso-8859-1",
        bytes(0x41, 0x80, 0xe9),
        "A\u0080é",
      ],
      ["latin1 byte 0x9f", "text/plain; charset=latin1", bytes(0x9f), "\u009f"],
      [
        "windows-1252 high bytes",
        "text/plain; charset=windows-1252",
        bytes(0x80, 0x81, 0x9f),
        "€\u0081Ÿ",
      ],
      ["utf-16le", "text/plain; charset=utf-16le", bytes(0x41, 0x00, 0xe9, 0x00), "Aé"],
    ];
    backend();
    for (const [label, contentType, body, expected] of cases) {
      answer = { status: 200, contentType, body };
      // The label is the assertion message, so a failure names its row.
      assert.equal((await requestLaunchIndex()).body, expected, label);
    }
  });

  it("fails on malformed UTF-8 when the reply names UTF-8", async () => {
    backend();
    // Between the two quotes, 0xc3 opens a two-byte sequence that 0x28 cannot continue.
    // Replacement characters in the text would not do: the request must reject, with the TypeError
    // a fatal TextDecoder throws.
    answer = {
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: bytes(0x22, 0xc3, 0x28, 0x22),
    };
    await assert.rejects(requestLaunchIndex(), TypeError);
  });

  it("yields a reply text that reads into the index", async () => {
    backend();
    const index = {
      app: [{ name: "App", id: "1", version: "2", zipPath: "https://x/apps/app.zip" }],
      games: [],
      icons: [],
    };
    answer = {
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: utf8(JSON.stringify(index)),
    };
    const reply = await requestLaunchIndex();
    // Reading the text and writing it out again must give the same object, including the empty
    // games and icons lists.
    assert.deepEqual(IndexModel.fromJson(JSON.parse(reply.body)).toJson(), index);
  });
});
