// The zip thread's check of zlib's handle at start, run here on the thread's own module: when
// the check fails, the thread says so in one line and extracts through the public API.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { InflateRaw } from "node:zlib";
import { type EntryList, entryListOf } from "../../../../src/hosts/desktop/zip/index.ts";
import { zipBytes } from "./archives.ts";

interface ZipOps {
  zipOpen(request: { path: string }): Promise<{ archive: number; entries: EntryList }>;
  zipExtract(request: {
    archive: number;
    index: number;
    target: string;
    within: string;
  }): Promise<void>;
  zipClose(request: { archive: number }): Promise<void>;
}

const { createOps } = createRequire(import.meta.url)(
  "../../../../src/hosts/desktop/zip/extract.cts",
) as {
  createOps(options?: { probe?: () => void; log?: (line: string) => void }): ZipOps;
};

// The handle's synchronous write, which only the handle's way of inflating calls.
const handle = Object.getPrototypeOf((new InflateRaw() as unknown as { _handle: object })._handle);
const writeSync = handle.writeSync;

/** Runs `use` with the handle's synchronous write replaced. */
async function withHandleWrite(replacement: unknown, use: () => Promise<void>): Promise<void> {
  handle.writeSync = replacement;
  try {
    await use();
  } finally {
    handle.writeSync = writeSync;
  }
}

const handleUsed = () => {
  throw new Error("the handle was used");
};

const fallbackLine = (reason: string) =>
  `zip: zlib's handle does not behave as expected (${reason}); ` +
  "inflating through zlib's public stream API instead";

let dir: string;
let archivePath: string;
// Larger than the thread's output buffer, so it is inflated in several parts.
const content = Buffer.concat([Buffer.from("spin();\n".repeat(60_000)), randomBytes(300_000)]);

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "zip-handle-"));
  archivePath = join(dir, "bundle.zip");
  const zip = await zipBytes([
    { name: "big.bin", data: content },
    { name: "small.txt", data: "reels", compress: false },
  ]);
  await writeFile(archivePath, zip);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

let extractions = 0;

/** Extracts the archive's deflated and stored entry with `ops`; returns what each file holds. */
async function extractBoth(ops: ZipOps): Promise<Buffer[]> {
  const { archive, entries: list } = await ops.zipOpen({ path: archivePath });
  const entries = entryListOf(list);
  const folder = join(dir, `out-${++extractions}`);
  try {
    return await Promise.all(
      entries.map(async (entry, index) => {
        const target = join(folder, entry.name);
        await ops.zipExtract({ archive, index, target, within: folder });
        return readFile(target);
      }),
    );
  } finally {
    await ops.zipClose({ archive });
  }
}

describe("the zip thread's check of zlib's handle", () => {
  it("uses the handle and logs nothing when the check passes", async () => {
    const lines: string[] = [];
    const ops = createOps({ log: (line) => lines.push(line) });
    assert.deepEqual(lines, []);
    assert.deepEqual(await extractBoth(ops), [content, Buffer.from("reels")]);
    await withHandleWrite(handleUsed, async () => {
      await assert.rejects(extractBoth(ops), /big\.bin: the handle was used/);
    });
  });

  it("falls back to the public API, with one line, when the check fails", async () => {
    const lines: string[] = [];
    const ops = createOps({
      probe: () => {
        throw new Error("no handle here");
      },
      log: (line) => lines.push(line),
    });
    assert.deepEqual(lines, [fallbackLine("no handle here")]);
    // With the handle's write out of order, only the public API can get the entry out.
    await withHandleWrite(handleUsed, async () => {
      assert.deepEqual(await extractBoth(ops), [content, Buffer.from("reels")]);
    });
  });

  const brokenHandles: [string, unknown, string][] = [
    ["a write that is gone", undefined, "handle.writeSync is not a function"],
    ["a write that inflates nothing", () => {}, "a sample inflated to other bytes"],
  ];
  for (const [label, replacement, reason] of brokenHandles) {
    it(`catches ${label}`, async () => {
      const lines: string[] = [];
      await withHandleWrite(replacement, async () => {
        const ops = createOps({ log: (line) => lines.push(line) });
        assert.deepEqual(await extractBoth(ops), [content, Buffer.from("reels")]);
      });
      assert.deepEqual(lines, [fallbackLine(reason)]);
    });
  }
});
