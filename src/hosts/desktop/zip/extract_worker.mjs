// Reads and extracts zip archives off the app's event loop. Plain JavaScript so that it starts
// without a TypeScript loader. Requests and replies are described in worker_pool.ts.

import {
  closeSync,
  createWriteStream,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  writeFileSync,
} from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { pipeline } from "node:stream/promises";
import { parentPort } from "node:worker_threads";
import { crc32, inflateRawSync } from "node:zlib";
import yauzl from "yauzl";

// Entries up to this size are read, inflated and written in one synchronous step, which is the
// fast path for the many small files of a bundle; larger ones stream in bounded chunks.
const WHOLE_ENTRY_BYTES = 1 << 20;
const LOCAL_HEADER_BYTES = 30;
/**
 * Stored little-endian, so the header's first four bytes on disk are 50 4b 03 04.
 */
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

/** @type {Map<number, {fd: number, size: number, zipfile: yauzl.ZipFile, entries: yauzl.Entry[]}>} */
const archives = new Map();

parentPort.on("message", (request) => {
  // handle is async, so even a synchronous throw inside it becomes a rejection and still gets a
  // reply. Requests aren't queued: while one streams, a later one can start and answer first, so
  // replies are matched by id and not by order.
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
    const zipfile = await openZip(fd);
    const entries = await readEntries(zipfile);
    // Registered only once the whole directory has been read. The descriptor then stays open for
    // later extractions until a close request.
    archives.set(id, { fd, size, zipfile, entries });
    // The order matters: an entry's position in this reply is the index an extract request sends
    // back. The high byte of versionMadeBy is the host system, so 0x031e gives 3.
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

function openZip(fd) {
  return new Promise((resolve, reject) => {
    // Names stay raw here: yauzl's own decoding rejects names such as "../x", and deciding what
    // to skip belongs to the caller.
    const options = { lazyEntries: true, autoClose: false, decodeStrings: false };
    yauzl.fromFd(fd, options, (error, zipfile) => (error ? reject(error) : resolve(zipfile)));
  });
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
    // With lazyEntries nothing is read until asked for, so the first request comes after the
    // listeners are attached; each entry then asks for the next until "end".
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
  // Closing an unknown or already closed id does nothing.
  if (!archive) return;
  // Removed before the descriptor is closed, so no later request can find an archive whose
  // descriptor number the system may have reused.
  archives.delete(id);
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
  // Both sizes must fit, since both buffers are held in memory: a 10 KB entry that declares 5 MB
  // is streamed.
  if (entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
    extractWhole(archive, entry, name, target);
  } else {
    await extractStreaming(archive, entry, name, target);
  }
}

function extractWhole(archive, entry, name, target) {
  const raw = Buffer.allocUnsafe(entry.compressedSize);
  readFully(archive.fd, raw, dataStart(archive, entry, name));
  const data = entry.compressionMethod === STORED ? raw : inflate(raw, entry, name);
  // Size and checksum are checked before the folder or file is made, so a bad entry leaves nothing
  // on disk.
  checkSize(name, entry.uncompressedSize, data.length);
  checkCrc(name, entry.crc32, crc32(data));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
}

function inflate(raw, entry, name) {
  try {
    // One byte more than expected is enough to tell an oversized entry from a good one.
    return inflateRawSync(raw, { maxOutputLength: entry.uncompressedSize + 1 });
  } catch (error) {
    // For a declared size of 100 the limit is 101: output of exactly 101 bytes passes here and
    // fails in checkSize, while anything longer ends here.
    if (error?.code === "ERR_BUFFER_TOO_LARGE") {
      throw new Error(
        `${name}: size mismatch: stored ${entry.uncompressedSize} bytes, data has more`,
      );
    }
    throw new Error(`${name}: ${messageOf(error)}`);
  }
}

async function extractStreaming(archive, entry, name, target) {
  // Opened before the folder is made, so an entry yauzl refuses creates none.
  const stream = await new Promise((resolve, reject) =>
    archive.zipfile.openReadStream(entry, (error, s) => (error ? reject(error) : resolve(s))),
  );
  await mkdir(dirname(target), { recursive: true });
  let crc = 0;
  // Passes each chunk on unchanged while carrying the running CRC forward, so the entry is never
  // held whole.
  const checksum = async function* (chunks) {
    for await (const chunk of chunks) {
      crc = crc32(chunk, crc);
      yield chunk;
    }
  };
  try {
    await pipeline(stream, checksum, createWriteStream(target));
  } catch (error) {
    throw new Error(`${name}: ${messageOf(error)}`);
  }
  // Only the CRC is compared here, because yauzl's read stream by default fails on a wrong byte
  // count.
  checkCrc(name, entry.crc32, crc);
}

function dataStart(archive, entry, name) {
  const header = Buffer.allocUnsafe(LOCAL_HEADER_BYTES);
  readFully(archive.fd, header, entry.relativeOffsetOfLocalHeader);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`${name}: invalid local file header`);
  }
  // The name and extra field lengths come from the local header, as they can differ from the
  // central directory's. With an offset of 1000, a name of 12 and an extra field of 28, data
  // starts at 1000 + 30 + 12 + 28 = 1070.
  const start =
    entry.relativeOffsetOfLocalHeader +
    LOCAL_HEADER_BYTES +
    header.readUInt16LE(26) +
    header.readUInt16LE(28);
  if (start + entry.compressedSize > archive.size) {
    throw new Error(`${name}: entry data runs past the end of the archive`);
  }
  return start;
}

function readFully(fd, buffer, position) {
  let done = 0;
  while (done < buffer.length) {
    // A read may return fewer bytes than asked, so the loop continues from where it stopped.
    const n = readSync(fd, buffer, done, buffer.length - done, position + done);
    // Zero means end of file; without this check the loop would never end.
    if (n === 0) throw new Error("unexpected end of the archive");
    done += n;
  }
}

function checkSize(name, expected, actual) {
  if (actual !== expected) {
    throw new Error(`${name}: size mismatch: stored ${expected} bytes, data has ${actual}`);
  }
}

function checkCrc(name, expected, actual) {
  if (actual !== expected) {
    throw new Error(`${name}: CRC-32 mismatch: stored ${hex(expected)}, data has ${hex(actual)}`);
  }
}

function hex(n) {
  // Padded to eight digits, so 0x1a2b shows as 0x00001a2b.
  return `0x${n.toString(16).padStart(8, "0")}`;
}

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}
