// Runs in a bare engine (see bare_engine.test.ts): the phone's zip reader over an in-memory
// file module that answers in base64 as react-native-fs does, with nothing of Node around.

import { decodeBase64, encodeBase64 } from "../../../../src/hosts/react-native/base64.ts";
import { crc32 } from "../../../../src/hosts/react-native/zip/crc32.ts";
import {
  createRnZipReader,
  type RnFsForZip,
} from "../../../../src/hosts/react-native/zip/index.ts";

class MemoryFs implements RnFsForZip {
  /**
   * A file is a list of chunks, so an append just adds to the list instead of copying all the
   * bytes before it.
   */
  readonly files = new Map<string, Uint8Array[]>();
  readonly folders = new Set<string>(["/"]);

  async read(path: string, length: number, position: number): Promise<string> {
    const chunks = this.files.get(path);
    if (!chunks) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    // subarray clamps to the array's bounds, so a read that runs past the end answers fewer bytes,
    // and one that starts there answers an empty string.
    return encodeBase64(join(chunks).subarray(position, position + length));
  }
  async stat(path: string) {
    const chunks = this.files.get(path);
    const folder = this.folders.has(path);
    if (!chunks && !folder) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    const size = chunks ? chunks.reduce((sum, chunk) => sum + chunk.length, 0) : 0;
    return { size, isFile: () => !folder, isDirectory: () => folder };
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }
  async mkdir(path: string): Promise<void> {
    // Adds each parent on the way: "/games/g1" gives "/games" and then the path itself. The search
    // starts at 1 to skip the leading slash, and the -1 of the last search ends the loop.
    for (let at = path.indexOf("/", 1); ; at = path.indexOf("/", at + 1)) {
      this.folders.add(at < 0 ? path : path.slice(0, at));
      if (at < 0) return;
    }
  }
  async writeFile(path: string, contents: string): Promise<void> {
    this.parentMustExist(path);
    this.files.set(path, [decodeBase64(contents)]);
  }
  async appendFile(path: string, contents: string): Promise<void> {
    this.parentMustExist(path);
    const chunks = this.files.get(path) ?? [];
    chunks.push(decodeBase64(contents));
    this.files.set(path, chunks);
  }
  private parentMustExist(path: string): void {
    // For a file directly under the root the slice is empty, so "/" stands in for it. Writing into
    // a folder nobody made fails, so the reader has to call mkdir first.
    const parent = path.slice(0, path.lastIndexOf("/")) || "/";
    if (!this.folders.has(parent)) throw new Error(`ENOENT: ${path}, open '${path}'`);
  }
}

function join(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  // Swaps the merged bytes into the caller's own list, so the file is stored as one chunk from
  // then on and later reads skip the merge.
  chunks.splice(0, chunks.length, whole);
  return whole;
}

/** Unpacks the archive given in base64; answers each file written, its size and CRC-32. */
export async function run(archive: string): Promise<string> {
  const fs = new MemoryFs();
  // The archive is put straight into the map, outside /games/, so the listing below leaves it out.
  fs.files.set("/bundle.zip", [decodeBase64(archive)]);
  const opened = await createRnZipReader(fs).open("/bundle.zip");
  const entries = opened.entriesAt(0, opened.entryCount);
  await opened.extractMany(
    entries.map((entry) => ({ entry, targetPath: `/games/g1/${entry.name}` })),
    "/games",
  );
  await opened.close();
  const written = [...fs.files.keys()].filter((path) => path.startsWith("/games/"));
  return JSON.stringify(
    written.sort().map((path) => {
      const bytes = join(fs.files.get(path)!);
      return [path, bytes.length, crc32(bytes)];
    }),
  );
}
