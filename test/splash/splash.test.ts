/*
 * Runs the splash screen's launch against a local backend and checks what the player sees, what is
 * fetched, what is stored and whether the app is handed over. A test usually serves an index with
 * its bundles, shows the screen and awaits the outcome, which is either a hand-over or a message
 * with a retry button. Faults are set after serve, since serve puts the working routes in place. A
 * restart begins a second launch on the preferences and files the first one left.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import type { PreferenceValue } from "../../src/platform/index.ts";
import {
  installationFailedMessage,
  serverUnreachableMessage,
} from "../../src/ui/screens/splash_screen.ts";
import {
  appVersionKey,
  firstInstallKey,
  gamesListKey,
  iconsListKey,
  integratedDataKey,
} from "../../src/utils/constants/shared_prefrence.ts";
import { GameModel } from "../../src/utils/game_model.ts";
import { corrupt, gate, zipBytes } from "../install/fixtures.ts";
import { type Entry, find, type Index, launchPath, SplashWorld } from "./world.ts";

let world: SplashWorld;
// Tests write preferences, files and routes, so each gets a world of its own and closes it
// afterwards.
beforeEach(async () => {
  world = await SplashWorld.create();
});
afterEach(async () => {
  await world.close();
});

/**
 * The page text contains the version, so reading the installed index.html tells which shell was
 * unpacked.
 */
const shell = (version: string): Entry => ({
  name: "App",
  id: "app",
  version,
  path: "/bundles/apps/shell.zip",
  items: [{ name: "index.html", data: `shell ${version}` }],
});
const lobby: Entry = { name: "Lobby", id: "lobby", version: "1", path: "/bundles/apps/lobby.zip" };
/**
 * The name, id and archive name all differ, so a path or record built from the wrong one shows up.
 * With no items given, the bundle's page holds the id: games/g1/index.html reads "g1".
 */
const lucky: Entry = { name: "Lucky 7", id: "g1", version: "4", path: "/bundles/games/lucky7.zip" };
const framework: Entry = {
  name: "Framework",
  id: "fw",
  version: "2",
  path: "/bundles/games/framework.zip",
};
/**
 * The folder is icon, in the singular. The test for a missing marker changes it to icons, and the
 * index is then refused.
 */
const reels: Entry = { name: "Reels", id: "i1", version: "1", path: "/bundles/icon/reels.zip" };

describe("launch synchronisation", () => {
  // One launch: the preferences and index it starts from, then the bundles, progress labels and
  // preferences it must end with. An undefined value in after means that the key must not have
  // been stored.
  interface Row {
    label: string;
    before: [string, PreferenceValue][];
    index: Index;
    downloaded: string[];
    labels: string[];
    after: [string, PreferenceValue | undefined][];
  }
  // Five bundles in all, so a first installation moves in steps of 20%. An update run takes the
  // two app entries only and ends at 50%, so each of them adds 25%. The shell's version varies
  // while the lobby stays at "1", so it is the shell's version that decides and gets stored.
  const fullIndex = (v: string): Index => ({
    app: [shell(v), lobby],
    games: [lucky, framework],
    icons: [reels],
  });
  // Versions are compared as text: "1.1" and "1.10" are the same number, yet the third row must
  // update. In the last row nothing is stored, which counts as version "0", so the launch hands
  // over without fetching or writing anything.
  const rows: Row[] = [
    {
      label: "equal versions hand over at once",
      before: [
        [appVersionKey, "3"],
        [firstInstallKey, false],
      ],
      index: fullIndex("3"),
      downloaded: [],
      labels: [],
      after: [[appVersionKey, "3"]],
    },
    {
      label: "a first installation fetches all three lists",
      before: [],
      index: fullIndex("3"),
      downloaded: [shell("3").path, lobby.path, lucky.path, framework.path, reels.path],
      labels: ["0.0", "20.0", "40.0", "60.0", "80.0", "100.0"],
      after: [
        [appVersionKey, "3"],
        [firstInstallKey, false],
      ],
    },
    {
      label: "an update run fetches the app list only and stops half way",
      before: [
        [appVersionKey, "1.1"],
        [firstInstallKey, false],
      ],
      index: fullIndex("1.10"),
      downloaded: [shell("1.10").path, lobby.path],
      labels: ["0.0", "25.0", "50.0"],
      after: [
        [appVersionKey, "1.10"],
        [firstInstallKey, false],
      ],
    },
    {
      label: 'an index version "0" matches a fresh installation',
      before: [],
      index: fullIndex("0"),
      downloaded: [],
      labels: [],
      after: [
        [appVersionKey, undefined],
        [firstInstallKey, undefined],
      ],
    },
  ];

  for (const row of rows) {
    it(row.label, async () => {
      // Written straight into the persisted map before show, so the launch finds them as if an
      // earlier run had left them.
      for (const [key, value] of row.before) world.prefs.persisted.set(key, value);
      await world.serve(row.index);
      world.show();
      await world.outcome();

      assert.equal(world.handedOver.length, 1);
      assert.equal(world.handedOver[0]?.documentsPath, world.docs);
      // Both sides are sorted because the order of requests is left open. Comparing lists and not
      // sets still catches a bundle that is fetched twice.
      assert.deepEqual(world.bundleRequests().sort(), [...row.downloaded].sort());
      assert.deepEqual(
        world.labels(),
        row.labels.map((l) => `Installing App ${l}%`),
      );
      for (const [key, value] of row.after) assert.equal(world.stored(key), value, key);
      assert.deepEqual(world.p.unhandled, []);
    });
  }

  it("a first installation of three bundles installs, records and hands over", async () => {
    await world.serve({ app: [shell("1")], games: [lucky], icons: [reels] });
    world.show();
    await world.outcome();

    // Each of the three bundles adds a third, shown with one decimal: 33.3, then 66.7, then 100.0.
    assert.deepEqual(world.labels(), [
      "Installing App 0.0%",
      "Installing App 33.3%",
      "Installing App 66.7%",
      "Installing App 100.0%",
    ]);
    // App bundles unpack straight into resources, with no app folder of their own. Games and icon
    // packs go into a folder named after their id, under games and icons. The shell's archive
    // stays beside its unpacked page.
    const res = `${world.docs}/resources`;
    assert.equal(await readFile(`${res}/index.html`, "utf8"), "shell 1");
    assert.equal(existsSync(`${res}/shell.zip`), true);
    assert.equal(await readFile(`${res}/games/g1/index.html`, "utf8"), "g1");
    assert.equal(await readFile(`${res}/icons/i1/index.html`, "utf8"), "i1");
    assert.equal(existsSync(`${res}/app`), false);
    // A game's launchUrl stops at the shared games folder, without its id, while an icon pack's
    // goes on to its own name. The stored lists must match these encodings exactly.
    const games = [
      new GameModel({ id: "g1", name: "Lucky 7", version: "4", launchUrl: `${res}/games/` }),
    ];
    const icons = [
      new GameModel({ id: "i1", name: "Reels", version: "1", launchUrl: `${res}/icons/reels` }),
    ];
    assert.equal(world.stored(gamesListKey), GameModel.encode(games));
    assert.equal(world.stored(iconsListKey), GameModel.encode(icons));
    // Compared character by character, so the spacing counts: a space follows the commas between
    // fields, but none stands between the games list and "icons".
    const document =
      `{"games": [{"id": "g1", "name": "Lucky 7", "version": "4", "launchUrl": "${res}/games/"}],` +
      `"icons": [{"id": "i1", "name": "Reels", "version": "1", "launchUrl": "${res}/icons/reels"}]}`;
    assert.equal(world.stored(integratedDataKey), document);
    assert.ok(world.p.lines.includes("0 ::: 1"));
    assert.ok(world.p.lines.includes("version matched first"));
    assert.ok(world.p.lines.includes(document));
    // The hand-over follows the last bundle's count.
    assert.equal(world.state.downloadsDone, 3);
  });

  it("shows only the background and logo until the index arrives", async () => {
    // Holding back the reply keeps the launch at the point where the index is requested but the
    // number of bundles is still unknown.
    const hold = gate();
    await world.serve({ app: [shell("1")] });
    const launch = world.backend.routes.get(launchPath);
    // The hold has to be set before show, because show starts the request.
    if (launch) launch.hold = hold.promise;
    world.show();
    // Waits until the request has reached the backend, so the render examined below belongs to a
    // launch that is really under way.
    await world.until(() => world.backend.requests.length > 0);
    const [first] = world.renders();
    assert.ok(first);
    assert.equal(find(first, "linearProgress"), undefined);
    assert.deepEqual(
      (first.kind === "page" && first.body.kind === "stack" ? first.body.children : []).map(
        (layer) => layer.kind,
      ),
      ["image", "center"],
    );
    hold.open();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
  });

  it("a second start with the same version hands over at once", async () => {
    await world.serve({ app: [shell("1")], games: [lucky] });
    world.show();
    await world.outcome();
    // The backend keeps its request log across a restart, so the second start is checked by the
    // count not growing. Hand-overs and labels do begin afresh, which is why one hand-over and no
    // labels are expected below.
    const requests = world.bundleRequests().length;
    world.restart();
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    assert.equal(world.bundleRequests().length, requests);
    assert.deepEqual(world.labels(), []);
  });
});

describe("launch failures", () => {
  // Each row gives a way to break a served launch, the message the player must see, and a pattern
  // for the error reported as unhandled, or undefined if none may be. An error status or a silent
  // server counts as unreachable; a reply that arrives but cannot be used counts as a failed
  // installation.
  const cases: [string, (w: SplashWorld) => void, string, RegExp | undefined][] = [
    [
      "status 500",
      (w) => w.backend.routes.set(launchPath, { status: 500, body: "down" }),
      serverUnreachableMessage,
      undefined,
    ],
    [
      "bad JSON",
      (w) => w.backend.routes.set(launchPath, { body: '{"app": [' }),
      installationFailedMessage,
      /JSON/,
    ],
    [
      "bad fields",
      (w) => w.backend.routes.set(launchPath, { body: '{"app": [], "games": 3, "icons": []}' }),
      installationFailedMessage,
      /games/,
    ],
    [
      "a reply over maxLaunchIndexBytes",
      (w) => {
        // The padding takes the body past 5000 bytes against a limit of 2000. The expected pattern
        // names the limit, so an error about the content would not satisfy this row.
        w.p.config = { ...w.p.config, maxLaunchIndexBytes: 2000 };
        w.backend.routes.set(launchPath, { body: `{"app": []}${" ".repeat(5000)}` });
      },
      installationFailedMessage,
      /larger than 2000 bytes/,
    ],
    [
      "a reply that never comes",
      (w) => {
        // The hold never resolves, so only the client's idle timeout can end the request. Its 100
        // ms appear in the error as 0.1 s.
        w.p.httpClient = new NodeHttpClient({ idleTimeoutMs: 100 });
        w.backend.routes.set(launchPath, { body: "{}", hold: new Promise(() => {}) });
      },
      serverUnreachableMessage,
      /No byte came from .* for 0\.1 s/,
    ],
  ];
  for (const [label, breakIt, message, unhandled] of cases) {
    it(`${label}: tells the player, and a retry succeeds afterwards`, async () => {
      // The whole index is served before it is broken, so the bundle routes exist and an empty
      // request list means that the launch itself stopped.
      await world.serve({ app: [shell("1")], games: [lucky] });
      breakIt(world);
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [message, "[Retry]"]);
      assert.deepEqual(world.bundleRequests(), []);
      assert.equal(world.handedOver.length, 0);
      assert.equal(world.stored(appVersionKey), undefined);
      if (unhandled) assert.match(String(world.p.unhandled[0]), unhandled);
      else assert.deepEqual(world.p.unhandled, []);

      // Serving again restores the launch route. The smaller limit or the short timeout set by a
      // row stays in force, so the retry must succeed under it.
      await world.serve({ app: [shell("1")], games: [lucky] });
      world.pressRetry();
      // Checked before the outcome is awaited: the press itself has to clear the message and the
      // button.
      assert.deepEqual(world.texts(), []);
      await world.outcome();
      assert.equal(world.handedOver.length, 1);
      assert.equal(world.stored(appVersionKey), "1");
    });
  }

  it("status 500: logs the body and the status", async () => {
    world.backend.routes.set(launchPath, { status: 500, body: "maintenance" });
    world.show();
    await world.outcome();
    // The body is logged first and the status after it, each on a line of its own.
    assert.deepEqual(world.p.lines.slice(0, 2), ["maintenance", "500"]);
  });

  it("a missing marker fetches nothing and tells the player", async () => {
    // With icons in place of icon, the path lacks the folder name that the launch looks for.
    const badIcons: Entry = { ...reels, path: "/bundles/icons/reels.zip" };
    await world.serve({ app: [shell("1")], games: [lucky], icons: [badIcons] });
    world.show();
    await world.outcome();
    assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
    // The paths are checked before the first download, so the shell and the game, whose entries
    // are in order, are not fetched either.
    assert.deepEqual(world.bundleRequests(), []);
    assert.match(String(world.p.unhandled[0]), /icon\//);
  });

  describe("two bundles of a batch under one archive file name", () => {
    // Keeps the path and changes the id and version, which shows that distinct ids do not prevent
    // the clash.
    const twin = (entry: Entry, version: string): Entry => ({ ...entry, id: "twin", version });
    // Only the last part of the path counts: the lobby and icon rows use other folders but end in
    // the same file name. The lobby row starts from a stored version, so the refusal is also
    // covered in an update run.
    const refused: [string, [string, PreferenceValue][], Index][] = [
      ["two App entries", [], { app: [shell("1"), twin(shell("2"), "2")] }],
      [
        "an App and a lobby entry",
        [
          [appVersionKey, "0.9"],
          [firstInstallKey, false],
        ],
        { app: [shell("1"), { ...lobby, path: "/other/apps/shell.zip" }] },
      ],
      ["two games", [], { app: [shell("1")], games: [lucky, twin(lucky, "5")] }],
      [
        "two icon packs",
        [],
        { app: [shell("1")], icons: [reels, { ...reels, path: "/x/icon/reels.zip" }] },
      ],
    ];
    for (const [label, before, index] of refused) {
      it(`${label}: the index is refused before anything is fetched or stored`, async () => {
        for (const [key, value] of before) world.prefs.persisted.set(key, value);
        await world.serve(index);
        world.show();
        await world.outcome();
        assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
        assert.deepEqual(world.bundleRequests(), []);
        // Compares the whole map with its starting content, so a key that was added, changed or
        // removed would show up.
        assert.deepEqual([...world.prefs.persisted], before);
        assert.equal(world.handedOver.length, 0);
        assert.match(
          String(world.p.unhandled[0]),
          /share the archive file name (shell|lucky7|reels)\.zip/,
        );
      });
    }

    it("the same file name in different folders, or in a batch that leaves it out, installs", async () => {
      // The game and the icon pack now share the name lucky7.zip, but they belong to different
      // batches with separate folders, so neither overwrites the other.
      const sameName: Entry = { ...reels, path: "/bundles/icon/lucky7.zip" };
      await world.serve({ app: [shell("1")], games: [lucky], icons: [sameName] });
      world.show();
      await world.outcome();
      assert.equal(world.handedOver.length, 1);

      // An update run fetches the app list only, so twin games do not matter to it.
      world.restart();
      await world.serve({ app: [shell("2")], games: [lucky, twin(lucky, "5")] });
      world.show();
      await world.outcome();
      assert.equal(world.handedOver.length, 1);
      assert.equal(world.stored(appVersionKey), "2");
      assert.deepEqual(world.p.unhandled, []);
    });
  });

  describe("offline start", () => {
    // Two ways to lose the index: no connection at all, or an answer without an index in it.
    const unreachable: [string, (w: SplashWorld) => Promise<void>][] = [
      ["the backend is down", (w) => w.backend.stop()],
      [
        "the index is answered 503",
        async (w) => {
          w.backend.routes.set(launchPath, { status: 503, body: "" });
        },
      ],
    ];
    for (const [label, cut] of unreachable) {
      it(`${label}: an installed app shell starts`, async () => {
        // An ordinary installation comes first, to leave a page and a stored version for the
        // second start. The backend is cut only after that.
        await world.serve({ app: [shell("1")] });
        world.show();
        await world.outcome();
        world.restart();
        await cut(world);
        world.show();
        await world.outcome();
        assert.equal(world.handedOver.length, 1);
        // Starting offline from an installed shell is a normal course, so no error may be
        // reported.
        assert.deepEqual(world.p.unhandled, []);
      });
    }

    it("without the installed page, the player is told instead", async () => {
      // A version is stored but no page is on disk. The version alone must not count as an
      // installed shell, and the connection error is then reported.
      world.prefs.persisted.set(appVersionKey, "1");
      await world.backend.stop();
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [serverUnreachableMessage, "[Retry]"]);
      assert.match(String(world.p.unhandled[0]), /ECONNREFUSED/);
    });
  });
});

describe("bundle failures", () => {
  it("a 404 keeps the earlier archive and the old version, and a retry installs", async () => {
    // The stored keys make this an update run, so only the shell and the lobby are due.
    world.prefs.persisted.set(appVersionKey, "1");
    world.prefs.persisted.set(firstInstallKey, false);
    const res = `${world.docs}/resources`;
    await mkdir(res, { recursive: true });
    // Not a real archive: the text is there to show whether a failed download has touched the
    // existing file.
    await writeFile(`${res}/shell.zip`, "earlier archive");
    await world.serve({ app: [shell("2"), lobby] });
    // The index still lists the shell, but its bundle is now answered with 404.
    world.backend.routes.delete(shell("2").path);
    world.show();
    await world.outcome();

    assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
    assert.equal(await readFile(`${res}/shell.zip`, "utf8"), "earlier archive");
    assert.equal(world.stored(appVersionKey), "1");
    assert.equal(world.handedOver.length, 0);
    assert.match(String(world.p.unhandled[0]), /404/);

    await world.serve({ app: [shell("2"), lobby] });
    world.pressRetry();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    assert.equal(world.stored(appVersionKey), "2");
    assert.equal(await readFile(`${res}/index.html`, "utf8"), "shell 2");
    // The retry counts from zero, so its two bundles give 2 whatever the failed run had reached,
    // and an update run ends at 50.0.
    assert.equal(world.state.downloadsDone, 2);
    assert.equal(world.state.progressText, "50.0");
  });

  it("a corrupted entry is not counted, nothing is stored, and a retry installs", async () => {
    const index: Index = { app: [shell("1")], games: [lucky], icons: [reels] };
    await world.serve(index);
    // The damaged archive is served with a normal answer, so the fault lies in its content and
    // not, as with the 404 above, in the request.
    const broken = await zipBytes([{ name: "g1/index.html", data: "payload", compress: false }]);
    corrupt(broken, "g1/index.html");
    world.backend.routes.set(lucky.path, { body: broken });
    world.show();
    await world.outcome();

    assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
    // The shell and the icon pack still install and count, so the total stops at 2 of 3. The
    // preferences wait for the full count, which is why none of the keys below is stored.
    assert.equal(world.state.downloadsDone, 2);
    assert.equal(world.handedOver.length, 0);
    assert.equal(world.stored(appVersionKey), undefined);
    assert.equal(world.stored(firstInstallKey), undefined);
    assert.equal(world.stored(gamesListKey), undefined);
    assert.equal(world.stored(integratedDataKey), undefined);
    // A bundle that fails to unpack is reported as a log line naming it, and not as an unhandled
    // error.
    assert.ok(world.p.lines.some((line) => line.startsWith("Error: ") && line.includes("g1")));
    assert.deepEqual(world.p.unhandled, []);

    await world.serve(index);
    world.pressRetry();
    // Read straight after the press: progress must be reset before the new run receives anything.
    assert.equal(world.state.progressText, "0.0");
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    assert.equal(world.state.downloadsDone, 3);
    assert.equal(world.stored(firstInstallKey), false);
    assert.equal(await readFile(`${world.docs}/resources/games/g1/index.html`, "utf8"), "g1");
    // The icon pack of the failed run is registered once, not twice.
    assert.equal(world.stored(iconsListKey)?.toString().split('"id"').length, 2);
  });
});
