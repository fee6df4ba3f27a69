/*
 * Checks how an update message is parsed and how the parsed lists turn into installs, without
 * network or files. The first suite feeds plain objects to the fromJson methods and compares the
 * toJson result or the exact error text. The second passes updateGames an install function that
 * merely records its arguments, so the tests see the calls, their order and the session's two
 * counters. Parsing comes before the first install and before the counters change, while an
 * unusable address is noticed only when its turn comes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type BundleInstall,
  newUpdateBatch,
  updateGames,
} from "../../../../src/ui/screens/game_screen/update.ts";
import {
  Icons,
  UpdateGameData,
  Request as UpdateRequest,
} from "../../../../src/utils/UpdateGameModel.ts";
import { mountGameScreen, RecordingPort, settle } from "./fakes.ts";

/**
 * The id derives from the name, so "Lucky" gives "Lucky-id" and a swap of the two fields would
 * show in the results.
 */
const entry = (name: string, zipUrl: string) => ({ name, id: `${name}-id`, version: "3", zipUrl });

/**
 * The parameters are unknown so that malformed lists can be passed as well.
 */
const request = (games: unknown, icons: unknown) => ({
  type: "update",
  data: "gamesList",
  request: { games, icons },
});

describe("reading an update request", () => {
  it("reads every entry with its four fields, ignoring other keys", () => {
    const update = UpdateGameData.fromJson({
      ...request(
        [{ ...entry("Lucky", "http://h/games/lucky.zip"), bytes: 9 }],
        [entry("Reels", "http://h/icon/reels.zip")],
      ),
      extra: true,
    });
    assert.equal(update.type, "update");
    assert.equal(update.data, "gamesList");
    // Neither bytes nor extra comes back, so unknown keys are dropped rather than carried along.
    assert.deepEqual(update.toJson(), {
      type: "update",
      data: "gamesList",
      request: {
        games: [entry("Lucky", "http://h/games/lucky.zip")],
        icons: [entry("Reels", "http://h/icon/reels.zip")],
      },
    });
  });

  it("rejects a request with a missing key or a value of another type, naming the place", () => {
    const good = entry("Lucky", "http://h/games/lucky.zip");
    const lists = { games: [], icons: [] };
    // Each row holds a label, the message and the place its error must name. Indexes count from 0,
    // so in the null zipUrl row the valid first game passes and games[1] is blamed.
    const cases: [string, unknown, string][] = [
      ["not an object", [1], "the message must be an object, not an array"],
      ["no type", { data: "gamesList", request: lists }, '"type" must be a string, not missing'],
      [
        "data not a text",
        { type: "update", data: 1, request: lists },
        '"data" must be a string, not a number',
      ],
      [
        "no request",
        { type: "update", data: "gamesList" },
        '"request" must be an object, not missing',
      ],
      [
        "request is an array",
        { type: "update", data: "gamesList", request: [] },
        '"request" must be an object, not an array',
      ],
      [
        "no icons",
        { type: "update", data: "gamesList", request: { games: [] } },
        '"request".icons must be an array, not missing',
      ],
      ["games not an array", request({}, []), '"request".games must be an array, not an object'],
      [
        "a game that is not an object",
        request(["lucky"], []),
        '"request".games[0] must be an object, not a string',
      ],
      [
        "a number for version",
        request([{ ...good, version: 3 }], []),
        '"request".games[0].version must be a string, not a number',
      ],
      [
        "null for zipUrl",
        request([good, { ...good, zipUrl: null }], []),
        '"request".games[1].zipUrl must be a string, not null',
      ],
      [
        "an icon without id",
        request([], [{ name: "x", version: "1", zipUrl: "u" }]),
        '"request".icons[0].id must be a string, not missing',
      ],
    ];
    for (const [label, json, place] of cases) {
      // Name and message are compared in full, so any rewording of an error must be made here too.
      assert.throws(
        () => UpdateGameData.fromJson(json),
        { name: "TypeError", message: `Update request: ${place}` },
        label,
      );
    }
  });

  it("reads the bundle lists and one entry on their own", () => {
    const lists = { games: [entry("Lucky", "http://h/games/l.zip")], icons: [] };
    assert.deepEqual(UpdateRequest.fromJson(lists).toJson(), lists);
    assert.deepEqual(Icons.fromJson(entry("Reels", "u")).toJson(), entry("Reels", "u"));
    // Read on its own, the list is named "icons"; inside a whole message the same fault is
    // reported as "request".icons.
    assert.throws(() => UpdateRequest.fromJson({ games: [] }), {
      message: 'Update request: "icons" must be an array, not missing',
    });
  });
});

describe("updateGames", () => {
  type Call = [string, string, string, string, string, string];

  // Runs updateGames against a fresh screen. A rejection goes to the platform's error reporter, so
  // a test finds it in platform.unhandled instead of failing on it here.
  async function run(message: unknown) {
    const screen = mountGameScreen();
    await settle();
    const calls: Call[] = [];
    // Ignores the batch and so counts nothing, which is why downloadsDone stays 0 in these tests
    // even after the installs return.
    const install: BundleInstall = async (
      _batch,
      { zipPath, fileName, id, name, version, kind },
    ) => {
      calls.push([zipPath, fileName, id, name, version, kind]);
    };
    const port = new RecordingPort();
    await updateGames(port, message, screen.session, install).catch((error) =>
      screen.platform.errors.report(error),
    );
    await settle();
    return { ...screen, calls, port };
  }

  it("starts one install per game, then per icon pack, with the file name cut from the address", async () => {
    const { calls, session } = await run(
      request(
        [
          entry("Lucky", "http://h/b/games/lucky.zip"),
          entry("Twice", "http://h/games/a/games/b.zip"),
        ],
        [entry("Reels", "http://h/b/icon/reels.zip")],
      ),
    );
    assert.deepEqual(calls, [
      ["http://h/b/games/lucky.zip", "lucky.zip", "Lucky-id", "Lucky", "3", "games"],
      ["http://h/games/a/games/b.zip", "a/", "Twice-id", "Twice", "3", "games"],
      ["http://h/b/icon/reels.zip", "reels.zip", "Reels-id", "Reels", "3", "icons"],
    ]);
    assert.equal(session.downloadsTotal, 3);
    assert.equal(session.downloadsDone, 0);
  });

  it("ends at an entry whose address lacks its marker; earlier installs go on", async () => {
    const { calls, platform } = await run(
      request(
        [entry("Lucky", "http://h/games/lucky.zip")],
        [entry("Reels", "http://h/icons/reels.zip"), entry("Later", "http://h/icon/later.zip")],
      ),
    );
    assert.deepEqual(
      calls.map((call) => call[1]),
      ["lucky.zip"],
    );
    assert.equal(platform.unhandled.length, 1);
  });

  it("rejects a malformed request before anything starts, keeping the counters", async () => {
    const screen = mountGameScreen();
    await settle();
    // Leaves the counters at 2 and 1, values that a reset by the malformed request would visibly
    // change.
    const earlier = newUpdateBatch(new RecordingPort(), 2, screen.session);
    earlier.count();
    let starts = 0;
    const install: BundleInstall = async () => {
      starts++;
    };
    const bad = request([{ ...entry("Lucky", "http://h/games/l.zip"), zipUrl: null }], []);
    // The null zipUrl is met while reading, so the rejection comes before a new batch replaces the
    // counters.
    await assert.rejects(updateGames(new RecordingPort(), bad, screen.session, install), TypeError);
    assert.equal(starts, 0);
    assert.equal(screen.session.downloadsTotal, 2);
    assert.equal(screen.session.downloadsDone, 1);
  });

  it("an empty request starts nothing and sets both counters to 0", async () => {
    // Nothing is installed, so nothing triggers a reply and the port stays silent.
    const { calls, session, port } = await run(request([], []));
    assert.deepEqual(calls, []);
    assert.equal(session.downloadsTotal, 0);
    assert.equal(session.downloadsDone, 0);
    assert.deepEqual(port.posted, []);
  });
});
