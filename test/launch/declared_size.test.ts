// An entry's "size" caps its archive's download, through the real launch path: a server that
// sends more than the entry names gets cut off there, and the archive is refused.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import type { Server } from "node:http";
import { afterEach, beforeEach, describe, it } from "node:test";
import { installationFailedMessage } from "../../src/ui/screens/splash_screen.ts";
import { appVersionKey } from "../../src/utils/constants/shared_prefrence.ts";
import { zipBytes } from "../bundle_installer/fixtures.ts";
import { type Loopback, serveHttp } from "../support/loopback_server.ts";
import { launchPath, SplashWorld } from "../ui/screens/splash_screen/world.ts";

const MiB = 1024 * 1024;

/** How the archive is sent: the honest archive, or 64 MiB of filler after it. */
type Sending = "honest" | "chunked flood" | "declared flood";

let world: SplashWorld;
let server: Loopback<Server>;
/** Bytes of the archive's body the server got onto the connection before it closed. */
let sent = 0;
let sending: Sending = "honest";
let archive: Buffer;

beforeEach(async () => {
  world = await SplashWorld.create();
  archive = await zipBytes([{ name: "index.html", data: "the lobby" }]);
  sent = 0;
  server = await serveHttp((request, response) => {
    request.resume();
    if (request.url?.startsWith(launchPath)) {
      const entry = {
        name: "App",
        id: "app",
        version: "1",
        zipPath: `${server.url}/apps/app.zip`,
        size: archive.length,
      };
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      response.end(JSON.stringify({ app: [entry], games: [], icons: [] }));
      return;
    }
    const flood = 64 * MiB;
    const total = sending === "honest" ? archive.length : archive.length + flood;
    response.writeHead(200, sending === "chunked flood" ? {} : { "content-length": String(total) });
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    const write = () => {
      if (sent === 0) {
        sent += archive.length;
        if (!response.write(archive)) return response.once("drain", write);
      }
      while (sent < total && !response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) return response.once("drain", write);
      }
      if (sent >= total) response.end();
    };
    write();
  });
  world.configure({ backendBaseUrl: server.url });
});

afterEach(async () => {
  await server.close();
  await world.close();
});

describe('a declared "size" caps the download', () => {
  const cases: [Sending, RegExp | undefined][] = [
    ["honest", undefined],
    [
      "chunked flood",
      /^ArchiveRefused: The archive .*\/apps\/app\.zip is longer than the \d+ bytes its entry names; it was cut there$/,
    ],
    [
      "declared flood",
      /^ArchiveRefused: The archive .*\/apps\/app\.zip is longer than the \d+ bytes its entry names; it was cut there$/,
    ],
  ];
  for (const [how, refusal] of cases) {
    it(`${refusal ? "refuses" : "installs"} an archive sent ${how}`, async () => {
      sending = how;
      world.show();
      await world.outcome();
      if (!refusal) {
        assert.equal(world.handedOver.length, 1, world.p.lines.join("\n"));
        assert.equal(world.stored(appVersionKey), "1");
        return;
      }
      assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
      const lines = world.p.lines.filter((l) => l.startsWith("ArchiveRefused"));
      assert.equal(lines.length, 1, world.p.lines.join("\n"));
      assert.match(lines[0]!, refusal);
      // The connection was dropped near the named size, not read to its 64 MiB end.
      assert.ok(sent < 16 * MiB, `${sent} bytes sent`);
      // Nothing of it is kept: no archive, no stage, no unpacked page.
      assert.equal(existsSync(`${world.docs}/resources/index.html`), false);
      assert.equal(existsSync(`${world.docs}/resources/app.zip`), false);
      const staging = `${world.docs}/.staging`;
      const left = existsSync(staging) ? await readdir(staging, { recursive: true }) : [];
      assert.deepEqual(
        left.filter((name) => name.endsWith("archive")),
        [],
      );
      assert.equal(world.stored(appVersionKey), undefined);
    });
  }
});
