// What every zip reader must do, run over real archives on real files: the desktop's reader on
// node:fs and the phone's over its file module's stand-in, which works on a temporary folder.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import yazl from "yazl";
import type { ZipArchive, ZipReader } from "../../src/platform/index.ts";
import {
  breakCrc,
  cutCompressed,
  flipDataByte,
  locate,
  rename,
  setMadeBy,
  shiftSize,
  writeZip,
  zipBytes,
} from "../hosts/desktop/zip/archives.ts";

/**
 * The host hands this to zipReaderContract. `reader` serves the listing, batch, link and closing
 * cases, while each of `variants` gets its own run of the single-entry extraction cases. A host
 * without `afterFailedOpen` skips those checks, and one without `linksUnseen` runs the link cases
 * in full.
 */
export interface ZipReaderSubject {
  /** The reader most cases use. */
  reader: ZipReader;
  /** The readers every extraction case runs through, each with its label. */
  variants: [string, ZipReader][];
  /** Checks made after opening failed, such as that nothing of the archive stays behind. */
  afterFailedOpen?: () => void;
  /**
   * Why the reader cannot see a symbolic link below the folder it is given, when it cannot:
   * the cases that need it to are then skipped with this reason.
   */
  linksUnseen?: string;
}

/**
 * The modes carry their file-type bits as well as the permissions, since in an archive made on
 * Unix an entry's kind, such as link or folder, is told by the mode in the upper half of its
 * external attributes.
 */
const UNIX = 3;
const FILE = 0o100644;
const EXECUTABLE = 0o100755;
const SYMLINK = 0o120777;
const DIRECTORY = 0o40775;

// Many times the readers' read pieces, so these are read and inflated piece by piece.
const LARGE = 3 * 1024 * 1024 + 17;

/** Text that deflates well, then bytes that do not: a realistic large asset. */
function largeContent(): Buffer {
  // The line is 44 characters long, so LARGE / 88 repeats fill half of LARGE. `repeat` drops the
  // fraction: 3145745 / 88 gives 35747 repeats, which is 1572868 bytes.
  const text = Buffer.from("function spin(reel) { return reel.next(); }\n".repeat(LARGE / 88));
  // The random part takes up the exact remainder, 1572877 bytes, so the total is LARGE whatever
  // was rounded off above. Two calls give different bytes, so a test must compare against the same
  // buffer it archived.
  return Buffer.concat([text, randomBytes(LARGE - text.length)]);
}

/** Every entry, in one piece. */
function entriesOf(archive: ZipArchive) {
  return archive.entriesAt(0, archive.entryCount);
}

function entryNamed(archive: ZipArchive, name: string) {
  // Takes the first entry of that name. The assertion makes a missing name fail here with a clear
  // message, and it narrows the type so that callers get an entry without a check of their own.
  const entry = entriesOf(archive).find((e) => e.name === name);
  assert.ok(entry, `entry ${name}`);
  return entry;
}

/** An archive in zip64 form throughout: records, extra fields and end records. */
async function zip64Bytes(items: { name: string; data: Buffer; compress: boolean }[]) {
  // The sizes used in these tests fit the ordinary 32-bit fields, so zip64 has to be forced, both
  // for each entry and for the end records.
  const zip = new yazl.ZipFile();
  for (const { name, data, compress } of items) {
    zip.addBuffer(data, name, { compress, forceZip64Format: true });
  }
  // The stream ends only after `end` has been called, so the loop below would wait forever without
  // it.
  zip.end({ forceZip64Format: true, comment: "" });
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Sets or clears bits of the entry's general purpose flags in both headers. */
function setFlags(zip: Buffer, name: string, flags: number, on = true): void {
  // The flags lie 8 bytes into the central record and 6 into the local header. Both are changed so
  // that a reader sees the same flags whichever header it consults. The other bits are kept:
  // clearing 0x800 from 0x808 leaves 0x008.
  const { central, local } = locate(zip, name);
  for (const at of [central + 8, local + 6]) {
    const now = zip.readUInt16LE(at);
    zip.writeUInt16LE(on ? now | flags : now & ~flags, at);
  }
}

/** Opens `zip`, written to a new file in `dir`, with `reader`; closes it once `use` is done. */
export async function withArchiveIn(
  dir: string,
  reader: ZipReader,
  zip: Buffer,
  use: (archive: ZipArchive) => Promise<void>,
): Promise<void> {
  // A random name lets several archives be open in one folder at the same time, as when a test
  // nests one call in another.
  const path = join(dir, `${Math.random().toString(36).slice(2)}.zip`);
  await writeFile(path, zip);
  // Opening stays outside the `try`: when it rejects there is no archive to close, and `use` is
  // not run.
  const archive = await reader.open(path);
  try {
    await use(archive);
  } finally {
    // Runs also when an assertion in `use` throws, so a failed test leaves no archive open behind
    // it.
    await archive.close();
  }
}

/**
 * Registers the suites for one host. `dir` gets its value in the `before` hook, after the suites
 * have been set up, so it may be read only inside test bodies and helpers they call. The tests
 * share that one folder and keep apart by using subfolders or file names of their own.
 */
export function zipReaderContract(name: string, subject: ZipReaderSubject) {
  const { reader } = subject;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "zip-test-"));
  });

  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Reads `dir` at the time of the call, when the hook has set it. Tests that run per variant must
  // pass their reader as `from`, or they would exercise the default one.
  const withArchive = (zip: Buffer, use: (archive: ZipArchive) => Promise<void>, from = reader) =>
    withArchiveIn(dir, from, zip, use);

  describe(`${name}: listing entries`, () => {
    it("gives names, made-by and attributes in archive order", async () => {
      const zip = await zipBytes([
        { name: "assets/", directory: true },
        { name: "assets/reel.png", data: "png", mode: FILE },
        { name: "run.sh", data: "#!/bin/sh", mode: EXECUTABLE },
        { name: "latest", data: "assets/reel.png", mode: SYMLINK },
        { name: "dos.txt", data: "dos" },
      ]);
      // Only the made-by value is changed. The attributes expected for this entry below still hold
      // a Unix mode, so a reader must report both fields as stored and not derive one from the
      // other.
      setMadeBy(zip, "dos.txt", 0);
      await withArchive(zip, async (archive) => {
        // A shift by 16 gives a signed 32-bit number, negative for modes with the top bit set, and
        // `>>> 0` makes it unsigned as the reader reports it: 0o100644 becomes 2175008768. The
        // size of `latest` is 15, the length of the path it holds as its data.
        assert.deepEqual(
          entriesOf(archive).map((e) => [e.name, e.madeBy, e.externalAttributes, e.size]),
          [
            ["assets/", UNIX, (DIRECTORY << 16) >>> 0, 0],
            ["assets/reel.png", UNIX, (FILE << 16) >>> 0, 3],
            ["run.sh", UNIX, (EXECUTABLE << 16) >>> 0, 9],
            ["latest", UNIX, (SYMLINK << 16) >>> 0, 15],
            ["dos.txt", 0, (0o100664 << 16) >>> 0, 3],
          ],
        );
      });
    });

    it("hands out the list in pieces of any size, and the sum of the declared sizes", async () => {
      // Entry i holds i bytes, so the sizes differ and add up to 21, and an entry counted twice or
      // left out changes the sum.
      const names = Array.from({ length: 7 }, (_, i) => `reel${i}.txt`);
      const zip = await zipBytes(names.map((name, i) => ({ name, data: "x".repeat(i) })));
      await withArchive(zip, async (archive) => {
        assert.equal(archive.entryCount, 7);
        assert.equal(archive.declaredBytes, 0 + 1 + 2 + 3 + 4 + 5 + 6);
        // With 7 entries, pieces of 3 leave a last piece of one, 7 takes the list in one go, and
        // 10 asks for more than there is. The reader must cut the piece short at the end of the
        // list.
        for (const size of [1, 3, 7, 10]) {
          const pieces = [];
          for (let first = 0; first < archive.entryCount; first += size) {
            pieces.push(...archive.entriesAt(first, size).map((e) => e.name));
          }
          assert.deepEqual(pieces, names, `pieces of ${size}`);
        }
        // A start just past the last entry gives an empty list, not an error.
        assert.deepEqual(archive.entriesAt(7, 3), []);
      });
    });

    it("keeps names as stored, unsafe ones included, for the caller to judge", async () => {
      const zip = await zipBytes([
        { name: "zz/escape.txt", data: "x" },
        { name: "zabs.txt", data: "x" },
        { name: "win/path.txt", data: "x" },
        { name: "ünïcode.txt", data: "x" },
      ]);
      // Each new name is as long in bytes as the one it replaces (13, 8 and 12), so it can be
      // patched into the finished archive without moving any offset.
      rename(zip, "zz/escape.txt", "../escape.txt");
      rename(zip, "zabs.txt", "/abs.txt");
      rename(zip, "win/path.txt", "win\\path.txt");
      await withArchive(zip, async (archive) => {
        assert.deepEqual(
          entriesOf(archive).map((e) => e.name),
          ["../escape.txt", "/abs.txt", "win\\path.txt", "ünïcode.txt"],
        );
      });
    });

    it("reads a name without the UTF-8 flag as code page 437", async () => {
      const zip = await zipBytes([{ name: "reel-X.txt", data: "x" }]);
      // The positions are looked up by name, so this and setFlags must both come before the name's
      // bytes are overwritten below.
      const { central, local } = locate(zip, "reel-X.txt");
      setFlags(zip, "reel-X.txt", 0x800, false);
      // "▒" and "ü" in code page 437.
      for (const at of [central + 46, local + 30]) {
        // The name starts 46 bytes into the central record and 30 into the local header. Byte 0 is
        // the "r" and byte 5 the "X" of "reel-X.txt", which gives "▒eel-ü.txt". Neither byte can
        // start a UTF-8 character, so a reader that ignored the cleared flag would not get this
        // name.
        zip.writeUInt8(0xb1, at);
        zip.writeUInt8(0x81, at + 5);
      }
      await withArchive(zip, async (archive) => {
        assert.deepEqual(
          entriesOf(archive).map((e) => e.name),
          ["▒eel-ü.txt"],
        );
      });
    });

    it("reads an archive in zip64 form", async () => {
      const large = largeContent();
      const zip = await zip64Bytes([
        { name: "big.bin", data: large, compress: true },
        { name: "small.txt", data: Buffer.from("zip64"), compress: false },
      ]);
      await withArchive(zip, async (archive) => {
        assert.deepEqual(
          entriesOf(archive).map((e) => [e.name, e.size]),
          [
            ["big.bin", LARGE],
            ["small.txt", 5],
          ],
        );
        assert.equal(archive.declaredBytes, LARGE + 5);
        // Listing alone would not prove that the data is found, so both entries are unpacked too,
        // one deflated and one stored.
        await archive.extractMany(
          entriesOf(archive).map((entry) => ({ entry, targetPath: join(dir, "z64", entry.name) })),
          dir,
        );
      });
      assert.ok((await readFile(join(dir, "z64", "big.bin"))).equals(large));
      assert.equal(await readFile(join(dir, "z64", "small.txt"), "utf8"), "zip64");
    });

    it("refuses an archive whose entries share data", async () => {
      // Records that point into the same bytes: a few KB of deflate stream unpacked many times.
      // Which record is moved, where to, and the pair named, first by data order.
      type Overlap = [string, "kernel.bin" | "second.bin", (local: number, data: number) => number];
      // The function gets the local header and data offsets of the record that stays, and returns
      // the offset the moved record shall claim.
      const overlaps: Overlap[] = [
        ["two records at the same offset", "second.bin", (local) => local],
        ["a record inside another's data", "second.bin", (_local, data) => data + 10],
        // Records out of the order of their data.
        ["an earlier record inside a later one's data", "kernel.bin", (_local, data) => data + 10],
      ];
      for (const [label, moved, offset] of overlaps) {
        const zip = await zipBytes([
          { name: "kernel.bin", data: Buffer.alloc(200_000) },
          { name: "second.bin", data: Buffer.alloc(200_000) },
        ]);
        // The record that stays put, whose bytes the moved one is made to point into.
        const into = locate(zip, moved === "second.bin" ? "kernel.bin" : "second.bin");
        // Offset 42 of a central record holds the position of its local header. Even deflated,
        // 200000 zeros take far more than 10 bytes, so `data + 10` lies inside the other entry's
        // data. The list order does not change, so moving kernel.bin behind the start of
        // second.bin's data makes the order of the data differ from it, and the error must then
        // name second.bin first.
        zip.writeUInt32LE(offset(into.local, into.data), locate(zip, moved).central + 42);
        const path = join(dir, "overlap.zip");
        await writeFile(path, zip);
        const pair =
          moved === "second.bin" ? /kernel\.bin and second\.bin/ : /second\.bin and kernel\.bin/;
        // The refusal must come from `open` itself, before any entry could be unpacked.
        await assert.rejects(
          reader.open(path),
          (error: Error) =>
            /the entries .* overlap/.test(error.message) && pair.test(error.message),
          label,
        );
      }
      subject.afterFailedOpen?.();
    });

    it("refuses an archive that claims more entries than it can hold", async () => {
      // An end record without a comment is 22 bytes long and keeps its total at offset 10. The
      // claim is 0xfffe, or 65534, because 0xffff is the zip64 marker and would send a reader
      // looking for another record.
      const zip = await zipBytes([{ name: "reel.txt", data: "x" }]);
      // The end record's total of entries, with no comment after it.
      zip.writeUInt16LE(0xfffe, zip.length - 22 + 10);
      const path = join(dir, "claims.zip");
      await writeFile(path, zip);
      await assert.rejects(reader.open(path), /claims 65534 entries, more than it can hold/);
    });

    it("rejects a file that is not a zip archive, and a missing file", async () => {
      const notZip = join(dir, "error-page.zip");
      await writeFile(notZip, "<html><body>404 Not Found</body></html>");
      // The message has to name the file as well as the problem. For a path that does not exist,
      // the file system's own ENOENT must come through.
      await assert.rejects(reader.open(notZip), /error-page\.zip: .*central directory/);
      await assert.rejects(reader.open(join(dir, "missing.zip")), /ENOENT/);
      subject.afterFailedOpen?.();
    });
  });

  for (const [variant, from] of subject.variants) {
    describe(`${name}: extracting entries, ${variant}`, () => {
      // Shared by all tests of this variant, so the bytes archived and the bytes expected are the
      // same random ones. No test may change it.
      const large = largeContent();
      // Each case is name, content and whether to compress. Empty content is tried both ways
      // because a deflate stream of nothing still has bytes to inflate, while a stored empty entry
      // has none.
      const cases: [string, Buffer, boolean][] = [
        ["stored.txt", Buffer.from("stored text\n"), false],
        ["deflated.js", Buffer.from("var reels = [1, 2, 3];\n".repeat(200)), true],
        ["empty-stored", Buffer.alloc(0), false],
        ["empty-deflated", Buffer.alloc(0), true],
        ["large-stored.bin", large, false],
        ["large-deflated.bin", large, true],
      ];

      it("writes each entry byte for byte, creating the folders above it", async () => {
        const zip = await zipBytes(
          cases.map(([name, data, compress]) => ({ name, data, compress })),
        );
        const root = join(dir, "exact");
        await withArchive(
          zip,
          async (archive) => {
            for (const [name, data] of cases) {
              // The entry's name also serves as a folder, so every case has folders of its own to
              // create.
              const target = join(root, name, "deep", "down", name);
              await archive.extract(entryNamed(archive, name), target, dir);
              assert.ok((await readFile(target)).equals(data), name);
            }
          },
          from,
        );
      });

      it("replaces earlier, longer content", async () => {
        const zip = await zipBytes([
          { name: "small.html", data: "<p>new</p>" },
          { name: "big.bin", data: large },
        ]);
        const root = join(dir, "replace");
        await mkdir(root, { recursive: true });
        await withArchive(
          zip,
          async (archive) => {
            for (const [name, data] of [
              ["small.html", Buffer.from("<p>new</p>")],
              ["big.bin", large],
            ] as const) {
              const target = join(root, name);
              // The old content is longer than either new one: 3145855 bytes before small.html's
              // 10. An extraction that overwrote without truncating would leave a tail and fail
              // the comparison.
              await writeFile(target, Buffer.concat([Buffer.alloc(LARGE + 100, "old"), data]));
              await archive.extract(entryNamed(archive, name), target, dir);
              assert.ok((await readFile(target)).equals(data), name);
            }
          },
          from,
        );
      });

      it("rejects an entry whose data does not match its stored size or CRC-32", async () => {
        const items = [
          { name: "small.js", data: "console.log('spin');\n".repeat(50) },
          { name: "large.bin", data: large },
        ];
        // A flipped byte may break the deflate stream or only the checksum, so that case accepts
        // any error that names the entry. A size one short means the data has more than was
        // stated, and one over means it ends early.
        const corruptions: [string, (zip: Buffer, name: string) => void, RegExp][] = [
          ["stored CRC changed", breakCrc, /CRC-32 mismatch/],
          ["compressed byte flipped", flipDataByte, /small\.js|large\.bin/],
          ["stored size one short", (zip, name) => shiftSize(zip, name, -1), /size mismatch/],
          ["stored size one over", (zip, name) => shiftSize(zip, name, 1), /size mismatch/],
          ["compressed data cut short", cutCompressed, /unexpected end of file/],
        ];
        for (const [corruption, corrupt, expected] of corruptions) {
          for (const { name } of items) {
            // The corruption edits the archive in place, so every case starts from a fresh one.
            const zip = await zipBytes(items);
            corrupt(zip, name);
            await withArchive(
              zip,
              async (archive) => {
                const target = join(dir, "corrupt", name);
                await assert.rejects(
                  archive.extract(entryNamed(archive, name), target, dir),
                  (error: Error) => expected.test(error.message) && error.message.includes(name),
                  `${corruption} in ${name}`,
                );
                // The other entry of the same archive is still fine, and so is the next archive.
                const other = items.find((item) => item.name !== name)!;
                // A failed `extract` must not spoil the archive: the other entry still unpacks
                // through the same open archive. Batches follow a stricter rule, tested further
                // down.
                const intact = join(dir, "intact", other.name);
                await archive.extract(entryNamed(archive, other.name), intact, dir);
                assert.ok((await readFile(intact)).equals(Buffer.from(other.data)), other.name);
              },
              from,
            );
          }
        }
      });

      it("stops an entry that inflates past its stored size right there", async () => {
        // 8 MB of zeros deflate to a few KB; the records say far less.
        const bomb = Buffer.alloc(8 * 1024 * 1024);
        // One limit is tiny and the other is hundreds of kilobytes, so the stop is tried both at
        // the very start of the output and well into it.
        for (const stored of [1000, 300_000]) {
          const zip = await zipBytes([{ name: "bomb.bin", data: bomb }]);
          // The shift is the difference to the true size: 1000 - 8388608 = -8387608, which leaves
          // 1000 in the records.
          shiftSize(zip, "bomb.bin", stored - bomb.length);
          const target = join(dir, "bomb", `${stored}.bin`);
          await withArchive(
            zip,
            async (archive) => {
              assert.equal(entriesOf(archive)[0]?.size, stored);
              await assert.rejects(
                archive.extract(entriesOf(archive)[0]!, target, dir),
                /size mismatch: stored \d+ bytes, data has more/,
              );
            },
            from,
          );
          // `stat` rejects if the target does not exist, so this also expects the stopped entry to
          // leave a file, holding at most the stated number of bytes.
          assert.ok((await stat(target)).size <= stored, `${stored}: nothing past the stored size`);
        }
      });

      it("refuses entries it cannot unpack", async () => {
        const refusals: [string, (zip: Buffer) => void, RegExp][] = [
          ["an encrypted entry", (zip) => setFlags(zip, "a.txt", 1), /encrypted/],
          [
            "another compression method",
            (zip) => {
              // The method lies 10 bytes into the central record and 8 into the local header. Both
              // are set, so the headers agree and the method itself is what gets refused.
              const { central, local } = locate(zip, "a.txt");
              zip.writeUInt16LE(12, central + 10);
              zip.writeUInt16LE(12, local + 8);
            },
            /unsupported compression method 12/,
          ],
        ];
        for (const [label, change, expected] of refusals) {
          const zip = await zipBytes([{ name: "a.txt", data: "a".repeat(100) }]);
          change(zip);
          const target = join(dir, "refused", "a.txt");
          await withArchive(
            zip,
            async (archive) => {
              await assert.rejects(
                archive.extract(entriesOf(archive)[0]!, target, dir),
                (error: Error) => expected.test(error.message) && error.message.includes("a.txt"),
                label,
              );
            },
            from,
          );
          // These entries can be refused from their headers alone, so the check must come before
          // the target is created, unlike a size or CRC mismatch that shows only while data is
          // written.
          await assert.rejects(stat(target), /ENOENT/, `${label}: nothing written`);
        }
      });

      it("writes only the given target path", async () => {
        const zip = await zipBytes([{ name: "zz/escape.txt", data: "x" }]);
        rename(zip, "zz/escape.txt", "../escape.txt");
        const root = join(dir, "only-target");
        await withArchive(
          zip,
          async (archive) => {
            const entry = entriesOf(archive)[0]!;
            // Had the entry's own name been applied next to the target, "../escape.txt" from
            // `inside` would have landed at escape.txt in `root`, which is where the last check
            // looks.
            await archive.extract(entry, join(root, "inside", "chosen.txt"), dir);
          },
          from,
        );
        assert.equal(await readFile(join(root, "inside", "chosen.txt"), "utf8"), "x");
        await assert.rejects(readFile(join(root, "escape.txt")), /ENOENT/);
      });

      it("rejects an entry of another archive", async () => {
        const zip = await zipBytes([{ name: "a.txt", data: "a" }]);
        await withArchive(
          zip,
          async (first) => {
            // Both archives hold the same bytes, so the entry's name, sizes and offsets fit either
            // one. A reader has to know which open archive an entry came from and cannot go by its
            // fields. The inner archive is opened with the default reader.
            await withArchive(zip, async (second) => {
              await assert.rejects(
                second.extract(entriesOf(first)[0]!, join(dir, "other.txt"), dir),
                /not an entry of this archive/,
              );
            });
          },
          from,
        );
      });
    });
  }

  describe(`${name}: extracting in batches`, () => {
    const names = Array.from({ length: 40 }, (_, i) => `batch/f${i}.js`);
    // Each file has its own text and length, from one line in f0 to 40 in f39, so entries that
    // were swapped or mixed up would not compare equal.
    const items = names.map((name, i) => ({ name, data: `file ${i}\n`.repeat(i + 1) }));

    it("writes every entry of every batch, as one by one would", async () => {
      const root = join(dir, "batches");
      await withArchive(await zipBytes(items), async (archive) => {
        const all = names.map((name) => ({
          entry: entryNamed(archive, name),
          targetPath: join(root, name),
        }));
        // Handed over at once: they run one after the other.
        await Promise.all([
          archive.extractMany(all.slice(0, 15), root),
          archive.extractMany(all.slice(15), root),
        ]);
      });
      for (const item of items) {
        assert.equal(await readFile(join(root, item.name), "utf8"), item.data, item.name);
      }
    });

    it("writes nothing after a failed entry, in its batch or in batches handed over later", async () => {
      const zip = await zipBytes(items);
      breakCrc(zip, names[10]!);
      const root = join(dir, "batches-failed");
      await withArchive(zip, async (archive) => {
        const all = names.map((name) => ({
          entry: entryNamed(archive, name),
          targetPath: join(root, name),
        }));
        // The bad entry f10 sits in the middle of the first batch, f0 to f19. The second batch is
        // handed over before the failure is known and the third after it, and both must be
        // rejected.
        const first = archive.extractMany(all.slice(0, 20), root);
        const second = archive.extractMany(all.slice(20), root);
        await assert.rejects(first, /f10\.js: CRC-32 mismatch/);
        await assert.rejects(second, /not unpacked after an earlier failure/);
        await assert.rejects(archive.extractMany(all.slice(30), root), /earlier failure/);
      });
      // A copy made here: under jest, an array from Node's fs is of another realm than the
      // literals it is compared with, and a strict deepEqual tells them apart.
      const written = Array.from(await readdir(join(root, "batch"))).sort();
      // The CRC is known only once all the data has gone through, so f10 is on disk although it
      // failed, and the slice takes 11 names. Both lists are sorted as text, where f10.js comes
      // before f2.js, so only the set of names matters.
      const expected = names
        .slice(0, 11)
        .map((name) => name.slice("batch/".length))
        .sort();
      assert.deepEqual(written, expected, "f0 to f9, and f10 with its bad data");
    });
  });

  describe(`${name}: extracting past links`, () => {
    // Each case: what is planted below the folder, the target then asked for, the refusal, and
    // whether refusing it takes seeing a link.
    type LinkCase = [string, (within: string, outside: string) => Promise<string>, RegExp, boolean];
    // Each plant function gets two fresh folders and returns the target, so it must finish before
    // the extraction starts.
    const cases: LinkCase[] = [
      [
        "the target is a link to a file",
        async (within, outside) => {
          // The file has known content, so a write through the link would show in the final check.
          await writeFile(join(outside, "victim.txt"), "untouched");
          await symlink(join(outside, "victim.txt"), join(within, "a.txt"));
          return join(within, "a.txt");
        },
        /a\.txt is a symbolic link/,
        true,
      ],
      [
        "the target is a link that leads nowhere yet",
        async (within, outside) => {
          // Opening such a link for writing would create planted.txt in the outside folder, and a
          // check that only asks whether the target exists would not notice the link.
          await symlink(join(outside, "planted.txt"), join(within, "a.txt"));
          return join(within, "a.txt");
        },
        /a\.txt is a symbolic link/,
        true,
      ],
      [
        "a folder on the way is a link",
        async (within, outside) => {
          // The target lies two levels down, so creating folders through the link would already
          // leave `deep` outside, even if no file followed.
          await symlink(outside, join(within, "games"));
          return join(within, "games", "deep", "a.txt");
        },
        /games is a symbolic link/,
        true,
      ],
      [
        "a folder on the way is a file",
        async (within) => {
          await writeFile(join(within, "games"), "a file");
          return join(within, "games", "a.txt");
        },
        /games is not a folder/,
        false,
      ],
      [
        "the target is not in the folder",
        async (_within, outside) => join(outside, "a.txt"),
        /is not in/,
        false,
      ],
    ];
    for (const [label, plant, expected, seeing] of cases) {
      // An undefined reason means the case runs. Cases that need no link to be seen run on every
      // host.
      const skip = seeing ? subject.linksUnseen : undefined;
      it(`never writes through a symbolic link below the folder it is given: ${label}`, {
        skip,
      }, async () => {
        const zip = await zipBytes([{ name: "a.txt", data: "from the archive" }]);
        const outside = await mkdtemp(join(dir, "links-outside-"));
        const within = await mkdtemp(join(dir, "links-"));
        const target = await plant(within, outside);
        await withArchive(zip, async (archive) => {
          await assert.rejects(
            archive.extract(entriesOf(archive)[0]!, target, within),
            expected,
            label,
          );
        });
        // Nothing arrived outside, and what was there is as it was.
        const left = await readdir(outside);
        // An empty folder passes too, as it should in the cases that plant nothing there. Anything
        // new, such as planted.txt, deep or a.txt, fails.
        assert.ok(
          left.every((name) => name === "victim.txt"),
          label,
        );
        for (const name of left) {
          assert.equal(await readFile(join(outside, name), "utf8"), "untouched", label);
        }
      });
    }

    it("follows links above the folder it is given", async () => {
      const zip = await zipBytes([{ name: "a.txt", data: "through a trusted link" }]);
      const real = await mkdtemp(join(dir, "real-"));
      // mkdtemp's unique last part is reused, so the link's name is unique as well.
      const alias = join(dir, `alias-of-${real.split("/").at(-1)}`);
      await symlink(real, alias);
      await withArchive(zip, async (archive) => {
        // The folder given is the link itself. Checking starts below it, so `games` is created in
        // the real folder and the extraction goes through.
        await archive.extract(entriesOf(archive)[0]!, join(alias, "games", "a.txt"), alias);
      });
      assert.equal(await readFile(join(real, "games", "a.txt"), "utf8"), "through a trusted link");
    });
  });

  describe(`${name}: closing`, () => {
    it("lets an extraction under way finish before closing", async () => {
      const path = join(dir, "busy.zip");
      const large = largeContent();
      await writeZip(path, [{ name: "big.bin", data: large }]);
      const archive = await reader.open(path);
      const target = join(dir, "busy", "big.bin");
      // Not awaited on purpose: `close` is called while the large entry is still being unpacked,
      // and the extraction must still end with the complete file.
      const extracting = archive.extract(entriesOf(archive)[0]!, target, dir);
      await archive.close();
      await extracting;
      assert.ok((await readFile(target)).equals(large));
    });

    it("refuses to extract once closed, and closes again as a no-op", async () => {
      const path = join(dir, "closed.zip");
      await writeZip(path, [{ name: "a.txt", data: "a" }]);
      const archive = await reader.open(path);
      // Taken while the archive is open, so that the rejections below come from extracting and not
      // from listing.
      const [entry] = entriesOf(archive);
      await archive.close();
      await archive.close();
      await assert.rejects(archive.extract(entry!, join(dir, "late", "a.txt"), dir), /closed/);
      await assert.rejects(
        archive.extractMany([{ entry: entry!, targetPath: join(dir, "late", "a.txt") }], dir),
        /closed/,
      );
      // The folder must not exist either, so the closed check has to come before any folder is
      // created for the target.
      await assert.rejects(stat(join(dir, "late")), /ENOENT/);
    });
  });
}
