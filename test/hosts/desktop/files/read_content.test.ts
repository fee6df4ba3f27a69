/*
 * Checks how NodeFileSystem reads content, resolves paths and reports free space, and how HotFiles
 * keeps file bytes within a budget. The main promise is that reading a path again gives what a
 * fresh open would give, so one table of changes runs against the default file system and against
 * several set up with a short settling time. The tests share one temporary folder, created before
 * the first and removed after the last, and therefore each picks file names of its own. Where
 * /proc/self/fd exists, counts of open descriptors show whether files are released; elsewhere
 * those tests are skipped.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import {
  appendFile,
  chmod,
  mkdir,
  mkdtemp,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  unlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HotFiles } from "../../../../src/hosts/desktop/files/hot_files.ts";
import { NodeFileSystem } from "../../../../src/hosts/desktop/files/index.ts";
import type { FileContent } from "../../../../src/platform/index.ts";

/**
 * Has the default options. Several blocks below shadow this name with a file system configured for
 * their own case.
 */
const files = new NodeFileSystem();
// A large file is read whole to be kept when it may be, else it streams in pieces.
const largeFileRoads = [
  ["read whole", new NodeFileSystem({ settledMs: 0 })],
  ["streamed", new NodeFileSystem({ keptFileBytes: 0 })],
] as const;
/**
 * Set by the before hook, so it can be used inside tests and hooks but not while the describe
 * blocks are still registering them.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "read-content-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Joins either shape of content into one buffer. The whole shape is copied as well, so the result
 * shares no memory with what the reader handed out.
 */
async function collect(content: FileContent): Promise<Buffer> {
  if (content.kind === "whole") return Buffer.from(content.bytes);
  const parts: Buffer[] = [];
  // Copies, since a chunk is only valid until the next one is asked for.
  for await (const chunk of content.chunks) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/**
 * Listing the folder takes a descriptor itself, which is counted too. That is the same on each
 * call, so compare differences between two counts, not the number alone.
 */
function openDescriptors(): number | undefined {
  return existsSync("/proc/self/fd") ? readdirSync("/proc/self/fd").length : undefined;
}

// Changes to a small file that was read before, and what a fresh open gives afterwards.
const changes: [string, (path: string) => Promise<void>, string | RegExp][] = [
  ["rewritten in place, same size", (path) => writeFile(path, "BBBB"), "BBBB"],
  ["rewritten longer", (path) => writeFile(path, "longer now"), "longer now"],
  [
    "replaced by a rename",
    async (path) => {
      // Writing beside the file and renaming over it puts a different file at the same path. It
      // has four bytes like the old one, so the size alone does not give the change away.
      await writeFile(`${path}.new`, "CCCC");
      await rename(`${path}.new`, path);
    },
    "CCCC",
  ],
  ["deleted", (path) => unlink(path), /ENOENT/],
  [
    "replaced by a folder",
    async (path) => {
      // The file must go first, as mkdir fails while the name is taken.
      await unlink(path);
      await mkdir(path);
    },
    /EISDIR/,
  ],
];
describe("NodeFileSystem.readContent", () => {
  const limit = 1000;
  // The limit is inclusive: 1000 bytes still come whole and 1001 come in chunks. The last size is
  // 5242883, an odd number, so pieces of any even length leave a shorter one at the end.
  const sizes: [number, FileContent["kind"]][] = [
    [0, "whole"],
    [limit, "whole"],
    [limit + 1, "chunks"],
    [5 * 1024 * 1024 + 3, "chunks"],
  ];
  for (const [road, files] of largeFileRoads) {
    for (const [size, kind] of sizes) {
      it(`a file of ${size} bytes comes ${kind === "whole" ? "whole" : `in chunks (${road})`}`, async () => {
        const path = join(dir, `file-${size}-${road}`);
        const bytes = randomBytes(size);
        await writeFile(path, bytes);
        const content = await files.readContent(path, limit);
        assert.equal(content.kind, kind);
        if (content.kind === "chunks") assert.equal(content.size, size);
        assert.ok((await collect(content)).equals(bytes));
      });
    }
  }

  it("small reads kept side by side do not overwrite each other", async () => {
    const folder = join(dir, "kept");
    await mkdir(folder);
    const written: Buffer[] = [];
    const read: Buffer[] = [];
    for (let i = 0; i < 300; i++) {
      // Sizes run unevenly from empty to just under 20 KiB: file 0 has 0 bytes, file 1 has 997,
      // and file 21 has 20937 - 20480 = 457.
      const bytes = randomBytes((i * 997) % (20 * 1024));
      written.push(bytes);
      await writeFile(join(folder, `f${i}`), bytes);
      const content = await files.readContent(join(folder, `f${i}`), 64 * 1024);
      if (content.kind !== "whole") assert.fail("a small file comes whole");
      // This is a view on the memory the reader returned, not a copy. If a later read reused that
      // memory, the earlier entry would change with it.
      read.push(Buffer.from(content.bytes.buffer, content.bytes.byteOffset, content.bytes.length));
    }
    // Compared only after the 300 reads are over, since checking each one inside the loop would
    // miss bytes overwritten later.
    for (const [i, bytes] of read.entries()) assert.ok(bytes.equals(written[i]!), `file ${i}`);
  });

  it("rejects what is not a readable regular file", async () => {
    await mkdir(join(dir, "folder"));
    await assert.rejects(files.readContent(join(dir, "folder"), limit), { code: "EISDIR" });
    await assert.rejects(files.readContent(join(dir, "nothing"), limit), { code: "ENOENT" });
  });

  it("rejects a FIFO at once instead of waiting for a writer", async (t) => {
    const fifo = join(dir, "pipe");
    // The status is null when the command cannot be started and non-zero when it fails; both skip
    // the test. A plain open of a FIFO for reading blocks until someone opens it for writing.
    if (spawnSync("mkfifo", [fifo]).status !== 0) return t.skip("mkfifo is not available");
    await assert.rejects(files.readContent(fifo, limit), { code: "EINVAL" });
  });

  for (const [road, files] of largeFileRoads) {
    it(`sends the size found at opening, even when the file changes meanwhile (${road})`, async () => {
      const grown = join(dir, `grown-${road}`);
      const bytes = randomBytes(3 * limit);
      await writeFile(grown, bytes);
      const growing = await files.readContent(grown, limit);
      // The content is already open with 3000 bytes, three times the limit and so in chunks. The
      // four bytes added here must not be sent, or a reply would run past the size it announced.
      await appendFile(grown, "more");
      assert.ok((await collect(growing)).equals(bytes));

      const shrunk = join(dir, `shrunk-${road}`);
      await writeFile(shrunk, bytes);
      const shrinking = await files.readContent(shrunk, limit);
      await truncate(shrunk, 10);
      // A file that shrank cannot supply the 3000 bytes found at opening, so the chunks simply end
      // after the 10 that remain.
      assert.ok((await collect(shrinking)).equals(bytes.subarray(0, 10)));
    });

    it(`releases the file when the chunks are stopped early or never read (${road})`, async (t) => {
      // The baseline is taken before the file is opened, so returning to it means that the
      // descriptor was closed.
      const before = openDescriptors();
      if (before === undefined) return t.skip("no /proc/self/fd to count open files");
      const path = join(dir, `released-${road}`);
      await writeFile(path, randomBytes(5 * 1024 * 1024));

      const stopped = await files.readContent(path, limit);
      assert.equal(stopped.kind, "chunks");
      // Leaving a for await loop by break calls the iterator's return method, which is the moment
      // the file has to be let go.
      for await (const _chunk of (stopped as { chunks: AsyncIterable<Uint8Array> }).chunks) break;
      assert.equal(openDescriptors(), before);

      // Stopped while its first chunk is still being read. A file of its own, as a file read
      // whole may be kept and read no more.
      const earlyPath = join(dir, `released-early-${road}`);
      await writeFile(earlyPath, randomBytes(5 * 1024 * 1024));
      const stoppedEarly = await files.readContent(earlyPath, limit);
      const early = (stoppedEarly as { chunks: AsyncIterable<Uint8Array> }).chunks[
        Symbol.asyncIterator
      ]();
      // Not awaited yet, so that return is called while this read is under way.
      const first = early.next();
      await early.return?.();
      // The read in flight has to settle before descriptors are counted, otherwise the count could
      // be taken too early.
      await first;
      assert.equal(openDescriptors(), before);

      const unreadPath = join(dir, `released-unread-${road}`);
      await writeFile(unreadPath, randomBytes(5 * 1024 * 1024));
      const unread = await files.readContent(unreadPath, limit);
      // Content that was opened but not read holds one descriptor. It must be freed by return even
      // though next was never called; an async generator that has not started skips its finally
      // block in that case, so cleanup placed only there would not run.
      assert.equal(openDescriptors(), before + 1);
      await (unread as { chunks: AsyncIterable<Uint8Array> }).chunks[
        Symbol.asyncIterator
      ]().return?.();
      assert.equal(openDescriptors(), before);
    });
  }

  describe("reading a small file again", () => {
    const limit = 1000;
    // Goes through readContent on each call, so a second call is a true second request for the
    // path and not a rest of the first.
    const read = async (path: string) => collect(await files.readContent(path, limit));

    for (const [what, change, expected] of changes) {
      it(`gives what a fresh open gives once the file is ${what}`, async () => {
        // The label becomes part of the file name, with each run of other characters turned into
        // one dash: "rewritten in place, same size" gives again-rewritten-in-place-same-size.
        const path = join(dir, `again-${what.replace(/\W+/g, "-")}`);
        await writeFile(path, "AAAA");
        assert.equal((await read(path)).toString(), "AAAA");
        await change(path);
        // A string in the table is the new text; a pattern is what the error must match.
        if (typeof expected === "string") assert.equal((await read(path)).toString(), expected);
        else await assert.rejects(read(path), expected);
      });
    }

    it("is refused once its read permission is gone", async (t) => {
      // getuid does not exist on Windows, hence the optional call. For root the mode bits would
      // not prevent the read, and the test would prove nothing.
      if (process.getuid?.() === 0) return t.skip("root reads files whatever their mode");
      const path = join(dir, "unreadable");
      await writeFile(path, "AAAA");
      assert.equal((await read(path)).toString(), "AAAA");
      // The bytes stay as they were and only the mode changes. A descriptor opened earlier would
      // still read them, so permission has to be tested again on the path.
      await chmod(path, 0o000);
      await assert.rejects(read(path), { code: "EACCES" });
    });

    it("keeps a bounded number of files open", async (t) => {
      const before = openDescriptors();
      if (before === undefined) return t.skip("no /proc/self/fd to count open files");
      const many = join(dir, "many");
      await mkdir(many);
      // 200 files are each read to the end, yet at most 64 more descriptors than before may remain
      // open.
      for (let i = 0; i < 200; i++) {
        const path = join(many, `f${i}`);
        await writeFile(path, `file ${i}`);
        assert.equal((await read(path)).toString(), `file ${i}`);
      }
      const open = openDescriptors()! - before;
      assert.ok(open <= 64, `${open} files left open`);
      // The first file read is the likeliest to have been closed in the meantime, and it must
      // still be readable.
      assert.equal((await read(join(many, "f0"))).toString(), "file 0");
    });
  });
});

describe("files kept in memory", () => {
  // Long enough that a file written a moment ago still counts as changing, short enough for a test
  // to wait out.
  const settledMs = 40;
  // Until the file's last change lies `settledMs` back.
  const settled = async (path: string) => {
    // At most 200 looks with 5 ms between them, about one second, against the 40 ms being waited
    // for. The change time also moves on a chmod or rename, not just on a write.
    for (let i = 0; i < 200; i++) {
      if (Date.now() - (await stat(path)).ctimeMs >= settledMs) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.fail(`${path} never settled`);
  };

  // "AAAA" read whole (limit 1000) and in chunks (limit 2) is kept; in chunks it is not once it
  // is larger than the largest file kept, which would hold its whole size for as long as kept.
  for (const [kind, limit, keptFileBytes, kept] of [
    ["whole", 1000, 1000, true],
    ["in chunks", 2, 1000, true],
    ["in chunks, larger than kept files", 2, 3, false],
  ] as const) {
    // One file system serves the tests of a variant, so what an earlier test left in memory is
    // still there for later ones.
    const files = new NodeFileSystem({ settledMs, keptFileBytes });
    // The pieces a read hands out, as they come.
    const pieces = async (path: string): Promise<Uint8Array[]> => {
      const content = await files.readContent(path, limit);
      if (content.kind === "whole") return [content.bytes];
      const all: Uint8Array[] = [];
      // Pushed without a copy, unlike in collect, because the test below compares the array
      // objects themselves.
      for await (const chunk of content.chunks) all.push(chunk);
      return all;
    };
    const text = async (path: string) => Buffer.concat(await pieces(path)).toString();
    // The variants share one folder, so both numbers go into the name: kept-1000-2-hot and
    // kept-3-2-hot are different files.
    const name = (what: string) => join(dir, `kept-${keptFileBytes}-${limit}-${what}`);

    it(`come from memory once settled (${kind}: ${kept ? "kept" : "never"})`, async () => {
      const path = name("hot");
      await writeFile(path, "AAAA");
      const fresh = [await pieces(path), await pieces(path)];
      // On two objects this comparison looks at identity, not content. Equal bytes in two separate
      // arrays therefore count as two reads.
      assert.notEqual(fresh[0]![0], fresh[1]![0], "a file changed just now is read again");
      await settled(path);
      // The first read after settling may put the bytes into memory, so only the second one can
      // tell whether they were kept.
      const first = await pieces(path);
      const second = await pieces(path);
      assert.equal(Buffer.concat(second).toString(), "AAAA");
      if (kept) assert.equal(second[0], first[0], "served from memory");
      else assert.notEqual(second[0], first[0], "read from disk");
    });

    for (const [what, change, expected] of changes) {
      it(`give what a fresh open gives once the file is ${what} (${kind})`, async () => {
        const path = name(what.replace(/\W+/g, "-"));
        await writeFile(path, "AAAA");
        // Settling comes before the two reads, since a file changed just now is not kept and the
        // change below would then have no kept copy to outdate.
        await settled(path);
        await text(path);
        // The second read is the one that memory can serve, so the change hits a file already in
        // use from there.
        assert.equal(await text(path), "AAAA");
        await change(path);
        if (typeof expected === "string") assert.equal(await text(path), expected);
        else await assert.rejects(text(path), expected);
      });
    }
  }

  it("stay within their byte budget, the least recently used dropped first", async () => {
    // Two files of 10 bytes fit into the 25, a third would bring the sum to 30.
    const hot = new HotFiles(25, 0);
    const paths = ["a", "b", "c"].map((name) => join(dir, `budget-${name}`));
    for (const path of paths) await writeFile(path, "0123456789");
    const stats = await Promise.all(paths.map((path) => stat(path)));
    const [a, b, c] = [0, 1, 2].map((i) => ({ path: paths[i]!, stats: stats[i]! }));
    hot.keep(a!.path, a!.stats, Buffer.from("0123456789"));
    hot.keep(b!.path, b!.stats, Buffer.from("0123456789"));
    // This look is more than a check: it counts as a use and puts a ahead of b, which decides
    // which of them the next keep drops.
    assert.ok(hot.get(a!.path, a!.stats), "a, used last");
    // 20 + 10 exceeds 25, so one file has to leave. Without b the sum is 20 again.
    hot.keep(c!.path, c!.stats, Buffer.from("0123456789"));
    assert.equal(hot.get(b!.path, b!.stats), undefined, "b, the least recently used");
    assert.ok(hot.get(a!.path, a!.stats));
    assert.ok(hot.get(c!.path, c!.stats));
    const large = join(dir, "budget-large");
    // 26 bytes would not fit even if the memory were empty.
    await writeFile(large, "x".repeat(26));
    hot.keep(large, await stat(large), Buffer.from("x".repeat(26)));
    assert.equal(hot.get(large, await stat(large)), undefined, "larger than the whole budget");
  });
  it("count bytes lent to replies until they give them back, even once dropped", async () => {
    const hot = new HotFiles(25, 0);
    const [a, b, c] = await Promise.all(
      ["a", "b", "c"].map(async (name) => {
        const path = join(dir, `lent-${name}`);
        await writeFile(path, "0123456789");
        return { path, stats: await stat(path) };
      }),
    );
    // Makes a new buffer per call, so no two files share their bytes.
    const ten = () => Buffer.from("0123456789");
    // Keeps a and lends it out in one step, whereas b is kept first and lent by a separate call
    // below.
    const lentA = hot.keepLent(a!.path, a!.stats, ten());
    hot.keep(b!.path, b!.stats, ten());
    const lentB = hot.lend(b!.path, b!.stats);
    assert.ok(lentB, "b kept");
    // Counting c would make 30. The 20 bytes of a and b cannot be freed while replies still use
    // them, so dropping those files makes no room.
    hot.keep(c!.path, c!.stats, ten());
    assert.equal(hot.get(c!.path, c!.stats), undefined, "no room while a and b are sent");
    assert.equal(hot.get(a!.path, a!.stats), undefined, "a dropped");
    // A dropped file is no longer found by get, but its memory is still in use by the reply, so
    // the budget goes on counting it.
    assert.equal(hot.bytesCounted, 20, "a and b, dropped but lent");
    lentA.release();
    // The second release must do nothing. Were it counted, the sum would fall to 0 while b is
    // still lent.
    lentA.release();
    assert.equal(hot.bytesCounted, 10, "a given back once");
    // With 10 bytes left for b, another 10 make 20 and fit.
    hot.keep(c!.path, c!.stats, ten());
    assert.ok(hot.get(c!.path, c!.stats), "room again");
    // Nothing but the loan held b any more, so giving it back takes the sum from 20 to 10.
    lentB.release();
    assert.equal(hot.bytesCounted, 10, "only c");
    const lentC = hot.lend(c!.path, c!.stats);
    // Ending a loan on a file that is still kept must not subtract its bytes.
    lentC?.release();
    assert.equal(hot.bytesCounted, 10, "c, still kept");
  });
});

describe("NodeFileSystem.realPath", () => {
  it("resolves links and dot segments, and rejects what leads nowhere", async () => {
    const real = join(dir, "real-path");
    await mkdir(join(real, "folder"), { recursive: true });
    await writeFile(join(real, "folder", "file.txt"), "x");
    await symlink("folder", join(real, "folder-link"));
    await symlink("folder/file.txt", join(real, "file-link"));
    await symlink("missing", join(real, "dangling"));
    // The temporary folder may itself lie behind a link, as it does on macOS, so expected paths
    // start from its resolved form.
    const resolved = await files.realPath(real);
    const cases: [string, string][] = [
      ["folder/file.txt", "folder/file.txt"],
      ["folder-link/file.txt", "folder/file.txt"],
      ["file-link", "folder/file.txt"],
      ["folder-link/../file-link", "folder/file.txt"],
      ["folder/./file.txt", "folder/file.txt"],
    ];
    for (const [path, expected] of cases) {
      // Built as plain text because join would remove "." and ".." itself, and realPath would
      // never see them.
      assert.equal(await files.realPath(`${real}/${path}`), join(resolved, expected), path);
    }
    await assert.rejects(files.realPath(join(real, "dangling")), { code: "ENOENT" });
    await assert.rejects(files.realPath(join(real, "nothing")), { code: "ENOENT" });
  });

  it("follows a link swapped in after the path was resolved", async () => {
    const tree = join(dir, "swapped", "tree");
    const outside = join(dir, "swapped", "outside");
    await mkdir(join(tree, "folder"), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(tree, "file.txt"), "inside");
    await writeFile(join(tree, "folder", "file.txt"), "inside");
    await writeFile(join(outside, "file.txt"), "outside");
    const resolved = await files.realPath(join(dir, "swapped"));
    // The first swap replaces the file itself, the second a folder above it. In the second case
    // the last part of the path is still a regular file called file.txt, so looking at that part
    // alone would not reveal the link.
    const swaps: [string, () => Promise<void>][] = [
      [
        "file.txt",
        async () => {
          await unlink(join(tree, "file.txt"));
          await symlink(join(outside, "file.txt"), join(tree, "file.txt"));
        },
      ],
      [
        "folder/file.txt",
        async () => {
          await rm(join(tree, "folder"), { recursive: true });
          await symlink(outside, join(tree, "folder"));
        },
      ],
    ];
    for (const [path, swap] of swaps) {
      const inTree = join(resolved, "tree", path);
      assert.equal(await files.realPath(join(tree, path)), inTree, path);
      // Asked a second time so that an answer remembered from the first call would already be in
      // use when the swap happens.
      assert.equal(await files.realPath(join(tree, path)), inTree, `${path}, again`);
      await swap();
      // Both swaps lead to the same outside file, and the answer must name it rather than the
      // place in the tree.
      assert.equal(await files.realPath(join(tree, path)), join(resolved, "outside", "file.txt"));
    }
  });
});

describe("NodeFileSystem.freeSpace", () => {
  it("tells the bytes df sees available on the folder's volume, and rejects a missing folder", async () => {
    const df = spawnSync("df", ["-B1", "--output=avail", dir], { encoding: "utf8" });
    // The output is a heading followed by the number, so the value is on the last line. The option
    // -B1 makes it a count of bytes.
    const seen = Number(df.stdout.trim().split("\n").at(-1));
    const free = await files.freeSpace(dir);
    // Other writers on the volume move it a little between the two looks.
    assert.ok(Math.abs(free - seen) < 64 * 1024 * 1024, `${free} against df's ${seen}`);
    await assert.rejects(files.freeSpace(join(dir, "missing")), { code: "ENOENT" });
  });
});
