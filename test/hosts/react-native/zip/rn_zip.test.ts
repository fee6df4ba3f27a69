// The phone's zip reader over the file module's stand-in, as Android and as iOS answer: the
// readers' contract, then what the file module's way of moving bytes asks of this reader.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { seeingLinks } from "../../../../src/hosts/react-native/files/link_stat.ts";
import {
  createRnZipReader,
  MAX_ARCHIVE_BYTES,
  READ_BYTES,
  type RnFsForZip,
  WRITE_BYTES,
} from "../../../../src/hosts/react-native/zip/index.ts";
import type { ZipArchive } from "../../../../src/platform/index.ts";
import { zipReaderContract } from "../../../contracts/zip_reader.contract.ts";
import { breakCrc, shiftSize, zipBytes } from "../../desktop/zip/archives.ts";
import { RnFsStandIn, type RnFsStandInOptions } from "../standins/rnfs.ts";

// The module's stat on Android goes through java.io.File, which follows links: there the app
// reads through the shell's lstat (seeingLinks), as platform.ts wires it.
const platforms: [string, RnFsStandInOptions][] = [
  ["iOS", { platform: "ios", root: "/" }],
  ["Android", { platform: "android", root: "/" }],
  // An InputStream may answer fewer bytes than asked.
  ["Android, short reads", { platform: "android", root: "/", readAnswersAtMost: 5000 }],
];

for (const [label, options] of platforms) {
  const fs = new RnFsStandIn(options);
  const reader = createRnZipReader(
    options.platform === "android" ? seeingLinks(fs, fs.linkStat) : fs,
  );
  zipReaderContract(`react-native on ${label}`, {
    reader,
    variants: [["over react-native-fs", reader]],
  });
}

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "rn-zip-test-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function opened(
  fs: RnFsForZip,
  zip: Buffer,
  use: (archive: ZipArchive) => Promise<void>,
): Promise<void> {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.zip`);
  await writeFile(path, zip);
  const archive = await createRnZipReader(fs).open(path);
  try {
    await use(archive);
  } finally {
    await archive.close();
  }
}

describe("react-native zip reader: memory", () => {
  it("reads and writes in pieces of a fixed size, whatever the entries' sizes", async () => {
    // 2 MiB of random bytes and 6 MiB of zeros: data that barely compresses followed by data that
    // shrinks to almost nothing, 8 MiB in all.
    const large = Buffer.concat([randomBytes(2 * 1024 * 1024), Buffer.alloc(6 * 1024 * 1024)]);
    const bomb = Buffer.alloc(16 * 1024 * 1024);
    const zip = await zipBytes([
      { name: "large-stored.bin", data: large, compress: false },
      { name: "large-deflated.bin", data: large },
      { name: "bomb.bin", data: bomb },
    ]);
    // The entry now claims 1000 bytes, while its data inflates to 16 MiB. Extracting it must be
    // refused, and the write sizes recorded for the attempt count in the checks below.
    shiftSize(zip, "bomb.bin", 1000 - bomb.length);
    const fs = new RnFsStandIn({ platform: "android", root: "/" });
    await opened(fs, zip, async (archive) => {
      const [stored, deflated, bombed] = archive.entriesAt(0, 3);
      await archive.extract(stored!, join(dir, "memory", "stored.bin"), dir);
      await archive.extract(deflated!, join(dir, "memory", "deflated.bin"), dir);
      await assert.rejects(archive.extract(bombed!, join(dir, "memory", "bomb.bin"), dir));
    });
    assert.ok((await readFile(join(dir, "memory", "stored.bin"))).equals(large));
    assert.ok((await readFile(join(dir, "memory", "deflated.bin"))).equals(large));
    assert.ok(Math.max(...fs.readLengths) <= READ_BYTES, "no read longer than a window");
    assert.ok(Math.max(...fs.writeSizes) <= WRITE_BYTES, "no write longer than a piece");
    // The stored entry alone took this many reads; each large entry many writes.
    assert.ok(fs.readLengths.length >= large.length / READ_BYTES);
    // Two entries of 8 MiB were written out in full, so at least 16 MiB divided by WRITE_BYTES
    // writes are needed.
    assert.ok(fs.writeSizes.length >= (2 * large.length) / WRITE_BYTES);
  });

  it("reads the records and data of many small entries in few reads", async () => {
    const items = Array.from({ length: 300 }, (_, i) => ({ name: `f${i}.js`, data: `${i}` }));
    const fs = new RnFsStandIn({ platform: "ios", root: "/" });
    await opened(fs, await zipBytes(items), async (archive) => {
      await archive.extractMany(
        archive
          .entriesAt(0, archive.entryCount)
          .map((entry) => ({ entry, targetPath: join(dir, "small", entry.name) })),
        join(dir, "small"),
      );
    });
    assert.equal(await readFile(join(dir, "small", "f299.js"), "utf8"), "299");
    // One read per entry would already make 300. Staying at four or fewer means that neighbouring
    // records and data are served from the same window.
    assert.ok(fs.readLengths.length <= 4, `${fs.readLengths.length} reads`);
  });

  it("into folders it made, writes each small entry in one call and looks at nothing", async () => {
    // The names share two folders, and the root does not exist yet either, so three folders have
    // to be made for all fifty files: fresh, g1 and reels.
    const names = Array.from({ length: 50 }, (_, i) => `g1/reels/r${i}.js`);
    const zip = await zipBytes(names.map((name) => ({ name, data: name })));
    const root = join(dir, "fresh");
    const fs = new RnFsStandIn({ platform: "android", root: "/" });
    await opened(fs, zip, async (archive) => {
      await archive.extractMany(
        archive
          .entriesAt(0, archive.entryCount)
          .map((entry) => ({ entry, targetPath: join(root, entry.name) })),
        root,
      );
    });
    assert.equal(await readFile(join(root, names[49]!), "utf8"), names[49]);
    // Counts the calls by kind. No appendFile means that each file was written whole in one call,
    // and the single stat means that no target was looked up before writing.
    assert.deepEqual(
      Object.fromEntries(
        ["writeFile", "appendFile", "mkdir", "stat"].map((c) => [
          c,
          fs.calls.filter((call) => call === c).length,
        ]),
      ),
      // The archive itself is stat'ed once at open.
      { writeFile: 50, appendFile: 0, mkdir: 3, stat: 1 },
    );
  });
});

describe("react-native zip reader: the file module's failures", () => {
  it("refuses an archive past the positions Android's read takes", async () => {
    const path = join(dir, "huge.zip");
    // Sparse: no disk is used for the hole.
    await writeFile(path, "");
    // One byte past the limit. Truncating upwards extends the file, so its size is all the reader
    // has to go by, and it must refuse at open, before any entry is asked for.
    await truncate(path, MAX_ARCHIVE_BYTES + 1);
    for (const platform of ["android", "ios"] as const) {
      await assert.rejects(
        createRnZipReader(new RnFsStandIn({ platform, root: "/" })).open(path),
        /huge\.zip: larger than 2147483647 bytes/,
      );
    }
  });

  it("names the entry when a write fails, and a batch stops there", async () => {
    const items = Array.from({ length: 5 }, (_, i) => ({
      name: `f${i}.bin`,
      data: randomBytes(1000),
    }));
    const zip = await zipBytes(items);
    // What each says of a full disk: iOS's writeFile only that it failed.
    const full = { android: /No space left on device/, ios: /ENOENT/ };
    for (const platform of ["android", "ios"] as const) {
      // Room for two entries and a half.
      const fs = new RnFsStandIn({ platform, root: "/", freeBytes: 2500 });
      // Each platform gets its own folder; otherwise files left by the first run could satisfy the
      // checks of the second.
      const root = join(dir, `full-${platform}`);
      await opened(fs, zip, async (archive) => {
        const all = archive
          .entriesAt(0, archive.entryCount)
          .map((entry) => ({ entry, targetPath: join(root, entry.name) }));
        // f0 and f1 take 2000 of the 2500 bytes, so f2 needs 1000 where 500 are left. The message
        // must start with that entry's name and still hold the file module's own reason.
        await assert.rejects(
          archive.extractMany(all, root),
          (error: Error) =>
            error.message.startsWith("f2.bin: ") && full[platform].test(error.message),
          platform,
        );
        // f3 and f4 have not been tried yet, but the archive remembers the failure and refuses a
        // further batch as well.
        await assert.rejects(archive.extractMany(all.slice(3), root), /earlier failure/);
      });
      // What was finished before the failure stays on disk, and the entries after it were never
      // begun.
      assert.ok((await readFile(join(root, "f1.bin"))).equals(items[1]!.data), platform);
      await assert.rejects(readFile(join(root, "f3.bin")), /ENOENT/, platform);
    }
  });

  it("refuses a target that is a folder", async () => {
    const zip = await zipBytes([{ name: "a.txt", data: "a" }]);
    for (const platform of ["android", "ios"] as const) {
      const within = await mkdtemp(join(dir, "folder-target-"));
      const fs = new RnFsStandIn({ platform, root: "/" });
      await opened(fs, zip, async (archive) => {
        const [entry] = archive.entriesAt(0, 1);
        // Extracting to a/b.txt makes "a" a folder. The second extract then aims at that folder
        // itself and must be refused, not replace it.
        await archive.extract(entry!, join(within, "a", "b.txt"), within);
        await assert.rejects(
          archive.extract(entry!, join(within, "a"), within),
          /a is a folder/,
          platform,
        );
      });
    }
  });

  it("says which entry failed its check when a batch is stopped, on both platforms", async () => {
    const zip = await zipBytes([
      { name: "ok.txt", data: "fine" },
      { name: "bad.txt", data: "broken" },
    ]);
    // Changed in the buffer before it is written out, so both platforms open the same damaged
    // archive. The data is intact; the recorded check no longer fits it.
    breakCrc(zip, "bad.txt");
    for (const platform of ["android", "ios"] as const) {
      const root = join(dir, `crc-${platform}`);
      await opened(new RnFsStandIn({ platform, root: "/" }), zip, async (archive) => {
        const all = archive
          .entriesAt(0, 2)
          .map((entry) => ({ entry, targetPath: join(root, entry.name) }));
        // With a pattern, assert.rejects tests the error's string form, which is why it begins
        // with "Error: ". The anchor makes sure the entry's name comes first in the message.
        await assert.rejects(archive.extractMany(all, root), /^Error: bad\.txt: CRC-32 mismatch/);
      });
      // The entry before the bad one was complete by then, so its file is kept.
      assert.equal(await readFile(join(root, "ok.txt"), "utf8"), "fine");
    }
  });
});
