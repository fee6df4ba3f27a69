// A launch index may name only so many bundles: each costs memory from the moment it is read
// until it is installed, so one past the count is refused before any entry is read.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { defaultConfig, loadConfigFile } from "../../src/hosts/desktop/config.ts";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { launchIndexPath } from "../../src/launch/launch_path.ts";
import { fetchLaunchIndex } from "../../src/launch/launch_request.ts";
import { IndexModel } from "../../src/utils/index_model.ts";
import { UpdateGameData } from "../../src/utils/UpdateGameModel.ts";
import { fakePlatform, testConfig } from "../fakes/platform.ts";
import { serveHttp } from "../support/loopback_server.ts";

const entry = (i: number) => ({
  name: `Game ${i}`,
  id: String(i),
  version: "1",
  zipPath: `http://cdn.example/games/${i}.zip`,
});
/**
 * Ids run from `from` to `from + n - 1`, and a count of 0 gives an empty list. That is why
 * `index(1, …)` holds the App entry alone in its app list.
 */
const list = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i));
/**
 * Ids run on from one list to the next, so none repeats within an index: `index(2, 1, 1)` holds
 * ids 0 and 1 in app, 2 in games and 3 in icons. `app` must be 1 or more, because entry 0 is put
 * in whatever the count.
 */
const index = (app: number, games: number, icons: number) => ({
  app: [{ ...entry(0), name: "App" }, ...list(1, app - 1)],
  games: list(app, games),
  icons: list(app + games, icons),
});

describe("the count of bundles in a launch index", () => {
  it("takes up to maxBundles, the three lists together, and refuses one more", () => {
    // Each case gives a label, the document, the limit and the expected refusal. An undefined
    // limit makes `fromJson` use its own default, and an undefined refusal means the document must
    // be read. The first two cases sit on either side of that default: 1 + 9,000 + 999 is 10,000,
    // and one more icon makes 10,001.
    const cases: [string, ReturnType<typeof index>, number | undefined, string | undefined][] = [
      ["10,000 by default", index(1, 9_000, 999), undefined, undefined],
      [
        "10,001 by default",
        index(1, 9_000, 1_000),
        undefined,
        "Launch index: 10001 bundles, more than the 10000 this app installs (maxBundles)",
      ],
      [
        "150,000",
        index(1, 149_999, 0),
        undefined,
        "Launch index: 150000 bundles, more than the 10000 this app installs (maxBundles)",
      ],
      ["3 of 3", index(1, 1, 1), 3, undefined],
      [
        "4 of 3, one in each list and one more",
        index(2, 1, 1),
        3,
        "Launch index: 4 bundles, more than the 3 this app installs (maxBundles)",
      ],
    ];
    for (const [what, json, max, refusal] of cases) {
      const read = () => IndexModel.fromJson(json, max);
      if (refusal === undefined) {
        const model = read();
        // Comparing the totals shows that an accepted index was read whole, not cut down to the
        // limit.
        assert.equal(model.app.length + model.games.length + model.icons.length, count(json), what);
      } else assert.throws(read, { name: "RangeError", message: refusal }, what);
    }
  });

  it("holds for the page's update request too, its two lists together", () => {
    // Builds the request from launch entries by renaming `zipPath` to `zipUrl`, the key the page's
    // request uses. Icon ids start where the game ids end.
    const update = (games: number, icons: number) => ({
      type: "update",
      data: "gamesList",
      request: {
        games: list(0, games).map(({ zipPath, ...rest }) => ({ ...rest, zipUrl: zipPath })),
        icons: list(games, icons).map(({ zipPath, ...rest }) => ({ ...rest, zipUrl: zipPath })),
      },
    });
    const { request } = UpdateGameData.fromJson(update(2, 1), 3);
    assert.equal(request.games.length + request.icons.length, 3);
    assert.throws(() => UpdateGameData.fromJson(update(2, 2), 3), {
      name: "RangeError",
      message: "Update request: 4 bundles, more than the 3 this app installs (maxBundles)",
    });
    // With no limit passed, the default of 10,000 applies here as well, and 10,000 games plus one
    // icon exceed it.
    assert.throws(() => UpdateGameData.fromJson(update(10_000, 1)), {
      message: "Update request: 10001 bundles, more than the 10000 this app installs (maxBundles)",
    });
  });

  it("is 10,000 unless the config file says otherwise, and a whole number of 1 or more", async () => {
    assert.equal(defaultConfig.maxBundles, 10_000);
    const { mkdtemp, writeFile, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const dir = await mkdtemp(join(tmpdir(), "max-bundles-"));
    try {
      const file = join(dir, "config.json");
      await writeFile(file, JSON.stringify({ maxBundles: 250 }));
      assert.equal(loadConfigFile(file).maxBundles, 250);
      // One value for each way to break the rule: below 1, not whole, a numeric text instead of a
      // number, and negative. The error only has to name the key.
      for (const bad of [0, 2.5, "10", -1]) {
        // The same path is rewritten each time, so the check also relies on `loadConfigFile`
        // reading the file anew on every call.
        await writeFile(file, JSON.stringify({ maxBundles: bad }));
        assert.throws(() => loadConfigFile(file), /maxBundles/, String(bad));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a launch reply with more bundles than the config allows", () => {
  it("fails as an unreadable index, in one line that names the count and the limit", async () => {
    const server = await serveHttp(async (req, res) => {
      // Reads the request body to its end before the reply goes out.
      for await (const _ of req);
      res.writeHead(200, { "Content-Type": "application/json" });
      // 1 + 2 + 1 makes 4 bundles, one over the limit of 3 configured below.
      res.end(JSON.stringify(index(1, 2, 1)));
    });
    try {
      const p = fakePlatform({
        config: { ...testConfig, backendBaseUrl: server.url, maxBundles: 3 },
        httpClient: new NodeHttpClient(),
      });
      // The whole message is compared, so the reader's own refusal must appear unchanged inside
      // the parentheses, after the address that was asked.
      await assert.rejects(fetchLaunchIndex(), {
        message: `Launch failed at ${server.url}${launchIndexPath}: unreadable index (Launch index: 4 bundles, more than the 3 this app installs (maxBundles)); the backend must send a well-formed launch index (JSON)`,
      });
      assert.ok(p.lines.length > 0);
    } finally {
      await server.close();
    }
  });
});

function count(json: ReturnType<typeof index>): number {
  return json.app.length + json.games.length + json.icons.length;
}
