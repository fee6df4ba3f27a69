// The zip reader of the phone host, on the file module's chunked reads and writes:
// react-native-zip-archive gives no entry attributes and no target per entry, so the central
// directory is read here and each entry inflated with fflate, piece by piece, with its size
// and CRC-32 checked as it goes.

import { Inflate } from "fflate";
import type { ZipArchive, ZipEntry, ZipItem, ZipReader } from "../../../host_api.ts";
import { decodeBase64, encodeBase64 } from "../base64.ts";
import { crc32 } from "./crc32.ts";
import { type Directory, LOCAL_HEADER_BYTES, readDirectory, view } from "./directory.ts";

/** What @dr.pogodin/react-native-fs's stat answers, as far as the reader looks at it. */
export interface RnFsStat {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/**
 * The calls of @dr.pogodin/react-native-fs (2.40) the reader makes, with the module's names and
 * signatures. Bytes travel as base64.
 */
export interface RnFsForZip {
  read(path: string, length: number, position: number, encoding: "base64"): Promise<string>;
  stat(path: string): Promise<RnFsStat>;
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  writeFile(path: string, contents: string, encoding: "base64"): Promise<void>;
  appendFile(path: string, contents: string, encoding: "base64"): Promise<void>;
}

// The archive is read in windows of this size: the whole of a small entry, or its local
// header with it, comes in one read, and a large one in pieces of this size.
export const READ_BYTES = 256 * 1024;
// Inflated data is written in pieces of at most this size.
export const WRITE_BYTES = 192 * 1024;
// Compressed data goes to the inflater in pieces of this size: deflate expands at most about
// 1032 times, so one piece never inflates to more than a couple of MB, whatever the entry.
const INFLATE_BYTES = 2048;
const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
// react-native-fs's read on Android turns its position into a 32-bit int: bytes past this
// would be read from the wrong place.
export const MAX_ARCHIVE_BYTES = 2 ** 31 - 1;

export function createRnZipReader(fs: RnFsForZip): ZipReader {
  return {
    async open(path) {
      try {
        const found = await statOrMissing(fs, path);
        if (!found) throw new Error("ENOENT: no such file");
        if (!found.isFile()) throw new Error("not a file");
        if (found.size > MAX_ARCHIVE_BYTES) {
          throw new Error(`larger than ${MAX_ARCHIVE_BYTES} bytes, the most the file module reads`);
        }
        const file = new ArchiveFile(fs, path, found.size);
        return new RnZipArchive(file, await readDirectory(file.readAt, found.size));
      } catch (error) {
        throw new Error(`${path}: ${messageOf(error)}`);
      }
    },
  };
}

/** The archive's bytes, seen through the last window read. */
class ArchiveFile {
  private start = 0;
  // Each read decodes into a fresh array, never changed after: views handed out stay valid.
  private window: Uint8Array = new Uint8Array(0);
  closed = false;

  constructor(
    readonly fs: RnFsForZip,
    readonly path: string,
    readonly size: number,
  ) {}

  readAt = async (position: number, length: number): Promise<Uint8Array> => {
    const at = position - this.start;
    if (at >= 0 && at + length <= this.window.length) return this.window.subarray(at, at + length);
    if (position + length > this.size) throw new Error("unexpected end of the archive");
    const bytes = await this.readFully(
      position,
      Math.min(Math.max(length, READ_BYTES), this.size - position),
    );
    this.start = position;
    this.window = bytes;
    return bytes.subarray(0, length);
  };

  /**
   * Exactly `length` bytes at `position`, inside the file. Android's read may answer fewer bytes
   * than asked and fails past the end, so each read asks only for what the file still holds.
   */
  private async readFully(position: number, length: number): Promise<Uint8Array> {
    if (this.closed) throw new Error("the archive is closed");
    const first = decodeBase64(await this.fs.read(this.path, length, position, "base64"));
    if (first.length >= length) return first.subarray(0, length);
    const whole = new Uint8Array(length);
    whole.set(first);
    let got = first.length;
    while (got < length) {
      const more = decodeBase64(
        await this.fs.read(this.path, length - got, position + got, "base64"),
      );
      if (more.length === 0) throw new Error("unexpected end of the archive");
      whole.set(more.subarray(0, length - got), got);
      got += more.length;
    }
    return whole;
  }
}

/** An entry made from a directory, that knows its place there. */
class ListedEntry implements ZipEntry {
  readonly #directory: Directory;
  readonly #index: number;
  readonly name: string;
  readonly madeBy: number;
  readonly externalAttributes: number;
  readonly size: number;

  constructor(directory: Directory, index: number) {
    this.#directory = directory;
    this.#index = index;
    this.name = directory.names[index]!;
    this.madeBy = directory.madeBy[index]!;
    this.externalAttributes = directory.externalAttributes[index]!;
    this.size = directory.sizes[index]!;
    Object.freeze(this);
  }

  /** The entry's index in `directory`; undefined for an entry of another one. */
  static indexIn(entry: ZipEntry, directory: Directory): number | undefined {
    return entry instanceof ListedEntry && entry.#directory === directory
      ? entry.#index
      : undefined;
  }
}

class RnZipArchive implements ZipArchive {
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing: Promise<void> | undefined;
  /** The batch under way; the next one starts after it. */
  private turn: Promise<void> = Promise.resolve();
  /** Why an earlier batch failed, if one did. */
  private failure: string | undefined;
  /** Folders checked or made below the targets, for the rest of the archive. */
  private readonly folders: Folders = new Map();

  constructor(
    private readonly file: ArchiveFile,
    private readonly directory: Directory,
  ) {}

  get entryCount(): number {
    return this.directory.count;
  }

  get declaredBytes(): number {
    return this.directory.declaredBytes;
  }

  entriesAt(first: number, count: number): readonly ZipEntry[] {
    const entries: ZipEntry[] = [];
    const end = Math.min(Math.max(0, first) + count, this.directory.count);
    for (let i = Math.max(0, first); i < end; i++) entries.push(new ListedEntry(this.directory, i));
    return entries;
  }

  extract(entry: ZipEntry, targetPath: string, within: string): Promise<void> {
    return this.track(() => this.extractEntry(this.indexOf(entry), targetPath, within));
  }

  extractMany(items: readonly ZipItem[], within: string): Promise<void> {
    return this.track(() => {
      const indexes = items.map(({ entry }) => this.indexOf(entry));
      const batch = this.turn.then(async () => {
        if (this.failure) throw new Error(`not unpacked after an earlier failure: ${this.failure}`);
        try {
          for (let i = 0; i < items.length; i++) {
            await this.extractEntry(indexes[i]!, items[i]!.targetPath, within);
          }
        } catch (error) {
          this.failure = messageOf(error);
          throw error;
        }
      });
      this.turn = batch.catch(() => {});
      return batch;
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      // Extractions under way finish first; reads after this fail.
      await Promise.allSettled(this.inFlight);
      this.file.closed = true;
    })();
    return this.closing;
  }

  /** Runs `work` unless the archive is closed, keeping it until it settles so close waits. */
  private async track(work: () => Promise<void>): Promise<void> {
    if (this.closing) throw new Error("the archive is closed");
    const done = work();
    this.inFlight.add(done);
    try {
      await done;
    } finally {
      this.inFlight.delete(done);
    }
  }

  private indexOf(entry: ZipEntry): number {
    const index = ListedEntry.indexIn(entry, this.directory);
    if (index === undefined) throw new Error(`${entry.name} is not an entry of this archive`);
    return index;
  }

  private async extractEntry(index: number, target: string, within: string): Promise<void> {
    const d = this.directory;
    const name = d.names[index]!;
    try {
      // Bit 0: traditional encryption; strong encryption is refused at open.
      if (d.flags[index]! & 1) throw new Error("encrypted entries are not supported");
      const method = d.methods[index]!;
      if (method !== STORED && method !== DEFLATED) {
        throw new Error(`unsupported compression method ${method}`);
      }
      const start = await this.dataStart(index);
      await prepareTarget(this.fs, target, within, this.folders);
      await this.writeData(index, start, target);
    } catch (error) {
      throw new Error(`${name}: ${messageOf(error)}`);
    }
  }

  private get fs(): RnFsForZip {
    return this.file.fs;
  }

  /** Where the entry's data begins, after its local header. */
  private async dataStart(index: number): Promise<number> {
    const at = this.directory.offsets[index]!;
    if (at + LOCAL_HEADER_BYTES > this.file.size) throw new Error("invalid local file header");
    const header = view(await this.file.readAt(at, LOCAL_HEADER_BYTES));
    if (header.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error("invalid local file header");
    }
    const start = at + LOCAL_HEADER_BYTES + header.getUint16(26, true) + header.getUint16(28, true);
    if (start + this.directory.compressedSizes[index]! > this.file.size) {
      throw new Error("the entry's data runs past the end of the archive");
    }
    return start;
  }

  /** Writes the entry's content to the file, checking its size and CRC-32 as it goes. */
  private async writeData(index: number, start: number, target: string): Promise<void> {
    const d = this.directory;
    const stored = d.sizes[index]!;
    const out = new Output(this.fs, target);
    let crc = 0;
    let size = 0;
    /** Takes inflated bytes; nothing past the stored size is ever taken. */
    const take = (chunk: Uint8Array) => {
      if (size + chunk.length > stored) throw tooLong(stored);
      size += chunk.length;
      crc = crc32(chunk, crc);
    };
    const end = start + d.compressedSizes[index]!;
    let failure: unknown;
    try {
      if (d.methods[index] === STORED) {
        for (let at = start; at < end; ) {
          const piece = await this.file.readAt(at, Math.min(READ_BYTES, end - at));
          at += piece.length;
          take(piece);
          await out.write(piece);
        }
      } else if (end > start) {
        await this.inflate(start, end, take, out);
      }
    } catch (error) {
      failure = error;
    }
    // What was checked so far reaches the file even on a failure: the target is then replaced
    // by at most the stored size of data.
    try {
      await out.finish();
    } catch (error) {
      // The data's own failure says more than the write after it.
      failure ??= error;
    }
    if (failure) throw failure;
    if (size !== stored) throw new Error(`size mismatch: stored ${stored} bytes, data has ${size}`);
    if (crc !== d.crcs[index]) {
      throw new Error(`CRC-32 mismatch: stored ${hex(d.crcs[index]!)}, data has ${hex(crc)}`);
    }
  }

  private async inflate(
    start: number,
    end: number,
    take: (chunk: Uint8Array) => void,
    out: Output,
  ): Promise<void> {
    const inflated: Uint8Array[] = [];
    const inflater = new Inflate((chunk) => {
      // Checked here, inside the push, so that inflating stops at the stored size.
      take(chunk);
      if (chunk.length > 0) inflated.push(chunk);
    });
    for (let at = start; at < end; ) {
      const piece = await this.file.readAt(at, Math.min(READ_BYTES, end - at));
      for (let p = 0; p < piece.length; p += INFLATE_BYTES) {
        const last = at + p + INFLATE_BYTES >= end;
        try {
          inflater.push(piece.subarray(p, p + INFLATE_BYTES), last);
        } catch (error) {
          // fflate's code 0: the data ended inside the deflate stream.
          if ((error as { code?: number }).code === 0) {
            throw new Error("unexpected end of file: the compressed data ends early");
          }
          throw error;
        } finally {
          for (const chunk of inflated) await out.write(chunk);
          inflated.length = 0;
        }
      }
      at += piece.length;
    }
  }
}

/** A target written in pieces of a fixed size: the first replaces the file, the rest append. */
class Output {
  private readonly buffer = new Uint8Array(WRITE_BYTES);
  private filled = 0;
  private started = false;

  constructor(
    private readonly fs: RnFsForZip,
    private readonly path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; ) {
      const n = Math.min(bytes.length - at, WRITE_BYTES - this.filled);
      this.buffer.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === WRITE_BYTES) await this.flush();
    }
  }

  /** Writes what is held; the file exists after it, empty if nothing came. */
  async finish(): Promise<void> {
    if (this.filled > 0 || !this.started) await this.flush();
  }

  private async flush(): Promise<void> {
    const text = encodeBase64(this.buffer.subarray(0, this.filled));
    this.filled = 0;
    if (this.started) await this.fs.appendFile(this.path, text, "base64");
    else await this.fs.writeFile(this.path, text, "base64");
    this.started = true;
  }
}

/**
 * Folders seen below the targets: "made" by this archive, or "checked" as they were. A folder
 * made here holds only what this archive wrote, and the reader never makes a link.
 */
type Folders = Map<string, "made" | "checked">;

/**
 * Makes the folders above `target` below `within`, following no symbolic link below `within`
 * as far as the file module lets one be seen: each folder on the way must stat as a folder and
 * the target, if there, as a file. iOS's stat reports a link as neither and it is refused; on
 * Android the module's stat follows links, so the platform hands this reader the module with
 * the shell's lstat in front (files/link_stat.ts), which reports a link so too.
 */
async function prepareTarget(
  fs: RnFsForZip,
  target: string,
  within: string,
  folders: Folders,
): Promise<void> {
  const base = within.endsWith("/") ? within : `${within}/`;
  if (!target.startsWith(base) || target.length === base.length) {
    throw new Error(`${target} is not in ${within}`);
  }
  const names = target.slice(base.length).split("/");
  let folder = base.slice(0, -1);
  if (!folders.has(folder)) {
    // The caller's folder is trusted as it is, links above it included.
    if (await fs.exists(folder)) folders.set(folder, "checked");
    else {
      await fs.mkdir(folder);
      folders.set(folder, "made");
    }
  }
  for (const name of names.slice(0, -1)) {
    const parent = folder;
    folder = `${folder}/${name}`;
    if (folders.has(folder)) continue;
    // Nothing is in a folder just made but what this archive put there.
    const found = folders.get(parent) === "made" ? undefined : await statOrMissing(fs, folder);
    if (!found) {
      await fs.mkdir(folder);
      folders.set(folder, "made");
    } else if (!found.isDirectory()) throw notFollowed(folder, found, "folder");
    else folders.set(folder, "checked");
  }
  if (folders.get(folder) === "made") return;
  const found = await statOrMissing(fs, target);
  if (found && !found.isFile()) throw notFollowed(target, found, "file");
}

function notFollowed(path: string, found: RnFsStat, wanted: "file" | "folder"): Error {
  if (found.isFile()) return new Error(`${path} is not a folder`);
  if (found.isDirectory()) return new Error(`${path} is a folder`);
  return new Error(`${path} is a symbolic link or not a ${wanted}; not followed`);
}

/**
 * The stat of `path`, or undefined when nothing is there. The module's errors for a missing
 * path differ between Android and iOS, so a failed stat is told from a missing path by
 * `exists`. Stat comes first: on iOS it sees a link that leads nowhere, which `exists` does not.
 */
async function statOrMissing(fs: RnFsForZip, path: string): Promise<RnFsStat | undefined> {
  try {
    return await fs.stat(path);
  } catch (error) {
    if (await fs.exists(path)) throw error;
    return undefined;
  }
}

function tooLong(expected: number): Error {
  return new Error(`size mismatch: stored ${expected} bytes, data has more`);
}

function hex(n: number): string {
  return `0x${n.toString(16).padStart(8, "0")}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
