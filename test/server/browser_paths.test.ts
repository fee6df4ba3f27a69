// The lobby page from a documents folder whose path needs percent-encoding, in real Chromium
// over the real content server: the page, a script beside it and an image with a blank and a
// non-ASCII letter in its name all arrive.

import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import { NodeHttpServerSocket } from "../../src/hosts/desktop/http_server/index.ts";
import { InAppLocalhostServer } from "../../src/server.ts";
import { pageAddress } from "../../src/ui/screens/game_screen/index.ts";
import { contentServerOrigin } from "../../src/ui/screens/game_screen/replies.ts";
import { chromiumOnPath, launchBrowser } from "../demo/browser.ts";
import { fakePlatform } from "../fakes/platform.ts";
import { freePort } from "../support/loopback_server.ts";

// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/**
 * A falsy result skips the suite below; a found browser is what the non-null assertion in its
 * before hook relies on.
 */
const chromium = chromiumOnPath();

describe("a documents folder with a blank, #, ?, % and a non-ASCII letter", {
  skip: chromium ? false : "no Chromium on PATH",
}, () => {
  let dir: string;
  let browser: Browser;
  const socket = new NodeHttpServerSocket();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "browser-paths-"));
    browser = await launchBrowser(chromium!);
  });
  after(async () => {
    // Still undefined when the before hook failed ahead of the launch, despite its type, so the
    // call is optional and the folder is removed all the same.
    await browser?.close();
    await socket.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("shows the lobby page with its script and image", async () => {
    // Unescaped, # or ? would end the path part of a URL and a bare % would start an escape, so
    // each has to be encoded for the address to reach this folder.
    const documents = join(dir, "my data #1?", "Jürgen 100%", "documents");
    // The image reference escapes the blank but leaves the ü raw, so the browser has to encode
    // that letter itself before the server can decode the name.
    const files: [string, string | Buffer][] = [
      [
        "index.html",
        '<script src="games/slot/game.js"></script><img src="icons/reel%20ü.png" onload="window.imageLoaded = true">',
      ],
      ["games/slot/game.js", "window.scriptRan = true;"],
      ["icons/reel ü.png", PIXEL],
    ];
    for (const [name, content] of files) {
      const path = join(documents, "resources", name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
    }
    // The server below is given nothing but a port, so its socket, files and documents folder come
    // from this platform, which must be set up before the start.
    const p = fakePlatform({
      httpServer: socket,
      files: new NodeFileSystem(),
      documents: { getApplicationDocumentsDirectory: async () => documents },
    });
    const port = await freePort();
    await new InAppLocalhostServer({ port }).start();

    // Only the origin is swapped for the free port; the encoded path stays exactly as pageAddress
    // built it.
    const address = pageAddress(documents).replace(contentServerOrigin, `http://localhost:${port}`);
    const page = await browser.newPage();
    try {
      await page.goto(address);
      // Runs inside the page. The script sets one flag and the image's onload the other, so a file
      // that did not arrive leaves its flag unset and the wait times out.
      await page.waitForFunction(() => {
        const w = window as unknown as { scriptRan?: boolean; imageLoaded?: boolean };
        return w.scriptRan === true && w.imageLoaded === true;
      });
      // The page's URL is still encoded; decoding it once must give back the file path, for
      // example 100%25 becomes 100%.
      assert.equal(
        decodeURIComponent(new URL(page.url()).pathname),
        `${documents}/resources/index.html`,
      );
    } finally {
      await page.close();
    }
    // Nothing of the tree failed; the browser's own favicon request may.
    assert.deepEqual(
      p.lines.filter((line) => line.includes("/resources/")),
      [],
    );
  });
});
