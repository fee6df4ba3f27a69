/*
 * Packs the demo content once into a temporary folder, unpacks the archives in memory as an
 * install would, and checks the resulting tree for bundles, icons, links, content security
 * policies and script syntax. The before hook fills in the index and the tree, and the tests only
 * read them, so they do not depend on each other's order. No server is started and no page is
 * opened.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { after, before, describe, it } from "node:test";
import { Script } from "node:vm";
import { DEMO_CONTENT_DIR } from "../../demo/backend.ts";
import { type LaunchIndex, packBundles } from "../../tools/pack.ts";
import { installedTree } from "./installed_tree.ts";

describe("demo content as installed", () => {
  let out: string;
  let index: LaunchIndex;
  let tree: Map<string, Buffer>;
  // A function rather than a value, because tree is assigned only once the before hook has run.
  const pages = () => [...tree.keys()].filter((p) => p.endsWith(".html"));
  const text = (path: string) => tree.get(path)!.toString("utf8");

  before(async () => {
    out = await mkdtemp(join(tmpdir(), "demo-content-"));
    // Nothing has to listen at this address. It only serves to form the archive URLs, which are
    // parsed here but not fetched.
    const packed = await packBundles(DEMO_CONTENT_DIR, out, "http://127.0.0.1:1/");
    index = packed.index;
    tree = await installedTree(packed.archives);
  });
  after(() => rm(out, { recursive: true, force: true }));

  it("has the lobby page at the top of resources and the bundles the lobby relies on", () => {
    assert.deepEqual(
      index.app.map((a) => a.name),
      ["App", "Lobby"],
    );
    for (const path of ["index.html", "lobby/promotions.html", "games/framework/index.html"]) {
      assert.ok(tree.has(path), path);
    }
    assert.equal(index.icons.length, 1);
  });

  it("opens every game from games/<id>/index.html and has an icon for it in every icon pack", () => {
    // A zipPath ending in /icon/reels.zip gives "reels.zip", and its icons are then expected in
    // icons/reels/.
    const packs = index.icons.map((i) => new URL(i.zipPath).pathname.split("/icon/")[1]!);
    for (const game of index.games) {
      assert.ok(tree.has(`games/${game.id}/index.html`), game.id);
      for (const pack of packs) {
        const folder = pack.replace(/\.zip$/, "");
        assert.ok(tree.has(`icons/${folder}/${game.id}.svg`), `${folder} icon for ${game.id}`);
      }
    }
  });

  it("links every page only to files of the installed tree", () => {
    const reference = /\b(?:src|href)="([^"]*)"/g;
    for (const page of pages()) {
      for (const [, target] of text(page).matchAll(reference)) {
        assert.ok(target, `${page}: empty link`);
        // Refuses links with a scheme, such as https: or data:, and links that start with "//" and
        // so name another host.
        assert.doesNotMatch(target, /^[a-z]+:|^\/\//i, `${page}: external ${target}`);
        // The query and fragment are cut off before the link is resolved against the page's
        // folder: in games/lucky7/index.html, "../../index.html?x=1" becomes "index.html".
        const resolved = posix.normalize(posix.join(posix.dirname(page), target.split(/[?#]/)[0]!));
        assert.ok(tree.has(resolved), `${page} links ${target}, missing ${resolved}`);
      }
    }
  });

  it("keeps every page under a strict content security policy: no inline code or styles", () => {
    for (const page of pages()) {
      const html = text(page);
      const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
      assert.ok(csp, `${page} has no CSP`);
      assert.match(csp, /default-src 'self'/, page);
      assert.match(csp, /script-src 'self';/, page);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval|https?:\/\/(?!127\.0\.0\.1:\*)/, page);
      assert.doesNotMatch(csp, /(?:^|\s)\*(?:;|\s|$)/, `${page}: wildcard source`);
      assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, `${page}: inline script`);
      assert.doesNotMatch(html, /<style|\sstyle=|\son[a-z]+=/i, `${page}: inline style or handler`);
    }
  });

  it("ships scripts that parse", () => {
    const scripts = [...tree.keys()].filter((p) => p.endsWith(".js"));
    // The minimum keeps the loop from passing on a tree whose scripts were not packed.
    assert.ok(scripts.length >= 8, scripts.join(", "));
    // Constructing a Script compiles the text without running it, so browser globals such as
    // window are not needed.
    for (const path of scripts)
      assert.doesNotThrow(() => new Script(text(path), { filename: path }));
  });
});
