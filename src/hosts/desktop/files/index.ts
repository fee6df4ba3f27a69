// The file system and documents locator on node:fs.

import {
  close,
  closeSync,
  constants,
  fstatSync,
  openSync,
  read,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from "node:fs";
import { mkdir, rm, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import type {
  DocumentsLocator,
  FileContent,
  FileMove,
  FileSystem,
} from "../../../platform/index.ts";
import { sharedThreadPool, type ThreadPool } from "../threads/pool.ts";
import { HotFiles, RealPaths, untouched } from "./hot_files.ts";

export class NodeFileSystem implements FileSystem {
  private readonly threads: ThreadPool;

  /**
   * `threads`: the pool moves run in, by default the one the process shares; `settledMs`: how
   * long a file must have been unchanged before its bytes are kept.
   */
  constructor(options?: { threads?: ThreadPool; settledMs?: number }) {
    this.threads = options?.threads ?? sharedThreadPool();
    this.hotFiles = new HotFiles(HOT_FILE_BYTES, options?.settledMs);
  }

  private async stat(path: string): Promise<{ kind: "file" | "directory" | "other" } | undefined> {
    try {
      const s = await stat(path);
      return { kind: s.isFile() ? "file" : s.isDirectory() ? "directory" : "other" };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    try {
      await mkdir(path, { recursive: options?.recursive ?? false });
    } catch (error) {
      // A folder that another task created meanwhile is not an error.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if ((await this.stat(path))?.kind !== "directory") throw error;
    }
  }

  // Kept open between requests; see OpenFiles.
  private readonly openFiles = new OpenFiles(OPEN_FILES_KEPT);
  // Small files served again and again (a game's scripts and sprites) come from memory.
  private readonly hotFiles: HotFiles;

  // Small reads stay synchronous, which costs less than trips through the thread pool; no
  // async function either, as each request would pay for one.
  readContent(path: string, wholeUpTo: number): Promise<FileContent> {
    try {
      return Promise.resolve(this.readContentNow(path, wholeUpTo));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private readonly realPaths = new RealPaths(REAL_PATHS_KEPT);
  private readonly statsThisTurn = new StatsThisTurn();

  // Synchronous for the same reason: the content server asks once per request. A path resolved
  // lately costs one stat instead of a walk through every folder on it.
  realPath(path: string): Promise<string> {
    try {
      return Promise.resolve(this.realPathNow(path));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private realPathNow(path: string): string {
    const current = statOrUndefined(path);
    const kept = current && this.realPaths.get(path, current);
    if (kept) {
      // The content server reads the file next: the stat just taken serves that read too.
      this.statsThisTurn.set(kept, current);
      return kept;
    }
    // The resolution names the error, if there is one.
    const realPath = realpathSync.native(path);
    const stats = statOrUndefined(realPath);
    if (stats?.isFile()) this.realPaths.keep(path, realPath, stats);
    return realPath;
  }

  async removeTree(path: string): Promise<void> {
    // Links inside are removed, not followed.
    await rm(path, { recursive: true, force: true });
  }

  // In an I/O thread: see moves.cjs. The list crosses as one string (thousands of small objects
  // would take the event loop long to copy out), every `from` and its `to` joined by NUL, made
  // a piece per turn so that a bundle of many thousand files never holds the loop up.
  async moveFiles(moves: readonly FileMove[], within: string): Promise<void> {
    const pieces: string[] = [];
    for (let first = 0; first < moves.length; first += 2000) {
      if (first > 0) await new Promise((resolve) => setImmediate(resolve));
      const piece = moves.slice(first, first + 2000);
      if (piece.some(({ from, to }) => from.includes("\0") || to.includes("\0"))) {
        throw new Error("A path to move contains a NUL character");
      }
      pieces.push(piece.map(({ from, to }) => `${from}\0${to}`).join("\0"));
    }
    const paths = pieces.join("\0");
    const thread = this.threads.acquire();
    try {
      await thread.request({ op: "moveFiles", paths, within });
    } finally {
      await this.threads.release(thread);
    }
  }

  async freeSpace(path: string): Promise<number> {
    // The blocks an unprivileged writer may still use, not those kept back for root.
    const volume = await statfs(path);
    return volume.bavail * volume.bsize;
  }

  private readContentNow(path: string, wholeUpTo: number): FileContent {
    const found = this.statsThisTurn.take(path) ?? statSync(path);
    if (!found.isFile()) throw notRegularFile(path, found.isDirectory());
    if (found.size > wholeUpTo) return openChunks(path);
    const hot = this.hotFiles.get(path, found);
    if (hot) return { kind: "whole", bytes: hot };
    const open = this.openFiles.descriptorFor(path, found);
    try {
      const bytes = readWhole(open.fd, open.size);
      return { kind: "whole", bytes: this.hotFiles.keep(path, found, bytes) };
    } catch (error) {
      this.openFiles.discard(path);
      throw error;
    }
  }
}

/**
 * Stats taken in this turn of the event loop, each good for one use: a stat a moment old is as
 * fresh as one taken now, and a request's resolution and read run in the same turn.
 */
class StatsThisTurn {
  private readonly stats = new Map<string, Stats>();
  private clearing = false;

  set(path: string, stats: Stats): void {
    this.stats.set(path, stats);
    if (this.clearing) return;
    this.clearing = true;
    setImmediate(() => {
      this.stats.clear();
      this.clearing = false;
    });
  }

  take(path: string): Stats | undefined {
    const stats = this.stats.get(path);
    if (stats) this.stats.delete(path);
    return stats;
  }
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

// The chunks of a file opened afresh: the size sent is that of the file the descriptor names.
function openChunks(path: string): FileContent {
  const { fd, stats } = openRegularFile(path);
  return { kind: "chunks", size: stats.size, chunks: new FileChunks(fd, stats.size) };
}

// Non-blocking, so a FIFO that took the file's place cannot hang the process; regular files
// ignore the flag.
function openRegularFile(path: string): { fd: number; stats: Stats } {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegularFile(path, stats.isDirectory());
    return { fd, stats };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

const OPEN_FILES_KEPT = 64;
const HOT_FILE_BYTES = 16 << 20;
const REAL_PATHS_KEPT = 4096;

/**
 * Descriptors of the small files read lately, so that a repeated read costs one stat and one
 * read instead of an open, a stat, a read and a close. A descriptor is used only while the path
 * still names the same file, untouched since it was opened (same device, inode, size, owner,
 * mode and change time; any write or chmod changes the change time), so a read gives exactly the
 * bytes, or the error, that a fresh open would give. The least recently used are closed first.
 */
class OpenFiles {
  private readonly entries = new Map<string, { fd: number; stats: Stats }>();

  constructor(private readonly limit: number) {}

  descriptorFor(path: string, current: Stats): { fd: number; size: number } {
    const kept = this.entries.get(path);
    this.entries.delete(path);
    if (kept && untouched(kept.stats, current)) {
      // Last used now.
      this.entries.set(path, kept);
      return { fd: kept.fd, size: current.size };
    }
    if (kept) closeSync(kept.fd);
    const { fd, stats } = openRegularFile(path);
    this.entries.set(path, { fd, stats });
    if (this.entries.size > this.limit) {
      const [oldest] = this.entries.keys();
      if (oldest !== undefined) this.discard(oldest);
    }
    return { fd, size: stats.size };
  }

  discard(path: string): void {
    const entry = this.entries.get(path);
    this.entries.delete(path);
    if (entry) closeSync(entry.fd);
  }
}

function notRegularFile(path: string, directory: boolean): NodeJS.ErrnoException {
  const code = directory ? "EISDIR" : "EINVAL";
  const what = directory ? "is a directory" : "not a regular file";
  return Object.assign(new Error(`${code}: ${what}, open '${path}'`), { code, path });
}

// Small files are read into slices of shared slabs, as Node's own pool does for smaller sizes:
// a fresh buffer for each file costs more than reading the file.
const SLAB_BYTES = 256 * 1024;
const SLAB_SLICE_MAX = 16 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;

function bytesFor(size: number): Buffer {
  if (size > SLAB_SLICE_MAX) return Buffer.allocUnsafe(size);
  if (slabUsed + size > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const bytes = slab.subarray(slabUsed, slabUsed + size);
  // Slices start on 8-byte boundaries, as typed arrays over them may need.
  slabUsed = (slabUsed + size + 7) & ~7;
  return bytes;
}

// Reads until `size` bytes or the end of the file, whichever comes first.
function readWhole(fd: number, size: number): Buffer {
  const bytes = bytesFor(size);
  let filled = 0;
  while (filled < size) {
    const n = readSync(fd, bytes, filled, size - filled, filled);
    if (n === 0) return bytes.subarray(0, filled);
    filled += n;
  }
  return bytes;
}

// Buffers for the chunks of files being sent. Reusing them spares the collector. A connection
// whose client reads slowly holds its chunk until the socket has taken it, so the chunk size is
// the memory each such connection costs: large enough to keep the cost per byte low, small
// enough that many slow readers stay cheap. Only a few are kept once their readers end.
const SEND_CHUNK_BYTES = 64 * 1024;
const SEND_BUFFERS_KEPT = 16;
const sendBuffers: Buffer[] = [];

/**
 * The chunks of an open file, read on the thread pool into one buffer of its own: each chunk is
 * valid until the next one is asked for. Closes the file at the end or when stopped early.
 */
class FileChunks implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  private position = 0;
  private buffer: Buffer | undefined;
  private fd: number | undefined;

  constructor(
    fd: number,
    private readonly size: number,
  ) {
    this.fd = fd;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    const fd = this.fd;
    if (fd === undefined || this.position >= this.size) return this.finish();
    this.buffer ??= sendBuffers.pop() ?? Buffer.allocUnsafe(SEND_CHUNK_BYTES);
    const wanted = Math.min(this.buffer.length, this.size - this.position);
    let n: number;
    try {
      n = await readAt(fd, this.buffer, wanted, this.position);
    } catch (error) {
      await this.finish();
      throw error;
    }
    if (n === 0) return this.finish();
    this.position += n;
    return { done: false, value: this.buffer.subarray(0, n) };
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    return this.finish();
  }

  private async finish(): Promise<IteratorResult<Uint8Array>> {
    const fd = this.fd;
    this.fd = undefined;
    if (this.buffer && sendBuffers.length < SEND_BUFFERS_KEPT) sendBuffers.push(this.buffer);
    this.buffer = undefined;
    if (fd !== undefined) await new Promise<void>((resolve) => close(fd, () => resolve()));
    return { done: true, value: undefined };
  }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, 0, length, position, (error, n) => (error ? reject(error) : resolve(n)));
  });
}

/** The documents directory is exactly `dataDir`/documents. */
export class DataDirDocuments implements DocumentsLocator {
  constructor(private readonly dataDir: string) {}

  async getApplicationDocumentsDirectory(): Promise<string> {
    const dir = join(this.dataDir, "documents");
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
