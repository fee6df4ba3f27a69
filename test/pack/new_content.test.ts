// `npm run new -- DIR`: a content folder that packs as it is, whose pages talk to the app at
// once under `npm start -- --content DIR`, and that never overwrites anything.

import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { packBundles } from "../../tools/bundle_packer.ts";
import { GAME_FOLDER, newContentFiles, writeNewContent } from "../../tools/new_content.ts";
import { skipWithoutChromium } from "../hosts/desktop/window/helpers.ts";
import { readZip } from "./read_zip.ts";

const repo = join(import.meta.dirname, "../..");
const run = promisify(execFile);
/**
 * Resolves whether the tool succeeds or fails: a zero exit gets code 0 added, and a non-zero one
 * yields execFile's error, which carries code, stdout and stderr. The tests can then assert on a
 * refusal without catching anything.
 */
const cli = (args: string[]) =>
  run(process.execPath, ["--import", "tsx", "tools/new_content.ts", ...args], { cwd: repo }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

describe("npm run new", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "new-content-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("makes a folder that packs: the App bundle with its start page, and one game", async () => {
    const content = join(dir, "studio");
    const r = await cli([content]);
    assert.equal(r.code, 0, r.stderr);
    // The dollar sign has no multiline flag, so this must be the last line of the output, with the
    // folder exactly as it was given.
    assert.match(r.stdout, new RegExp(`Run it: npm start -- --content ${content}\\n$`));
    const { index, archives } = await packBundles(content, join(dir, "out"), "http://h.test");
    // The three lists are joined in a fixed order, so two rows prove both that the App comes first
    // and that the new folder brings no icon bundle.
    assert.deepEqual(
      [...index.app, ...index.games, ...index.icons].map((e) => [e.name, e.id]),
      [
        ["App", "app"],
        ["My Game", GAME_FOLDER],
      ],
    );
    // The archives follow the order of the index: the first is the App's, with its files at the
    // archive root, and the second is the game's, with each file under the game's folder. Neither
    // holds its bundle.json.
    const app = await readZip(await readFile(archives[0]!.filePath));
    assert.deepEqual(
      app.map((e) => e.name),
      ["bridge.js", "index.html", "lobby.js"],
    );
    const game = await readZip(await readFile(archives[1]!.filePath));
    assert.deepEqual(
      game.map((e) => e.name),
      [`${GAME_FOLDER}/bridge.js`, `${GAME_FOLDER}/game.js`, `${GAME_FOLDER}/index.html`],
    );
    // The lobby's link leads to the game where the app installs it.
    assert.match(
      app.find((e) => e.name === "index.html")!.data.toString(),
      /href="games\/my-game\/index\.html"/,
    );
  });

  // What is there already, and the exit code and line.
  const refusals: [string, (path: string) => Promise<void>, number, RegExp][] = [
    [
      "a folder that holds a file",
      async (p) => {
        await mkdir(p);
        await writeFile(join(p, "notes.txt"), "mine");
      },
      1,
      /^new: .* is not empty; give a new folder \(nothing is overwritten\)\n$/,
    ],
    ["a file", (p) => writeFile(p, "mine"), 1, /^new: .* is a file, not a folder\n$/],
  ];
  // Each case gets a path of its own under the shared folder, made from its title: "a file"
  // becomes "a-file". The tool runs on what make put there.
  for (const [what, make, code, line] of refusals) {
    it(`refuses ${what}, leaving it as it was`, async () => {
      const path = join(dir, what.replace(/\W+/g, "-"));
      await make(path);
      const r = await cli([path]);
      assert.equal(r.code, code);
      assert.match(r.stderr, line);
      // In the "a file" case the path itself is the user's file; in the other case the file lies
      // inside the folder. Both hold the same text, so one check serves for both.
      const mine = what === "a file" ? path : join(path, "notes.txt");
      assert.equal(await readFile(mine, "utf8"), "mine");
    });
  }

  it("exits 2 with the usage without exactly one folder", async () => {
    // One run has too few folders and the other too many; a wrong command line exits with 2, where
    // a refused folder exits with 1.
    for (const args of [[], ["a", "b"]]) {
      const r = await cli(args);
      assert.equal(r.code, 2);
      assert.match(r.stderr, /^new: expected exactly DIR\n\nusage: npm run new -- DIR/);
    }
  });

  it("writes into an empty folder", async () => {
    const path = join(dir, "empty");
    await mkdir(path);
    const written = await writeNewContent(path);
    // deepEqual compares arrays in order, so the returned list must name every generated file in
    // the order newContentFiles gives them.
    assert.deepEqual(written, Object.keys(newContentFiles()));
  });
});

describe("npm start -- --content on a new folder", { skip: skipWithoutChromium }, () => {
  let dir: string;
  // Stays undefined until the test spawns the app, so the cleanup also works when the setup failed
  // or the test never ran.
  let app: ChildProcess | undefined;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "new-content-run-"));
    await writeNewContent(join(dir, "content"));
  });
  after(async () => {
    app?.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  it("shows the lobby, which asks the app over the bridge and gets its answers", async () => {
    const args = ["--headless", "--trace-bridge", "--data-dir", join(dir, "data")];
    // The display variables are blanked for the child alone, after the copy of the environment, so
    // it cannot pick up the desktop session of whoever runs the tests.
    app = spawn(
      process.execPath,
      ["--import", "tsx", "demo/start.ts", ...args, "--content", join(dir, "content")],
      { cwd: repo, env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } },
    );
    // Both streams go into one string, because a chunk may end in the middle of a line: the
    // patterns are tried on all the text so far, not on single chunks.
    let out = "";
    app.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    app.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    // The blanks inside the response part count: the pattern expects "games": followed by a blank,
    // while the outer message has none.
    const reply =
      /bridge #\d+ .*reply: \{"type":"get","data":"gamesList","response":\{"games": \[\{"id": "my-game", "name": "My Game"/;
    // Polls for up to 600 rounds of 50 ms, about 30 s, and stops as soon as the reply shows. When
    // time runs out the loop just ends, and the match below fails with the whole output in its
    // message.
    for (let i = 0; i < 600 && !reply.test(out); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.match(out, reply);
    assert.match(out, /bridge #\d+ .*: \{"type":"get","data":"platform"\}/);
    // This covers only what the app has printed up to now; it is still running and is killed in
    // the cleanup.
    assert.doesNotMatch(out, /Unhandled error|does not pack/);
  });
});
