/*
 * Runs the shared zip reader contract against the desktop reader, inflating both through zlib's
 * handle and through its public API, and then tests how worker threads end and are reused. One
 * reader with two workers serves the contract and is the default for withArchive. The closing
 * tests build their own readers, so their thread counts are not affected by other archives. All
 * files go into one temporary folder, made before the tests and removed after them, so tests that
 * share it need distinct file names.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ThreadPool } from "../../../../src/hosts/desktop/threads/pool.ts";
import { DesktopZipReader } from "../../../../src/hosts/desktop/zip/index.ts";
import type { ZipArchive } from "../../../../src/platform/index.ts";
import { withArchiveIn, zipReaderContract } from "../../../contracts/zip_reader.contract.ts";
import { writeZip, zipBytes } from "./archives.ts";

// Many times the worker's read piece, so these are read and inflated piece by piece.
const LARGE = 3 * 1024 * 1024 + 17;

/** Text that deflates well, then bytes that do not: a realistic large asset. */
function largeContent(): Buffer {
  // The line is 44 bytes long, so LARGE / 88 repeats fill about half: 35747 repeats, as repeat
  // drops the fraction, make 1572868 bytes. The random bytes make up the exact rest and differ on
  // each call.
  const text = Buffer.from("function spin(reel) { return reel.next(); }\n".repeat(LARGE / 88));
  return Buffer.concat([text, randomBytes(LARGE - text.length)]);
}

const reader = new DesktopZipReader({ workers: 2 });

zipReaderContract("desktop", {
  reader,
  // zlib's handle, as threads use it, and the public stream API the install bench compares it
  // with.
  variants: [
    ["through zlib's handle", reader],
    [
      "through zlib's public API",
      new DesktopZipReader({
        threads: new ThreadPool({ size: 2, idleMs: 0, publicApisOnly: true }),
      }),
    ],
  ],
  afterFailedOpen: () => assert.equal(reader.runningWorkers, 0),
});

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "zip-test-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const withArchive = (zip: Buffer, use: (archive: ZipArchive) => Promise<void>, from = reader) =>
  withArchiveIn(dir, from, zip, use);

/** Every entry, in one piece. */
function entriesOf(archive: ZipArchive) {
  return archive.entriesAt(0, archive.entryCount);
}

describe("closing", () => {
  it("ends the worker threads once every archive is closed", async () => {
    const own = new DesktopZipReader({ workers: 2 });
    const path = join(dir, "close.zip");
    await writeZip(path, [{ name: "a.txt", data: "a" }]);
    // Three archives share two threads. With two of them closed, one thread must stay for the
    // third.
    const archives = await Promise.all([own.open(path), own.open(path), own.open(path)]);
    assert.equal(own.runningWorkers, 2);
    await archives[0]!.close();
    await archives[1]!.close();
    assert.equal(own.runningWorkers, 1);
    await archives[2]!.close();
    // Closing twice must be harmless: the count still ends at 0.
    await archives[2]!.close();
    assert.equal(own.runningWorkers, 0);
    // The entry list can still be read after closing; only the extraction is refused.
    await assert.rejects(
      archives[0]!.extract(entriesOf(archives[0]!)[0]!, join(dir, "late.txt"), dir),
      /closed/,
    );
  });

  it("reads each archive's own bytes when a thread opens one after another", async () => {
    // One thread kept alive: each archive reads through the buffer the one before it left.
    const threads = new ThreadPool({ size: 1, idleMs: 60_000 });
    const own = new DesktopZipReader({ threads });
    try {
      for (const label of ["first", "second", "third"]) {
        const large = largeContent();
        const zip = await zipBytes([
          { name: "big.bin", data: large },
          { name: "small.txt", data: label },
        ]);
        await withArchive(
          zip,
          async (archive) => {
            const [big, small] = entriesOf(archive);
            await archive.extractMany(
              [
                { entry: big!, targetPath: join(dir, label, "big.bin") },
                { entry: small!, targetPath: join(dir, label, "small.txt") },
              ],
              dir,
            );
          },
          own,
        );
        // A plain boolean check keeps megabytes of content out of the failure message.
        assert.ok((await readFile(join(dir, label, "big.bin"))).equals(large), label);
        // Bytes left from the archive before would show here: "third" read over "second" could
        // come out as "thirdd".
        assert.equal(await readFile(join(dir, label, "small.txt"), "utf8"), label);
      }
      assert.equal(own.runningWorkers, 1);
    } finally {
      // The idle thread would otherwise stay for up to a minute.
      await threads.close();
    }
  });
});
