// The phone's reads below the tree through the shell's ShellLinkSafeRead: every handle the files
// adapter opens is closed, whichever way its chunks end; the file opened is the one read to the
// last chunk; the module keeps a bounded number of files open; and a binary without the module
// reads nothing below the tree.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, renameSync, truncateSync } from "node:fs";
import { describe, it } from "node:test";
import { createRnFileSystem } from "../../../../src/hosts/react-native/files/index.ts";
import {
  LINK_SAFE_HANDLES,
  type LinkSafeReadModule,
} from "../../../../src/hosts/react-native/native_shell.ts";
import type { FileContent } from "../../../../src/platform/index.ts";
import { LinkSafeReadStandIn } from "../standins/link_safe_read.ts";
import { RnFsStandIn } from "../standins/rnfs.ts";

const KIB = 1024;
/**
 * File sizes below are multiples of this, far above the 1000 passed to readContent, so those files
 * come in chunks. It divides by 3, so a full chunk is 512 KiB of base64 with no padding.
 */
const CHUNK = 384 * KIB;
const tree = "/data/app/files/resources/";

function subject() {
  const fs = new RnFsStandIn({ platform: "android" });
  const module = new LinkSafeReadStandIn((path) => fs.hostPath(path));
  return { fs, module, files: createRnFileSystem(fs, module) };
}

/**
 * Chunks are read as the loop asks for them, so a failure after the open, such as a closed handle,
 * comes out of this call and not out of readContent.
 */
async function collect(content: FileContent): Promise<Buffer> {
  if (content.kind === "whole") return Buffer.from(content.bytes);
  const pieces: Uint8Array[] = [];
  for await (const chunk of content.chunks) pieces.push(chunk);
  return Buffer.concat(pieces);
}

/**
 * Counted from the calls and not from openHandles, because a handle closed twice would leave that
 * number looking right.
 */
const closes = (module: LinkSafeReadStandIn) =>
  module.calls.filter((call) => call === "close").length;

describe("createRnFileSystem below the tree: ShellLinkSafeRead's handles", () => {
  type Ending = [string, (s: ReturnType<typeof subject>, content: FileContent) => Promise<void>];
  const endings: Ending[] = [
    ["read to the end", async (_, content) => void (await collect(content))],
    [
      "stopped after the first chunk",
      async (_, content) => {
        // Checks the case and also narrows the type, without which content.chunks would not
        // compile.
        assert.equal(content.kind, "chunks");
        // Leaving a for await loop early calls the iterator's return(), which is how the adapter
        // learns that no more chunks are wanted and can close the handle.
        for await (const _chunk of content.chunks) break;
      },
    ],
    [
      "a read that fails",
      async ({ module }, content) => {
        // Set after readContent has opened the file, so the failure hits a chunk's read while a
        // handle is held.
        module.failNextRead = true;
        await assert.rejects(collect(content), { code: "EIO" });
      },
    ],
    [
      "a file cut short after the open",
      async ({ fs }, content) => {
        // The size was taken at the open as three chunks. The reader must end after the bytes that
        // are left, one chunk and 10 bytes, and neither fail nor wait for the rest.
        truncateSync(fs.hostPath(`${tree}big.bin`), CHUNK + 10);
        assert.equal((await collect(content)).length, CHUNK + 10);
      },
    ],
  ];
  for (const [ending, end] of endings) {
    it(`closes the file once, and keeps none open: ${ending}`, async () => {
      const s = subject();
      s.fs.putFile(`${tree}big.bin`, randomBytes(3 * CHUNK));
      const content = await s.files.readContent(`${tree}big.bin`, 1000, tree);
      // The handle is held from readContent on, before a chunk is asked for, so each ending has
      // something to close.
      assert.equal(s.module.openHandles, 1);
      await end(s, content);
      assert.equal(s.module.openHandles, 0);
      assert.equal(closes(s.module), 1);
    });
  }

  it("closes a small file at once: it comes whole, with no handle", async () => {
    const s = subject();
    s.fs.putFile(`${tree}small.txt`, "small");
    const content = await s.files.readContent(`${tree}small.txt`, 1000, tree);
    assert.equal(content.kind, "whole");
    assert.equal((await collect(content)).toString(), "small");
    assert.equal(s.module.openHandles, 0);
    // The open's answer carries the content itself, so neither a read nor a close follows.
    assert.deepEqual(s.module.calls, ["open"]);
  });

  // What is swapped in after the open, for the file or a folder on its way, is not what is read.
  const swaps: [string, (fs: RnFsStandIn) => void][] = [
    [
      "the file replaced by another",
      (fs) => {
        fs.putFile("/data/app/files/other.bin", randomBytes(3 * CHUNK));
        // A rename over the path changes what the name points to, while an open handle stays with
        // the earlier file. Reopening by path for a later chunk would read the new bytes.
        renameSync(fs.hostPath("/data/app/files/other.bin"), fs.hostPath(`${tree}games/big.bin`));
      },
    ],
    [
      "its folder swapped for a link to a folder outside",
      (fs) => {
        fs.putFile("/data/app/files/outside/big.bin", randomBytes(3 * CHUNK));
        // Afterwards the same path leads through the link to a file of equal size outside the
        // tree, so comparing lengths would not notice and the bytes themselves are compared.
        renameSync(fs.hostPath(`${tree}games`), fs.hostPath(`${tree}games.old`));
        fs.putLink(`${tree}games`, "/data/app/files/outside");
      },
    ],
  ];
  for (const [what, swap] of swaps) {
    it(`reads every chunk from the file it opened: ${what} between chunks`, async () => {
      const s = subject();
      const bytes = randomBytes(3 * CHUNK);
      s.fs.putFile(`${tree}games/big.bin`, bytes);
      const content = await s.files.readContent(`${tree}games/big.bin`, 1000, tree);
      assert.equal(content.kind, "chunks");
      const pieces: Uint8Array[] = [];
      for await (const chunk of content.chunks) {
        // Runs once, when the first chunk has arrived, so the chunks after it are read with the
        // swap in place.
        if (pieces.length === 0) swap(s.fs);
        pieces.push(chunk);
      }
      assert.ok(Buffer.concat(pieces).equals(bytes), "another file's bytes were read");
    });
  }

  it("keeps a bounded number of files open, however many are opened and never read", async () => {
    const s = subject();
    s.fs.putFile(`${tree}big.bin`, randomBytes(2 * CHUNK));
    const descriptors = () => readdirSync("/proc/self/fd").length;
    const before = descriptors();
    const contents: FileContent[] = [];
    // Three times the bound, with nothing read or closed by the caller: the module alone has to
    // keep the number down.
    for (let i = 0; i < 3 * LINK_SAFE_HANDLES; i++) {
      contents.push(await s.files.readContent(`${tree}big.bin`, 1000, tree));
    }
    assert.equal(s.module.openHandles, LINK_SAFE_HANDLES);
    assert.ok(descriptors() - before <= LINK_SAFE_HANDLES, `${descriptors() - before} more open`);
    // The least recently used were closed to make room; the latest read whole.
    await assert.rejects(collect(contents[0] as FileContent), { code: "EBADF" });
    assert.equal((await collect(contents.at(-1) as FileContent)).length, 2 * CHUNK);
  });

  it("closes the least recently used: a file being read stays open past older unread ones", async () => {
    const s = subject();
    const bytes = randomBytes(5 * CHUNK);
    s.fs.putFile(`${tree}big.bin`, bytes);
    const reading = await s.files.readContent(`${tree}big.bin`, 1000, tree);
    assert.equal(reading.kind, "chunks");
    // The iterator is driven by hand so that other files can be opened between two chunks; leaving
    // a for await loop to do so would end the reading.
    const chunks = reading.chunks[Symbol.asyncIterator]();
    const pieces: Uint8Array[] = [];
    const read = async () => pieces.push((await chunks.next()).value as Uint8Array);
    await read();
    const idle: FileContent[] = [];
    // Together with the file being read these fill the module's table exactly, so nothing has been
    // closed yet.
    for (let i = 0; i < LINK_SAFE_HANDLES - 1; i++) {
      idle.push(await s.files.readContent(`${tree}big.bin`, 1000, tree));
    }
    // Read after every idle one was opened: the first idle one goes to make room, not this.
    await read();
    // One open past the bound forces a close. By order of opening it would hit the file being
    // read, which is the oldest; by last use it hits the first idle one, since the read just above
    // renewed the other.
    await s.files.readContent(`${tree}big.bin`, 1000, tree);
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
      pieces.push(next.value);
    }
    assert.ok(Buffer.concat(pieces).equals(bytes));
    await assert.rejects(collect(idle[0] as FileContent), { code: "EBADF" });
  });

  // What the module refuses, by the code callers can tell apart.
  const refusals: [string, (fs: RnFsStandIn) => void, string][] = [
    ["nothing there", () => {}, "ENOENT"],
    ["a folder", (fs) => fs.putFolder(`${tree}x`), "EISDIR"],
    [
      "a link",
      (fs) => {
        fs.putFile(`${tree}a.js`, "a");
        fs.putLink(`${tree}x`, `${tree}a.js`);
      },
      "ELOOP",
    ],
    [
      "a named pipe (without hanging the open)",
      (fs) => {
        // mkfifo runs as a separate program on the real folder, so the parent has to exist first
        // and the path has to be the host's.
        fs.putFolder(tree);
        // Opening a pipe for reading normally blocks until a writer comes, and none does here, so
        // a plain open would hang the test instead of giving EINVAL.
        execFileSync("mkfifo", [fs.hostPath(`${tree}x`)]);
      },
      "EINVAL",
    ],
  ];
  for (const [label, arrange, code] of refusals) {
    it(`refuses ${label} with ${code}, leaving nothing open`, async () => {
      const s = subject();
      arrange(s.fs);
      // The arrangements put their obstacle at the same path, x, so one call serves them all and
      // the code is what differs.
      await assert.rejects(s.files.readContent(`${tree}x`, 1000, tree), { code });
      assert.equal(s.module.openHandles, 0);
    });
  }
});

describe("createRnFileSystem below the tree: what the module answers", () => {
  // Answers no module should give: each refused, and a handle in one closed.
  const answers: [string, unknown, boolean][] = [
    ["nothing", undefined, false],
    ["no size", { base64: "" }, false],
    ["a negative size", { size: -1, handle: 7 }, true],
    ["a size that is no integer", { size: 1.5, handle: 7 }, true],
    ["neither content nor a handle", { size: 10 }, false],
  ];
  for (const [what, answer, closed] of answers) {
    it(`refuses an open that answers ${what}`, async () => {
      const asked: string[] = [];
      const module: LinkSafeReadModule = {
        // The cast gets answers past the type checker that the module's declared type rules out.
        open: async () => answer as never,
        read: async () => "",
        close: async (handle) => void asked.push(`close ${handle}`),
      };
      const files = createRnFileSystem(new RnFsStandIn({ platform: "ios" }), module);
      await assert.rejects(
        files.readContent(`${tree}a.js`, 1000, tree),
        /ShellLinkSafeRead\.open answered/,
      );
      // An answer with a bad size may still hold an open file. Refusing it without closing handle
      // 7 would leave that file open, as no caller ever receives the handle.
      assert.deepEqual(asked, closed ? ["close 7"] : []);
    });
  }

  it("without the module in the binary, reads nothing below the tree and names the module", async () => {
    const fs = new RnFsStandIn({ platform: "android" });
    fs.putFile(`${tree}a.js`, "a");
    // Leaving out the second argument stands for a binary built without the module.
    const files = createRnFileSystem(fs);
    await assert.rejects(files.readContent(`${tree}a.js`, 1000, tree), {
      code: "ENOSYS",
      message: /the app's binary lacks the native module ShellLinkSafeRead/,
    });
    // The file exists and react-native-fs could read it, yet it must not be asked: falling back to
    // it would drop the module's refusal of links below the tree.
    assert.deepEqual(fs.calls, []);
    // Reads not below a tree (none of the content server's) are react-native-fs's.
    assert.equal((await collect(await files.readContent(`${tree}a.js`, 1000))).toString(), "a");
  });
});
