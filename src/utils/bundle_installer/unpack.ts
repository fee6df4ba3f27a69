// Unpacking an archive into its target folder, one entry at a time.

import type { ZipEntry } from "../../platform/index.ts";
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
    for (const entry of archive.entries) {
      const target = entryTargetPath(entry, folder);
      if (target === undefined) continue;
      if (logFiles) print(`File:: ${printable(target)}`);
      // The reader creates the folders above the file.
      await archive.extract(entry, target, folder);
    }
  } finally {
    await archive.close();
  }
}
