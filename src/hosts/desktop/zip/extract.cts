// Reads and extracts zip archives in an I/O thread (see ../threads/pool.ts). Each open archive
// lives in the thread that opened it, under the id its open op returns.
//
// File I/O and inflating here are synchronous on purpose: they block only this thread, and keep
// the many small reads and writes of an install out of the process-wide libuv thread pool.
//
// Inflating drives zlib's undocumented handle, into one output buffer reused for every entry.
// zlib's public API hands out a fresh buffer every time, freed late: inflating through it cost
// some 100 MB more at peak in the install bench (its --public-apis weighs the two). A thread
// checks at start that the handle still behaves so (Node may change it without notice) and
// otherwise inflates through the public API, saying so in one line. Either way every entry's
// size and CRC-32 are checked, so a handle gone wrong fails entries, never corrupts them.

import { once } from "node:events";
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  type Stats,
  writeSync,
} from "node:fs";
import { constants, crc32, createInflateRaw, InflateRaw, inflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import type { EntryList, ThreadSettings } from "../threads/operations.ts";
import { type Handlers, registerOperations } from "../threads/registry.cts";

// Entries are inflated in pieces of this size: a small file in one step, a large one with
// bounded memory.
const CHUNK_BYTES = 256 * 1024;
// Each open archive is read through a window of this size: entries lie one after the other, so
// one read serves many small entries.
const WINDOW_BYTES = 512 * 1024;
const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const STORED_BLOCK_BYTES = 0xffff;

// One output buffer per thread, reused for every entry. Fresh buffers per entry (what zlib's
// one-shot and stream functions hand out) live outside the JS heap and are freed only by a
// collection, which comes late: tens of MB per thread of garbage in an install.
const output = Buffer.allocUnsafeSlow(CHUNK_BYTES);
const EMPTY = Buffer.alloc(0);

// yauzl reads the directory in callbacks nested in each other, record after record: every this
// many reads one answers in the next tick, so the stack never grows with the entry count.
const NESTED_READS = 64;

/**
 * yauzl's reader, reading synchronously through the archive's window: the directory's many
 * small records come out of a few large reads.
 */
class SyncFileReader extends yauzl.RandomAccessReader {
  private nested = 0;

  constructor(private readonly window: ArchiveWindow) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    let error: Error | null = null;
    try {
      const into = buffer.subarray(offset, offset + length);
      if (length <= this.window.buffer.length) this.window.view(position, length).copy(into);
      else readFully(this.window.fd, into, position);
    } catch (e) {
      error = e as Error;
    }
    // Answering at once saves a tick per read.
    this.nested = (this.nested + 1) % NESTED_READS;
    if (this.nested === 0) process.nextTick(callback, error);
    else callback(error);
  }
}

// The buffers of closed archives' windows, for the next ones to open: a fresh one per archive
// lives outside the heap until a full collection, which comes late in a thread that keeps
// little, and a batch of bundles left tens of MB of them behind.
const spareWindows: Buffer[] = [];
const MAX_SPARE_WINDOWS = 4;

/** An archive's bytes seen through one reused buffer. */
class ArchiveWindow {
  private whole: Buffer | undefined;
  buffer: Buffer;
  private start = 0;
  private filled = 0;

  constructor(
    readonly fd: number,
    private readonly size: number,
  ) {
    this.whole = spareWindows.pop() ?? Buffer.allocUnsafeSlow(WINDOW_BYTES);
    this.buffer = this.whole.subarray(0, Math.min(WINDOW_BYTES, size));
  }

  /** Hands the buffer on to the next archive; no view may be asked for after. */
  release(): void {
    if (this.whole && spareWindows.length < MAX_SPARE_WINDOWS) spareWindows.push(this.whole);
    this.whole = undefined;
    this.buffer = EMPTY;
    this.filled = 0;
  }

  /** The `length` bytes at `position` (at most the window's size), valid until the next view. */
  view(position: number, length: number): Buffer {
    if (!this.whole) throw new Error("the archive is closed");
    const at = position - this.start;
    if (at < 0 || at + length > this.filled) {
      const filled = Math.min(this.buffer.length, this.size - position);
      if (length > filled) throw new Error("unexpected end of the archive");
      readFully(this.fd, this.buffer.subarray(0, filled), position);
      this.start = position;
      this.filled = filled;
      return this.buffer.subarray(0, length);
    }
    return this.buffer.subarray(at, at + length);
  }
}

/** An archive open in this thread. */
interface OpenArchive {
  fd: number;
  size: number;
  zipfile: yauzl.ZipFile;
  table: EntryTable;
  window: ArchiveWindow;
  /** Folders checked or made below the target, for the rest of the archive. */
  folders: Set<string>;
  /** The batch under way; the next one starts after it. */
  turn: Promise<void>;
  /** Why an earlier batch failed, if one did. */
  failure: string | undefined;
}

/** An entry as extraction reads it. */
interface TableEntry {
  name: string;
  offset: number;
  compressedSize: number;
  size: number;
  crc32: number;
  method: number;
  encrypted: boolean;
}

/** Hands each inflated part to `write`; reads the compressed data with `read`. */
type Inflate = (read: ReadPiece, write: (part: Buffer) => void, expectedBytes: number) => unknown;
type ReadPiece = () => { bytes: Buffer; last: boolean };

/** Options the tests give the zip ops on top of the thread's settings. */
export interface ZipOptions extends ThreadSettings {
  /** Throws when zlib's handle misbehaves. */
  probe?: () => void;
  /** Prints the line that says the thread fell back to the public API. */
  log?: (line: string) => void;
}

/** Open archives by id. */
const archives = new Map<number, OpenArchive>();

let nextArchive = 1;

/**
 * The thread's zip ops. `publicApisOnly` inflates through zlib's public stream API without
 * trying the handle; `probe` throws when the handle misbehaves; `log` prints the line that says
 * the thread fell back to the public API.
 */
export function createOps({
  publicApisOnly = false,
  probe = probeHandle,
  log = (line) => console.warn(line),
}: ZipOptions = {}): Handlers<"zipOpen" | "zipExtract" | "zipExtractMany" | "zipClose"> {
  const inflate = publicApisOnly ? inflatePublic : checkedInflate(probe, log);
  return {
    async zipOpen({ path }) {
      const archive = nextArchive++;
      return { archive, entries: await openArchive(archive, path) };
    },
    async zipExtract({ archive, index, target, within }) {
      await extractEntry(archiveOf(archive), index, target, within, inflate);
    },
    /**
     * Several entries in order, as many zipExtract would. The first failure ends the batch, and
     * every later batch of the archive, so nothing is written after it.
     */
    zipExtractMany({ archive, indexes, targets, within }) {
      const open = archiveOf(archive);
      // Requests run side by side in the thread; an archive's batches take turns.
      const batch = open.turn.then(async () => {
        if (open.failure) throw new Error(`not unpacked after an earlier failure: ${open.failure}`);
        try {
          for (let i = 0; i < indexes.length; i++) {
            await extractEntry(open, indexes[i]!, targets[i]!, within, inflate);
          }
        } catch (error) {
          open.failure = messageOf(error);
          throw error;
        }
      });
      open.turn = batch.catch(() => {});
      return batch;
    },
    async zipClose({ archive }) {
      closeArchive(archive);
    },
  };
}

registerOperations(createOps);

/** The handle's way when the probe passes, else the public API's, with one line saying why. */
function checkedInflate(probe: () => void, log: (line: string) => void): Inflate {
  try {
    probe();
    return inflateWithHandle;
  } catch (error) {
    log(
      `zip: zlib's handle does not behave as expected (${messageOf(error)}); ` +
        "inflating through zlib's public stream API instead",
    );
    return inflatePublic;
  }
}

async function openArchive(id: number, path: string): Promise<EntryList> {
  const fd = openSync(path, "r");
  let window: ArchiveWindow | undefined;
  try {
    const size = fstatSync(fd).size;
    window = new ArchiveWindow(fd, size);
    const zipfile = await yauzl.fromRandomAccessReaderPromise(new SyncFileReader(window), size, {
      // Names stay raw here: yauzl's own decoding rejects names such as "../x", and deciding
      // what to skip belongs to the caller.
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
    });
    const table = await readEntries(zipfile, size);
    refuseOverlaps(table);
    archives.set(id, {
      fd,
      size,
      zipfile,
      table,
      window,
      folders: new Set(),
      turn: Promise.resolve(),
      failure: undefined,
    });
    return table.list;
  } catch (error) {
    window?.release();
    closeSync(fd);
    throw error;
  }
}

// A central directory record takes at least this many bytes.
const CENTRAL_RECORD_BYTES = 46;

/**
 * What extraction needs of each entry, in flat arrays: kept as yauzl's entry objects, an
 * archive of many thousand entries would hold some 1 KB per entry in the thread while it is
 * open. `list` is the part the app side gets: see entryListOf in index.ts.
 */
class EntryTable {
  count = 0;
  readonly offsets: Float64Array;
  readonly compressedSizes: Float64Array;
  private readonly crcs: Uint32Array;
  private readonly methods: Uint16Array;
  private readonly flags: Uint16Array;
  readonly list: EntryList;
  private nameParts: string[] | undefined;

  constructor(capacity: number) {
    this.offsets = new Float64Array(capacity);
    this.compressedSizes = new Float64Array(capacity);
    this.crcs = new Uint32Array(capacity);
    this.methods = new Uint16Array(capacity);
    this.flags = new Uint16Array(capacity);
    this.list = {
      names: "",
      nameStarts: new Uint32Array(capacity + 1),
      madeBy: new Uint8Array(capacity),
      externalAttributes: new Uint32Array(capacity),
      sizes: new Float64Array(capacity),
      declaredBytes: 0,
    };
    this.nameParts = [];
  }

  add(entry: yauzl.Entry): void {
    const i = this.count++;
    const list = this.list;
    const name = nameOf(entry);
    this.nameParts!.push(name);
    list.nameStarts[i + 1] = list.nameStarts[i]! + name.length;
    list.madeBy[i] = entry.versionMadeBy >> 8;
    list.externalAttributes[i] = entry.externalFileAttributes;
    list.sizes[i] = entry.uncompressedSize;
    list.declaredBytes += entry.uncompressedSize;
    this.offsets[i] = entry.relativeOffsetOfLocalHeader;
    this.compressedSizes[i] = entry.compressedSize;
    this.crcs[i] = entry.crc32;
    this.methods[i] = entry.compressionMethod;
    this.flags[i] = entry.generalPurposeBitFlag;
  }

  /** Every entry is in: the names become one string. */
  finish(): void {
    this.list.names = this.nameParts!.join("");
    this.nameParts = undefined;
  }

  nameAt(i: number): string {
    const { names, nameStarts } = this.list;
    return names.slice(nameStarts[i], nameStarts[i + 1]);
  }

  /** The entry at `i`, as extraction reads it. */
  entryAt(i: number): TableEntry {
    return {
      name: this.nameAt(i),
      offset: this.offsets[i]!,
      compressedSize: this.compressedSizes[i]!,
      size: this.list.sizes[i]!,
      crc32: this.crcs[i]!,
      method: this.methods[i]!,
      // Bit 0: traditional encryption; yauzl itself refuses strong encryption.
      encrypted: (this.flags[i]! & 1) !== 0,
    };
  }
}

function readEntries(zipfile: yauzl.ZipFile, archiveBytes: number): Promise<EntryTable> {
  // The count the archive claims sizes the table only as far as the archive can hold records.
  if (zipfile.entryCount > archiveBytes / CENTRAL_RECORD_BYTES) {
    return Promise.reject(
      new Error(`the archive claims ${zipfile.entryCount} entries, more than it can hold`),
    );
  }
  const table = new EntryTable(zipfile.entryCount);
  return new Promise((resolve, reject) => {
    zipfile.on("entry", (entry: yauzl.Entry) => {
      table.add(entry);
      zipfile.readEntry();
    });
    zipfile.once("end", () => {
      table.finish();
      resolve(table);
    });
    zipfile.once("error", reject);
    zipfile.readEntry();
  });
}

/**
 * Throws when the data of two entries overlap: records that share compressed bytes are how a
 * small archive unpacks to gigabytes. An entry takes at least its local header and its data,
 * from the offset its record gives; each must end before the next begins.
 */
function refuseOverlaps(table: EntryTable): void {
  const { offsets, compressedSizes } = table;
  const byOffset = Uint32Array.from({ length: table.count }, (_, i) => i);
  // Archives list their entries in the order of their data, nearly always: no sort needed then.
  if (!byOffset.every((entry, i) => i === 0 || offsets[entry - 1]! <= offsets[entry]!)) {
    byOffset.sort((a, b) => offsets[a]! - offsets[b]!);
  }
  for (let i = 1; i < byOffset.length; i++) {
    const before = byOffset[i - 1]!;
    const end = offsets[before]! + LOCAL_HEADER_BYTES + compressedSizes[before]!;
    if (offsets[byOffset[i]!]! < end) {
      throw new Error(
        `the entries ${table.nameAt(before)} and ${table.nameAt(byOffset[i]!)} overlap`,
      );
    }
  }
}

/** The stored name, decoded as its flags say, with "\" kept as it is. */
function nameOf(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    true,
  );
}

function archiveOf(id: number): OpenArchive {
  const archive = archives.get(id);
  if (!archive) throw new Error("the archive is closed");
  return archive;
}

function closeArchive(id: number): void {
  const archive = archives.get(id);
  if (!archive) return;
  archives.delete(id);
  archive.zipfile.close();
  // A batch under way reads through the file and its window until it stops.
  archive.turn.then(() => {
    closeSync(archive.fd);
    archive.window.release();
  });
}

async function extractEntry(
  archive: OpenArchive,
  index: number,
  target: string,
  within: string,
  inflate: Inflate,
): Promise<void> {
  if (!(index >= 0 && index < archive.table.count)) throw new Error(`no entry ${index}`);
  const entry = archive.table.entryAt(index);
  const { name } = entry;
  if (entry.encrypted) throw new Error(`${name}: encrypted entries are not supported`);
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new Error(`${name}: unsupported compression method ${entry.method}`);
  }
  try {
    await extractData(archive, entry, target, within, inflate);
  } catch (error) {
    throw new Error(`${name}: ${messageOf(error)}`);
  }
}

/** Writes the entry's content to the file, checking its size and CRC-32 as it goes. */
async function extractData(
  archive: OpenArchive,
  entry: TableEntry,
  target: string,
  within: string,
  inflate: Inflate,
): Promise<void> {
  const start = dataStart(archive, entry);
  const out = createFile(archive, target, within);
  let crc = 0;
  let size = 0;
  const write = (chunk: Buffer) => {
    // Nothing past the stored size reaches the file: inflating stops right there.
    if (size + chunk.length > entry.size) throw tooLong(entry.size);
    size += chunk.length;
    crc = crc32(chunk, crc);
    writeFully(out, chunk);
  };
  try {
    const end = start + entry.compressedSize;
    if (entry.method === STORED) {
      for (let at = start; at < end; at += CHUNK_BYTES) write(readPiece(archive, at, end));
    } else if (end > start) {
      await inflate(pieces(archive, start, end), write, entry.size);
    }
  } finally {
    closeSync(out);
  }
  checkSize(entry.size, size);
  checkCrc(entry.crc32, crc);
}

/** The archive's bytes from `at` on, at most up to `end` and one piece long. */
function readPiece(archive: OpenArchive, at: number, end: number): Buffer {
  return archive.window.view(at, Math.min(CHUNK_BYTES, end - at));
}

/**
 * The archive's bytes from `start` to `end`, one piece per call: `{ bytes, last }`, the bytes
 * valid until the next call.
 */
function pieces(archive: OpenArchive, start: number, end: number): ReadPiece {
  let at = start;
  return () => {
    const bytes = readPiece(archive, at, end);
    at += bytes.length;
    return { bytes, last: at >= end };
  };
}

/**
 * Inflates raw deflate data, read piece by piece with `read`, into the shared output buffer,
 * handing each filled part to `write`.
 */
function inflateWithHandle(read: ReadPiece, write: (part: Buffer) => void): void {
  const inflater = rawInflater();
  let input: Buffer = EMPTY;
  let last = false;
  for (;;) {
    if (input.length === 0 && !last) ({ bytes: input, last } = read());
    const { produced, consumed } = inflater.inflate(
      input,
      last ? constants.Z_FINISH : constants.Z_NO_FLUSH,
    );
    if (produced > 0) write(output.subarray(0, produced));
    input = input.subarray(consumed);
    // A full output buffer may hold back more; used-up input may have more to read. Otherwise
    // the data has ended (zlib has thrown if it ended too early).
    if (produced === output.length) continue;
    if (input.length === 0 && !last) continue;
    break;
  }
}

/** zlib's handle, as far as inflateWithHandle drives it. */
interface ZlibHandle {
  writeSync(
    flush: number,
    input: Buffer,
    inputOffset: number,
    inputLength: number,
    output: Buffer,
    outputOffset: number,
    outputLength: number,
  ): void;
  onerror: (message: string) => void;
}

interface Inflater {
  stream: InflateRaw;
  failure: string | undefined;
  inflate(input: Buffer, flush: number): { produced: number; consumed: number };
}

let inflater: Inflater | undefined;

/**
 * The thread's raw-inflate stream, reset for each entry and renewed after a failure. Driven
 * through zlib's handle, which inflates into a buffer of the caller's: zlib's own functions
 * allocate a fresh output buffer every time.
 */
function rawInflater(): Inflater {
  if (inflater && !inflater.failure) {
    inflater.stream.reset();
    return inflater;
  }
  const stream = new InflateRaw();
  // Fields zlib keeps to itself: its handle and where the handle reports what is left.
  const { _handle: handle, _writeState: state } = stream as unknown as {
    _handle: ZlibHandle;
    _writeState: Uint32Array;
  };
  const made: Inflater = {
    stream,
    failure: undefined,
    inflate(input, flush) {
      handle.writeSync(flush, input, 0, input.length, output, 0, output.length);
      if (this.failure) throw new Error(this.failure);
      return { produced: output.length - state[0]!, consumed: input.length - state[1]! };
    },
  };
  inflater = made;
  // zlib reports an error through this callback, during the call that met it.
  handle.onerror = (message) => {
    made.failure = message;
  };
  return made;
}

/**
 * Throws unless the handle inflates as `inflateWithHandle` drives it: a sample that fills the
 * output buffer more than once comes back whole, and data that is not deflate fails.
 */
function probeHandle(): void {
  const sample = Buffer.alloc(CHUNK_BYTES + 4099);
  for (let i = 0; i < sample.length; i++) sample[i] = ((i * 7) % 251) ^ (i >> 10);
  const got = Buffer.alloc(sample.length);
  let size = 0;
  inflateWithHandle(whole(storedBlocks(sample)), (part) => {
    // A handle that misreports what it produced must not make this loop forever.
    if (size + part.length > got.length) throw new Error("a sample inflated to other bytes");
    size += part.copy(got, size);
  });
  if (size !== got.length || !got.equals(sample)) {
    throw new Error("a sample inflated to other bytes");
  }
  try {
    // A block of the reserved type.
    inflateWithHandle(whole(Buffer.of(0xff, 0xff)), () => {});
  } catch {
    return;
  }
  throw new Error("data that is not deflate went through");
}

function whole(bytes: Buffer): ReadPiece {
  return () => ({ bytes, last: true });
}

/**
 * `data` as raw deflate in stored blocks, made by hand: zlib's own deflate goes through the very
 * handle under test.
 */
function storedBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += STORED_BLOCK_BYTES) {
    const piece = data.subarray(at, at + STORED_BLOCK_BYTES);
    const header = Buffer.alloc(5);
    header[0] = at + piece.length === data.length ? 1 : 0;
    header.writeUInt16LE(piece.length, 1);
    header.writeUInt16LE(~piece.length & 0xffff, 3);
    parts.push(header, piece);
  }
  return Buffer.concat(parts);
}

/**
 * Inflates through zlib's public API, which hands out a fresh buffer every time: an entry that
 * is small both ways in one synchronous call, a larger one through a stream that does its work
 * in libuv's thread pool.
 */
async function inflatePublic(
  read: ReadPiece,
  write: (part: Buffer) => void,
  expectedBytes: number,
): Promise<void> {
  const first = read();
  if (first.last && expectedBytes <= CHUNK_BYTES) {
    // One byte over is enough to tell a wrong stored size.
    let inflated: Buffer;
    try {
      inflated = inflateRawSync(first.bytes, { maxOutputLength: expectedBytes + 1 });
    } catch (error) {
      if (codeOf(error) === "ERR_BUFFER_TOO_LARGE") throw tooLong(expectedBytes);
      throw error;
    }
    write(inflated);
    return;
  }
  await inflateStream(first, read, write);
}

async function inflateStream(
  first: { bytes: Buffer; last: boolean },
  read: ReadPiece,
  write: (part: Buffer) => void,
): Promise<void> {
  const stream = createInflateRaw({ chunkSize: CHUNK_BYTES });
  const ended = new Promise((resolve, reject) => {
    stream.once("end", resolve);
    stream.once("error", reject);
  });
  // Heard when it is awaited; until then a failure must not count as unhandled.
  ended.catch(() => {});
  stream.on("data", (part: Buffer) => {
    try {
      write(part);
    } catch (error) {
      stream.destroy(error as Error);
    }
  });
  let { bytes, last } = first;
  for (;;) {
    // A copy: the stream may keep the bytes past the next read.
    if (!stream.write(Buffer.from(bytes))) await Promise.race([once(stream, "drain"), ended]);
    if (last || stream.destroyed) break;
    ({ bytes, last } = read());
  }
  if (!stream.destroyed) stream.end();
  await ended;
}

/** Where the entry's data begins, after its local header. */
function dataStart(archive: OpenArchive, entry: TableEntry): number {
  const at = entry.offset;
  const localHeader = archive.window.view(at, LOCAL_HEADER_BYTES);
  if (localHeader.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error("invalid local file header");
  }
  const start =
    at + LOCAL_HEADER_BYTES + localHeader.readUInt16LE(26) + localHeader.readUInt16LE(28);
  if (start + entry.compressedSize > archive.size) {
    throw new Error("the entry's data runs past the end of the archive");
  }
  return start;
}

const CREATE_NO_FOLLOW =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;

/**
 * Creates or truncates the file without following a link below `within`: each folder on the
 * way must be a real folder (made when missing), and the file itself no link. The folders
 * checked are remembered for the rest of the archive.
 */
function createFile(archive: OpenArchive, target: string, within: string): number {
  const base = within.endsWith("/") ? within : `${within}/`;
  if (!target.startsWith(base)) throw new Error(`${target} is not in ${within}`);
  const names = target.slice(base.length).split("/");
  let folder = base.slice(0, -1);
  if (!archive.folders.has(folder)) {
    // The caller's folder is trusted as it is, links above it included.
    mkdirSync(folder, { recursive: true });
    archive.folders.add(folder);
  }
  for (const name of names.slice(0, -1)) {
    folder = `${folder}/${name}`;
    if (!archive.folders.has(folder)) {
      ensureFolder(folder);
      archive.folders.add(folder);
    }
  }
  try {
    return openSync(target, CREATE_NO_FOLLOW);
  } catch (error) {
    if (codeOf(error) === "ELOOP") throw new Error(`${target} is a symbolic link; not followed`);
    throw error;
  }
}

function ensureFolder(path: string): void {
  let found: Stats;
  try {
    found = lstatSync(path);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
    try {
      mkdirSync(path);
      return;
    } catch (made) {
      // Another thread made it meanwhile: look at what is there now.
      if (codeOf(made) !== "EEXIST") throw made;
      found = lstatSync(path);
    }
  }
  if (found.isSymbolicLink()) throw new Error(`${path} is a symbolic link; not followed`);
  if (!found.isDirectory()) throw new Error(`${path} is not a folder`);
}

function readFully(fd: number, buffer: Buffer, position: number): void {
  let done = 0;
  while (done < buffer.length) {
    const n = readSync(fd, buffer, done, buffer.length - done, position + done);
    if (n === 0) throw new Error("unexpected end of the archive");
    done += n;
  }
}

function writeFully(fd: number, buffer: Buffer): void {
  let done = 0;
  while (done < buffer.length) done += writeSync(fd, buffer, done, buffer.length - done);
}

function tooLong(expected: number): Error {
  return new Error(`size mismatch: stored ${expected} bytes, data has more`);
}

function checkSize(expected: number, actual: number): void {
  if (actual !== expected) {
    throw new Error(`size mismatch: stored ${expected} bytes, data has ${actual}`);
  }
}

function checkCrc(expected: number, actual: number): void {
  if (actual !== expected) {
    throw new Error(`CRC-32 mismatch: stored ${hex(expected)}, data has ${hex(actual)}`);
  }
}

function hex(n: number): string {
  return `0x${n.toString(16).padStart(8, "0")}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | undefined)?.code;
}
