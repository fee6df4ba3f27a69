// Automatic rollback: release 1 is installed, then release 2 over it through the real launch
// path (loopback backend, real files); the game screen then watches release 2's page. The
// cases drive the web view's events by hand; the last runs the page in headless Chromium.

import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import { manifestsKey } from "../../src/bundle_installer/manifest.ts";
import type { AppConfig, WebViewView } from "../../src/platform/index.ts";
import { appVersionKey } from "../../src/utils/constants/shared_prefrence.ts";
import { testConfig } from "../fakes/platform.ts";
import type { DeviceWindowHandle } from "../hosts/desktop/window/driver.ts";
import {
  FakeWebViewController,
  type MountedGameScreen,
  mountGameScreen,
  settle,
} from "../ui/screens/game_screen/fakes.ts";
import { chromium, lobbyPage, openGameWindow } from "../ui/screens/game_screen/game_window.ts";
import { type Index, launchPath, type SplashWorld } from "../ui/screens/splash_screen/world.ts";
import { waitUntil } from "./fixtures.ts";
import { appShell, lobbyBundle, worldPerTest } from "./release_world.ts";

/**
 * Each test installs release 1, restarts the world, installs release 2 over it and mounts a game
 * screen on the same folder and preferences, so the screen starts from what the launch left on
 * disk. Web view events then decide whether release 2 stays or release 1 is put back, and the
 * installed files, the log lines and the reloads are compared with that. The order counts: a start
 * must have handed over before the screen is mounted, and the view's created event must come
 * before its deadline or load events. Further starts then check what the next launches request and
 * install.
 */
const current = worldPerTest();
let world: SplashWorld;
// Registered after the hook that worldPerTest adds, so it runs second and finds the new world. In
// the other order the first test would throw, and later ones would get the closed world of the
// test before.
beforeEach(() => {
  world = current();
});

// Release 2's page never sends a message; the others send one as soon as they have the port.
const alive = (v: string) =>
  lobbyPage(`port.postMessage('{"type":"hello"}');`).replace(
    "<title>lobby</title>",
    `<title>release ${v}</title>`,
  );
/**
 * The version stands in the title of both kinds of page, so document.title tells in Chromium which
 * release is on screen.
 */
const silent = (v: string) => `<!doctype html><title>release ${v}</title><p>never answers</p>`;
/**
 * The version is also part of the archive paths: release 2 is fetched from /b2/apps/shell.zip and
 * /b2/apps/lobby.zip, so no two releases share an address.
 */
const release = (v: string, page = alive(v)): Index => ({
  app: [appShell(v, page, `b${v}`), lobbyBundle(v, `b${v}`)],
});

/**
 * Runs one whole start and returns when its outcome is known. A second start in the same test
 * needs world.restart() before it. The configuration is set and the index served before the splash
 * screen is shown, because the launch uses both.
 */
async function startApp(index: Index, config: Partial<AppConfig> = {}): Promise<void> {
  world.configure(config);
  await world.serve(index);
  world.show();
  await world.outcome();
  // Exactly one hand-over is expected of each start. The platform's log lines serve as the failure
  // message, since they tell how far the launch came.
  assert.equal(world.handedOver.length, 1, world.p.lines.join("\n"));
}

/** What the installed App is, by its files. */
async function installed(): Promise<string[]> {
  const r = `${world.docs}/resources`;
  return [
    await readFile(`${r}/js/app.js`, "utf8"),
    await readFile(`${r}/lobby/index.html`, "utf8"),
  ];
}

/** The game screen over the installed files and preferences, as the hand-over mounts it. */
function gameScreen(config: Partial<AppConfig>, overrides = {}): MountedGameScreen {
  // Caller overrides are spread last, so an entry given there replaces the one set here as a
  // whole, while `config` is merged over testConfig field by field.
  return mountGameScreen({
    documentsPath: world.docs,
    documentsDir: world.docs,
    preferences: world.prefs,
    overrides: { files: world.p.files, config: { ...testConfig, ...config }, ...overrides },
  });
}

const rolledLine = (why: string) =>
  `Rolled the App release 2 back to 1: ${why}; 2 is not installed again until the launch index names another version`;

describe("automatic rollback", () => {
  interface Case {
    label: string;
    config: Partial<AppConfig>;
    /** What the page does, given the web view's handlers and controller. */
    act: (view: WebViewView, controller: FakeWebViewController) => Promise<void>;
    /** The line, when the release is rolled back. */
    rolledBack?: string;
  }
  const cases: Case[] = [
    {
      label: "no message before the deadline",
      config: { appReadyTimeoutSeconds: 7 },
      // The deadline is fired by hand, so the case does not wait seven seconds. The check of its
      // seconds also fails when no deadline was set, which the `?.` on the next step would
      // otherwise hide.
      act: async (_view, controller) => {
        const [deadline] = controller.deadlines;
        assert.equal(deadline?.seconds, 7);
        deadline?.missed();
      },
      rolledBack: rolledLine("its page sent no message within 7 s"),
    },
    {
      label: "the page's document answered 404",
      config: {},
      // The address reported is the view's initial one, so the failure is that of the page's own
      // document and not of something the page loads.
      act: async (view, controller) => {
        view.handlers.onLoadHttpError(controller, view.initialUrl, 404, "Not Found");
      },
      rolledBack: rolledLine("its page failed to load (status 404)"),
    },
    {
      label: "the page failed to load",
      config: {},
      // Only the text of the error is expected in the log line; the number passed with it does not
      // appear there.
      act: async (view, controller) => {
        view.handlers.onLoadError(controller, view.initialUrl, -6, "net::ERR_CONNECTION_REFUSED");
      },
      rolledBack: rolledLine("its page failed to load (net::ERR_CONNECTION_REFUSED)"),
    },
    {
      label: "a message before anything else",
      config: {},
      // The message has a type unknown to the app, which shows that its arrival counts and not its
      // content. The status 500 that follows would roll the release back as the 404 does above,
      // but by then the deadline is gone and the release is kept.
      act: async (view, controller) => {
        view.handlers.onLoadStop(controller, view.initialUrl);
        await settle();
        controller.channels[0]?.port1.receive('{"type":"nothing the app knows"}');
        await settle();
        assert.equal(controller.deadlines.size, 0);
        view.handlers.onLoadHttpError(controller, view.initialUrl, 500, "Server Error");
      },
    },
    {
      label: "appReadyTimeoutSeconds 0",
      config: { appReadyTimeoutSeconds: 0 },
      // With a timeout of 0 no deadline is set and the release is not watched at all: even a load
      // error, which rolls back in the case above, changes nothing.
      act: async (view, controller) => {
        assert.equal(controller.deadlines.size, 0);
        view.handlers.onLoadError(controller, view.initialUrl, -6, "net::ERR_CONNECTION_REFUSED");
      },
    },
  ];

  for (const c of cases) {
    it(`${c.label}: ${c.rolledBack ? "rolled back" : "kept"}, and the next starts follow`, async () => {
      await startApp(release("1"));
      world.restart();
      await startApp(release("2", silent("2")), c.config);
      // Proves that release 2 really replaced release 1, so finding release 1 later can only come
      // from a rollback.
      assert.deepEqual(await installed(), ["app 2", "lobby 2"]);

      const screen = gameScreen(c.config);
      const controller = new FakeWebViewController();
      const view = screen.webView();
      view.handlers.onWebViewCreated(controller);
      await settle();
      await c.act(view, controller);
      // The files move in an I/O thread: a rollback ends with the reload.
      if (c.rolledBack) await waitUntil(() => controller.reloads > 0);
      else await settle();

      const rolled = screen.platform.lines.filter((l) => l.startsWith("Rolled the App release"));
      if (c.rolledBack) {
        assert.deepEqual(rolled, [c.rolledBack]);
        assert.deepEqual(await installed(), ["app 1", "lobby 1"]);
        assert.equal(world.stored(appVersionKey), "1");
        // Exactly one reload: waitUntil above is content with any number over zero, so a second
        // one would show only here.
        assert.equal(controller.reloads, 1);
      } else {
        assert.deepEqual(rolled, []);
        assert.deepEqual(await installed(), ["app 2", "lobby 2"]);
        assert.equal(controller.reloads, 0);
      }
      // Work the screen starts without awaiting could fail unseen; its errors are collected here
      // and must be none.
      assert.deepEqual(screen.platform.unhandled, []);

      // The next start reports the rollback once and does not install release 2 again.
      const before = world.bundleRequests().length;
      // The index still names release 2. After a rollback the count of bundle requests must not
      // grow although release 1 is installed; in the kept cases it stays because release 2 is
      // already there.
      world.restart();
      await startApp(release("2", silent("2")), c.config);
      // Picks the n-th launch request, counted from the end when negative: header(-1) belongs to
      // the start that has just run. It is undefined when that request had no such header.
      const header = (n: number) =>
        world.backend.requests.filter((r) => r.url.startsWith(launchPath)).at(n)?.headers[
          "x-rolled-back"
        ];
      assert.equal(header(-1), c.rolledBack ? "2" : undefined);
      assert.equal(world.bundleRequests().length, before);
      assert.deepEqual(
        await installed(),
        c.rolledBack ? ["app 1", "lobby 1"] : ["app 2", "lobby 2"],
      );
      // The same start once more: the header must be gone, since the rollback was reported the
      // time before, while release 2 is still not fetched.
      world.restart();
      await startApp(release("2", silent("2")), c.config);
      assert.equal(header(-1), undefined);
      assert.equal(world.bundleRequests().length, before);

      // Another version installs as usual.
      world.restart();
      await startApp(release("3"), c.config);
      assert.deepEqual(await installed(), ["app 3", "lobby 3"]);
    });
  }

  // On a plain object, assigning to the key __proto__ sets the prototype and adds no entry, so a
  // manifest stored that way would be lost on the way to JSON. This name shows that both storing
  // and restoring keep it.
  it("an App archive named __proto__ has its manifest stored, and put back by a rollback", async () => {
    const shellKey = "__proto__";
    const named = (v: string, page = alive(v)): Index => ({
      app: [
        { ...appShell(v, page, `b${v}`), path: `/b${v}/apps/${shellKey}` },
        lobbyBundle(v, `b${v}`),
      ],
    });
    const shellManifest = () => {
      // JSON.parse makes __proto__ an ordinary own entry, and the Map looks it up as plain data.
      // Indexing the object instead would give Object.prototype when the entry is missing, not
      // undefined.
      const manifests = new Map(Object.entries(JSON.parse(String(world.stored(manifestsKey)))));
      return (manifests.get(shellKey) as { version?: string } | undefined)?.version;
    };
    await startApp(named("1"));
    assert.equal(shellManifest(), "1");
    world.restart();
    await startApp(named("2", silent("2")), { appReadyTimeoutSeconds: 7 });
    // The stored manifest has moved on to 2, so the 1 expected at the end must have been put back.
    assert.equal(shellManifest(), "2");

    const screen = gameScreen({ appReadyTimeoutSeconds: 7 });
    const controller = new FakeWebViewController();
    screen.webView().handlers.onWebViewCreated(controller);
    await settle();
    const [deadline] = controller.deadlines;
    deadline?.missed();
    await waitUntil(() => controller.reloads > 0);
    assert.deepEqual(await installed(), ["app 1", "lobby 1"]);
    assert.equal(shellManifest(), "1");
  });

  // The page is the silent one, yet no deadline is set: without an earlier release there is
  // nothing a rollback could restore.
  it("a first installation keeps nothing to go back to and watches nothing", async () => {
    await startApp(release("1", silent("1")));
    const screen = gameScreen({});
    const controller = new FakeWebViewController();
    screen.webView().handlers.onWebViewCreated(controller);
    await settle();
    assert.equal(controller.deadlines.size, 0);
  });
});

describe("automatic rollback in Chromium", {
  skip: chromium ? false : "no Chromium on PATH",
}, () => {
  let device: DeviceWindowHandle | undefined;
  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  /** A window whose content-server origin serves the installed files from disk. */
  async function windowOnFiles(): Promise<DeviceWindowHandle> {
    const opened = await openGameWindow("");
    // The URL's path is used as the path on disk and read anew for each request, so the reload
    // after a rollback gets the files that were put back.
    await opened.context.route("http://localhost:8080/**", async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      try {
        const body = await readFile(path);
        await route.fulfill({ contentType: "text/html; charset=utf-8", body });
      } catch {
        await route.fulfill({ status: 404, body: "not here" });
      }
    });
    return opened;
  }

  const cases: [string, string, boolean][] = [
    ["a release whose page never sends a message is rolled back", silent("2"), true],
    ["a release whose page sends is kept", alive("2"), false],
  ];
  for (const [label, page, rolledBack] of cases) {
    it(label, async () => {
      // Here the second really passes: the browser's own view runs the deadline, and no fake fires
      // it.
      const config = { appReadyTimeoutSeconds: 1 };
      await startApp(release("1"), config);
      world.restart();
      await startApp(release("2", page), config);
      device = await windowOnFiles();
      const screen = gameScreen(config, {
        display: device.display,
        lifecycle: device.lifecycle,
        webView: device.webView,
      });
      await device.settled();
      const frame = await device.gameFrame();
      if (rolledBack) {
        // Release 1's page comes back and says hello.
        await frame.waitForFunction(() => document.title === "release 1", undefined, {
          timeout: 15_000,
        });
        await frame.waitForFunction(() => (globalThis as { received?: string[] }).received);
        assert.deepEqual(
          screen.platform.lines.filter((l) => l.startsWith("Rolled")),
          [rolledLine("its page sent no message within 1 s")],
        );
        assert.deepEqual(await installed(), ["app 1", "lobby 1"]);
      } else {
        await frame.waitForFunction(() => document.title === "release 2");
        // Its hello ends the trial.
        for (let i = 0; i < 200 && world.prefs.persisted.has("release_on_trial"); i++) {
          // Removing the key takes a moment after the message arrives, so it is polled for at most
          // 200 × 25 ms = 5 s. The assertion after the loop decides, so running out of turns fails
          // the test.
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        assert.equal(world.prefs.persisted.has("release_on_trial"), false);
        assert.deepEqual(await installed(), ["app 2", "lobby 2"]);
        assert.deepEqual(
          screen.platform.lines.filter((l) => l.startsWith("Rolled")),
          [],
        );
      }
      assert.deepEqual(screen.platform.unhandled, []);
    });
  }
});
