// What every file system must do when the content server reads a file below its tree: no
// symbolic link below the tree's root is followed, whatever it leads to and whenever it appears,
// and what is read is the file that lies at the path asked for.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { renameSync, symlinkSync } from "node:fs";
import { describe, it } from "node:test";
import type { FileContent, FileSystem } from "../../src/platform/index.ts";

export interface LinkSafeSubject {
  files: FileSystem;
  /** An empty folder of the host's to build in, without a trailing "/". */
  root: string;
  putFile(path: string, text: string): Promise<void>;
  putLink(path: string, target: string): Promise<void>;
  /** The path another process knows `path` by, where one can swap links during reads. */
  hostPath?(path: string): string;
}

async function collect(content: FileContent): Promise<string> {
  if (content.kind === "whole") return Buffer.from(content.bytes).toString();
  const pieces: Uint8Array[] = [];
  for await (const chunk of content.chunks) pieces.push(chunk);
  return Buffer.concat(pieces).toString();
}

// Read whole, and as chunks, so that every road a host has for a file is tried.
const roads: [string, number][] = [
  ["whole", 1 << 20],
  ["in chunks", 0],
];

export function linkSafeOpenContract(
  name: string,
  make: () => Promise<LinkSafeSubject>,
  options: { skip?: string } = {},
): void {
  describe(`${name}: reads below a tree follow no link`, { skip: options.skip }, () => {
    // The tree's root is reached through a link (allowed: it is above the root); below it,
    // every kind of link a bundle or a swap could leave.
    async function built() {
      const s = await make();
      const real = `${s.root}/real`;
      const tree = `${s.root}/tree/`;
      await s.putFile(`${real}/page.html`, "in the tree");
      await s.putFile(`${real}/games/a.js`, "a game");
      await s.putFile(`${s.root}/outside/secret.txt`, "OUTSIDE");
      await s.putLink(`${s.root}/tree`, real);
      await s.putLink(`${real}/alias.js`, `${real}/games/a.js`);
      await s.putLink(`${real}/passwd`, `${s.root}/outside/secret.txt`);
      await s.putLink(`${real}/inner`, `${real}/games`);
      await s.putLink(`${real}/out`, `${s.root}/outside`);
      await s.putLink(`${real}/dangling`, `${real}/gone.js`);
      return { s, tree };
    }

    const cases: [string, string, string | undefined][] = [
      ["a file at the root", "page.html", "in the tree"],
      ["a file in a folder", "games/a.js", "a game"],
      ["a link to a file in the tree", "alias.js", undefined],
      ["a link to a file out of the tree", "passwd", undefined],
      ["a folder link in the tree", "inner/a.js", undefined],
      ["a folder link out of the tree", "out/secret.txt", undefined],
      ["a link that leads nowhere", "dangling", undefined],
      ["a name below a link to a file", "alias.js/x", undefined],
    ];
    for (const [road, wholeUpTo] of roads) {
      for (const [what, name, expected] of cases) {
        it(`${what}: ${expected === undefined ? "refused" : "read"} (${road})`, async () => {
          const { s, tree } = await built();
          const reading = s.files.readContent(tree + name, wholeUpTo, tree).then(collect);
          if (expected === undefined) await assert.rejects(reading);
          else assert.equal(await reading, expected);
        });
      }
    }

    it("refuses a path that is not below the folder given", async () => {
      const { s, tree } = await built();
      const outside = `${s.root}/outside/secret.txt`;
      await assert.rejects(s.files.readContent(outside, 1 << 20, tree).then(collect));
    });

    // Between two chunks of a large file its folder becomes a link to a folder outside holding
    // a file of the same name: every chunk still comes from the file that was opened.
    it("reads every chunk from the file it opened when its folder is swapped between chunks", async (t) => {
      const { s, tree } = await built();
      if (!s.hostPath) return t.skip("no other process can swap links on this host");
      const inside = "in".repeat(LARGE / 2);
      await s.putFile(`${s.root}/real/big/file.txt`, inside);
      await s.putFile(`${s.root}/outside/big/file.txt`, "O".repeat(LARGE));
      const content = await s.files.readContent(`${tree}big/file.txt`, 0, tree);
      assert.equal(content.kind, "chunks");
      const pieces: Uint8Array[] = [];
      for await (const chunk of content.chunks) {
        if (pieces.length === 0) {
          renameSync(s.hostPath(`${s.root}/real/big`), s.hostPath(`${s.root}/real/big.old`));
          symlinkSync(s.hostPath(`${s.root}/outside/big`), s.hostPath(`${s.root}/real/big`));
        }
        pieces.push(chunk);
      }
      assert.ok(Buffer.concat(pieces).toString() === inside, "a chunk came from another file");
    });

    // Another process swaps a folder of the tree with a link to a folder outside, as fast as it
    // can, while the reads go on: every read gives the file in the tree or fails.
    it("never reads through a folder swapped for a link during the reads", async (t) => {
      const { s, tree } = await built();
      if (!s.hostPath) return t.skip("no other process can swap links on this host");
      await s.putFile(`${s.root}/real/race.d/x.txt`, "inside");
      await s.putFile(`${s.root}/outside/race/x.txt`, "OUTSIDE");
      await s.putLink(`${s.root}/real/race.l`, `${s.root}/outside/race`);
      const swapper = swapping(s.hostPath(`${s.root}/real`));
      await swapper.started;
      let inside = 0;
      const leaked: string[] = [];
      try {
        for (let i = 0; i < READS; i++) {
          const [, wholeUpTo] = roads[i % roads.length] as [string, number];
          try {
            const text = await collect(
              await s.files.readContent(`${tree}race/x.txt`, wholeUpTo, tree),
            );
            if (text === "inside") inside++;
            else leaked.push(text);
          } catch {
            // Absent or refused mid-swap: nothing read.
          }
        }
      } finally {
        await swapper.stop();
      }
      assert.deepEqual(leaked.slice(0, 3), [], `${leaked.length} of ${READS} read outside`);
      assert.ok(inside > 0, "no read found the folder in place");
    });
  });
}

const READS = 20_000;
// Larger than one chunk of every host's reads.
const LARGE = 4 << 20;

// Turns `folder`/race between the folder race.d and the link race.l, one rename at a time,
// until stopped.
function swapping(folder: string): { started: Promise<void>; stop(): Promise<void> } {
  const script = `
    const { renameSync } = require("node:fs");
    const at = (name) => ${JSON.stringify(folder)} + "/" + name;
    process.stdout.write("swapping\\n");
    for (;;) {
      try { renameSync(at("race.d"), at("race")); renameSync(at("race"), at("race.d")); } catch {}
      try { renameSync(at("race.l"), at("race")); renameSync(at("race"), at("race.l")); } catch {}
    }`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const started = new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    started,
    stop: async () => {
      child.kill("SIGKILL");
      await ended;
    },
  };
}
