// A launch index with many bundles: the memory of an install of as many as the limit allows, what
// each bundle adds to it, and the count past which the index is refused before anything is
// fetched.
//   node --import tsx --test test/long/big_index.long.ts
// BIG_INDEX_COUNTS=1000,10000 sets the sizes measured (the default); the slope between the
// smallest and the largest is the cost of one bundle, whatever the process costs without any.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { zipBytes } from "../bundle_installer/fixtures.ts";
import { type Loopback, serveHttp } from "../support/loopback_server.ts";

const counts = (process.env.BIG_INDEX_COUNTS ?? "1000,10000").split(",").map(Number);

interface Outcome {
  baseRss: number;
  peakRss: number;
  peakHeap: number;
  lines: number;
  games: number;
  refusal?: string;
}

const entry = (name: string, id: string, zipPath: string) => ({ name, id, version: "1", zipPath });

/** A backend whose launch index names `games` games besides the app shell. */
let games = 0;
let server: Loopback<Server>;
let shell: Buffer;
const gameZips = new Map<number, Buffer>();

async function gameZip(i: number): Promise<Buffer> {
  const zip =
    gameZips.get(i) ?? (await zipBytes([{ name: `g${i}/index.html`, data: `game ${i}` }]));
  gameZips.set(i, zip);
  return zip;
}

before(async () => {
  shell = await zipBytes([{ name: "index.html", data: "<html>shell</html>" }]);
  server = await serveHttp(async (req, res) => {
    for await (const _ of req);
    const url = req.url ?? "";
    if (url.startsWith("/services/")) {
      const list = Array.from({ length: games }, (_, i) =>
        entry(`Game ${i}`, `g${i}`, `${server.url}/games/g${i}.zip`),
      );
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({
          app: [entry("App", "app", `${server.url}/apps/shell.zip`)],
          games: list,
          icons: [],
        }),
      );
      return;
    }
    const game = /^\/games\/g(\d+)\.zip$/.exec(url);
    const body =
      url === "/apps/shell.zip" ? shell : game ? await gameZip(Number(game[1])) : undefined;
    res.writeHead(body ? 200 : 404);
    res.end(body);
  });
});

after(() => server.close());

async function install(gameCount: number): Promise<Outcome> {
  games = gameCount;
  const dir = await mkdtemp(join(tmpdir(), "big-index-"));
  try {
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ["--import", "tsx", "test/long/big_index/app.ts", dir, server.url],
        { maxBuffer: 64 * 1024 * 1024, timeout: 1_800_000 },
        (error, out) => (error && !out.includes("done ") ? reject(error) : resolve(out)),
      );
    });
    const done = /^done (.*)$/m.exec(stdout);
    if (!done) assert.fail(stdout.slice(-2000));
    return JSON.parse(done[1]!) as Outcome;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

describe("a launch index with many bundles", () => {
  it("installs as many bundles as the limit allows under 350 MB of RSS", async () => {
    const outcomes: [number, Outcome][] = [];
    for (const count of counts) {
      const outcome = await install(count - 1);
      assert.equal(outcome.refusal, undefined);
      assert.equal(outcome.games, count - 1, "every game is registered");
      console.log(
        `${count} bundles: RSS ${mb(outcome.baseRss)} MB before, ${mb(outcome.peakRss)} MB at the peak, ` +
          `JS heap ${mb(outcome.peakHeap)} MB at the peak`,
      );
      outcomes.push([count, outcome]);
    }
    const [small, smallOutcome] = outcomes[0]!;
    const [large, largeOutcome] = outcomes[outcomes.length - 1]!;
    const perBundle = (largeOutcome.peakRss - smallOutcome.peakRss) / (large - small);
    console.log(
      `peak RSS per bundle, between ${small} and ${large}: ${Math.round(perBundle)} bytes`,
    );
    assert.ok(largeOutcome.peakRss < 350 * 1024 * 1024, `${mb(largeOutcome.peakRss)} MB`);
  });

  it("refuses 150,000 bundles in one line before anything is fetched", async () => {
    const outcome = await install(149_999);
    assert.match(
      outcome.refusal ?? "",
      /unreadable index \(Launch index: 150000 bundles, more than the 10000 this app installs \(maxBundles\)\)/,
    );
    assert.equal(outcome.games, 0);
    console.log(`150,000 bundles: refused at a peak of ${mb(outcome.peakRss)} MB RSS`);
    assert.ok(outcome.peakRss < 350 * 1024 * 1024);
  });
});
