// The file system and documents locator on node:fs.

import {
  close,
  closeSync,
  constants,
  fstat,
  fstatSync,
  lstatSync,
  openSync,
  read,
  readlinkSync,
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
  NamedFileMoves,
} from "../../../host_api.ts";
import type { ThreadMove } from "../threads/operations.ts";
import { sharedThreadPool, type ThreadPool } from "../threads/pool.ts";
import { HotFiles, type LentBytes, RealPaths, untouched } from "./hot_files.ts";

export class NodeFileSystem implements FileSystem {
  private readonly threads: ThreadPool;

  /**
   * `threads`: the pool moves run in, by default the one the process shares; `settledMs`: how
   * long a file must have been unchanged before its bytes are kept; `keptFileBytes`: the largest
   * file kept in memory.
   */
  constructor(options?: { threads?: ThreadPool; settledMs?: number; keptFileBytes?: number }) {
    this.threads = options?.threads ?? sharedThreadPool();
    this.hotFiles = new HotFiles(
      HOT_FILES_BYTES,
      options?.settledMs,
      options?.keptFileBytes ?? KEPT_FILE_BYTES,
    );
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
  // Files served again and again (a game's scripts, sprites and sounds) come from memory.
  private readonly hotFiles: HotFiles;
  // Files being read whole to be kept, and their bytes; beyond the budget they stream, and so
  // do other readers of a file being read.
  private readonly loading = new Set<string>();
  private loadingBytes = 0;

  // Small reads stay synchronous, which costs less than trips through the thread pool; no
  // async function either, as each request would pay for one. Without `within` (for callers
  // that name a file outside any tree), links on the path are followed.
  readContent(path: string, wholeUpTo: number, within?: string): Promise<FileContent> {
    try {
      return Promise.resolve(this.readContentNow(path, wholeUpTo, within));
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
      // A file is read next: the stat just taken serves that read too (a folder's is not used).
      if (current.isFile()) this.statsThisTurn.set(kept, current);
      return kept;
    }
    // The resolution names the error, if there is one.
    const realPath = realpathSync.native(path);
    const stats = statOrUndefined(realPath);
    // Folders too: the content tree's root is resolved for every read below it.
    if (stats?.isFile() || stats?.isDirectory()) this.realPaths.keep(path, realPath, stats);
    return realPath;
  }

  async removeTree(path: string): Promise<void> {
    // Links inside are removed, not followed.
    await rm(path, { recursive: true, force: true });
  }

  // In an I/O thread: see moves.cts. Names moved by folder cross as one string each (thousands
  // of small strings would take the event loop long to copy out), joined by NUL a piece per
  // turn, so that a bundle of many thousand files never holds the loop up.
  async moveFiles(moves: readonly (FileMove | NamedFileMoves)[], within: string): Promise<void> {
    const sent: ThreadMove[] = [];
    for (const move of moves) {
      if (!("names" in move)) {
        sent.push({ from: withoutNul(move.from), to: withoutNul(move.to) });
      } else if (move.names.length > 0) {
        const names = await joinedByNul(move.names);
        sent.push({
          fromFolder: withoutNul(move.fromFolder),
          toFolder: withoutNul(move.toFolder),
          names,
        });
      }
    }
    const thread = this.threads.acquire();
    try {
      await thread.request({ op: "moveFiles", moves: sent, within });
    } finally {
      await this.threads.release(thread);
    }
  }

  async freeSpace(path: string): Promise<number> {
    // The blocks an unprivileged writer may still use, not those kept back for root.
    const volume = await statfs(path);
    return volume.bavail * volume.bsize;
  }

  // Synchronous stats, a piece per turn: a stat of a cached inode costs a microsecond or two,
  // far less than a trip through the thread pool.
  async fileSizes(folder: string, names: readonly string[]): Promise<number[]> {
    const sizes: number[] = [];
    for (let first = 0; first < names.length; first += namesPerTurn) {
      if (first > 0) await new Promise((resolve) => setImmediate(resolve));
      const end = Math.min(names.length, first + namesPerTurn);
      for (let i = first; i < end; i++) sizes.push(sizeAt(folder + names[i]));
    }
    return sizes;
  }

  private readContentNow(path: string, wholeUpTo: number, within?: string): FileContent {
    const file = this.fileBelow(path, within);
    // Kept bytes and descriptors serve only while this stat shows the very file they came from,
    // untouched, and they came from a checked open: a link swapped in since leads to another
    // file, or changes the one it leads to.
    const found = file.named ? lstatSync(path) : (this.statsThisTurn.take(path) ?? statSync(path));
    if (found.isSymbolicLink()) throw linkBelow(path);
    if (!found.isFile()) throw notRegularFile(path, found.isDirectory());
    if (found.size > wholeUpTo) return this.largeContent(file, found);
    const hot = this.hotFiles.get(file.key, found);
    if (hot) return { kind: "whole", bytes: hot };
    const open = this.openFiles.descriptorFor(file, found);
    try {
      const bytes = readWhole(open.fd, open.size);
      return { kind: "whole", bytes: this.hotFiles.keep(file.key, found, bytes) };
    } catch (error) {
      this.openFiles.discard(file.key);
      throw error;
    }
  }

  // The file at `path` and, below `within`, the name it has with every link above `within`
  // resolved and none below: the name its descriptor must have once opened.
  private fileBelow(path: string, within: string | undefined): FileAt {
    if (within === undefined) return { path, key: `\0${path}`, named: undefined };
    if (!within.endsWith("/") || !path.startsWith(within) || path.length === within.length) {
      throw Object.assign(new Error(`ENOENT: not below ${within}, open '${path}'`), {
        code: "ENOENT",
        path,
      });
    }
    const root = within === "/" ? "/" : withSlash(this.realPathNow(within.slice(0, -1)));
    const named = root + path.slice(within.length);
    return { path, key: named, named };
  }

  // A large file is sent from memory when kept; else, if it would be kept, one reader reads it
  // whole off the event loop and keeps it once sent; else it streams. Writing a file to the
  // socket in one piece costs far less than in many, and a kept file costs no read at all.
  private largeContent(file: FileAt, found: Stats): FileContent {
    const path = file.key;
    const lent = this.hotFiles.lend(path, found);
    if (lent) {
      return {
        kind: "chunks",
        size: lent.bytes.length,
        chunks: new OneChunk(async () => lent.bytes, lent.release),
      };
    }
    const loadable =
      this.hotFiles.wouldKeep(found) &&
      !this.loading.has(path) &&
      this.loadingBytes + found.size <= LOADING_BYTES;
    if (!loadable) return openChunks(file);
    const { fd, stats } = openRegularFile(file);
    this.loading.add(path);
    this.loadingBytes += stats.size;
    let kept: LentBytes | undefined;
    const load = async () => {
      const bytes = await readAll(fd, stats.size);
      // Kept only when nothing wrote to the file while it was read.
      if (untouched(stats, await fstatOf(fd))) kept = this.hotFiles.keepLent(path, stats, bytes);
      return bytes;
    };
    const end = async () => {
      kept?.release();
      this.loading.delete(path);
      this.loadingBytes -= stats.size;
      await closeFile(fd);
    };
    return { kind: "chunks", size: stats.size, chunks: new OneChunk(load, end) };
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

/** See FileSystem.fileSizes. */
function sizeAt(path: string): number {
  let found: Stats | undefined;
  try {
    found = lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    // A file where a folder on the way should be.
    if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return -1;
    throw error;
  }
  if (found === undefined) return -1;
  return found.isFile() ? found.size : -2;
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** A file to read: its path, the key its kept bytes go by, and the name it must have once
 * opened (when it was asked for below a tree). */
interface FileAt {
  readonly path: string;
  readonly key: string;
  readonly named: string | undefined;
}

// The chunks of a file opened afresh: the size sent is that of the file the descriptor names.
function openChunks(file: FileAt): FileContent {
  const { fd, stats } = openRegularFile(file);
  return { kind: "chunks", size: stats.size, chunks: new FileChunks(fd, stats.size) };
}

// A file replaced by a rename between the open and the check of its name is opened again.
const OPENS_TRIED = 3;

// Non-blocking, so a FIFO that took the file's place cannot hang the process; regular files
// ignore the flag. A file asked for below a tree is opened without following a link at the
// end, and then the name the system gives the open file must be the name asked for: a link
// anywhere on the way would have led to another name, whatever was checked before the open.
function openRegularFile(file: FileAt): { fd: number; stats: Stats } {
  const { path, named } = file;
  for (let tried = 1; ; tried++) {
    const flags = constants.O_RDONLY | constants.O_NONBLOCK;
    const fd = openSync(path, named === undefined ? flags : flags | constants.O_NOFOLLOW);
    try {
      if (named !== undefined && openedName(fd) !== named) {
        if (tried < OPENS_TRIED) {
          closeSync(fd);
          continue;
        }
        throw linkBelow(path);
      }
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw notRegularFile(path, stats.isDirectory());
      return { fd, stats };
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }
}

// The kernel's name for what the descriptor opened: the file's place now, every link resolved.
function openedName(fd: number): string {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch (error) {
    throw new Error(`Cannot tell which file was opened (no /proc/self/fd here): ${error}`, {
      cause: error,
    });
  }
}

function linkBelow(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ELOOP: a symbolic link below the tree, open '${path}'`), {
    code: "ELOOP",
    path,
  });
}

function withSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

const OPEN_FILES_KEPT = 64;
const HOT_FILES_BYTES = 64 << 20;
const KEPT_FILE_BYTES = 8 << 20;
const LOADING_BYTES = 32 << 20;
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

  descriptorFor(file: FileAt, current: Stats): { fd: number; size: number } {
    const path = file.key;
    const kept = this.entries.get(path);
    this.entries.delete(path);
    if (kept && untouched(kept.stats, current)) {
      // Last used now.
      this.entries.set(path, kept);
      return { fd: kept.fd, size: current.size };
    }
    if (kept) closeSync(kept.fd);
    const { fd, stats } = openRegularFile(file);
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
// whose client reads slowly holds its two chunks until the socket has taken them, so the chunk
// size is the memory each such connection costs: large enough to keep the cost per byte low,
// small enough that many slow readers stay cheap. Only a few are kept once their readers end.
const SEND_CHUNK_BYTES = 64 * 1024;
const SEND_BUFFERS_KEPT = 16;
const sendBuffers: Buffer[] = [];

function sendBuffer(): Buffer {
  return sendBuffers.pop() ?? Buffer.allocUnsafe(SEND_CHUNK_BYTES);
}

/**
 * The chunks of an open file, read on the thread pool, the next one while the last is sent:
 * each chunk is valid until the next one is asked for. Closes the file at the end or when
 * stopped early.
 */
class FileChunks implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  // Bytes read so far, the read ahead included once it is done.
  private position = 0;
  private fd: number | undefined;
  // The chunk handed out last, and the one read into next.
  private given: Buffer | undefined;
  private spare: Buffer | undefined;
  private ahead: Promise<number> | undefined;
  // The read the last call waits for.
  private reading: Promise<number> | undefined;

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
    if (fd === undefined || (this.ahead === undefined && this.position >= this.size)) {
      return this.finish();
    }
    this.spare ??= sendBuffer();
    const pending = this.ahead ?? this.readInto(fd, this.spare);
    this.ahead = undefined;
    this.reading = pending;
    let n: number;
    try {
      n = await pending;
    } catch (error) {
      this.reading = undefined;
      await this.finish();
      throw error;
    }
    this.reading = undefined;
    // Stopped while the read was under way: the file is closed already.
    if (this.fd === undefined) return { done: true, value: undefined };
    if (n === 0) return this.finish();
    const filled = this.spare;
    // The chunk given before is free now that the next is asked for: the read ahead goes there.
    this.spare = this.given ?? sendBuffer();
    this.given = filled;
    if (this.position < this.size) {
      this.ahead = this.readInto(fd, this.spare);
      // Its failure is met by the next call, or ignored when the reader stops first.
      this.ahead.catch(() => {});
    }
    return { done: false, value: filled.subarray(0, n) };
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    return this.finish();
  }

  private async readInto(fd: number, buffer: Buffer): Promise<number> {
    const n = await readAt(
      fd,
      buffer,
      0,
      Math.min(buffer.length, this.size - this.position),
      this.position,
    );
    this.position += n;
    return n;
  }

  private async finish(): Promise<IteratorResult<Uint8Array>> {
    const fd = this.fd;
    this.fd = undefined;
    // A read still under way writes into its buffer: wait for it before the buffer is reused
    // and the file closed.
    const underWay = [this.reading, this.ahead];
    this.ahead = undefined;
    for (const read of underWay) await read?.catch(() => 0);
    for (const buffer of [this.given, this.spare]) {
      if (buffer && sendBuffers.length < SEND_BUFFERS_KEPT) sendBuffers.push(buffer);
    }
    this.given = undefined;
    this.spare = undefined;
    if (fd !== undefined) await closeFile(fd);
    return { done: true, value: undefined };
  }
}

/** A body in one chunk, made when first asked for; `end` runs once, at the end or when stopped. */
class OneChunk implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  private given = false;
  private ended = false;
  private making: Promise<Uint8Array> | undefined;

  constructor(
    private readonly make: () => Promise<Uint8Array>,
    private readonly end: () => void | Promise<void>,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.given || this.ended) return this.finish();
    this.given = true;
    this.making = this.make();
    try {
      return { done: false, value: await this.making };
    } catch (error) {
      await this.finish();
      throw error;
    }
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    return this.finish();
  }

  private async finish(): Promise<IteratorResult<Uint8Array>> {
    // A reader that stops while the chunk is being made: the file stays open until it is made.
    await this.making?.catch(() => undefined);
    if (!this.ended) {
      this.ended = true;
      await this.end();
    }
    return { done: true, value: undefined };
  }
}

// Reads until `size` bytes or the end of the file, whichever comes first, off the event loop.
async function readAll(fd: number, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const n = await readAt(fd, bytes, filled, size - filled, filled);
    if (n === 0) return bytes.subarray(0, filled);
    filled += n;
  }
  return bytes;
}

function readAt(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, offset, length, position, (error, n) => (error ? reject(error) : resolve(n)));
  });
}

function fstatOf(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) =>
    fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
}

function closeFile(fd: number): Promise<void> {
  return new Promise((resolve) => close(fd, () => resolve()));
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

function withoutNul(path: string): string {
  if (path.includes("\0")) throw new Error("A path to move contains a NUL character");
  return path;
}

const namesPerTurn = 2000;

async function joinedByNul(names: readonly string[]): Promise<string> {
  const pieces: string[] = [];
  for (let first = 0; first < names.length; first += namesPerTurn) {
    if (first > 0) await new Promise((resolve) => setImmediate(resolve));
    const piece = names.slice(first, first + namesPerTurn);
    for (const name of piece) withoutNul(name);
    pieces.push(piece.join("\0"));
  }
  return pieces.join("\0");
}
