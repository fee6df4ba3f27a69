// Unpacking an archive into its target folder, entry after entry, handed to the reader in
// batches: a round trip per entry would cost more than writing a small file.

import type { ZipArchive, ZipEntry, ZipItem } from "../../platform/index.ts";
import { platform, print } from "../../runtime.ts";
import { printable } from "../log_text.ts";
import { staysInside } from "./bundle.ts";
import { requireRoomToUnpack } from "./limits.ts";

const unixHost = 3;
const fileTypeMask = 0o170000;
const regularFile = 0o100000;

/**
 * Unix archives say so in the entry's mode; others, and Unix entries whose mode has no type bits
 * (Python's zipfile writes such), by a name without a trailing "/", as unzip reads them.
 */
function isRegularFile(entry: ZipEntry, name: string): boolean {
  const type = (entry.externalAttributes >>> 16) & fileTypeMask;
  if (entry.madeBy === unixHost && type !== 0) return type === regularFile;
  return !name.endsWith("/");
}

/** The path the entry is written to under `folder` (ending with "/"), or undefined to skip it. */
export function entryTargetPath(entry: ZipEntry, folder: string): string | undefined {
  const name = entry.name.replaceAll("\\", "/");
  const target = folder + name;
  if (!isRegularFile(entry, name)) return undefined;
  if (target.includes("__MACOSX")) return undefined;
  if (!staysInside(name)) return undefined;
  return target;
}

/**
 * Writes every file entry of the archive; `logFiles` prints "File:: " and each file's path. An
 * archive that would unpack to more than a bundle may take writes nothing.
 */
export async function unpackArchive(
  archivePath: string,
  folder: string,
  logFiles: boolean,
): Promise<void> {
  const archive = await platform().zip.open(archivePath);
  try {
    await requireRoomToUnpack(archive.entries, folder);
    const items: ZipItem[] = [];
    for (const entry of archive.entries) {
      const targetPath = entryTargetPath(entry, folder);
      if (targetPath !== undefined) items.push({ entry, targetPath });
    }
    await extractInBatches(archive, items, folder, logFiles);
  } finally {
    await archive.close();
  }
}

// A batch ends at this many entries or once it declares this many bytes, whichever comes first.
const batchEntries = 256;
const batchBytes = 8 * 1024 * 1024;

/**
 * The next batch is handed over while the one before it is written, so the reader never waits
 * for it; at most two are handed over at once. Each batch's files are logged as it is handed
 * over (the reader creates the folders above each file).
 */
async function extractInBatches(
  archive: ZipArchive,
  items: readonly ZipItem[],
  folder: string,
  logFiles: boolean,
): Promise<void> {
  let previous: Promise<void> = Promise.resolve();
  for (const batch of batches(items)) {
    if (logFiles) for (const { targetPath } of batch) print(`File:: ${printable(targetPath)}`);
    const current = archive.extractMany(batch, folder);
    // Settled below, or dropped when the batch before it fails (nothing of it is written then).
    current.catch(() => {});
    await previous;
    previous = current;
  }
  await previous;
}

function* batches(items: readonly ZipItem[]): Generator<ZipItem[]> {
  let batch: ZipItem[] = [];
  let bytes = 0;
  for (const item of items) {
    batch.push(item);
    bytes += item.entry.size;
    if (batch.length === batchEntries || bytes >= batchBytes) {
      yield batch;
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length > 0) yield batch;
}
