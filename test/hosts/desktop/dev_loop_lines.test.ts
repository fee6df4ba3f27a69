// What the dev loop tells the content author, with the real demo backend packing a real folder
// and the installing played by a stand-in: a reload claimed only when a page is shown, and a
// line when a folder that did not pack packs again.

import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type DemoBackend, startDemoBackend } from "../../../demo/backend.ts";
import { ContentDevLoop } from "../../../src/hosts/desktop/dev_loop.ts";
import { fakePlatform } from "../../fakes/platform.ts";

describe("the dev loop's lines", () => {
  let dir: string;
  let contentDir: string;
  let backend: DemoBackend;
  const file = async (path: string, text: string) => {
    await mkdir(dirname(join(contentDir, path)), { recursive: true });
    await writeFile(join(contentDir, path), text);
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "dev-loop-lines-"));
    contentDir = join(dir, "content");
    await file("apps/app/bundle.json", '{"name":"App","id":"app","version":"1"}');
    await file("apps/app/index.html", "<p>lobby</p>");
    backend = await startDemoBackend({ contentDir });
    fakePlatform();
  });
  after(async () => {
    await backend?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Installing does nothing here, so the documents folder never gets the app. Each new loop
  // therefore finds App still to be installed and prints the same first line, whatever loops ran
  // before it.
  const loop = (shown: boolean | undefined, printed: string[]) =>
    new ContentDevLoop({
      contentDir,
      content: backend,
      documentsPath: join(dir, "documents"),
      install: async () => {},
      reload: async () => shown,
      print: (line) => printed.push(line),
    });

  // What the reload answers, and the line that follows the install.
  const reloads: [string, boolean | undefined, string][] = [
    ["a page is shown", true, "Content dev loop: installed; reloading the page"],
    ["a window that does not say", undefined, "Content dev loop: installed; reloading the page"],
    [
      "the splash screen shows, no page",
      false,
      "Content dev loop: installed; the app shows no page yet: Retry on its splash screen loads it",
    ],
  ];
  for (const [what, shown, line] of reloads) {
    // The slice drops the prefix "Content dev loop: ", which is 18 characters long, to keep the
    // test's name short.
    it(`after an install, when ${what}, says: ${line.slice(18)}`, async () => {
      const printed: string[] = [];
      await loop(shown, printed).sync();
      assert.deepEqual(printed, ["Content dev loop: installing App 1", line]);
    });
  }

  it("says when a folder that did not pack packs again, once", async () => {
    const printed: string[] = [];
    // watch is not called, so the loop hears of an edit only through changed(). That puts the
    // moments at which it looks at the folder in the test's hands.
    const devLoop = loop(true, printed);
    await file("apps/app/bundle.json", "{ broken");
    devLoop.changed();
    await waitForLine(printed, /does not pack/);
    await file("apps/app/bundle.json", '{"name":"App","id":"app","version":"1"}');
    devLoop.changed();
    await waitForLine(printed, /reloading the page/);
    // A third signal with nothing altered since the last one: the folder packs as it did before,
    // so the line must not come a second time. The pause between the two settled() calls leaves
    // time for a late one to show up.
    devLoop.changed();
    await devLoop.settled();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await devLoop.settled();
    devLoop.close();
    assert.equal(
      printed.filter((l) => l === `Content dev loop: ${contentDir} packs again`).length,
      1,
    );
    // indexOf gives -1 for a line that never came, which would pass as earlier. The count just
    // above rules that out by showing that the line is there once.
    assert.ok(
      printed.indexOf(`Content dev loop: ${contentDir} packs again`) <
        printed.indexOf("Content dev loop: installing App 1"),
      printed.join("\n"),
    );
  });
});

/**
 * Looks up to 200 times with 20 ms between, about 4 seconds in all, and stops early when a line
 * matches. The assertion after it fails with everything printed so far, which tells more than a
 * bare timeout.
 */
async function waitForLine(printed: string[], line: RegExp): Promise<void> {
  for (let i = 0; i < 200 && !printed.some((l) => line.test(l)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(
    printed.some((l) => line.test(l)),
    `no line ${line}:\n${printed.join("\n")}`,
  );
}
