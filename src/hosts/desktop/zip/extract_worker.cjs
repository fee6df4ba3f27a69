// Reads and extracts zip archives off the app's event loop. Plain CommonJS: it starts without a
// TypeScript loader, and a thread without the ES module loader costs about 6 MB less. Requests
// and replies are described in worker_pool.ts.
//
// File I/O here is synchronous on purpose: it blocks only this thread, and it keeps the many
// small reads and writes of an install out of the process-wide libuv thread pool, which the
// app's own event loop needs for its downloads.

const { closeSync, fstatSync, mkdirSync, openSync, readSync, writeSync } = require("node:fs");
const { dirname } = require("node:path");
const { Readable, Writable } = require("node:stream");
const { pipeline } = require("node:stream/promises");
const { parentPort } = require("node:worker_threads");
const { crc32, createInflateRaw, inflateRawSync } = require("node:zlib");
const yauzl = require("yauzl");

// Entries up to this size are read, inflated and written in one step: the fast path for the many
// small files of a bundle. Larger ones stream in chunks of this size, so memory stays bounded.
const CHUNK_BYTES = 256 * 1024;
const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

// One read buffer per thread, reused for every entry: fresh buffers of varied sizes per entry
// would leave the allocator holding far more memory than the data in flight.
const scratch = Buffer.allocUnsafeSlow(CHUNK_BYTES);
const localHeader = Buffer.allocUnsafeSlow(LOCAL_HEADER_BYTES);

/** yauzl's reader over a file descriptor, reading synchronously. */
class SyncFileReader extends yauzl.RandomAccessReader {
  constructor(fd) {
    super();
    this.fd = fd;
  }

  read(buffer, offset, length, position, callback) {
    let error = null;
    try {
      readFully(this.fd, buffer.subarray(offset, offset + length), position);
    } catch (e) {
      error = e;
    }
    process.nextTick(callback, error);
  }

  _readStreamForRange(start, end) {
    const fd = this.fd;
    let position = start;
    return new Readable({
      read() {
        if (position >= end) return this.push(null);
        const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, end - position));
        try {
          readFully(fd, chunk, position);
        } catch (error) {
          return this.destroy(error);
        }
        position += chunk.length;
        this.push(chunk);
      },
    });
  }
}

/** Open archives by id. */
const archives = new Map();

parentPort.on("message", (request) => {
  handle(request).then(
    (result) => parentPort.postMessage({ id: request.id, ok: true, ...result }),
    (error) => parentPort.postMessage({ id: request.id, ok: false, message: messageOf(error) }),
  );
});

async function handle(request) {
  switch (request.op) {
    case "open":
      return { entries: await openArchive(request.archive, request.path) };
    case "extract":
      await extractEntry(archiveOf(request.archive), request.index, request.target);
      return {};
    case "close":
      closeArchive(request.archive);
      return {};
    default:
      throw new Error(`unknown request ${request.op}`);
  }
}

async function openArchive(id, path) {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const reader = new SyncFileReader(fd);
    const zipfile = await yauzl.fromRandomAccessReaderPromise(reader, size, {
      // Names stay raw here: yauzl's own decoding rejects names such as "../x", and deciding
      // what to skip belongs to the caller.
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
    });
    const entries = await readEntries(zipfile);
    archives.set(id, { fd, size, reader, zipfile, entries });
    return entries.map((entry) => ({
      name: nameOf(entry),
      madeBy: entry.versionMadeBy >> 8,
      externalAttributes: entry.externalFileAttributes,
    }));
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function readEntries(zipfile) {
  return new Promise((resolve, reject) => {
    const entries = [];
    zipfile.on("entry", (entry) => {
      entries.push(entry);
      zipfile.readEntry();
    });
    zipfile.once("end", () => resolve(entries));
    zipfile.once("error", reject);
    zipfile.readEntry();
  });
}

/** The stored name, decoded as its flags say, with "\" kept as it is. */
function nameOf(entry) {
  return yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    true,
  );
}

function archiveOf(id) {
  const archive = archives.get(id);
  if (!archive) throw new Error("the archive is closed");
  return archive;
}

function closeArchive(id) {
  const archive = archives.get(id);
  if (!archive) return;
  archives.delete(id);
  archive.zipfile.close();
  closeSync(archive.fd);
}

async function extractEntry(archive, index, target) {
  const entry = archive.entries[index];
  if (!entry) throw new Error(`no entry ${index}`);
  const name = nameOf(entry);
  if (entry.isEncrypted()) throw new Error(`${name}: encrypted entries are not supported`);
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    throw new Error(`${name}: unsupported compression method ${entry.compressionMethod}`);
  }
  try {
    if (isWhole(entry)) {
      extractWhole(archive, entry, target);
    } else {
      await extractStreaming(archive, entry, target);
    }
  } catch (error) {
    throw new Error(`${name}: ${messageOf(error)}`);
  }
}

function extractWhole(archive, entry, target) {
  const data = wholeData(archive, entry);
  const out = createFile(target);
  try {
    writeFully(out, data);
  } finally {
    closeSync(out);
  }
}

/** The entry's checked content; stored data is a view of the shared read buffer. */
function wholeData(archive, entry) {
  const raw = scratch.subarray(0, entry.compressedSize);
  readFully(archive.fd, raw, dataStart(archive, entry));
  const data = entry.compressionMethod === STORED ? raw : inflate(raw, entry.uncompressedSize);
  checkSize(entry.uncompressedSize, data.length);
  checkCrc(entry.crc32, crc32(data));
  return data;
}

function isWhole(entry) {
  return entry.compressedSize <= CHUNK_BYTES && entry.uncompressedSize <= CHUNK_BYTES;
}

function inflate(raw, size) {
  // One output buffer one byte larger than expected: enough to tell an oversized entry.
  const room = Math.max(64, size + 1);
  try {
    return inflateRawSync(raw, { chunkSize: room, maxOutputLength: size + 1 });
  } catch (error) {
    if (error?.code === "ERR_BUFFER_TOO_LARGE") {
      throw new Error(`size mismatch: stored ${size} bytes, data has more`);
    }
    throw error;
  }
}

async function extractStreaming(archive, entry, target) {
  const start = dataStart(archive, entry);
  const end = start + entry.compressedSize;
  const out = createFile(target);
  let crc = 0;
  let size = 0;
  const write = (chunk) => {
    size += chunk.length;
    if (size > entry.uncompressedSize) checkSize(entry.uncompressedSize, size);
    crc = crc32(chunk, crc);
    writeFully(out, chunk);
  };
  try {
    if (entry.compressionMethod === STORED) {
      for (let at = start; at < end; at += CHUNK_BYTES) {
        const chunk = scratch.subarray(0, Math.min(CHUNK_BYTES, end - at));
        readFully(archive.fd, chunk, at);
        write(chunk);
      }
    } else {
      // Large output chunks keep the round trips to zlib's thread few.
      await pipeline(
        archive.reader.createReadStream({ start, end }),
        createInflateRaw({ chunkSize: CHUNK_BYTES }),
        new Writable({
          write(chunk, _encoding, done) {
            try {
              write(chunk);
              done();
            } catch (error) {
              done(error);
            }
          },
        }),
      );
    }
  } finally {
    closeSync(out);
  }
  checkSize(entry.uncompressedSize, size);
  checkCrc(entry.crc32, crc);
}

/** Where the entry's data begins, after its local header. */
function dataStart(archive, entry) {
  const at = entry.relativeOffsetOfLocalHeader;
  readFully(archive.fd, localHeader, at);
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

/** Creates or truncates the file; the folders above it are made only when missing. */
function createFile(target) {
  try {
    return openSync(target, "w");
  } catch (error) {
    if (error?.code !== "ENOENT") throw error;
    mkdirSync(dirname(target), { recursive: true });
    return openSync(target, "w");
  }
}

function readFully(fd, buffer, position) {
  let done = 0;
  while (done < buffer.length) {
    const n = readSync(fd, buffer, done, buffer.length - done, position + done);
    if (n === 0) throw new Error("unexpected end of the archive");
    done += n;
  }
}

function writeFully(fd, buffer) {
  let done = 0;
  while (done < buffer.length) done += writeSync(fd, buffer, done, buffer.length - done);
}

function checkSize(expected, actual) {
  if (actual !== expected) {
    throw new Error(`size mismatch: stored ${expected} bytes, data has ${actual}`);
  }
}

function checkCrc(expected, actual) {
  if (actual !== expected) {
    throw new Error(`CRC-32 mismatch: stored ${hex(expected)}, data has ${hex(actual)}`);
  }
}

function hex(n) {
  return `0x${n.toString(16).padStart(8, "0")}`;
}

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}
