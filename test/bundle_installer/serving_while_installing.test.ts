// The content server keeps serving a game while in-game updates replace it: every reply is one
// version of the file, whole, never an empty or a mixed body.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { InstallBatch, installBundle, updateForm } from "../../src/bundle_installer/index.ts";
import { DataDirDocuments } from "../../src/hosts/desktop/files/index.ts";
import { NodeHttpServerSocket } from "../../src/hosts/desktop/http_server/index.ts";
import { InAppLocalhostServer } from "../../src/server.ts";
import { get } from "../server/helpers.ts";
import { freePort } from "../support/loopback_server.ts";
import { Backend, realPlatform, tempDir, zipBytes } from "./fixtures.ts";

/**
 * A real server socket serves one game's files while the installer replaces that game again and
 * again from a loopback backend. Request loops compare every reply with the two bodies the file
 * can have and note each mismatch, while the test installs the two archives in turn. Both sides
 * share `requests` and `installing`: the count tells the test when to stop installing, and the
 * flag keeps the loops running until the last installation is done.
 */
const versions = ["1", "2"].map((v, i) => ({
  "lucky/index.html": `<html>lucky version ${v}</html>`,
  // Above the size the server reads whole, and of another size in each version.
  "lucky/reels.js": v.repeat(600_000 + i * 100_000),
}));
const files = Object.keys(versions[0] ?? {});
const wantedRequests = 1000;

describe("serving while installing", () => {
  let backend: Backend;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  const socket = new NodeHttpServerSocket();

  before(async () => {
    backend = await new Backend().start();
    dir = await tempDir();
  });
  after(async () => {
    await socket.close();
    await backend.stop();
    await dir.remove();
  });

  it(`${wantedRequests} requests during updates each get one whole version`, async () => {
    realPlatform({
      httpServer: socket,
      documents: new DataDirDocuments(dir.path),
    });
    const docs = `${dir.path}/documents`;
    const archives = await Promise.all(
      versions.map((v) => zipBytes(Object.entries(v).map(([name, data]) => ({ name, data })))),
    );
    // Even numbers install the first archive and odd ones the second, while the version string is
    // n itself. Installation 2 thus brings back the first content under a new version, so each
    // call is an update.
    const install = async (n: number) => {
      backend.routes.set("/games/lucky.zip", { body: archives[n % 2] ?? "" });
      const bundle = {
        zipPath: backend.url("/games/lucky.zip"),
        fileName: "lucky.zip",
        id: "7",
        name: "Lucky",
        version: String(n),
        kind: "games" as const,
      };
      await installBundle(
        updateForm(docs),
        bundle,
        new InstallBatch(1, { complete: async () => {} }),
      );
    };
    // The game must be there before the first request, or early replies would count as wrong.
    await install(0);
    const port = await freePort();
    await new InAppLocalhostServer({ port }).start();

    const wrong: string[] = [];
    let requests = 0;
    let installing = true;
    const fetchLoop = async (file: string) => {
      const allowed = versions.map((v) => v[file as keyof typeof v]);
      while (installing || requests < wantedRequests) {
        requests++;
        try {
          const reply = await get(port, `${docs}/resources/games/${file}`);
          // The bodies are plain ASCII, so latin1 turns each byte into one character and the
          // comparison is exact. A body mixed from both versions equals neither and is noted.
          if (reply.status !== 200 || !allowed.includes(reply.body.toString("latin1"))) {
            wrong.push(`${file}: status ${reply.status}, ${reply.body.length} bytes`);
          }
        } catch (error) {
          wrong.push(`${file}: ${(error as Error).message}`);
        }
      }
    };
    // Each file is fetched by two loops, four in all, so requests overlap with each other as well
    // as with the installation.
    const fetching = [...files, ...files].map(fetchLoop);
    let installs = 1;
    while (requests < wantedRequests) await install(installs++);
    installing = false;
    await Promise.all(fetching);

    // The count includes the installation made before the server started, so more than 2 means
    // that at least two updates ran under load.
    assert.ok(installs > 2, `only ${installs} installs ran during the requests`);
    assert.deepEqual(wrong, []);
  });
});
