// The window as a person at the desk treats it: the reload keys and the Reload control, the
// web view's storage from one run to the next, and closing the window.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { ProfileInUseError, profileInUse } from "../../../../src/hosts/desktop/window/chromium.ts";
import {
  openTestWindow,
  RecordingHandlers,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
  webView,
} from "./helpers.ts";

/**
 * The address has the origin that openTestWindow answers for and to which RecordingHandlers posts
 * its port.
 */
const gameUrl = "http://localhost:8080/index.html";

/** The id of a process that has ended. */
function exitedPid(): Promise<number> {
  // Node with an empty script ends at once, and the exit event tells when its process id is no
  // longer in use.
  const child = spawn(process.execPath, ["-e", ""]);
  return new Promise((resolve) => child.once("exit", () => resolve(child.pid ?? 0)));
}

/**
 * The game script adds one here for each port it receives. sessionStorage outlives a reload of the
 * frame, so this counts across documents, while window.captures starts again at 0.
 */
const captures = (frame: Frame) => frame.evaluate(() => sessionStorage.getItem("captures"));

describe("reloading", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  let handlers: RecordingHandlers;

  before(async () => {
    t = await openTestWindow();
    handlers = new RecordingHandlers();
    t.window.display.render({
      kind: "page",
      body: {
        kind: "column",
        children: [{ kind: "text", text: "Lobby" }, webView("game", gameUrl, handlers.handlers)],
      },
    });
    await t.window.settled();
    // Each finished load opens one channel, so this is the one that the counts in the cases below
    // start from.
    await waitFor(() => handlers.channels.length === 1, "the first channel");
    // Marks the window's own document: a reload of it would lose the mark.
    await t.window.page.evaluate(() => {
      (window as unknown as { mark: string }).mark = "kept";
    });
  });
  after(async () => {
    await t?.window.close();
  });

  // Where the key goes, and the key; none: the Reload control.
  const ways: [string, "game" | "device", string | undefined][] = [
    ["F5 in the game", "game", "F5"],
    ["Ctrl+R in the game", "game", "Control+r"],
    ["F5 on the device page", "device", "F5"],
    ["Ctrl+Shift+R on the device page", "device", "Control+Shift+R"],
    ["the Reload control", "device", undefined],
  ];
  // The cases share one window and must run in this order. Before case i there have been i + 1
  // loads, so its reload brings the total to i + 2: two channels after the first case (i = 0), six
  // after the last (i = 4). The count kept by the game grows in step with it.
  for (const [i, [way, where, key]] of ways.entries()) {
    it(`${way} reloads the game web view and keeps the window`, async () => {
      const target =
        where === "game" ? await t.window.gameFrame("game") : t.window.page.mainFrame();
      // The browser's own reload never happens: its key arrives at the page cancelled. The
      // game's document is replaced by the reload, so it notes it where the next one sees it.
      await target.evaluate(() => {
        addEventListener("keydown", (event) => {
          sessionStorage.setItem("prevented", String(event.defaultPrevented));
        });
      });
      if (key) {
        // The click moves the keyboard focus into the document under test, because a key press
        // goes to whichever document has the focus.
        await target.click(where === "game" ? "body" : "#panel h2");
        await t.window.page.keyboard.press(key);
      } else await t.window.page.click("button[data-control='reload']");
      await waitFor(() => handlers.channels.length === i + 2, "the channel of the reload");
      const frame = await t.window.gameFrame("game");
      assert.equal(await captures(frame), String(i + 2));
      if (key) {
        // The note lies in the storage of the document where the key was pressed, so it is read
        // back from that same side.
        const noted = where === "game" ? frame : t.window.page.mainFrame();
        assert.equal(await noted.evaluate(() => sessionStorage.getItem("prevented")), "true");
      }
      assert.equal(handlers.loads.at(-1), gameUrl);
      assert.equal(
        await t.window.page.evaluate(() => (window as unknown as { mark?: string }).mark),
        "kept",
      );
      assert.ok(await t.window.page.isVisible("text=Lobby"));
      // The new page's requests are answered on the new channel.
      await frame.evaluate(() =>
        (window as unknown as { ports: MessagePort[] }).ports[0]!.postMessage("ping"),
      );
      await waitFor(() => handlers.channels.at(-1)!.received.length === 1, "the ping");
      // The list gathers rejected calls from all the cases so far, including the "pong" reply to
      // this ping.
      assert.deepEqual(handlers.failures, []);
    });
  }
});

describe("a page's own key events", { skip: skipWithoutChromium }, () => {
  it("reload nothing; a person's key press does", async () => {
    // This test replaces the window's reload function, so it works on a window of its own.
    const t = await openTestWindow();
    try {
      const handlers = new RecordingHandlers();
      t.window.display.render(webView("game", gameUrl, handlers.handlers));
      await t.window.settled();
      await waitFor(() => handlers.channels.length === 1, "the channel");
      let reloads = 0;
      // Counts the requests without carrying them out, so the game's document stays the same
      // throughout.
      t.window.reload = () => {
        reloads++;
      };
      const frame = await t.window.gameFrame("game");
      await frame.evaluate(() => {
        // Events made by a script carry isTrusted false, while a press through page.keyboard
        // arrives like a person's. Both reload shortcuts are tried.
        for (const init of [{ key: "F5" }, { key: "r", ctrlKey: true }]) {
          dispatchEvent(new KeyboardEvent("keydown", init));
        }
      });
      // Bounded: a reload asked for would have arrived well within it.
      for (let i = 0; i < 25 && reloads === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(reloads, 0);
      await frame.click("body");
      // The same key, really pressed, must count. It also shows that the counter is connected,
      // without which the zero above would prove nothing.
      await t.window.page.keyboard.press("F5");
      await waitFor(() => reloads === 1, "the person's reload");
    } finally {
      await t.window.close();
    }
  });
});

describe("the web view's storage", { skip: skipWithoutChromium }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "webview-profile-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** Opens a window on the profile, shows the game and hands its frame to `use`. */
  async function run<T>(profileDir: string, use: (frame: Frame) => Promise<T>): Promise<T> {
    const t = await openTestWindow({ profileDir });
    try {
      const handlers = new RecordingHandlers();
      t.window.display.render(webView("game", gameUrl, handlers.handlers));
      await t.window.settled();
      await waitFor(() => handlers.channels.length === 1, "the channel");
      // The await matters: without it the finally block would close the window while the callback
      // was still using the frame. Closing before run returns also frees the profile for the next
      // window on it.
      return await use(await t.window.gameFrame("game"));
    } finally {
      await t.window.close();
    }
  }

  // An absent entry reads as null in localStorage, while a page without cookies reads as an empty
  // string.
  const saved = (frame: Frame) =>
    frame.evaluate(() => ({ local: localStorage.getItem("chips"), cookie: document.cookie }));

  it("survives a restart on the same profile, and a new profile starts empty", async () => {
    const profile = join(dir, "webview");
    await run(profile, (frame) =>
      frame.evaluate(() => {
        // Both kinds of storage are written. The cookie needs its max-age, because one without an
        // expiry lasts only for the browser's session and would not show that the profile is kept.
        localStorage.setItem("chips", "1200");
        // biome-ignore lint/suspicious/noDocumentCookie: the way many games keep a player
        document.cookie = "player=ann; max-age=3600";
      }),
    );
    assert.deepEqual(await run(profile, saved), { local: "1200", cookie: "player=ann" });
    // The origin is the same and only the directory differs, so what was stored belongs to the
    // profile.
    assert.deepEqual(await run(join(dir, "other"), saved), { local: null, cookie: "" });
    // Emptied on request, as --fresh-webview asks.
    const fresh = await openTestWindow({ profileDir: profile, freshProfile: true });
    // Opening with freshProfile is enough to empty the profile, so no game is shown. The next run,
    // without the option, finds nothing left.
    await fresh.window.close();
    assert.deepEqual(await run(profile, saved), { local: null, cookie: "" });
  });

  it("counts a lock only while the Chromium that holds it runs", async () => {
    // On Linux, Chromium marks a profile in use with a symbolic link named SingletonLock whose
    // target is the host name, a hyphen and the process id. The target need not exist as a file,
    // as only its text matters, so a bare link can play the lock.
    const locked = (owner: string) => {
      const profile = join(dir, `lock-${owner}`);
      mkdirSync(profile);
      symlinkSync(owner, join(profile, "SingletonLock"));
      return profileInUse(profile);
    };
    // The test's own process is sure to be running, so its lock counts. A lock whose process has
    // ended, as a crash can leave behind, must not keep the profile closed for good, and a
    // directory that does not exist is not in use.
    assert.equal(locked(`${hostname()}-${process.pid}`), true);
    assert.equal(locked(`${hostname()}-${await exitedPid()}`), false);
    assert.equal(profileInUse(join(dir, "no-such-profile")), false);
  });

  it("refuses a profile another window runs on, naming it", async () => {
    const profile = join(dir, "shared");
    const first = await openTestWindow({ profileDir: profile });
    try {
      // The first window stays open during this attempt. The check has to return true, or
      // assert.rejects would fail even with the right error.
      await assert.rejects(openTestWindow({ profileDir: profile }), (error) => {
        assert.ok(error instanceof ProfileInUseError);
        assert.match(error.message, new RegExp(`storage ${profile} is in use by another run`));
        return true;
      });
    } finally {
      // Only the first window needs closing, since the second never opened.
      await first.window.close();
    }
  });
});

describe("closing the window", { skip: skipWithoutChromium }, () => {
  it("resolves closed and reports nothing of what was under way", async () => {
    const t = await openTestWindow();
    const handlers = new RecordingHandlers();
    t.window.display.render(webView("game", gameUrl, handlers.handlers));
    await t.window.settled();
    await waitFor(() => handlers.channels.length === 1, "the channel");
    // What the app does at the moment the person closes the window.
    t.window.display.render({ kind: "page", body: { kind: "text", text: "next" } });
    t.window.toast.show("bye");
    await t.window.page.close();
    await t.window.closed;
    // What the app may still ask once the window has gone: nothing to draw, nothing to report.
    await t.window.toast.show("after");
    await t.window.close();
    assert.deepEqual(
      t.printed.filter((line) => line.startsWith("Device window")),
      [],
    );
  });
});
