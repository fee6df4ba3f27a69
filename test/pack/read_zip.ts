// Reads a whole zip archive into memory, for checking what the packer wrote.

import type { Buffer } from "node:buffer";
import { buffer } from "node:stream/consumers";
import yauzl from "yauzl";

export interface ReadEntry {
  name: string;
  /** Unix mode from the high 16 bits of the external attributes. */
  mode: number;
  /** High byte of "version made by": 3 is Unix. */
  madeBy: number;
  data: Buffer;
}

export async function readZip(bytes: Buffer): Promise<ReadEntry[]> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const entries: ReadEntry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      entries.push({
        name: entry.fileName,
        mode: entry.externalFileAttributes >>> 16,
        madeBy: entry.versionMadeBy >> 8,
        data: await buffer(await zip.openReadStreamPromise(entry)),
      });
    }
  } finally {
    zip.close();
  }
  return entries;
}

export const REGULAR_FILE = 0o100000;
export const FILE_TYPE_MASK = 0o170000;
