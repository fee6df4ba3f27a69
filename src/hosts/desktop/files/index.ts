// The file system and documents locator on node:fs.

import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { DocumentsLocator, FileStat, FileSystem } from "../../../platform/index.ts";

// Chunks of this size keep large files off the event loop for long.
const CHUNK_BYTES = 1 << 20;

export class NodeFileSystem implements FileSystem {
  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const s = await stat(path);
      return { kind: s.isFile() ? "file" : s.isDirectory() ? "directory" : "other", size: s.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    try {
      await mkdir(path, { recursive: options?.recursive ?? false });
    } catch (error) {
      // A folder that another task created meanwhile is not an error.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if ((await this.stat(path))?.kind !== "directory") throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    yield* createReadStream(path, { highWaterMark: CHUNK_BYTES });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await writeFile(path, data);
  }

  async writeChunks(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    await pipeline(chunks, createWriteStream(path));
  }
}

/** The documents directory is exactly `dataDir`/documents. */
export class DataDirDocuments implements DocumentsLocator {
  constructor(private readonly dataDir: string) {}

  async getApplicationDocumentsDirectory(): Promise<string> {
    const dir = join(this.dataDir, "documents");
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
