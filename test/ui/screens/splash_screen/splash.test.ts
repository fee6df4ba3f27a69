/*
 * Drives the splash screen through whole launches and checks what the player sees, what is
 * fetched, what is stored and what is logged. A test publishes a launch index with `serve`,
 * sometimes breaks a route or seeds preferences and files, then calls `show` and awaits `outcome`
 * before it asserts. Seeding and breaking have to come before `show`, because the launch begins
 * there. A second launch in the same test goes through `restart` and `show`, or through
 * `pressRetry` after a failure. The `world` variable is shared by the tests and replaced before
 * each one.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import { NodeHttpClient } from "../../../../src/hosts/desktop/http_client/index.ts";
import type { PreferenceValue } from "../../../../src/platform/index.ts";
import { installationFailedMessage } from "../../../../src/ui/screens/splash_screen.ts";
import {
  appVersionKey,
  firstInstallKey,
  gamesListKey,
  iconsListKey,
  integratedDataKey,
} from "../../../../src/utils/constants/shared_prefrence.ts";
import { GameModel } from "../../../../src/utils/game_model.ts";
import { corrupt, gate, type Reply, zipBytes } from "../../../bundle_installer/fixtures.ts";
import { type Entry, find, type Index, launchPath, SplashWorld } from "./world.ts";

/**
 * Tests change its routes, config, HTTP client and preferences freely, which works because
 * `beforeEach` builds a new one and `afterEach` closes it.
 */
let world: SplashWorld;
beforeEach(async () => {
  world = await SplashWorld.create();
});
afterEach(async () => {
  await world.close();
});

/**
 * The version goes into the page text, so a test can tell from the installed index.html which
 * archive was unpacked. The path stays the same for every version, so two shells in one index
 * collide on shell.zip.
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
 * The archive name (lucky7) differs from the id (g1) on purpose of the checks below: the files are
 * expected under games/g1, while name collisions are judged on lucky7.zip.
 */
const lucky: Entry = { name: "Lucky 7", id: "g1", version: "4", path: "/bundles/games/lucky7.zip" };
const framework: Entry = {
  name: "Framework",
  id: "fw",
  version: "2",
  path: "/bundles/games/framework.zip",
};
/**
 * The address has to contain "icon/". The missing marker test uses "icons/" instead and expects
 * the index to be refused.
 */
const reels: Entry = { name: "Reels", id: "i1", version: "1", path: "/bundles/icon/reels.zip" };

/**
 * Writes the start page that a hand-over depends on. Without it, a launch that has nothing to
 * install ends in the "no start page" failure instead.
 */
async function installedPage(w: SplashWorld): Promise<void> {
  await mkdir(`${w.docs}/resources`, { recursive: true });
  await writeFile(`${w.docs}/resources/index.html`, "installed");
}

describe("launch synchronisation", () => {
  // One launch: `before` seeds the stored preferences, `downloaded` is compared without regard to
  // order, `labels` in exact order. `after` lists just the keys to check, so other stored keys go
  // unnoticed.
  interface Row {
    label: string;
    before: [string, PreferenceValue][];
    index: Index;
    downloaded: string[];
    labels: string[];
    after: [string, PreferenceValue | undefined][];
  }
  // Five bundles in all, two of them in the app list. That gives steps of 20.0 when all three
  // lists are fetched, and two downloads when the app list alone is.
  const fullIndex = (v: string): Index => ({
    app: [shell(v), lobby],
    games: [lucky, framework],
    icons: [reels],
  });
  // The update row pairs 1.1 with 1.10, which are equal as numbers but differ as text; it expects
  // an installation, so versions must not be compared numerically. Its two app bundles move the
  // label by 25.0 each and the run ends at 50.0, with no 100.0 afterwards.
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
  ];

  for (const row of rows) {
    it(row.label, async () => {
      // Seeded before `show`, so the launch finds these values as if an earlier run had stored
      // them. An empty `before` stands for a fresh device.
      for (const [key, value] of row.before) world.prefs.persisted.set(key, value);
      // What an earlier installation left.
      if (row.before.length > 0) await installedPage(world);
      await world.serve(row.index);
      world.show();
      await world.outcome();

      // Exactly one hand-over: zero would mean a stuck launch, two a screen that opens the app
      // twice.
      assert.equal(world.handedOver.length, 1);
      assert.equal(world.handedOver[0]?.documentsPath, world.docs);
      // Both sides are sorted because the order of the requests is not part of the rule. The
      // expected list is copied first, since `sort` works in place and would change the row.
      assert.deepEqual(world.bundleRequests().sort(), [...row.downloaded].sort());
      assert.deepEqual(
        world.labels(),
        row.labels.map((l) => `Installing App ${l}%`),
      );
      // The key is passed as the assertion message, so a failure names the preference concerned.
      for (const [key, value] of row.after) assert.equal(world.stored(key), value, key);
      assert.deepEqual(world.p.unhandled, []);
    });
  }

  // With three bundles the label shows thirds rounded to one decimal: 1/3 is 33.3 and 2/3 is 66.7.
  // The 0.0 label comes before the first bundle is done.
  it("a first installation of three bundles installs, records and hands over", async () => {
    await world.serve({ app: [shell("1")], games: [lucky], icons: [reels] });
    world.show();
    await world.outcome();

    assert.deepEqual(world.labels(), [
      "Installing App 0.0%",
      "Installing App 33.3%",
      "Installing App 66.7%",
      "Installing App 100.0%",
    ]);
    const res = `${world.docs}/resources`;
    assert.equal(await readFile(`${res}/index.html`, "utf8"), "shell 1");
    // The downloaded archive stays beside the unpacked page after the installation.
    assert.equal(existsSync(`${res}/shell.zip`), true);
    assert.equal(await readFile(`${res}/games/g1/index.html`, "utf8"), "g1");
    assert.equal(await readFile(`${res}/icons/i1/index.html`, "utf8"), "i1");
    // App bundles unpack straight into resources, unlike games and icon packs, which get a folder
    // per id.
    assert.equal(existsSync(`${res}/app`), false);
    const games = [
      new GameModel({ id: "g1", name: "Lucky 7", version: "4", launchUrl: `${res}/games/` }),
    ];
    const icons = [
      new GameModel({ id: "i1", name: "Reels", version: "1", launchUrl: `${res}/icons/reels` }),
    ];
    // The stored list is compared with the encoder's own output, so this holds for whatever text
    // `GameModel.encode` produces; the literal below pins the exact text of the combined document.
    assert.equal(world.stored(gamesListKey), GameModel.encode(games));
    assert.equal(world.stored(iconsListKey), GameModel.encode(icons));
    // Written out by hand because the comparison is character for character. Spacing counts: there
    // is a space after the colons and between fields, but none between the games list and "icons".
    const document =
      `{"games": [{"id": "g1", "name": "Lucky 7", "version": "4", "launchUrl": "${res}/games/"}],` +
      `"icons": [{"id": "i1", "name": "Reels", "version": "1", "launchUrl": "${res}/icons/reels"}]}`;
    assert.equal(world.stored(integratedDataKey), document);
    // With nothing stored, the installed version is logged as 0. An index version of "0" therefore
    // counts as already installed, as a later test relies on.
    assert.ok(world.p.lines.includes("0 ::: 1"));
    assert.ok(world.p.lines.includes("version matched first"));
    assert.ok(world.p.lines.includes(document));
    // The hand-over follows the last bundle's count.
    assert.equal(world.state.downloadsDone, 3);
  });

  it("shows only the background and logo until the index arrives", async () => {
    const hold = gate();
    await world.serve({ app: [shell("1")] });
    const launch = world.backend.routes.get(launchPath);
    // Holds back the reply until the gate opens. It must be set before `show`, or the index could
    // arrive before the first render is examined. The check for `launch` is there because a map
    // lookup may give undefined.
    if (launch) launch.hold = hold.promise;
    world.show();
    // Once a request has reached the backend, the launch is under way and still waiting for its
    // index.
    await world.until(() => world.backend.requests.length > 0);
    const [first] = world.renders();
    assert.ok(first);
    assert.equal(find(first, "linearProgress"), undefined);
    // A first render of another shape gives an empty list here, so it fails the comparison instead
    // of passing unnoticed.
    assert.deepEqual(
      (first.kind === "page" && first.body.kind === "stack" ? first.body.children : []).map(
        (layer) => layer.kind,
      ),
      ["image", "center"],
    );
    // Releases the reply so that the launch can finish before the world is closed.
    hold.open();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
  });

  it("a second start with the same version hands over at once", async () => {
    await world.serve({ app: [shell("1")], games: [lucky] });
    world.show();
    await world.outcome();
    // Taken before the restart because the request record carries over to the second start.
    // Hand-overs and labels begin afresh, which is why one hand-over and no labels are expected
    // below.
    const requests = world.bundleRequests().length;
    world.restart();
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    assert.equal(world.bundleRequests().length, requests);
    assert.deepEqual(world.labels(), []);
  });

  it("says which games and icon packs a start with the same App version leaves out", async () => {
    await world.serve({ app: [shell("1")], games: [lucky], icons: [reels] });
    world.show();
    await world.outcome();
    // Published again: a new version of the game, a new icon pack, the same App version.
    const newIcons = { ...reels, id: "cards", name: "Cards", path: "/icon/cards.zip" };
    // Replaces the published index while the App version stays at 1, so the start has nothing to
    // install although the game went from 4 to 7 and a pack was added.
    await world.serve({
      app: [shell("1")],
      games: [{ ...lucky, version: "7" }],
      icons: [reels, newIcons],
    });
    world.restart();
    world.show();
    await world.outcome();
    // Waits for the icon line separately, since the report may be written after the hand-over that
    // `outcome` waits for.
    await world.until(() => world.p.lines.some((line) => line.startsWith("Icon pack")));
    const rule = "only the App bundle's version decides what a start installs";
    // Filtering on the shared ending also proves that nothing else is reported: the unchanged
    // Reels pack must not appear. Games come before icon packs.
    assert.deepEqual(
      world.p.lines.filter((line) => line.endsWith(rule)),
      [
        `Game ${lucky.name} (${lucky.id}) is 7 in the launch index but ${lucky.version} is installed: ${rule}`,
        `Icon pack Cards (cards) is ${reels.version} in the launch index but it is not installed: ${rule}`,
      ],
    );
    // The rule itself stands: nothing was fetched.
    assert.ok(!world.bundleRequests().some((path) => path.includes("cards")));
  });

  it("a start removes what a killed run left staged, though it installs nothing", async () => {
    await world.serve({ app: [shell("1")] });
    world.show();
    await world.outcome();
    // Imitates a run that ended between unpacking and moving its files into place.
    const left = `${world.docs}/.staging/3/files`;
    await mkdir(left, { recursive: true });
    await writeFile(`${left}/index.html`, "half an install");
    world.restart();
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    // The removal is not tied to the hand-over, so the test polls for it instead of checking right
    // after `outcome`.
    await world.until(() => !existsSync(`${world.docs}/.staging`));
    assert.equal(existsSync(`${world.docs}/.staging`), false);
  });
});

describe("launch failures", () => {
  // What breaks the launch, the splash screen's line, and the log's one line after the address.
  const hint = {
    unreachable: "; check the backend address and that the server is running",
    refused: "; check the user and password of the launch request",
    serverError:
      "; the backend must answer this POST with the launch index; a static file server cannot",
    unreadable: "; the backend must send a well-formed launch index (JSON)",
  };
  // Returns a function that swaps the reply of the launch route alone; the bundle routes stay as
  // `serve` left them.
  const reply = (r: Reply) => (w: SplashWorld) => w.backend.routes.set(launchPath, r);
  const unreachable = "Could not reach the game server.";
  const unreadable = "The game server sent an unreadable launch index.";
  // Gives the splash line and the log line as a pair. `as const` makes it a tuple of fixed length,
  // so spreading it fills exactly the last two fields of a case.
  const serverError = (status: number) =>
    [
      `The game server answered with an error (status ${status}).`,
      `server error (status ${status})${hint.serverError}`,
    ] as const;
  const refused = (status: number) =>
    [
      `The game server refused the credentials (status ${status}).`,
      `credentials refused (status ${status})${hint.refused}`,
    ] as const;
  // <address> in a log line stands for the launch endpoint.
  const cases: [string, (w: SplashWorld) => void, string, string][] = [
    [
      "a connection cut in the reply",
      reply({ body: '{"app": [', cut: true }),
      unreachable,
      `server unreachable (The connection closed before the reply was complete)${hint.unreachable}`,
    ],
    [
      "a reply that never comes",
      (w) => {
        // The short idle limit keeps the test quick and explains the "0.1 s" in the expected log
        // line: 100 ms. The promise in `hold` never settles, so no byte is ever sent.
        w.p.httpClient = new NodeHttpClient({ idleTimeoutMs: 100 });
        w.backend.routes.set(launchPath, { body: "{}", hold: new Promise(() => {}) });
      },
      unreachable,
      `server unreachable (No byte came from <address> for 0.1 s)${hint.unreachable}`,
    ],
    ["status 401", reply({ status: 401, body: "who?" }), ...refused(401)],
    ["status 403", reply({ status: 403, body: "" }), ...refused(403)],
    ["status 500", reply({ status: 500, body: "down" }), ...serverError(500)],
    [
      "status 501 of a static file server",
      reply({ status: 501, body: "Unsupported method ('POST')" }),
      ...serverError(501),
    ],
    [
      "a truncated index",
      reply({ body: '{"app": [' }),
      unreadable,
      `unreadable index (Unexpected end of JSON input)${hint.unreadable}`,
    ],
    [
      "bad fields",
      reply({ body: '{"app": [], "games": 3, "icons": []}' }),
      unreadable,
      `unreadable index (Launch index: "games" must be an array, not a number)${hint.unreadable}`,
    ],
    [
      "malformed UTF-8",
      reply({
        body: Uint8Array.from([0x7b, 0xc3, 0x28]),
        headers: { "content-type": "text/json; charset=utf-8" },
      }),
      unreadable,
      `unreadable index (The encoded data was not valid for encoding utf-8)${hint.unreadable}`,
    ],
    [
      "a reply over maxLaunchIndexBytes",
      (w) => {
        // The body is 11 characters of JSON plus 5000 spaces, 5011 bytes against a limit of 2000.
        // The config is copied with one field changed, so the original object stays as it was.
        w.p.config = { ...w.p.config, maxLaunchIndexBytes: 2000 };
        w.backend.routes.set(launchPath, { body: `{"app": []}${" ".repeat(5000)}` });
      },
      unreadable,
      `unreadable index (The launch reply is larger than 2000 bytes)${hint.unreadable}`,
    ],
    [
      "no App entry",
      reply({
        body: JSON.stringify({
          app: [{ name: "Lobby", id: "l", version: "1", zipPath: "x/apps/l.zip" }],
          games: [],
          icons: [],
        }),
      }),
      "The launch index has no App bundle.",
      'no App bundle in the index; its "app" list needs an entry named "App"',
    ],
  ];
  for (const [label, breakIt, splashLine, logLine] of cases) {
    it(`${label}: the splash and the log say which failure, and a retry succeeds afterwards`, async () => {
      // A good index with its bundles is published first and then broken. The archives are
      // therefore available, and an empty request list shows that the launch stopped before
      // downloading.
      await world.serve({ app: [shell("1")], games: [lucky] });
      breakIt(world);
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [splashLine, "[Retry]"]);
      assert.deepEqual(world.bundleRequests(), []);
      assert.equal(world.handedOver.length, 0);
      // A failed launch must not store a version, or the next start would take the content for
      // installed.
      assert.equal(world.stored(appVersionKey), undefined);
      // Cases write <address> because the backend's address is known only at run time; it is
      // filled in below.
      const address = world.backend.url("/services/api/getlaunchinfo?_format=json");
      assert.equal(
        world.p.lines.at(-1),
        `Launch failed at ${address}: ${logLine.replaceAll("<address>", address)}`,
      );
      assert.deepEqual(world.p.unhandled, []);

      // Publishing again overwrites the broken launch route, so the retry meets a working backend.
      await world.serve({ app: [shell("1")], games: [lucky] });
      world.pressRetry();
      // Checked with no await after the press: the failure line and the button must vanish at
      // once, before the new reply arrives.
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
    // The raw body and the status come first in the log, ahead of the failure line that the cases
    // above read from its end.
    assert.deepEqual(world.p.lines.slice(0, 2), ["maintenance", "500"]);
  });

  const unreadableLine = "The game server sent an unreadable launch index.";

  it("a missing marker fetches nothing and tells the player", async () => {
    // "/icons/reels.zip" looks close to right but lacks "icon/", because an s stands before the
    // slash. The App and game entries are valid, yet they are not fetched either: addresses are
    // checked before any download starts.
    const badIcons: Entry = { ...reels, path: "/bundles/icons/reels.zip" };
    await world.serve({ app: [shell("1")], games: [lucky], icons: [badIcons] });
    world.show();
    await world.outcome();
    assert.deepEqual(world.texts(), [unreadableLine, "[Retry]"]);
    assert.deepEqual(world.bundleRequests(), []);
    assert.match(
      world.p.lines.at(-1) ?? "",
      /^Launch failed at .*: unreadable index \(The archive address .*\/icons\/reels\.zip does not contain "icon\/"\); /,
    );
    assert.deepEqual(world.p.unhandled, []);
  });

  describe("two bundles of a batch under one archive file name", () => {
    // Changes id and version but keeps the path, so the archive file name is the only thing the
    // two entries share that can get them refused.
    const twin = (entry: Entry, version: string): Entry => ({ ...entry, id: "twin", version });
    // The comparison uses the file name, not the whole address: /other/apps/shell.zip collides
    // with /bundles/apps/shell.zip. The stored 0.9 in the lobby row makes that one an update run,
    // so the check is covered there too.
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
        assert.deepEqual(world.texts(), [unreadableLine, "[Retry]"]);
        assert.deepEqual(world.bundleRequests(), []);
        // Compares the whole preference store with its seed, so an added, changed or removed key
        // would fail here.
        assert.deepEqual([...world.prefs.persisted], before);
        assert.equal(world.handedOver.length, 0);
        assert.match(
          world.p.lines.at(-1) ?? "",
          /unreadable index \(Two bundles of the batch share the archive file name (shell|lucky7|reels)\.zip\)/,
        );
        assert.deepEqual(world.p.unhandled, []);
      });
    }

    it("the same file name in different folders, or in a batch that leaves it out, installs", async () => {
      // Shares lucky7.zip with the game, but as an icon pack it belongs to another list and
      // another folder, so the two do not overwrite each other.
      const sameName: Entry = { ...reels, path: "/bundles/icon/lucky7.zip" };
      await world.serve({ app: [shell("1")], games: [lucky], icons: [sameName] });
      world.show();
      await world.outcome();
      assert.equal(world.handedOver.length, 1);

      // An update run fetches the app list only, so twin games do not matter to it.
      world.restart();
      // The App version rises from 1 to 2 to make this an update run. The same pair of games is
      // refused in a first installation above.
      await world.serve({ app: [shell("2")], games: [lucky, twin(lucky, "5")] });
      world.show();
      await world.outcome();
      assert.equal(world.handedOver.length, 1);
      assert.equal(world.stored(appVersionKey), "2");
      assert.deepEqual(world.p.unhandled, []);
    });
  });

  describe("offline start", () => {
    // Ways to leave the launch without a usable index, each with the reason expected in the log.
    // With nothing installed such failures end in a Retry button; here the installed shell takes
    // over.
    const unreachable: [string, (w: SplashWorld) => Promise<unknown>, RegExp][] = [
      ["the backend is down", (w) => w.backend.stop(), /server unreachable \(connect ECONNREFUSED/],
      [
        "the index is answered 503",
        async (w) => w.backend.routes.set(launchPath, { status: 503, body: "" }),
        /server error \(status 503\)/,
      ],
      [
        "the index is unreadable",
        async (w) => w.backend.routes.set(launchPath, { body: "<html>" }),
        /unreadable index/,
      ],
      [
        "the index has no App entry",
        async (w) => w.backend.routes.set(launchPath, { body: '{"app":[],"games":[],"icons":[]}' }),
        /no App bundle/,
      ],
    ];
    for (const [label, cut, line] of unreachable) {
      it(`${label}: an installed app shell starts`, async () => {
        await world.serve({ app: [shell("1")] });
        world.show();
        await world.outcome();
        world.restart();
        // Cut off only after the first launch has installed version 1, since the fallback needs
        // that content on disk.
        await cut(world);
        world.show();
        await world.outcome();
        assert.equal(world.handedOver.length, 1);
        const said = world.p.lines.filter((l) =>
          l.startsWith("Starting with the installed content"),
        );
        // The player sees no error in this case, so the log line is the trace of the failure; it
        // must appear once and give the reason.
        assert.equal(said.length, 1);
        assert.match(said[0] ?? "", line);
        assert.deepEqual(world.p.unhandled, []);
      });
    }

    it("without the installed page, the player is told instead", async () => {
      // A stored version alone is not enough to start offline: the page itself is missing from
      // disk, so the launch fails as on a fresh device.
      world.prefs.persisted.set(appVersionKey, "1");
      await world.backend.stop();
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), ["Could not reach the game server.", "[Retry]"]);
      assert.match(
        world.p.lines.at(-1) ?? "",
        /^Launch failed at .*: server unreachable \(connect ECONNREFUSED/,
      );
      assert.deepEqual(world.p.unhandled, []);
    });
  });

  describe("an app shell without index.html", () => {
    const noPage = "The installed app has no start page.";
    it("installed now: the failure line, not a blank page", async () => {
      // The archive downloads and unpacks without error; what it lacks is the page at its top, so
      // the check has to follow the installation.
      await world.serve({ app: [{ ...shell("1"), items: [{ name: "main.html", data: "x" }] }] });
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [noPage, "[Retry]"]);
      assert.equal(world.handedOver.length, 0);
      const page = `${world.docs}/resources/index.html`;
      // This failure names the missing file on disk where other launch failures name the backend's
      // address.
      assert.equal(
        world.p.lines.at(-1),
        `Launch failed at ${page}: the installed app shell has no index.html; ` +
          "the App bundle must hold index.html at its top",
      );
      assert.deepEqual(world.p.unhandled, []);
    });

    it('an index version "0" matches a fresh installation: the same line', async () => {
      await world.serve({ app: [shell("0")], games: [lucky] });
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [noPage, "[Retry]"]);
      // Both versions count as 0, so nothing is fetched and the missing page is noticed instead.
      // The preferences stay unset, which leaves a later start still a first installation.
      assert.deepEqual(world.bundleRequests(), []);
      assert.equal(world.stored(appVersionKey), undefined);
      assert.equal(world.stored(firstInstallKey), undefined);
    });

    it("installed earlier, with the same version now: the same line", async () => {
      // The version is stored but no page is written, as if the files had been lost since. Equal
      // versions skip the installation, so the page check is what stops the hand-over.
      world.prefs.persisted.set(appVersionKey, "1");
      await world.serve({ app: [shell("1")] });
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [noPage, "[Retry]"]);
      assert.equal(world.handedOver.length, 0);
    });
  });
});

describe("bundle failures", () => {
  it("a 404 keeps the earlier archive and the old version, and a retry installs", async () => {
    world.prefs.persisted.set(appVersionKey, "1");
    world.prefs.persisted.set(firstInstallKey, false);
    const res = `${world.docs}/resources`;
    await mkdir(res, { recursive: true });
    // Recognisable text in place of a real archive, so the test can tell whether the failed
    // download touched the file.
    await writeFile(`${res}/shell.zip`, "earlier archive");
    await world.serve({ app: [shell("2"), lobby] });
    // Removed after `serve`, which publishes it: the index still names the archive, but its
    // address now answers 404.
    world.backend.routes.delete(shell("2").path);
    world.show();
    await world.outcome();

    assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
    assert.equal(await readFile(`${res}/shell.zip`, "utf8"), "earlier archive");
    // The old version has to stay, because storing 2 here would make the next start skip the
    // update.
    assert.equal(world.stored(appVersionKey), "1");
    assert.equal(world.handedOver.length, 0);
    assert.ok(
      world.p.lines.includes(
        `Download failed at ${world.backend.url(shell("2").path)}: status 404; ` +
          "the launch index must name an archive its server has",
      ),
    );
    assert.deepEqual(world.p.unhandled, []);

    await world.serve({ app: [shell("2"), lobby] });
    world.pressRetry();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    assert.equal(world.stored(appVersionKey), "2");
    assert.equal(await readFile(`${res}/index.html`, "utf8"), "shell 2");
    // The retry counts from zero again: its two app bundles give 2, and 50.0 is where an update
    // run ends.
    assert.equal(world.state.downloadsDone, 2);
    assert.equal(world.state.progressText, "50.0");
  });

  it("a corrupted entry is not counted, nothing is stored, and a retry installs", async () => {
    const index: Index = { app: [shell("1")], games: [lucky], icons: [reels] };
    await world.serve(index);
    const broken = await zipBytes([{ name: "g1/index.html", data: "payload", compress: false }]);
    // Damages the bytes in place; the same array is then served for the game, while the App and
    // icon archives stay intact.
    corrupt(broken, "g1/index.html");
    world.backend.routes.set(lucky.path, { body: broken });
    world.show();
    await world.outcome();

    assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
    // The App and icon bundles count and the damaged game does not. One failing bundle does not
    // keep the others from finishing, but it does block the hand-over and the storing of every
    // list.
    assert.equal(world.state.downloadsDone, 2);
    assert.equal(world.handedOver.length, 0);
    assert.equal(world.stored(appVersionKey), undefined);
    assert.equal(world.stored(firstInstallKey), undefined);
    assert.equal(world.stored(gamesListKey), undefined);
    assert.equal(world.stored(integratedDataKey), undefined);
    assert.ok(world.p.lines.some((line) => line.startsWith("Error: ") && line.includes("g1")));
    assert.deepEqual(world.p.unhandled, []);

    await world.serve(index);
    world.pressRetry();
    // Read directly after the press: progress goes back to the start instead of continuing from
    // the two bundles of the failed run.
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
