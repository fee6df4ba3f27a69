// File system and the documents locator: asynchronous and path-based, absolute paths with "/".

export interface FileStat {
  kind: "file" | "directory" | "other";
  size: number;
}

/** A regular file's content: whole when small, else chunks to stream. */
export type FileContent =
  | {
      readonly kind: "whole";
      /** May be a view into a larger buffer that other reads share: never transfer it. */
      readonly bytes: Uint8Array;
    }
  | {
      readonly kind: "chunks";
      /** The size found when the file was opened; the chunks hold at most this many bytes. */
      readonly size: number;
      /** Iterate to the end, or stop early (break), to release the file. */
      readonly chunks: AsyncIterable<Uint8Array>;
    };

export interface FileSystem {
  /** undefined when nothing exists at `path`. */
  stat(path: string): Promise<FileStat | undefined>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and, with `recursive`, every missing parent; an existing one is fine. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's bytes in chunks, for files too large to hold in one piece. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /**
   * Reads a regular file for sending: whole when it holds at most `wholeUpTo` bytes, else as
   * chunks. Rejects when nothing is at `path`, it is no regular file (a directory, say) or it
   * cannot be read. A small file may be read without yielding, so keep `wholeUpTo` small.
   */
  readContent(path: string, wholeUpTo: number): Promise<FileContent>;
  /** Creates or truncates the file; it is not forced to the device. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Creates or truncates the file and writes the chunks as they come. */
  writeChunks(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
}

export interface DocumentsLocator {
  /** Absolute path of the app's documents directory. */
  getApplicationDocumentsDirectory(): Promise<string>;
}
