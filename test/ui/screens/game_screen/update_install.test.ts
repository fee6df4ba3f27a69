// In-game updates end to end: a loopback backend serving real zip archives, real files in a
// temp folder, the desktop HTTP client and zip reader, and the bridge of a mounted game screen.

import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import { NodeFileSystem } from "../../../../src/hosts/desktop/files/index.ts";
import { NodeHttpClient } from "../../../../src/hosts/desktop/http_client/index.ts";
import { DesktopZipReader } from "../../../../src/hosts/desktop/zip/index.ts";
import { integratedDataKey } from "../../../../src/utils/constants/shared_prefrence.ts";
import {
  Backend,
  corrupt,
  gate,
  tempDir,
  waitUntil,
  zipBytes,
} from "../../../bundle_installer/fixtures.ts";
import { mountGameScreen, type RecordingPort, settle } from "./fakes.ts";

/**
 * Posted on a port before any update reply, so the exact comparisons below list it first, and a
 * port with one reply holds two messages.
 */
const notice = '{"type":"internet","data":"true"}';
const replyStart = '{"type":"update","data":"gamesList","response":';

/**
 * One bundle for both sides of a test: path and hold set up the backend, while path, name and id
 * go into the request.
 */
interface Served {
  path: string;
  name: string;
  id: string;
  hold?: Promise<void>;
}

describe("in-game update", () => {
  let backend: Backend;
  let dir: { path: string; remove: () => Promise<void> };

  beforeEach(async () => {
    backend = await new Backend().start();
    dir = await tempDir();
  });
  afterEach(async () => {
    await backend.stop();
    await dir.remove();
  });

  // Must be awaited before the request goes out, so that the route exists. While hold is pending
  // the download cannot finish, which lets a test choose the order of completion.
  async function serve(path: string, hold?: Promise<void>) {
    // For "/b/games/lucky.zip" the last segment is "lucky.zip" and the stem "lucky", which becomes
    // the archive's top folder.
    const stem = path.split("/").at(-1)!.replace(".zip", "");
    const body = await zipBytes([
      { name: `${stem}/index.html`, data: `<p>${stem}</p>` },
      { name: `${stem}/img/a.png`, data: "png" },
    ]);
    backend.routes.set(path, { body, hold });
  }

  // Uses the temp folder from beforeEach and real file, HTTP and zip services, so results can be
  // read back from disk. The returned port is the first channel of the first page load.
  async function gameScreen() {
    const screen = mountGameScreen({
      documentsDir: dir.path,
      overrides: {
        files: new NodeFileSystem(),
        httpClient: new NodeHttpClient(),
        zip: new DesktopZipReader({ workers: 2 }),
      },
    });
    await settle();
    const controller = await screen.loadPage();
    return { ...screen, controller, port: controller.channels[0]!.port1 };
  }

  function updateMessage(games: Served[], icons: Served[]): string {
    // Drops hold and turns the path into a full loopback address. The entries have no sha256 and
    // the message no signature.
    const entries = (list: Served[]) =>
      list.map(({ path, name, id }) => ({ name, id, version: "3", zipUrl: backend.url(path) }));
    return JSON.stringify({
      type: "update",
      data: "gamesList",
      request: { games: entries(games), icons: entries(icons) },
    });
  }

  // Leaves out the internet notice, so the length is the number of answers on that port.
  const updateReplies = (port: RecordingPort) =>
    port.posted.filter((t) => t.startsWith(replyStart));

  it("answers a request for 2 games and 1 icon pack once, after the third install", async () => {
    // One gate per bundle, so each install can be released alone.
    const [g1, g2, i1] = [gate(), gate(), gate()];
    const games: Served[] = [
      { path: "/b/games/lucky.zip", name: "Lucky", id: "g-lucky", hold: g1.promise },
      { path: "/b/games/reels.zip", name: "Reels", id: "g-reels", hold: g2.promise },
    ];
    const icons: Served[] = [
      { path: "/b/icon/lucky.zip", name: "Lucky", id: "i-lucky", hold: i1.promise },
    ];
    for (const s of [...games, ...icons]) await serve(s.path, s.hold);
    const { port, session, preferences, platform } = await gameScreen();

    port.receive(updateMessage(games, icons));
    // Three requests arrive while all three gates are shut, so the downloads run side by side; a
    // serial loop would hang at the first.
    await waitUntil(() => backend.requests.length === 3);
    // The total is known as soon as the request is read, before a bundle completes.
    assert.equal(session.downloadsTotal, 3);
    // They complete in another order than they were listed.
    for (const [open, done] of [
      [i1.open, 1],
      [g2.open, 2],
    ] as const) {
      open();
      await waitUntil(() => session.downloadsDone === done);
      assert.equal(session.downloadsDone, done);
      assert.deepEqual(port.posted, [notice], "no reply before the last install");
    }
    g1.open();
    await waitUntil(() => port.posted.length === 2);
    // Time for a wrongly repeated reply to arrive before the exact comparison.
    await settle();

    const d = dir.path;
    // Games stand in order of completion, so reels, released second, comes before lucky, released
    // last. The launchUrl of a game is the shared games folder, while an icon pack gets its own
    // folder. The spacing is part of the expected text.
    const document =
      `{"games": [{"id": "g-reels", "name": "Reels", "version": "3", "launchUrl": "${d}/resources/games/"},` +
      `{"id": "g-lucky", "name": "Lucky", "version": "3", "launchUrl": "${d}/resources/games/"}],` +
      `"icons": [{"id": "i-lucky", "name": "Lucky", "version": "3", "launchUrl": "${d}/resources/icons/lucky"}]}`;
    // The reply is the prefix, the document and one closing brace for the outer object.
    assert.deepEqual(port.posted, [notice, `${replyStart}${document}}`]);
    const prefs = await preferences.getInstance();
    // The stored preference is the same text as the one posted, so a change of format must reach
    // both.
    assert.equal(prefs.getString(integratedDataKey), document);
    assert.equal(await readFile(`${d}/resources/games/lucky/index.html`, "utf8"), "<p>lucky</p>");
    assert.equal(await readFile(`${d}/resources/games/reels/img/a.png`, "utf8"), "png");
    assert.equal(await readFile(`${d}/resources/icons/lucky/index.html`, "utf8"), "<p>lucky</p>");
    assert.ok((await readFile(`${d}/resources/games/lucky.zip`)).length > 0, "the archive stays");
    assert.deepEqual(platform.unhandled, []);
  });

  it("never answers an empty request", async () => {
    // With no bundles there is no last install to trigger a reply.
    const { port, session, send } = await gameScreenWithSend();
    await send(updateMessage([], []));
    assert.deepEqual(port.posted, [notice]);
    assert.equal(session.downloadsTotal, 0);
    assert.equal(backend.requests.length, 0);
  });

  it("rejects a malformed request: nothing is downloaded and nothing answered", async () => {
    const { port, platform, send } = await gameScreenWithSend();
    // version is the number 3 instead of a text, which fails the whole request while it is being
    // read.
    await send(
      '{"type":"update","data":"gamesList","request":{"games":[{"name":"L","id":"1","version":3,"zipUrl":"x/games/l.zip"}],"icons":[]}}',
    );
    assert.deepEqual(port.posted, [notice]);
    assert.equal(backend.requests.length, 0);
    assert.equal(platform.unhandled.length, 1);
  });

  it("answers two overlapping requests each after its own bundles, on its own channel", async () => {
    const [a, b1, b2] = [gate(), gate(), gate()];
    const first: Served[] = [{ path: "/b/games/a.zip", name: "A", id: "a", hold: a.promise }];
    const second: Served[] = [
      { path: "/b/games/b1.zip", name: "B1", id: "b1", hold: b1.promise },
      { path: "/b/games/b2.zip", name: "B2", id: "b2", hold: b2.promise },
    ];
    for (const s of [...first, ...second]) await serve(s.path, s.hold);
    const { port: portA, session, loadPage } = await gameScreen();
    // A second page load on the same screen opens a new channel, while portA stays usable.
    const portB = (await loadPage()).channels[0]!.port1;

    portA.receive(updateMessage(first, []));
    // Waiting here fixes the order: the first request is under way before the second one becomes
    // the newest.
    await waitUntil(() => backend.requests.length === 1);
    portB.receive(updateMessage(second, []));
    await waitUntil(() => backend.requests.length === 3);

    // The first request's bundle completes while the second request is the newest.
    a.open();
    await waitUntil(() => updateReplies(portA).length === 1);
    // The reply goes to the port that asked and holds its own bundle, although the session has
    // since moved on to the second request.
    assert.equal(updateReplies(portA).length, 1);
    assert.ok(updateReplies(portA)[0]!.includes('"id": "a"'));
    assert.ok(!updateReplies(portA)[0]!.includes('"id": "b1"'));
    assert.deepEqual(portB.posted, [notice]);

    b1.open();
    await waitUntil(() => session.downloadsDone === 1);
    // b1 is counted at this point. Settling gives a premature reply time to appear before its
    // absence is checked.
    await settle();
    assert.deepEqual(portB.posted, [notice], "one of two bundles is not the whole request");

    b2.open();
    await waitUntil(() => updateReplies(portB).length === 1);
    const [replyB] = updateReplies(portB);
    assert.ok(replyB?.includes('"id": "b1"') && replyB.includes('"id": "b2"'));
    // Completing the second request must not answer the first one again.
    assert.equal(updateReplies(portA).length, 1);
  });

  // [label, how the archive is served, the logged error, the earlier archive stays untouched,
  // expected: one printed line rather than an unhandled error]
  const failures: [string, (path: string) => Promise<void>, RegExp, boolean, boolean][] = [
    [
      "an error status",
      async (path) => {
        backend.routes.set(path, { status: 404, body: "missing" });
      },
      /^Download failed at http:\/\/127\.0\.0\.1:\d+\/b\/games\/bad\.zip: status 404; /,
      true,
      true,
    ],
    [
      "a CRC mismatch",
      async (path) => {
        // Stored without compression, so damaged bytes can still be read as data and the checksum
        // is what gives them away.
        const body = await zipBytes([{ name: "bad/index.html", data: "abcdef", compress: false }]);
        corrupt(body, "bad/index.html");
        backend.routes.set(path, { body });
      },
      /CRC|checksum/i,
      false,
      false,
    ],
  ];
  for (const [label, breakIt, logged, keepsEarlier, expected] of failures) {
    it(`a bundle with ${label} fails, is not counted, and the request gets no reply`, async () => {
      const good: Served = { path: "/b/games/good.zip", name: "Good", id: "good" };
      const bad: Served = { path: "/b/games/bad.zip", name: "Bad", id: "bad" };
      await serve(good.path);
      await breakIt(bad.path);
      const earlier = "the archive of an earlier install";
      await mkdir(`${dir.path}/resources/games`, { recursive: true });
      // Placed at the path where the new download of bad.zip would land, to see whether a failure
      // touches it.
      await writeFile(`${dir.path}/resources/games/bad.zip`, earlier);
      const { port, session, platform } = await gameScreen();

      port.receive(updateMessage([good, bad], []));
      // A function, since both lists grow while the test waits. An expected failure is looked for
      // among the printed lines, another one among the unhandled errors.
      const reported = () =>
        expected ? platform.lines.filter((line) => logged.test(line)) : platform.unhandled;
      // The good install and the bad one finish in no fixed order, so both outcomes are awaited.
      // With 1 of 2 bundles counted, the request stays unanswered.
      await waitUntil(() => session.downloadsDone === 1 && reported().length === 1);
      await settle();
      assert.equal(session.downloadsDone, 1);
      assert.deepEqual(port.posted, [notice]);
      assert.equal(reported().length, 1);
      // String turns an error object into its name and message, so one pattern serves both printed
      // lines and errors.
      assert.match(String(reported()[0]), logged);
      if (expected) assert.deepEqual(platform.unhandled, []);
      // False means that nothing is claimed about the earlier file, not that it must be gone.
      if (keepsEarlier) {
        assert.equal(await readFile(`${dir.path}/resources/games/bad.zip`, "utf8"), earlier);
      }
    });
  }

  // For tests that expect nothing to happen: with no condition to wait for, send settles twice
  // after the message instead.
  async function gameScreenWithSend() {
    const screen = await gameScreen();
    return {
      ...screen,
      send: async (text: string) => {
        screen.port.receive(text);
        await settle();
        await settle();
      },
    };
  }
});
