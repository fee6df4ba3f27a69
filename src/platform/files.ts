// File system and the documents locator: asynchronous and path-based, absolute paths with "/".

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
  exists(path: string): Promise<boolean>;
  /** Creates the directory and, with `recursive`, every missing parent; an existing one is fine. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Reads a regular file for sending: whole when it holds at most `wholeUpTo` bytes, else as
   * chunks. Rejects when nothing is at `path`, it is no regular file (a directory, say) or it
   * cannot be read. A small file may be read without yielding, so keep `wholeUpTo` small.
   *
   * Given `within` (a folder ending with "/", as the content server always gives it), `path`
   * lies below it and no symbolic link below `within` is followed: when any name of `path` past `within` is a link, to a file or a folder,
   * in the tree or out of it, the read rejects. Links in `within` itself are fine. A host checks
   * the file it opened, not the path before the open: a link swapped in at any moment, even
   * between a check and the open, is never followed, and what is read is the file that lay at
   * `path` below `within` when it was opened (a host may open by components without following
   * links, or compare what its descriptor names with the path asked for).
   */
  readContent(path: string, wholeUpTo: number, within?: string): Promise<FileContent>;
  /**
   * The absolute path with every symbolic link and "." or ".." segment resolved. Rejects when
   * nothing is at `path` (or a link in it leads nowhere).
   */
  realPath(path: string): Promise<string>;
  /** Removes the file or folder at `path` with everything in it; nothing there is fine. */
  removeTree(path: string): Promise<void>;
  /**
   * Moves files into place with one rename each, so a reader of a `to` sees its old content or
   * its new one, never a mix. Each `from` and `to` lie on one file system; each `to` lies in the
   * folder `within`, and the missing folders above it are made. No symbolic link below `within`
   * is followed. Every target is checked before the first move: when one cannot take its file
   * (a link, a file where a folder must be, a folder at the target), it rejects and nothing is
   * moved. A failure during the moves (a disk error) leaves the earlier moves done. The moves
   * are made in the order given, so a later one to the same `to` wins.
   */
  moveFiles(moves: readonly (FileMove | NamedFileMoves)[], within: string): Promise<void>;
  /** Bytes the app may still write on the volume that holds `path` (an existing folder). */
  freeSpace(path: string): Promise<number>;
  /**
   * What is at each `folder + name` (`folder` ends with "/"), in the order of `names`: a regular
   * file's size in bytes, -1 when nothing is there (a folder on the way missing, or no folder),
   * -2 when something else is (a folder, a device; a symbolic link where the platform tells
   * links apart, as node:fs and iOS do). Made to check thousands of installed files at a start
   * in a few milliseconds: it reads no file.
   */
  fileSizes(folder: string, names: readonly string[]): Promise<number[]>;
}

export interface FileMove {
  readonly from: string;
  readonly to: string;
}

/**
 * Many files moved by their names below two folders: each `fromFolder + name` to `toFolder +
 * name`, in the order of `names` (both folders end with "/"). A bundle's thousands of files
 * then need no two paths each, made and kept all at once.
 */
export interface NamedFileMoves {
  readonly fromFolder: string;
  readonly toFolder: string;
  readonly names: readonly string[];
}

export interface DocumentsLocator {
  /** Absolute path of the app's documents directory. */
  getApplicationDocumentsDirectory(): Promise<string>;
}
