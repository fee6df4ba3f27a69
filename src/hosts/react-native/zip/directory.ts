// The archive's central directory, read record by record through a window of fixed size, into
// flat arrays: what listing and extraction need, whatever the archive claims.

import { decodeName, extraFields } from "./names.ts";

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_BYTES = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_EOCD_BYTES = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
export const CENTRAL_RECORD_BYTES = 46;
export const LOCAL_HEADER_BYTES = 30;
const ZIP64_FIELD = 0x0001;
const STRONG_ENCRYPTION = 0x40;

/** Reads `length` bytes at `position` of the archive; the view may be shared, never changed. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

export class Directory {
  readonly names: string[] = [];
  readonly madeBy: Uint8Array;
  readonly externalAttributes: Uint32Array;
  readonly sizes: Float64Array;
  readonly compressedSizes: Float64Array;
  readonly offsets: Float64Array;
  readonly crcs: Uint32Array;
  readonly methods: Uint16Array;
  readonly flags: Uint16Array;
  declaredBytes = 0;

  constructor(readonly count: number) {
    this.madeBy = new Uint8Array(count);
    this.externalAttributes = new Uint32Array(count);
    this.sizes = new Float64Array(count);
    this.compressedSizes = new Float64Array(count);
    this.offsets = new Float64Array(count);
    this.crcs = new Uint32Array(count);
    this.methods = new Uint16Array(count);
    this.flags = new Uint16Array(count);
  }
}

/** Reads the directory of an archive of `size` bytes; throws when it is not a zip archive. */
export async function readDirectory(readAt: ReadAt, size: number): Promise<Directory> {
  const end = await findEnd(readAt, size);
  if (end.count > size / CENTRAL_RECORD_BYTES) {
    throw new Error(`the archive claims ${end.count} entries, more than it can hold`);
  }
  if (end.offset + end.bytes > size) {
    throw new Error("the central directory runs past the end of the archive");
  }
  const directory = new Directory(end.count);
  let at = end.offset;
  for (let i = 0; i < end.count; i++) at = await readRecord(readAt, at, directory, i);
  refuseOverlaps(directory);
  return directory;
}

interface End {
  count: number;
  offset: number;
  bytes: number;
}

/** The end of central directory record, and its zip64 counterpart when the archive has one. */
async function findEnd(readAt: ReadAt, size: number): Promise<End> {
  if (size < EOCD_BYTES) throw notZip();
  const tailBytes = Math.min(size, EOCD_BYTES + MAX_COMMENT);
  const tailStart = size - tailBytes;
  const tail = view(await readAt(tailStart, tailBytes));
  // Backwards from the last place the record fits, so a comment that holds the signature does
  // not mislead: the record's comment length must reach the end exactly.
  for (let i = tailBytes - EOCD_BYTES; i >= 0; i--) {
    if (tail.getUint32(i, true) !== EOCD_SIGNATURE) continue;
    if (i + EOCD_BYTES + tail.getUint16(i + 20, true) !== tailBytes) continue;
    const disk = tail.getUint16(i + 4, true);
    const count = tail.getUint16(i + 10, true);
    const bytes = tail.getUint32(i + 12, true);
    const offset = tail.getUint32(i + 16, true);
    const at = tailStart + i;
    if (count === 0xffff || bytes === 0xffffffff || offset === 0xffffffff) {
      const zip64 = await findZip64End(readAt, at);
      if (zip64) return zip64;
    }
    if (disk !== 0) throw new Error(`multi-disk zip files are not supported (disk ${disk})`);
    return { count, bytes, offset };
  }
  throw notZip();
}

async function findZip64End(readAt: ReadAt, eocdAt: number): Promise<End | undefined> {
  if (eocdAt < ZIP64_LOCATOR_BYTES) return undefined;
  const locator = view(await readAt(eocdAt - ZIP64_LOCATOR_BYTES, ZIP64_LOCATOR_BYTES));
  if (locator.getUint32(0, true) !== ZIP64_LOCATOR_SIGNATURE) return undefined;
  const recordAt = uint64(locator, 8);
  if (recordAt + ZIP64_EOCD_BYTES > eocdAt) {
    throw new Error("invalid zip64 end of central directory locator");
  }
  const record = view(await readAt(recordAt, ZIP64_EOCD_BYTES));
  if (record.getUint32(0, true) !== ZIP64_EOCD_SIGNATURE) {
    throw new Error("invalid zip64 end of central directory record signature");
  }
  const disk = record.getUint32(16, true);
  if (disk !== 0) throw new Error(`multi-disk zip files are not supported (disk ${disk})`);
  return { count: uint64(record, 32), bytes: uint64(record, 40), offset: uint64(record, 48) };
}

/** Reads the record at `at` into entry `i`; answers where the next record begins. */
async function readRecord(readAt: ReadAt, at: number, into: Directory, i: number) {
  const fixed = view(await readAt(at, CENTRAL_RECORD_BYTES));
  if (fixed.getUint32(0, true) !== CENTRAL_SIGNATURE) {
    throw new Error(`invalid central directory file header signature at ${at}`);
  }
  const flags = fixed.getUint16(8, true);
  const nameBytes = fixed.getUint16(28, true);
  const extraBytes = fixed.getUint16(30, true);
  const commentBytes = fixed.getUint16(32, true);
  const variable = await readAt(at + CENTRAL_RECORD_BYTES, nameBytes + extraBytes);
  const raw = variable.subarray(0, nameBytes);
  const extra = variable.subarray(nameBytes);
  if (flags & STRONG_ENCRYPTION) throw new Error("strong encryption is not supported");

  let size = fixed.getUint32(24, true);
  let compressedSize = fixed.getUint32(20, true);
  let offset = fixed.getUint32(42, true);
  const name = decodeName(raw, flags, extra);
  if (size === 0xffffffff || compressedSize === 0xffffffff || offset === 0xffffffff) {
    // The zip64 field holds, in this order, only the values the record could not.
    const field = [...extraFields(extra)].find(([id]) => id === ZIP64_FIELD)?.[1];
    if (!field) throw new Error(`${name}: no zip64 extended information extra field`);
    const data = view(field);
    let next = 0;
    const take = (what: string) => {
      if (next + 8 > field.length) {
        throw new Error(`${name}: the zip64 extra field does not include the ${what}`);
      }
      next += 8;
      return uint64(data, next - 8);
    };
    if (size === 0xffffffff) size = take("uncompressed size");
    if (compressedSize === 0xffffffff) compressedSize = take("compressed size");
    if (offset === 0xffffffff) offset = take("relative header offset");
  }

  into.names.push(name);
  into.madeBy[i] = fixed.getUint8(5);
  into.externalAttributes[i] = fixed.getUint32(38, true);
  into.sizes[i] = size;
  into.compressedSizes[i] = compressedSize;
  into.offsets[i] = offset;
  into.crcs[i] = fixed.getUint32(16, true);
  into.methods[i] = fixed.getUint16(10, true);
  into.flags[i] = flags;
  into.declaredBytes += size;
  return at + CENTRAL_RECORD_BYTES + nameBytes + extraBytes + commentBytes;
}

/**
 * Throws when the data of two entries overlap: records that share compressed bytes are how a
 * small archive unpacks to gigabytes. An entry takes at least its local header and its data,
 * from the offset its record gives; each must end before the next begins.
 */
function refuseOverlaps(directory: Directory): void {
  const { offsets, compressedSizes, names } = directory;
  const byOffset = Uint32Array.from({ length: directory.count }, (_, i) => i);
  // Archives list their entries in the order of their data, nearly always: no sort needed then.
  if (!byOffset.every((entry, i) => i === 0 || offsets[entry - 1]! <= offsets[entry]!)) {
    byOffset.sort((a, b) => offsets[a]! - offsets[b]!);
  }
  for (let i = 1; i < byOffset.length; i++) {
    const before = byOffset[i - 1]!;
    const end = offsets[before]! + LOCAL_HEADER_BYTES + compressedSizes[before]!;
    if (offsets[byOffset[i]!]! < end) {
      throw new Error(`the entries ${names[before]} and ${names[byOffset[i]!]} overlap`);
    }
  }
}

export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A little-endian 64-bit count; zip's fit well below 2^53. */
function uint64(data: DataView, at: number): number {
  const high = data.getUint32(at + 4, true);
  if (high >= 0x200000) throw new Error("a zip64 value is too large");
  return high * 0x100000000 + data.getUint32(at, true);
}

function notZip(): Error {
  return new Error(
    "not a zip archive: no end of central directory record (or the file is truncated)",
  );
}
