// Unpacking an archive into its stage, entry after entry, handed to the reader in batches (a
// round trip per entry would cost more than writing a small file) made one at a time, then
// moving its files into the target folder.

import type { FileMove, NamedFileMoves, ZipArchive, ZipEntry, ZipItem } from "../platform/index.ts";
import { platform, print } from "../runtime.ts";
import { printable } from "../text/log_text.ts";
import { staysInside } from "./bundle.ts";
import { requireRoomToUnpack } from "./limits.ts";
import type { Stage } from "./staging.ts";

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
  const name = installedName(entry, folder);
  return name === undefined ? undefined : folder + name;
}

/** The entry's name with "/" as separator, or undefined when it is not written under `folder`. */
function installedName(entry: ZipEntry, folder: string): string | undefined {
  const name = entry.name.replaceAll("\\", "/");
  if (!isRegularFile(entry, name)) return undefined;
  if ((folder + name).includes("__MACOSX")) return undefined;
  if (!staysInside(name)) return undefined;
  return name;
}

/**
 * Writes every file entry of the staged archive into the stage and verifies it, leaving the
 * installed tree as it is. Returns the size of each file staged by its plain name below the
 * target `folder` (ending with "/"): an entry named twice is written twice and kept once, the
 * last one's content winning as it would unpacked in place. `logFiles` prints "File:: " and the
 * installed path of each file. An archive that would unpack to more than a bundle may take
 * writes nothing.
 */
export async function unpackIntoStage(
  stage: Stage,
  folder: string,
  logFiles: boolean,
): Promise<Map<string, number>> {
  const { zip } = platform();
  const sizes = new Map<string, number>();
  const archive = await zip.open(stage.archive);
  try {
    await requireRoomToUnpack(archive.declaredBytes, folder);
    const jobs = stageJobs(archive, stage, folder, sizes);
    await extractInBatches(archive, jobs, stage.files, logFiles);
  } finally {
    await archive.close();
  }
  return sizes;
}

/**
 * The moves that put a staged bundle in place: its archive to `archivePath`, then its files
 * into `folder`, so an entry named like the archive wins, as it would unpacked in place.
 */
export function movesIntoPlace(
  stage: Stage,
  folder: string,
  archivePath: string,
  names: Iterable<string>,
): (FileMove | NamedFileMoves)[] {
  // By name: thousands of paths made in one go would hold the event loop up, and then outlive
  // many collections of the young generation.
  return [
    { from: stage.archive, to: archivePath },
    { fromFolder: stage.files, toFolder: folder, names: [...names] },
  ];
}

/** The name without empty or "." segments, so two spellings of one path are one move. */
function plainName(name: string): string {
  // Most names have neither: no need to take them apart.
  if (!/(^|\/)\.?(\/|$)/.test(name)) return name;
  return name
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/");
}

// Entries are taken from the archive this many at a time, so a list of many thousand is never
// made in one go.
const entriesPerPiece = 256;

/** An entry to write into the stage, and the path it is installed at, for the log. */
interface Job {
  item: ZipItem;
  installed: string;
}

/**
 * The job of each file entry, in the archive's order, made piece by piece as the batches are
 * taken; records the plain name of each, with its size, in `sizes`. The names come from the entries' own, which
 * the archive keeps as one text: a name costs a few bytes until the moves are made.
 */
function* stageJobs(
  archive: ZipArchive,
  stage: Stage,
  folder: string,
  sizes: Map<string, number>,
): Generator<Job> {
  for (let first = 0; first < archive.entryCount; first += entriesPerPiece) {
    for (const entry of archive.entriesAt(first, entriesPerPiece)) {
      const name = installedName(entry, folder);
      if (name === undefined) continue;
      const plain = plainName(name);
      // The last entry of a name is the one installed.
      sizes.set(plain, entry.size);
      yield { item: { entry, targetPath: stage.files + plain }, installed: folder + name };
    }
  }
}

// A batch ends at this many entries or once it declares this many bytes, whichever comes first.
const batchEntries = 256;
const batchBytes = 8 * 1024 * 1024;

/**
 * The next batch is made and handed over while the one before it is written, so the reader
 * never waits for it and the event loop never makes more than one batch in one go; at most two
 * are handed over at once. Each batch's files are logged as it is handed over (the reader
 * creates the folders above each file).
 */
async function extractInBatches(
  archive: ZipArchive,
  jobs: Iterable<Job>,
  within: string,
  logFiles: boolean,
): Promise<void> {
  let previous: Promise<void> = Promise.resolve();
  for (const batch of batches(jobs)) {
    if (logFiles) for (const { installed } of batch) print(`File:: ${printable(installed)}`);
    const current = archive.extractMany(
      batch.map((job) => job.item),
      within,
    );
    // Settled below, or dropped when the batch before it fails (nothing of it is written then).
    current.catch(() => {});
    await previous;
    previous = current;
  }
  await previous;
}

function* batches(jobs: Iterable<Job>): Generator<Job[]> {
  let batch: Job[] = [];
  let bytes = 0;
  for (const job of jobs) {
    batch.push(job);
    bytes += job.item.entry.size;
    if (batch.length === batchEntries || bytes >= batchBytes) {
      yield batch;
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length > 0) yield batch;
}
