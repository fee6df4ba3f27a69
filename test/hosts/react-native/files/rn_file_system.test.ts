import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { base64BodyOf } from "../../../../src/hosts/react-native/base64_content.ts";
import {
  createRnDocumentsLocator,
  createRnFileSystem,
} from "../../../../src/hosts/react-native/files/index.ts";
import type { FileContent } from "../../../../src/platform/index.ts";
import {
  type FileMovesSubject,
  fileMovesContract,
} from "../../../contracts/file_moves.contract.ts";
import { fileSizesContract } from "../../../contracts/file_sizes.contract.ts";
import { LinkSafeReadStandIn } from "../standins/link_safe_read.ts";
import { RnFsStandIn, type RnFsStandInOptions } from "../standins/rnfs.ts";

const platforms: RnFsStandInOptions["platform"][] = ["android", "ios"];

function subject(options: RnFsStandInOptions) {
  const fs = new RnFsStandIn(options);
  const linkSafeRead = new LinkSafeReadStandIn((path) => fs.hostPath(path));
  return { fs, files: createRnFileSystem(fs, linkSafeRead) };
}

for (const platform of platforms) {
  const name = `createRnFileSystem over the react-native-fs stand-in (${platform})`;
  // Both contracts take the same kind of subject, so one factory serves them. `put`, `makeFolder`
  // and `read` bypass the adapter under test.
  const contract = (suite: typeof fileMovesContract) =>
    suite(name, async (): Promise<FileMovesSubject> => {
      const { fs, files } = subject({ platform });
      return {
        files,
        root: "/data/app/files/work",
        put: async (path, text) => fs.putFile(path, text),
        makeFolder: async (path) => fs.putFolder(path),
        read: async (path) => fs.text(path),
      };
    });
  contract(fileMovesContract);
  contract(fileSizesContract);
}

/**
 * Uses up the chunks: the iterable is read through once, in order, and the pieces are joined.
 * Content that came whole is returned as it is.
 */
async function collect(content: FileContent): Promise<Uint8Array> {
  if (content.kind === "whole") return content.bytes;
  const pieces: Uint8Array[] = [];
  for await (const chunk of content.chunks) pieces.push(chunk);
  return Buffer.concat(pieces);
}

const KIB = 1024;
/**
 * 384 KiB is 393,216 bytes, a multiple of 3, so the base64 of a full chunk is exactly 524,288
 * characters with no padding. That is what lets the texts of successive chunks be joined.
 */
const CHUNK = 384 * KIB;

/** The base64 text of chunked content as the socket would take it. */
function base64Chunks(content: FileContent): AsyncIterable<string> {
  const body = base64BodyOf(content);
  assert.ok(body?.kind === "chunks", "chunked content keeps its base64 text");
  return body.chunks;
}

describe("createRnFileSystem.readContent", () => {
  // Sizes around the whole limit and the 384 KiB chunk, read as the module reads on each
  // platform.
  // Below a tree (as the content server reads) the shell's module reads, on either system.
  const sizes = [0, 1, 1000, 1001, CHUNK, CHUNK + 1, 3 * CHUNK + 77];
  const readers: (RnFsStandInOptions & { within?: string })[] = [
    { platform: "android" },
    { platform: "ios" },
    { platform: "android", within: "/data/app/files/" },
  ];
  const labelOf = (options: (typeof readers)[number]) =>
    options.within ? "ShellLinkSafeRead" : options.platform;
  for (const options of readers) {
    for (const size of sizes) {
      // The limit is inclusive: 1000 bytes still come whole and 1001 come in chunks. The largest
      // size, 3 * CHUNK + 77, needs three full chunks and one of 77 bytes.
      const kind = size > 1000 ? "chunks" : "whole";
      const label = labelOf(options);
      it(`a file of ${size} bytes comes ${kind}, every byte in place (${label})`, async () => {
        const { fs, files } = subject(options);
        const bytes = randomBytes(size);
        fs.putFile("/data/app/files/a.bin", bytes);
        const content = await files.readContent("/data/app/files/a.bin", 1000, options.within);
        assert.equal(content.kind, kind);
        // The size is given before any chunk is read, so it has to match the file exactly.
        if (content.kind === "chunks") assert.equal(content.size, size);
        assert.deepEqual(Buffer.from(await collect(content)), bytes);
      });
    }
  }

  for (const options of readers) {
    it(`hands a large file's chunks as base64 text that joins into the file (${labelOf(options)})`, async () => {
      const { fs, files } = subject(options);
      // 787,433 bytes make two full chunks and a rest of 1001, hence the three texts expected
      // below. 1001 leaves a remainder of 2 when divided by 3, so only the last text ends in
      // padding, a single "=".
      const bytes = randomBytes(2 * CHUNK + 1001);
      fs.putFile("/data/app/files/a.bin", bytes);
      const content = await files.readContent("/data/app/files/a.bin", 1000, options.within);
      assert.equal(content.kind, "chunks");
      const texts: string[] = [];
      for await (const text of base64Chunks(content)) texts.push(text);
      assert.equal(texts.length, 3);
      assert.ok(texts.every((text) => !text.includes("\n")));
      assert.deepEqual(Buffer.from(texts.join(""), "base64"), bytes);
      // Each piece is whole base64 of its bytes, for a socket that writes them one by one.
      assert.deepEqual(Buffer.concat(texts.map((text) => Buffer.from(text, "base64"))), bytes);
      // Padding inside the joined text would break it as one base64 body, so just the last piece
      // may have it.
      assert.ok(texts.slice(0, -1).every((text) => !text.endsWith("=")));
    });
  }

  it("has no base64 text for chunks it did not make, and ends the text when the file shrinks", async () => {
    // These chunks come from the test and not from `readContent`, so no base64 text is kept for
    // them and the answer is undefined, not a fresh encoding.
    const chunks = (async function* () {
      yield new Uint8Array(1);
    })();
    assert.equal(base64BodyOf({ kind: "chunks", size: 1, chunks }), undefined);
    const { fs, files } = subject({ platform: "android" });
    fs.putFile("/data/app/files/a.bin", randomBytes(4 * CHUNK));
    const content = await files.readContent("/data/app/files/a.bin", 1000);
    // Its last piece is short of a chunk in bytes, though not in text.
    fs.putFile("/data/app/files/a.bin", randomBytes(2 * CHUNK - 1000));
    assert.equal(content.kind, "chunks");
    const texts: string[] = [];
    for await (const text of base64Chunks(content)) texts.push(text);
    // The shrunken file holds one full chunk and then 392,216 bytes. That rest is 522,956
    // characters of base64, more than the 393,216 bytes of a chunk, so comparing the text's length
    // with CHUNK would not show that the file had ended. The decoded length has to decide.
    assert.equal(Buffer.from(texts.join(""), "base64").length, 2 * CHUNK - 1000);
  });

  it("sends no more than the size found at opening when the file grows meanwhile", async () => {
    const { fs, files } = subject({ platform: "android" });
    fs.putFile("/data/app/files/a.bin", randomBytes(600 * KIB));
    const content = await files.readContent("/data/app/files/a.bin", 1000);
    fs.putFile("/data/app/files/a.bin", randomBytes(2000 * KIB));
    assert.equal(content.kind, "chunks");
    // 600 KiB is a chunk of 384 and one of 216. The grown file could fill the second chunk, so the
    // read must be cut to the 216 still owed, or the body would exceed the size announced for it.
    assert.equal((await collect(content)).length, 600 * KIB);
  });

  it("ends the chunks early, without a read past the end, when the file shrinks meanwhile", async () => {
    // Android's read fails when asked past the end.
    const { fs, files } = subject({ platform: "android" });
    // At opening the file spans five chunks, the last of 64 KiB. After the cut to 700 KiB the
    // second chunk yields only 316, and that short piece must end the loop: a third read would
    // start at 768 KiB, past the end.
    fs.putFile("/data/app/files/a.bin", randomBytes(1600 * KIB));
    const content = await files.readContent("/data/app/files/a.bin", 1000);
    fs.putFile("/data/app/files/a.bin", randomBytes(700 * KIB));
    assert.equal((await collect(content)).length, 700 * KIB);
  });

  it("reads nothing more once the chunks are stopped", async () => {
    const { fs, files } = subject({ platform: "ios" });
    fs.putFile("/data/app/files/a.bin", randomBytes(5 * CHUNK));
    const content = await files.readContent("/data/app/files/a.bin", 1000);
    assert.equal(content.kind, "chunks");
    // Leaving the loop calls the iterator's `return`, which has to stop the reading. With five
    // chunks in the file, a reader that went on would show more than two reads in the log.
    for await (const _ of content.chunks) break;
    const reads = fs.calls.filter((call) => call === "read").length;
    // The first chunk and the one read ahead.
    assert.equal(reads, 2);
  });

  // Each item puts something at the path `x`, or nothing, and names the code expected. The link
  // points to an existing folder, so EINVAL rather than EISDIR shows that it was not followed.
  const refusals: [string, (fs: RnFsStandIn) => void, string][] = [
    ["nothing there", () => {}, "ENOENT"],
    ["a folder", (fs) => fs.putFolder("/data/app/files/x"), "EISDIR"],
    ["an iOS link", (fs) => fs.putLink("/data/app/files/x", "/data/app/files"), "EINVAL"],
  ];
  for (const [label, arrange, code] of refusals) {
    it(`rejects ${label} with ${code}`, async () => {
      const { fs, files } = subject({ platform: "ios" });
      arrange(fs);
      await assert.rejects(files.readContent("/data/app/files/x", 1000), { code });
    });
  }
});

describe("createRnFileSystem: folders, paths and space", () => {
  it("makes a folder, with its parents only when asked, and takes an existing one", async () => {
    const { fs, files } = subject({ platform: "android" });
    await assert.rejects(files.createDirectory("/data/app/files/a/b"), { code: "ENOENT" });
    // The refused call must not leave the parent behind.
    assert.equal(await files.exists("/data/app/files/a"), false);
    await files.createDirectory("/data/app/files/a/b", { recursive: true });
    // Repeating the call on a folder that exists resolves. The call after it needs no `recursive`,
    // since its parent is there by now.
    await files.createDirectory("/data/app/files/a/b", { recursive: true });
    await files.createDirectory("/data/app/files/a/c");
    assert.equal(fs.kindOf("/data/app/files/a/c"), "dir");
    fs.putFile("/data/app/files/f", "a file");
    // An existing folder is accepted, but a file at the path is an error.
    await assert.rejects(files.createDirectory("/data/app/files/f"), { code: "EEXIST" });
  });

  it("resolves dot segments and rejects a path that leads nowhere", async () => {
    const { fs, files } = subject({ platform: "android" });
    fs.putFile("/data/app/files/r/games/index.html", "x");
    // `x` is never created, so `x/..` has to cancel out without `x` being required to exist. The
    // `.` and the doubled slash drop out as well, leaving `r/games/index.html`.
    assert.equal(
      await files.realPath("/data/app/files/r/./x/../games//index.html"),
      "/data/app/files/r/games/index.html",
    );
    await assert.rejects(files.realPath("/data/app/files/r/none"), { code: "ENOENT" });
    fs.putLink("/data/app/files/r/link", "/data/app/files/r/games");
    const ios = subject({ platform: "ios" });
    ios.fs.putLink("/data/app/files/link", "/data/app/files");
    await assert.rejects(ios.files.realPath("/data/app/files/link"), { code: "EINVAL" });
  });

  it("tells the module's free space for an existing folder, and rejects a missing one", async () => {
    const { files } = subject({ platform: "ios", freeBytes: 123_456_789 });
    assert.equal(await files.freeSpace("/data/app/files"), 123_456_789);
    // The path is checked before the space is told, so a missing folder rejects instead of getting
    // the volume's figure.
    await assert.rejects(files.freeSpace("/data/app/none"), { code: "ENOENT" });
  });

  // A folder new to the tree moves with one call when the stage holds exactly its files.
  const newFolders: [string, (fs: RnFsStandIn) => void, number][] = [
    ["just its files", () => {}, 1],
    ["a file more", (fs) => fs.putFile("/data/app/files/stage/games/g1/extra.txt", "x"), 3],
    ["an empty folder more", (fs) => fs.putFolder("/data/app/files/stage/games/g1/empty"), 3],
    [
      "a link more (iOS)",
      (fs) => fs.putLink("/data/app/files/stage/games/g1/l", "/data/app/files"),
      3,
    ],
  ];
  // Moving the whole folder would carry along whatever else lies in it. Anything beyond the three
  // listed names therefore forces one `moveFile` call per name, which is where the 3 comes from.
  for (const [label, arrange, moveCalls] of newFolders) {
    it(`moves a folder the tree lacks in ${moveCalls} call(s) when the stage holds ${label}`, async () => {
      const { fs, files } = subject({ platform: "ios" });
      fs.putFile("/data/app/files/stage/games/g1/index.html", "index");
      fs.putFile("/data/app/files/stage/games/g1/js/a.js", "a");
      fs.putFile("/data/app/files/stage/games/g1/js/b.js", "b");
      // The tree exists but has no `games` folder, so `g1` is new to it and the single move is
      // possible.
      fs.putFolder("/data/app/files/tree");
      arrange(fs);
      await files.moveFiles(
        [
          {
            fromFolder: "/data/app/files/stage/games/",
            toFolder: "/data/app/files/tree/games/",
            names: ["g1/index.html", "g1/js/a.js", "g1/js/b.js"],
          },
        ],
        "/data/app/files/tree",
      );
      assert.equal(fs.calls.filter((call) => call === "moveFile").length, moveCalls);
      assert.equal(fs.text("/data/app/files/tree/games/g1/js/b.js"), "b");
      assert.equal(fs.text("/data/app/files/tree/games/g1/index.html"), "index");
      // Holds for every row, but matters in the one that stages `extra.txt`: a file that was not
      // listed must not reach the tree.
      assert.equal(fs.has("/data/app/files/tree/games/g1/extra.txt"), false);
    });
  }

  it("fails a move whose staged file is missing, as a move of that file alone would", async () => {
    const { fs, files } = subject({ platform: "android" });
    fs.putFile("/data/app/files/stage/g1/a.js", "a");
    fs.putFolder("/data/app/files/tree");
    // `g1` does not hold exactly the listed names, since one was never staged. Moving the folder
    // in one call would succeed and hide the gap, so the missing name has to surface as ENOENT.
    await assert.rejects(
      files.moveFiles(
        [
          {
            fromFolder: "/data/app/files/stage/",
            toFolder: "/data/app/files/tree/",
            names: ["g1/a.js", "g1/never-staged.js"],
          },
        ],
        "/data/app/files/tree",
      ),
      { code: "ENOENT" },
    );
  });

  it("refuses a move through an iOS link, before anything moves", async () => {
    const { fs, files } = subject({ platform: "ios" });
    fs.putFile("/data/app/files/stage/a.txt", "a");
    fs.putFile("/data/app/files/stage/b.txt", "b");
    fs.putFolder("/data/app/files/outside");
    fs.putFolder("/data/app/files/tree");
    fs.putLink("/data/app/files/tree/game", "/data/app/files/outside");
    // The first move is harmless by itself and only the second passes through the link. Finding
    // `a.txt` still staged afterwards shows that every destination was checked before the first
    // file moved.
    await assert.rejects(
      files.moveFiles(
        [
          { from: "/data/app/files/stage/a.txt", to: "/data/app/files/tree/a.txt" },
          { from: "/data/app/files/stage/b.txt", to: "/data/app/files/tree/game/b.txt" },
        ],
        "/data/app/files/tree",
      ),
      /neither a file nor a folder; not followed/,
    );
    assert.equal(fs.text("/data/app/files/stage/a.txt"), "a");
    assert.deepEqual(fs.below("/data/app/files/outside"), []);
  });

  it("the documents folder is the module's, made when missing, the same path each time", async () => {
    const fs = new RnFsStandIn({ platform: "android" });
    // The folder is removed so that the locator has to create it.
    fs.remove(fs.DocumentDirectoryPath);
    const locator = createRnDocumentsLocator({
      ...fs,
      // Spreading an instance copies only its own properties, not methods of its class, so `mkdir`
      // is passed on explicitly and still runs on `fs`. The path set after the spread replaces the
      // copied one and ends in a slash, which the locator must strip.
      mkdir: (p) => fs.mkdir(p),
      DocumentDirectoryPath: `${fs.DocumentDirectoryPath}/`,
    });
    assert.equal(await locator.getApplicationDocumentsDirectory(), "/data/app/files");
    assert.equal(await locator.getApplicationDocumentsDirectory(), "/data/app/files");
    assert.equal(fs.kindOf("/data/app/files"), "dir");
  });
});
