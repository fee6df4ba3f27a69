// Whole releases and repair through the real launch path: a loopback backend serves launch
// indexes and zip archives, the splash screen installs into real files, and each case looks
// at the installed tree, the registry and the versions afterwards, the line printed, and what
// the next start does.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { beforeEach, describe, it } from "node:test";
import { manifestsKey } from "../../src/bundle_installer/manifest.ts";
import { journalKey } from "../../src/bundle_installer/release_state.ts";
import type { PreferenceHandle } from "../../src/platform/index.ts";
import { installationFailedMessage } from "../../src/ui/screens/splash_screen.ts";
import {
  appVersionKey,
  firstInstallKey,
  gamesListKey,
  iconsListKey,
} from "../../src/utils/constants/shared_prefrence.ts";
import {
  type Entry,
  type Index,
  launchPath,
  type SplashWorld,
} from "../ui/screens/splash_screen/world.ts";
import { corrupt, zipBytes } from "./fixtures.ts";
import { appShell, lobbyBundle, worldPerTest } from "./release_world.ts";

const current = worldPerTest();
let world: SplashWorld;
// Fetched anew before each test, so the helpers below act on the world of the test that is
// running.
beforeEach(() => {
  world = current();
});

/**
 * The page's text carries the release, which lets the tree show which release each file came from.
 */
const shell = (v: string) => appShell(v, `shell ${v}`);
const lobby = (v: string) => lobbyBundle(v);
const lucky: Entry = {
  name: "Lucky 7",
  id: "g1",
  version: "4",
  path: "/b/games/lucky7.zip",
  items: [
    { name: "lucky7/index.html", data: "lucky 4" },
    { name: "lucky7/reels.js", data: "reels 4" },
  ],
};
const reels: Entry = {
  name: "Reels",
  id: "i1",
  version: "1",
  path: "/b/icon/reels.zip",
  items: [{ name: "reels/a.png", data: "png" }],
};
/**
 * Releases differ only in their app list; the game and the icon pack keep their versions. An
 * update from 1 to 2 is therefore about App and Lobby.
 */
const release = (v: string): Index => ({
  app: [shell(v), lobby(v)],
  games: [lucky],
  icons: [reels],
});

/** Every file below the installed tree with its text, by path. */
async function tree(): Promise<Record<string, string>> {
  const root = `${world.docs}/resources`;
  const found: Record<string, string> = {};
  if (!existsSync(root)) return found;
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    // Archives are left out, so whether a .zip remains beside the files does not affect a
    // comparison. A test that cares about such a file has to read it directly.
    if (!entry.isFile() || entry.name.endsWith(".zip")) continue;
    const path = `${entry.parentPath}/${entry.name}`;
    found[path.slice(root.length + 1)] = await readFile(path, "utf8");
  }
  return found;
}

/** The files of release `v` of the app list, and the game and icon pack. */
function releaseTree(v: string): Record<string, string> {
  return {
    "index.html": `shell ${v}`,
    "js/app.js": `app ${v}`,
    "lobby/index.html": `lobby ${v}`,
    "games/lucky7/index.html": "lucky 4",
    "games/lucky7/reels.js": "reels 4",
    "icons/reels/a.png": "png",
  };
}

/** A start of the app on the same data, which ends in a hand-over or a failure shown. */
async function startApp(index?: Index): Promise<void> {
  world.restart();
  if (index) await world.serve(index);
  world.show();
  await world.outcome();
}

/**
 * A key never stored reads as an empty list, so "nothing registered" covers both cases.
 */
function registered(key: string): string[] {
  const text = world.stored(key);
  return typeof text === "string" ? JSON.parse(text).map((r: { id: string }) => r.id) : [];
}

describe("whole releases", () => {
  interface Fault {
    label: string;
    /** Breaks release 2 as served; returns the bundle names the line must name. */
    arrange: () => Promise<string>;
  }
  const archive = async (items: Entry["items"]) => zipBytes(items ?? []);
  const faults: Fault[] = [
    {
      label: "the App archive's hash is not the one its entry names",
      arrange: async () => {
        const route = world.backend.routes.get(launchPath)!;
        const index = JSON.parse(String(route.body));
        index.app[0].sha256 = "0".repeat(64);
        // Keeps the rest of the route and swaps only its body, so the index differs from the
        // served one in that single hash.
        world.backend.routes.set(launchPath, { ...route, body: JSON.stringify(index) });
        return "App 2";
      },
    },
    {
      label: "the Lobby archive is not on the server",
      arrange: async () => {
        world.backend.routes.delete(lobby("2").path);
        return "Lobby 2";
      },
    },
    {
      label: "an entry of the Lobby archive fails its CRC-32",
      arrange: async () => {
        // Stored uncompressed, so that damage to the data shows in the checksum; in compressed
        // data it could already fail while inflating.
        const items = [{ name: "lobby/index.html", data: "lobby 2", compress: false }];
        const zip = await archive(items);
        corrupt(zip, "lobby/index.html");
        world.backend.routes.set(lobby("2").path, { body: zip });
        return "Lobby 2";
      },
    },
    {
      label: "the App archive is cut short",
      arrange: async () => {
        world.backend.routes.set(shell("2").path, {
          body: await archive(shell("2").items),
          cut: true,
        });
        return "App 2";
      },
    },
    {
      label: "both archives are no zip archives",
      arrange: async () => {
        world.backend.routes.set(shell("2").path, { body: "<html>maintenance</html>" });
        world.backend.routes.set(lobby("2").path, { body: "<html>maintenance</html>" });
        // Both failures must be reported, in the order of the app list: the first one does not
        // hide the second.
        return "App 2, Lobby 2";
      },
    },
  ];

  for (const fault of faults) {
    it(`${fault.label}: release 1 starts whole, and the next start installs release 2`, async () => {
      await startApp(release("1"));
      assert.equal(world.handedOver.length, 1);
      assert.deepEqual(await tree(), releaseTree("1"));

      // The steps of startApp written out, because the fault has to be put in place between
      // serving the index and showing the splash.
      world.restart();
      await world.serve(release("2"));
      const named = await fault.arrange();
      world.show();
      await world.outcome();
      // Never a mix, never a dead splash: the installed release starts as it was.
      assert.deepEqual(await tree(), releaseTree("1"));
      // The recorded version must stay at 1. Were it already 2, the next start would take the
      // release for installed and not fetch it again.
      assert.equal(world.stored(appVersionKey), "1");
      assert.deepEqual(registered(gamesListKey), ["g1"]);
      assert.deepEqual(registered(iconsListKey), ["i1"]);
      assert.equal(world.handedOver.length, 1);
      assert.equal(world.state.failureMessage, undefined);
      const said = world.p.lines.filter((l) => l.startsWith("Starting with the installed content"));
      assert.deepEqual(said, [
        `Starting with the installed content: the release 2 was not installed, as ${named} ` +
          "failed; its bundles are fetched again at the next start",
      ]);
      assert.deepEqual(world.p.unhandled, []);
      // The staging folder itself must exist, or readdir would reject, but nothing of the failed
      // attempt may be left in it.
      assert.deepEqual(await readdir(`${world.docs}/.staging`), []);

      // Serving release 2 again replaces what the fault broke, so this start finds every bundle
      // intact.
      await startApp(release("2"));
      assert.equal(world.handedOver.length, 1);
      assert.deepEqual(await tree(), releaseTree("2"));
      assert.equal(world.stored(appVersionKey), "2");
    });
  }

  // A store may land each write late, and on its own: what the journal guards must be stored
  // before it goes, or a kill in between would leave a release half recorded and unguarded.
  it("stores the records, manifests and versions before the journal goes, however late each lands", async () => {
    // Keys whose write has landed, in contrast to those merely begun.
    const stored = new Set<string>();
    let storedAtJournalEnd: string[] | undefined;
    const store = world.prefs;
    const getInstance = store.getInstance.bind(store);
    let late: PreferenceHandle | undefined;
    store.getInstance = async () => {
      const handle = await getInstance();
      // Passes the write on at once but reports it done, and notes the key, only 5 ms after it has
      // finished. Code that does not wait for a write before removing the journal is caught with
      // that key still absent from the set.
      const landing = (key: string, write: Promise<void>) =>
        write
          .then(() => new Promise((resolve) => setTimeout(resolve, 5)))
          .then(() => {
            stored.add(key);
          });
      // One wrapped handle is made and handed out on every request. Methods not overridden here go
      // straight to the real handle.
      late ??= {
        ...handle,
        setString: (key, value) => landing(key, handle.setString(key, value)),
        setBool: (key, value) => landing(key, handle.setBool(key, value)),
        remove: (key) => {
          // A snapshot taken when the removal is asked for, before it lands. The ??= keeps the
          // first one, so writes landing afterwards cannot make up for a removal that came too
          // early.
          if (key === journalKey) storedAtJournalEnd ??= [...stored];
          return landing(key, handle.remove(key));
        },
      };
      return late;
    };
    await world.serve(release("1"));
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    const guarded = [gamesListKey, iconsListKey, manifestsKey, appVersionKey, firstInstallKey];
    assert.deepEqual(
      guarded.filter((key) => !storedAtJournalEnd?.includes(key)),
      [],
      "stored when the journal went",
    );
  });

  it("an entry named like its archive wins, and the next start finds the bundle whole", async () => {
    const inner = "an entry, not the archive";
    // The App's archive is itself stored as resources/shell.zip, and this entry unpacks to the
    // same path.
    const named = {
      ...shell("1"),
      items: [...shell("1").items!, { name: "shell.zip", data: inner }],
    };
    await startApp({ ...release("1"), app: [named, lobby("1")] });
    assert.equal(await readFile(`${world.docs}/resources/shell.zip`, "utf8"), inner);
    await startApp({ ...release("1"), app: [named, lobby("1")] });
    // The start compares file sizes with the recorded ones, so the record for shell.zip must
    // describe the 25-byte entry now lying there and not the archive it replaced.
    assert.deepEqual(
      world.p.lines.filter((l) => l.includes("is not whole")),
      [],
    );
    assert.equal(await readFile(`${world.docs}/resources/shell.zip`, "utf8"), inner);
  });

  it("a first installation with one bad bundle puts nothing in place, and says so", async () => {
    await world.serve(release("1"));
    // One archive of four is missing, and it is the icon pack, not part of the app list. Even so,
    // none of the other three may be put in place.
    world.backend.routes.delete(reels.path);
    world.show();
    await world.outcome();
    assert.deepEqual(world.texts(), [installationFailedMessage, "[Retry]"]);
    assert.deepEqual(await tree(), {});
    assert.deepEqual(registered(gamesListKey), []);
    // With neither the version nor the first-installation flag stored, the next start still counts
    // as a first one and installs everything.
    assert.equal(world.stored(appVersionKey), undefined);
    assert.equal(world.stored(firstInstallKey), undefined);

    await startApp(release("1"));
    assert.deepEqual(await tree(), releaseTree("1"));
    assert.deepEqual(registered(gamesListKey), ["g1"]);
    assert.deepEqual(registered(iconsListKey), ["i1"]);
  });
});

describe("repair at start", () => {
  interface Damage {
    label: string;
    damage: (resources: string) => Promise<void>;
    /** The start of the line that names what is wrong. */
    line: string;
    /** Bundles fetched again. */
    fetched: string[];
  }
  // When a file of App is damaged, Lobby is fetched as well: the bundles of the app list are
  // renewed together. A damaged game or icon pack is fetched alone.
  const cases: Damage[] = [
    {
      label: "a game's files gone",
      damage: (r) => rm(`${r}/games/lucky7`, { recursive: true }),
      line: "The installed games bundle Lucky 7 4 is not whole: games/lucky7/index.html is missing (and 1 more files)",
      fetched: [lucky.path],
    },
    {
      label: "index.html a folder",
      // Something does exist at the path, so a check for mere existence would pass. The folder
      // inside it also means that replacing it takes a recursive removal.
      damage: async (r) => {
        await rm(`${r}/index.html`);
        await mkdir(`${r}/index.html/inside`, { recursive: true });
      },
      line: "The installed app bundle App 1 is not whole: index.html is not a regular file",
      fetched: [shell("1").path, lobby("1").path],
    },
    {
      label: "resources a file",
      damage: async (r) => {
        await rm(r, { recursive: true });
        await writeFile(r, "not a folder");
      },
      line: "The installed app bundle App 1 is not whole: shell.zip is missing",
      fetched: [shell("1").path, lobby("1").path, lucky.path, reels.path],
    },
    {
      label: "a file cut short",
      // The file holds "png", 3 bytes, and is cut to 1. It is still a regular file in its place,
      // so only its size gives it away.
      damage: (r) => truncate(`${r}/icons/reels/a.png`, 1),
      line: "The installed icons bundle Reels 1 is not whole: icons/reels/a.png has 1 bytes, not the 3 installed",
      fetched: [reels.path],
    },
  ];
  for (const c of cases) {
    it(`${c.label}: the start says so, fetches what is not whole again, and starts whole`, async () => {
      await startApp(release("1"));
      await c.damage(`${world.docs}/resources`);
      // The requests of the first installation are already in the list; slicing from this count
      // leaves those of the repairing start.
      const before = world.bundleRequests().length;

      // The index names the same release again, so the version gives no cause to fetch and the
      // requests come from the check of the files alone.
      await startApp(release("1"));
      assert.ok(
        world.p.lines.some((l) => l.startsWith(c.line) && l.endsWith("and is fetched again")),
        world.p.lines.join("\n"),
      );
      // Both sides are sorted because the order of the requests is not part of what is promised.
      assert.deepEqual(world.bundleRequests().slice(before).sort(), [...c.fetched].sort());
      assert.equal(world.handedOver.length, 1);
      assert.deepEqual(await tree(), releaseTree("1"));
      assert.deepEqual(registered(gamesListKey), ["g1"]);
      assert.deepEqual(registered(iconsListKey), ["i1"]);
      assert.deepEqual(world.p.unhandled, []);

      // Whole now: the next start fetches nothing.
      const after = world.bundleRequests().length;
      await startApp(release("1"));
      assert.equal(world.bundleRequests().length, after);
      assert.ok(world.p.lines.includes("version matched"));
    });
  }

  it("a damaged game the index no longer names is no longer registered", async () => {
    await startApp(release("1"));
    await rm(`${world.docs}/resources/games/lucky7/reels.js`);
    // The app list is unchanged and the game has no entry to fetch it by. It can then only be
    // dropped from the registry, and the app must still start.
    await startApp({ ...release("1"), games: [] });
    assert.ok(
      world.p.lines.some((l) => l.endsWith("reels.js is missing; it counts as not installed")),
      world.p.lines.join("\n"),
    );
    assert.deepEqual(registered(gamesListKey), []);
    assert.equal(world.handedOver.length, 1);
  });

  it("offline, an App that is not whole does not start", async () => {
    await startApp(release("1"));
    await rm(`${world.docs}/resources/js/app.js`);
    world.restart();
    // Stopped after the restart and before the splash is shown, so the start finds no server and
    // cannot fetch the missing file. The damage is in App itself, hence a failure with a retry and
    // no hand-over, although the rest of the release is on disk.
    await world.backend.stop();
    world.show();
    await world.outcome();
    assert.deepEqual(world.texts(), ["Could not reach the game server.", "[Retry]"]);
    assert.equal(world.handedOver.length, 0);
  });
});
