/*
 * Runs the demo backend over real HTTP and checks its launch endpoint, archives, update list and
 * refusals. One describe block uses a backend without credentials and another a backend with them.
 * Each is started before its block's tests and closed after them, so the tests of a block share
 * one server and its recorded requests. Replies are compared with the index and updates objects
 * that the backend itself exposes. A last block covers a failing start and the bumping of
 * versions.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { after, before, describe, it } from "node:test";
import {
  type DemoBackend,
  LAUNCH_PATH,
  nextVersion,
  startDemoBackend,
} from "../../demo/backend.ts";
import { basic, itChecksLaunchCredentials } from "../backend_http/launch_credentials.ts";
import { FILE_TYPE_MASK, REGULAR_FILE, readZip } from "../pack/read_zip.ts";

/**
 * The query is part of the route: the refusals below expect 404 for the same path without it.
 */
const LAUNCH = `${LAUNCH_PATH}?_format=json`;

/** The launch request as the app sends it. */
function launch(backend: DemoBackend, authorization = basic("", "")): Promise<Response> {
  return fetch(`${backend.url}${LAUNCH}`, {
    method: "POST",
    headers: { Authorization: authorization, "Content-Type": "application/json; charset=utf-8" },
    body: "{}",
  });
}

describe("demo backend without credentials", () => {
  let backend: DemoBackend;
  before(async () => {
    backend = await startDemoBackend();
  });
  after(() => backend.close());

  it("listens on a loopback address", () => {
    assert.match(backend.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("answers the launch request with the launch index as UTF-8 JSON", async () => {
    const reply = await launch(backend);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get("content-type"), "application/json; charset=utf-8");
    const index = await reply.json();
    assert.deepEqual(index, backend.index);
    assert.deepEqual(
      index.app.map((a: { name: string }) => a.name),
      ["App", "Lobby"],
    );
    assert.ok(index.games.some((g: { name: string }) => g.name === "Framework"));
    assert.equal(index.icons.length, 1);
    // The tests of this block run one after another, so the newest recorded request is the one
    // sent above.
    const last = backend.requests.at(-1)!;
    assert.equal(last.body, "{}");
    assert.equal(last.method, "POST");
  });

  it("accepts the launch request without any Authorization when none is configured", async () => {
    // fetch labels a plain string body as text/plain, so the endpoint must not insist on a JSON
    // content type either.
    const reply = await fetch(`${backend.url}${LAUNCH}`, { method: "POST", body: "{}" });
    assert.equal(reply.status, 200);
  });

  it("names only archives under their list's marker, each once", () => {
    const lists = [
      [backend.index.app, "apps/"],
      [backend.index.games, "games/"],
      [backend.index.icons, "icon/"],
    ] as const;
    for (const [entries, marker] of lists) {
      // Splitting at a marker that occurs once gives two parts. A missing marker would give one
      // and a repeated marker three, so exactly one file name follows it.
      for (const e of entries) assert.equal(e.zipPath.split(marker).length, 2, e.zipPath);
    }
  });

  it("serves every archive it names, launch set and update set, as zip files", async () => {
    const urls = [
      ...[...backend.index.app, ...backend.index.games, ...backend.index.icons].map(
        (e) => e.zipPath,
      ),
      ...[...backend.updates.games, ...backend.updates.icons].map((e) => e.zipUrl),
    ];
    // Two app archives, three games and one icon pack at launch, plus three games and one icon
    // pack as updates, make ten. The fixed total also keeps the loop from passing on empty lists,
    // and it has to change when demo bundles are added or removed.
    assert.equal(urls.length, 10);
    for (const url of urls) {
      const reply = await fetch(url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.headers.get("content-type"), "application/zip");
      const bytes = Buffer.from(await reply.arrayBuffer());
      // The signature of a zip's first local file header, "PK" followed by 3 and 4. An archive
      // without entries does not start with it.
      assert.deepEqual([...bytes.subarray(0, 4)], [0x50, 0x4b, 0x03, 0x04], url);
      const entries = await readZip(bytes);
      assert.ok(entries.length > 0, url);
      // The mask keeps only the file type bits of the mode, so permissions may vary while a link
      // or folder entry would fail.
      for (const e of entries)
        assert.equal(e.mode & FILE_TYPE_MASK, REGULAR_FILE, `${url} ${e.name}`);
    }
  });

  it("packs the lobby at the root of the App archive, told where the backend is", async () => {
    // In spite of its name, zipPath is a full URL and can be fetched as it stands.
    const app = backend.index.app.find((a) => a.name === "App")!;
    const entries = await readZip(Buffer.from(await (await fetch(app.zipPath)).arrayBuffer()));
    const names = entries.map((e) => e.name);
    for (const file of [
      "index.html",
      "js/bridge.js",
      "js/lobby.js",
      "css/lobby.css",
      "config.js",
    ]) {
      assert.ok(names.includes(file), `${file} in ${names.join(", ")}`);
    }
    const config = entries.find((e) => e.name === "config.js")!.data.toString();
    // The URL holds the port of this run, so the packed config.js has to be written for each
    // start.
    assert.match(config, new RegExp(`window\\.DEMO_BACKEND = "${backend.url}";`));
  });

  it("publishes the update list cross-origin, with newer versions of every game and icon pack", async () => {
    // This origin differs from the backend's, as for a page served from another port. A browser
    // lets such a page read the reply only because of the "*" header.
    const reply = await fetch(`${backend.url}/updates.json`, {
      headers: { Origin: "http://localhost:8080" },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get("access-control-allow-origin"), "*");
    const list = await reply.json();
    assert.deepEqual(list, backend.updates);
    // Comparing the keys as an array checks their order as well.
    assert.deepEqual(Object.keys(list), ["games", "icons"]);
    const pairs = [
      [list.games, backend.index.games, "games/"],
      [list.icons, backend.index.icons, "icon/"],
    ] as const;
    for (const [updates, installed, marker] of pairs) {
      // The ids must match in the same order, so no installed bundle lacks an update and no update
      // is for a bundle that is not installed.
      assert.deepEqual(
        updates.map((u) => u.id),
        installed.map((i) => i.id),
      );
      for (const u of updates) {
        assert.deepEqual(Object.keys(u), ["name", "id", "version", "zipUrl"]);
        const before = installed.find((i) => i.id === u.id)!;
        // Only a difference is required here; the direction of the change is covered by the
        // nextVersion cases further down.
        assert.notEqual(u.version, before.version);
        assert.equal(u.zipUrl.split(marker).length, 2, u.zipUrl);
        assert.ok(u.zipUrl.startsWith(`${backend.url}/updates/`), u.zipUrl);
        // The file name after the marker is the same in both sets, so only the part of the URL
        // before it tells an update from the installed archive.
        assert.equal(u.zipUrl.split(marker)[1], before.zipPath.split(marker)[1]);
      }
    }
  });

  // A wrong method on the launch path or the update list gives 405, while an archive asked for
  // with POST gives 404 like an unknown path.
  const refusals: [string, string, RequestInit, number][] = [
    ["an unknown archive", "/games/nope.zip", {}, 404],
    ["the root", "/", {}, 404],
    ["the packed index file itself", "/launch.json", {}, 404],
    ["the launch path without the JSON format", LAUNCH_PATH, { method: "POST", body: "{}" }, 404],
    ["the launch path with GET", LAUNCH, {}, 405],
    ["an archive with POST", "/apps/app.zip", { method: "POST", body: "" }, 404],
    ["the update list with POST", "/updates.json", { method: "POST", body: "" }, 405],
    [
      "a body far larger than any launch request",
      LAUNCH,
      { method: "POST", body: "x".repeat(200 * 1024) },
      413,
    ],
  ];
  for (const [what, path, init, status] of refusals) {
    it(`answers ${status} for ${what}`, async () => {
      const reply = await fetch(`${backend.url}${path}`, init);
      assert.equal(reply.status, status);
      await reply.arrayBuffer();
    });
  }
});

describe("demo backend with credentials", () => {
  let backend: DemoBackend;
  before(async () => {
    // The password needs its colon, because itChecksLaunchCredentials cuts it there for one of its
    // cases.
    backend = await startDemoBackend({
      credentials: { user: "demo", password: "s3cret:x" },
      versions: { app: "2.0.0" },
    });
  });
  after(() => backend.close());

  // This call runs while the block is being defined, when backend is still undefined, so the URL
  // is wrapped in a function.
  itChecksLaunchCredentials(() => backend.url, "demo", "s3cret:x");

  it("announces the versions it was told to", async () => {
    const index = await (await launch(backend, basic("demo", "s3cret:x"))).json();
    assert.equal(index.app[0].version, "2.0.0");
    // Only the version of "app" was given, so the second entry keeps its 1.0.0.
    assert.equal(index.app[1].version, "1.0.0");
  });

  it("serves archives without credentials", async () => {
    const reply = await fetch(backend.index.games[0]!.zipPath);
    assert.equal(reply.status, 200);
    await reply.arrayBuffer();
  });
});

describe("startDemoBackend", () => {
  it("fails on a content folder it cannot pack", async () => {
    await assert.rejects(
      startDemoBackend({ contentDir: "/nonexistent/content" }),
      /does not exist/,
    );
  });

  it("bumps the last number of a version for the update set", () => {
    // The last run of digits is raised as a whole number, so 1.9 becomes 1.10 and not 2.0. A
    // suffix is kept, and a version without digits gets ".1" appended.
    const cases: [string, string][] = [
      ["1.0.0", "1.0.1"],
      ["1.9", "1.10"],
      ["7", "8"],
      ["2.0-beta", "2.1-beta"],
      ["beta", "beta.1"],
    ];
    for (const [version, next] of cases) assert.equal(nextVersion(version), next, version);
  });
});
