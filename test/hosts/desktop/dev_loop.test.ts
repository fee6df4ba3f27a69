// The content dev loop end to end: the embedded backend serves a content folder packed, the
// whole app installs it and shows it in a real device window, and an edit under the folder is
// packed, installed and shown after the page reloads, with the data folder kept. The content
// server's listener answers the browser's requests for port 8080 directly, so nothing binds it.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import type { Frame, Route } from "playwright-core";
import { type DemoBackend, startDemoBackend } from "../../../demo/backend.ts";
import { ContentDevLoop } from "../../../src/hosts/desktop/dev_loop.ts";
import { DeviceLog } from "../../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../../src/hosts/desktop/device_state.ts";
import { createDesktopPlatform } from "../../../src/hosts/desktop/platform.ts";
import { parseScenario } from "../../../src/hosts/desktop/scenario.ts";
import { main } from "../../../src/main.ts";
import type { HttpServerSocket, RequestListener } from "../../../src/platform/index.ts";
import { integratedDataKey, MyPref } from "../../../src/utils/constants/shared_prefrence.ts";
import { Methods } from "../../../src/utils/methods/methods.ts";
import { testConfig } from "../../fakes/platform.ts";
import { chromium } from "../../ui/screens/game_screen/game_window.ts";
import { type DeviceWindowHandle, openDeviceWindow } from "./window/driver.ts";
import { waitFor } from "./window/helpers.ts";

/** The content server's socket, played by the browser context's route for port 8080. */
class RoutedServerSocket implements HttpServerSocket {
  /**
   * Set by bind. Until the app has bound its server this is undefined, and serve then calls
   * nothing, so the browser's request stays open without an answer.
   */
  private listener: RequestListener | undefined;

  /**
   * Keeps the listener and ignores address, port and options, so these tests do not check which
   * port the app asks for. Port 8080 comes from the route pattern given to the browser context.
   */
  async bind(_address: string, _port: number, _options: unknown, listener: RequestListener) {
    this.listener = listener;
  }

  /**
   * Turns one browser request into one call of the app's listener. The four ways to answer it is
   * handed all end in route.fulfill with status 200, so no other status can reach the page through
   * this socket.
   */
  serve(route: Route): void {
    const url = new URL(route.request().url());
    // A reload or a closing window can drop a request before its answer is ready, and fulfill then
    // rejects. Nobody awaits this promise, so without the catch the rejection would be unhandled
    // and fail the run.
    const reply = (contentType: string | undefined, body: Uint8Array) =>
      void route.fulfill({ status: 200, body: Buffer.from(body), contentType }).catch(() => {});
    // route.fulfill takes a body in one piece, so a streamed answer is gathered before it is sent.
    // Uint8Array.from copies each chunk, which keeps the earlier parts intact if the producer
    // fills the same buffer again.
    const replyWhole = async (contentType: string, chunks: AsyncIterable<Uint8Array>) => {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks) parts.push(Uint8Array.from(chunk));
      reply(contentType, Buffer.concat(parts));
    };
    this.listener?.onRequest(
      { target: url.pathname + url.search, method: route.request().method() },
      {
        empty: () => reply(undefined, new Uint8Array()),
        send: reply,
        stream: async (contentType, _size, chunks) => replyWhole(contentType, chunks),
        file: async (contentType, content) =>
          content.kind === "whole"
            ? reply(contentType, content.bytes)
            : replyWhole(contentType, content.chunks),
      },
    );
  }
}

/**
 * execFile starts the program without a shell, so paths in the argument list need no quoting
 * unless the program is itself a shell. A non-zero exit rejects and fails the test that ran it.
 */
const sh = promisify(execFile);

/**
 * The word shows which edit of the page is loaded. On the capturePort message the page posts one
 * fixed line on the port it was handed; that line ends up in printed, where it marks one load of
 * the page.
 */
const lobby = (word: string) =>
  `<!doctype html><meta charset="utf-8"><title>lobby</title><p id="word">${word}</p>
<script>addEventListener("message", (e) => { if (e.data === "capturePort") e.ports[0].postMessage('{"type":"get","data":"platform"}'); });</script>`;

// The tests share one app, one content folder and one data folder, and each starts from what the
// one before left. The number of page loads runs on from test to test (1, 2, still 2, then 3), so
// they must stay in this order.
describe("the content dev loop", { skip: chromium ? false : "no Chromium on PATH" }, () => {
  let dir: string;
  let contentDir: string;
  let dataDir: string;
  let backend: DemoBackend;
  let device: DeviceWindowHandle;
  let loop: ContentDevLoop;
  let frame: Frame;
  // Collects lines from the app's console, its error reports and the dev loop. It is not cleared
  // between tests, so a check on it covers the whole run so far.
  const printed: string[] = [];

  // Joining ".." to the path gives the file's parent: for apps/app/index.html the folder apps/app
  // is made first, since writeFile does not create folders.
  const file = async (path: string, text: string) => {
    await mkdir(join(contentDir, path, ".."), { recursive: true });
    await writeFile(join(contentDir, path), text);
  };
  // A page being reloaded has no context to ask in: nothing, until it has.
  const word = () =>
    frame.evaluate(() => document.getElementById("word")?.textContent ?? "").catch(() => "");
  // The length is the number of page loads since the app started, because the lobby page posts
  // this line once for each capturePort message.
  const channels = () => printed.filter((line) => line === '{"type":"get","data":"platform"}');

  // The order matters: the folder is filled before the backend starts on it, the window exists
  // before the platform that takes it, and the route and the socket are in place before main runs
  // the app.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "dev-loop-"));
    contentDir = join(dir, "content");
    dataDir = join(dir, "data");
    await file("apps/app/bundle.json", '{"name":"App","id":"app","version":"1"}');
    await file("apps/app/index.html", lobby("first"));
    await file("games/slot/bundle.json", '{"name":"Slot","id":"slot","version":"1"}');
    await file("games/slot/index.html", "<p>slot</p>");
    await file("apps/app/old.js", "// removed later");
    // This game exists to be deleted by a later test, as old.js is. Both must be installed from
    // the start for their removal to show.
    await file("games/gone/bundle.json", '{"name":"Gone","id":"gone","version":"1"}');
    await file("games/gone/index.html", "<p>gone</p>");
    // The author's own config.js: what the app gets is what a published build holds.
    await file("apps/app/config.js", "window.AUTHOR_CONFIG = 'mine';\n");

    backend = await startDemoBackend({ contentDir });
    const deviceLog = new DeviceLog(() => {});
    const deviceState = new DeviceState();
    device = await openDeviceWindow({
      headless: true,
      os: "android",
      chromiumPath: chromium,
      deviceLog,
      deviceState,
      config: testConfig,
      print: () => {},
    });
    const socket = new RoutedServerSocket();
    await device.context.route("http://localhost:8080/**", (route) => socket.serve(route));
    // Errors the app reports become printed lines with a fixed beginning, so a later test can
    // assert that none came instead of losing them.
    const { platform } = createDesktopPlatform({
      os: "android",
      config: { ...testConfig, backendBaseUrl: backend.url },
      dataDir,
      scenario: parseScenario({ "push.delayMs": 0, "ads.delayMs": 0 }),
      deviceLog,
      deviceState,
      window: device,
      console: { print: (line) => printed.push(line) },
      errors: { report: (error) => printed.push(`Unhandled error: ${error}`) },
    });
    // Must come before main: the app binds whatever server the platform holds at that time, and
    // the route can only pass requests on to this socket.
    platform.httpServer = socket;
    await main(platform);

    loop = new ContentDevLoop({
      contentDir,
      content: backend,
      documentsPath: join(dataDir, "documents"),
      reload: () => device.reloadWebViews(),
      print: (line) => printed.push(line),
      quietMs: 50,
    });
    await loop.watch();
    // The page's first line shows that the app has installed the content and loaded the page; the
    // frame is asked for after that.
    await waitFor(() => channels().length === 1, "the game screen's page");
    frame = await device.gameFrame();
  });
  // The optional calls cover a setup that failed half way and left some of these unset. The loop
  // is closed first, so that deleting the folder is not taken for an edit.
  after(async () => {
    loop?.close();
    await device?.close();
    await backend?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("installs an edit under the folder and reloads the page with it", async () => {
    assert.equal(await word(), "first");
    await file("apps/app/index.html", lobby("second"));
    // Both conditions are needed: the second line says that the page was loaded again, and the
    // word says that the load brought the edited file. The version is still 1, so the changed
    // content alone must lead to the install.
    await waitFor(async () => channels().length === 2 && (await word()) === "second", "the edit");
    assert.ok(printed.includes("Content dev loop: installing App 1"), printed.join("\n"));
    assert.ok(printed.includes("Content dev loop: installed; reloading the page"));
    // Only the bundle that changed was installed again.
    assert.ok(!printed.some((line) => line.includes("installing Slot")));
  });

  it("keeps the content and the page when the folder does not pack", async () => {
    await file("apps/app/bundle.json", "{ not json");
    await waitFor(() => printed.some((line) => line.includes("does not pack")), "the pack error");
    const line = printed.find((l) => l.includes("does not pack"))!;
    assert.match(
      line,
      /^Content dev loop: .+ does not pack; the app keeps what it has: .+bundle\.json is not valid JSON/,
    );
    assert.equal(await word(), "second");
    assert.equal(channels().length, 2, "no reload");
    // The backend still serves the last content that packed.
    const archive = await fetch(`${backend.url}/apps/app.zip`);
    assert.equal(archive.status, 200);
    // Puts back the very text that was installed before, so the folder again equals what the app
    // has. The next test relies on this: it expects its own reload to be the third.
    await file("apps/app/bundle.json", '{"name":"App","id":"app","version":"1"}');
    await waitFor(
      () => printed.includes(`Content dev loop: ${contentDir} packs again`),
      "the line that it packs again",
    );
  });

  it("installs a game published again under a new version, which a start would leave out", async () => {
    await file("games/slot/bundle.json", '{"name":"Slot","id":"slot","version":"2"}');
    await waitFor(() => channels().length === 3, "the reload after the version change");
    assert.ok(printed.includes("Content dev loop: installing Slot 2"), printed.join("\n"));
    assert.ok(
      printed.includes(
        "Content dev loop: Slot is 2 (1 is installed): installed here, but a start installs it only when the App bundle's version changes",
      ),
    );
    // The data folder is the same one: the registry now records the new version.
    const preferences = await readFile(join(dataDir, "preferences.json"), "utf8");
    // The registry is a JSON string stored inside a JSON file, so its quotes are written with a
    // backslash there. The pattern matches that escaped form, not plain quotes.
    assert.match(preferences, /\\"id\\":\\"slot\\",\\"name\\":\\"Slot\\",\\"version\\":\\"2\\"/);
    assert.ok(!printed.some((line) => line.startsWith("Unhandled error")), printed.join("\n"));
  });

  it("installs the author's own config.js, as npm run pack publishes it", async () => {
    // The app bundle is unpacked straight into documents/resources, while a game goes below it
    // into games and its id. That is why apps/app/config.js is found here without its folder.
    const installed = await readFile(join(dataDir, "documents/resources/config.js"), "utf8");
    assert.equal(installed, "window.AUTHOR_CONFIG = 'mine';\n");
  });

  it("sees a write into a file that an edit replaced by a rename", async () => {
    const lobbyFile = join(contentDir, "apps/app/index.html");
    // sed -i writes a new file and renames it over the old one, so the path now leads to another
    // file. A watch tied to the earlier file would hear nothing more.
    await sh("sed", ["-i", "s/second/third/", lobbyFile]);
    await waitFor(async () => (await word()) === "third", "the edit by sed -i");
    // The shell appends in place, with no rename, so this change is noticed only if the new file
    // is being watched. The frame then has an element with the id tail.
    await sh("sh", ["-c", `echo '<p id="tail">appended</p>' >> '${lobbyFile}'`]);
    await waitFor(
      async () =>
        (await frame
          .evaluate(() => document.getElementById("tail")?.textContent)
          .catch(() => undefined)) === "appended",
      "the write after it",
    );
  });

  it("removes what the folder no longer has: a file, and a whole game", async () => {
    const installed = join(dataDir, "documents/resources/games");
    // Counted here instead of written as a number, because the test before waits for what the page
    // shows and not for a number of loads.
    const loads = channels().length;
    await rm(join(contentDir, "apps/app/old.js"));
    await rm(join(contentDir, "games/gone"), { recursive: true });
    await waitFor(
      () => printed.some((l) => l.startsWith("Content dev loop: removed ")),
      "the removal",
    );
    // One line must name everything that went: the game's archive, its unpacked page and the app's
    // single file. Two separate removals in the folder are thus expected to be handled together.
    assert.ok(
      printed.includes(
        `Content dev loop: removed games/gone.zip, games/gone/index.html, old.js: no longer in ${contentDir}`,
      ),
      printed.join("\n"),
    );
    // The path climbs out of games to reach documents/resources/old.js. Asking for ENOENT makes
    // sure that the read fails because the file is gone and not for another reason.
    await assert.rejects(readFile(join(installed, "../old.js")), { code: "ENOENT" });
    await assert.rejects(readFile(join(installed, "gone/index.html")), { code: "ENOENT" });
    assert.equal(await readFile(join(installed, "slot/index.html"), "utf8"), "<p>slot</p>");
    // Its card goes too: the registry and the document the page reads no longer name it.
    // The registry is changed after the files are gone, so its line may come a moment later.
    await waitFor(
      () => printed.includes(`Content dev loop: forgot Gone: no longer in ${contentDir}`),
      "the card forgotten",
    );
    const games = (await Methods.getGamesList()).map((record) => record.id);
    assert.ok(games.includes("slot") && !games.includes("gone"), games.join(", "));
    assert.doesNotMatch((await MyPref.getStringPref(integratedDataKey)) ?? "", /"gone"/);
    // Exactly one reload is expected for both removals, counted from the number taken before them.
    await waitFor(() => channels().length === loads + 1, "the reload after the removal");
  });

  it("at a start, installs what changed while it was not watching", async () => {
    // Closing the loop before the edit means no watcher sees it. The new loop below shares only
    // the folders, the backend and the window with the old one, so it has to find the difference
    // by itself.
    loop.close();
    await file("games/slot/index.html", "<p>slot, edited while away</p>");
    // What a new start does: the backend packs the folder, the page loads, the loop syncs.
    await backend.repack();
    loop = new ContentDevLoop({
      contentDir,
      content: backend,
      documentsPath: join(dataDir, "documents"),
      reload: () => device.reloadWebViews(),
      print: (line) => printed.push(line),
    });
    const loads = channels().length;
    await loop.sync();
    await waitFor(() => channels().length === loads + 1, "the reload after the sync");
    // Two in all, as printed still holds the line from the version change: one install there and
    // one now. The version stayed at 2, so the changed page is what caused the second.
    assert.equal(
      printed.filter((line) => line === "Content dev loop: installing Slot 2").length,
      2,
    );
    const installed = await readFile(
      join(dataDir, "documents/resources/games/slot/index.html"),
      "utf8",
    );
    assert.equal(installed, "<p>slot, edited while away</p>");
  });
});
