/*
 * Runs the launch request through the desktop's real HTTP client against a loopback server, so
 * headers and bytes are checked as they cross the connection. The server records what it receives
 * in seen and replies with whatever answer holds. A test therefore installs a platform, sets
 * answer, awaits the request and reads the last record. The first group covers the request,
 * credentials and decoding of the reply, the second the headers that describe the app and device.
 */
import assert from "node:assert/strict";
import type { IncomingHttpHeaders, Server } from "node:http";
import { after, before, describe, it } from "node:test";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { requestLaunchIndex } from "../../src/launch/launch_request.ts";
import type {
  AndroidDeviceInfo,
  AppConfig,
  DeviceInfo,
  IosDeviceInfo,
  OperatingSystem,
} from "../../src/platform/index.ts";
import { IndexModel } from "../../src/utils/index_model.ts";
import { fakePlatform, testConfig } from "../fakes/platform.ts";
import { type Loopback, serveHttp } from "../support/loopback_server.ts";

/**
 * One request as the server received it, with the body kept as bytes so that its encoding can be
 * checked too.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Loopback<Server>;
let base: string;
/**
 * Shared by all tests and never emptied, so a test reads the last entry after its own request has
 * finished.
 */
const seen: Seen[] = [];
// What the next request is answered with.
let answer: { status: number; contentType?: string; body: Uint8Array } = {
  status: 200,
  body: new Uint8Array(),
};

before(async () => {
  server = await serveHttp(async (req, res) => {
    // The body is read to its end before the request is recorded and answered, so the record is
    // complete by the time the client has its reply.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    seen.push({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    // Without a content type the header is left out altogether, which one of the charset cases
    // needs.
    res.writeHead(answer.status, answer.contentType ? { "Content-Type": answer.contentType } : {});
    res.end(answer.body);
  });
  base = server.url;
});

after(() => server.close());

/**
 * Installs a fake platform that points at the loopback server but uses the real client. It has to
 * run before requestLaunchIndex, which takes no arguments and gets its configuration from the
 * platform.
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
    // The two bytes are "{" and "}", so the body is exactly an empty object, with no blank or line
    // break.
    assert.deepEqual([...request.body], [0x7b, 0x7d]);
  });

  it("sends configured credentials as Base64 of user:password in UTF-8", async () => {
    // The password has a letter outside ASCII and a colon of its own. Buffer decodes the header as
    // UTF-8, so credentials encoded as Latin-1 would not come back the same.
    backend({ user: "shell", password: "pä:ss" });
    await requestLaunchIndex();
    const sent = seen.at(-1)!.headers.authorization ?? "";
    assert.equal(Buffer.from(sent.replace(/^Basic /, ""), "base64").toString(), "shell:pä:ss");
  });

  it("hands back the status and body of a reply other than 200", async () => {
    backend();
    answer = { status: 500, contentType: "text/plain", body: utf8("broken") };
    const reply = await requestLaunchIndex();
    // A status of 500 is no exception at this level; the caller gets the status and decides. The
    // raw bytes come along with the decoded text.
    assert.deepEqual({ status: reply.status, body: reply.body }, { status: 500, body: "broken" });
    assert.deepEqual([...reply.bytes], [...utf8("broken")]);
  });

  it("fails when the backend cannot be reached", async () => {
    // The platform is set up by hand because backend would point it at the running server; here
    // nothing is expected to listen on the port, so the connection fails.
    fakePlatform({
      config: { ...testConfig, backendBaseUrl: "http://127.0.0.1:1" },
      httpClient: new NodeHttpClient(),
    });
    await assert.rejects(requestLaunchIndex());
  });

  it("decodes the body by the charset the reply names, Latin-1 otherwise", async () => {
    // The two bytes of "é" in UTF-8, 0xC3 and 0xA9, read as "Ã©" in Latin-1, which shows which
    // decoder ran. Byte 0x80 must stay U+0080 under iso-8859-1 and become "€" under windows-1252.
    // TextDecoder treats both labels as windows-1252, so using it for Latin-1 would fail here.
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
    // The requests run one after another, since they share answer; in parallel, one could get
    // another's reply.
    for (const [label, contentType, body, expected] of cases) {
      answer = { status: 200, contentType, body };
      assert.equal((await requestLaunchIndex()).body, expected, label);
    }
  });

  it("fails on malformed UTF-8 when the reply names UTF-8", async () => {
    backend();
    answer = {
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: bytes(0x22, 0xc3, 0x28, 0x22),
    };
    // 0xC3 opens a two-byte sequence, but 0x28 cannot continue it. The decoding must fail instead
    // of putting a replacement character into the index.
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
    // Goes from the reply's text through the model and back to JSON, so a member lost or changed
    // on the way would show.
    assert.deepEqual(IndexModel.fromJson(JSON.parse(reply.body)).toJson(), index);
  });
});

describe("the launch request's rollout headers", () => {
  // Builds device facts for both systems, so the request itself has to pick the right one by the
  // operating system.
  const device = (android: AndroidDeviceInfo, ios: IosDeviceInfo): DeviceInfo => ({
    androidInfo: async () => android,
    iosInfo: async () => ios,
  });
  // The Android id and androidId differ on purpose: the expected header shows that id is the one
  // sent.
  const phone = device(
    { id: "BUILD.1", androidId: "a", model: "m" },
    { identifierForVendor: "VENDOR-1", model: "m" },
  );
  // The headers to compare, in lower case as Node's server reports them.
  const rollout = ["x-app-version", "x-platform", "x-device-id", "x-channel"];
  interface Case {
    label: string;
    os: OperatingSystem;
    config?: Partial<AppConfig>;
    deviceInfo?: DeviceInfo;
    sent: Record<string, string>;
    logged?: RegExp;
  }
  // The sent column is the full set of expected rollout headers, so one left out there must be
  // absent. A missing vendor id is normal and logs nothing. An id with a line break is dropped and
  // logged, while the other headers still go. When the device facts cannot be read, the platform
  // header is missing as well, but the request is still made.
  const cases: Case[] = [
    {
      label: "android with a channel",
      os: "android",
      config: { appVersion: "2.4.0", channel: "beta" },
      sent: {
        "x-app-version": "2.4.0",
        "x-platform": "android",
        "x-device-id": "BUILD.1",
        "x-channel": "beta",
      },
    },
    {
      label: "ios without a channel",
      os: "ios",
      sent: { "x-app-version": "1.0.0", "x-platform": "ios", "x-device-id": "VENDOR-1" },
    },
    {
      label: "an iOS device without a vendor id",
      os: "ios",
      deviceInfo: device(
        { id: "", androidId: "", model: "" },
        { identifierForVendor: null, model: "m" },
      ),
      sent: { "x-app-version": "1.0.0", "x-platform": "ios" },
    },
    {
      label: "a device id that cannot travel in a header",
      os: "android",
      deviceInfo: device(
        { id: "BAD\r\nX-Evil: 1", androidId: "", model: "" },
        {
          identifierForVendor: null,
          model: "",
        },
      ),
      sent: { "x-app-version": "1.0.0", "x-platform": "android" },
      logged: /without X-Device-Id: its value is not plain visible ASCII/,
    },
    {
      label: "device facts that cannot be read",
      os: "android",
      deviceInfo: {
        androidInfo: () => Promise.reject(new Error("no device service")),
        iosInfo: () => Promise.reject(new Error("no device service")),
      },
      sent: { "x-app-version": "1.0.0" },
      logged: /without the device id: Error: no device service/,
    },
  ];
  for (const c of cases) {
    it(`names ${c.label}`, async () => {
      const p = fakePlatform({
        os: c.os,
        config: { ...testConfig, backendBaseUrl: base, appVersion: "1.0.0", ...c.config },
        httpClient: new NodeHttpClient(),
        ...(c.deviceInfo ? { deviceInfo: c.deviceInfo } : { deviceInfo: phone }),
      });
      answer = { status: 200, contentType: "application/json", body: utf8("{}") };
      await requestLaunchIndex();
      const { headers, body } = seen.at(-1)!;
      // Picks out the rollout headers that arrived and leaves out absent ones, so the comparison
      // catches a header too many as well as one too few.
      const sent = Object.fromEntries(
        rollout.flatMap((h) => (h in headers ? [[h, headers[h]]] : [])),
      );
      assert.deepEqual(sent, c.sent);
      assert.equal(body.toString(), "{}");
      if (c.logged) assert.match(p.lines.join("\n"), c.logged);
      else assert.deepEqual(p.lines, []);
    });
  }
});
