// Unpacking an archive into its stage, one entry at a time, then moving its files into the
// target folder.

import type { FileMove, ZipEntry } from "../../platform/index.ts";
import { platform, print } from "../../runtime.ts";
import { printable } from "../log_text.ts";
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
  const name = entry.name.replaceAll("\\", "/");
  const target = folder + name;
  if (!isRegularFile(entry, name)) return undefined;
  if (target.includes("__MACOSX")) return undefined;
  if (!staysInside(name)) return undefined;
  return target;
}

/**
 * Writes every file entry of the staged archive into the stage; once all are written and
 * verified, moves the archive to `archivePath` and the files after it into `folder` (ending
 * with "/"), so an entry named like the archive wins, as it would unpacked in place. A failure
 * before the moves leaves `folder` as it was. `logFiles` prints "File:: " and the installed
 * path of each file. An archive that would unpack to more than a bundle may take writes nothing.
 */
export async function installArchive(
  stage: Stage,
  folder: string,
  archivePath: string,
  logFiles: boolean,
): Promise<void> {
  const { files, zip } = platform();
  // By installed path: an entry named twice is written twice and moved once, the last one's
  // content winning as it would in place.
  const moves = new Map<string, FileMove>();
  const archive = await zip.open(stage.archive);
  try {
    await requireRoomToUnpack(archive.entries, folder);
    for (const entry of archive.entries) {
      const target = entryTargetPath(entry, folder);
      if (target === undefined) continue;
      if (logFiles) print(`File:: ${printable(target)}`);
      const name = plainName(target.slice(folder.length));
      const staged = stage.files + name;
      // The reader creates the folders above the file.
      await archive.extract(entry, staged, stage.files);
      moves.set(name, { from: staged, to: folder + name });
    }
  } finally {
    await archive.close();
  }
  await files.moveFiles([{ from: stage.archive, to: archivePath }, ...moves.values()], folder);
}

/** The name without empty or "." segments, so two spellings of one path are one move. */
function plainName(name: string): string {
  return name
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/");
}
