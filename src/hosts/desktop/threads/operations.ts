// What the app asks of its I/O threads, one declaration per operation: what it takes, what it
// replies and the events it sends before the reply. Both sides import these types: the callers
// through IoThread.request (pool.ts), the thread's handlers through registry.cts.
//
// On the wire, main → thread: { id, op, ...arguments }. Thread → main: the reply
// { id, ok: true, ...result } or { id, ok: false, message, code? }, and before it any number of
// events { id, ...event } for the request.

/** One operation: what it takes, what it replies, and the events it sends before the reply. */
interface Operation<Arguments, Result, Event = never> {
  arguments: Arguments;
  result: Result;
  event: Event;
}

export interface Operations {
  /** Opens an archive in the thread and lists its entries; the archive stays open there. */
  zipOpen: Operation<{ path: string }, { archive: number; entries: EntryList }>;
  /** Writes one entry to `target`, which must lie in `within`. */
  zipExtract: Operation<{ archive: number; index: number; target: string; within: string }, void>;
  /**
   * Several entries in order, as many zipExtract would. The first failure ends the batch, and
   * every later batch of the archive, so nothing is written after it.
   */
  zipExtractMany: Operation<
    { archive: number; indexes: number[]; targets: string[]; within: string },
    void
  >;
  zipClose: Operation<{ archive: number }, void>;
  /**
   * Downloads to a file. For a 2xx reply the thread first sends the head event and waits for a
   * downloadAnswer naming the request's id; then it writes the body, or drops the connection.
   * `url` in the reply is where the redirects led; `sha256` only when asked for.
   */
  download: Operation<
    {
      url: string;
      path: string;
      sha256: boolean;
      idleMs: number;
      maxBytes?: number;
      /** Where the thread tells a hashFile in another thread how far the file is written. */
      progress?: SharedArrayBuffer;
    },
    DownloadReply | { cancelled: true },
    { event: "head"; download: number } & DownloadHead
  >;
  /**
   * The SHA-256 of the file a download in another thread writes, read as it is written (see
   * `WrittenSoFar`): undefined when the download wrote no whole body.
   */
  hashFile: Operation<{ path: string; progress: SharedArrayBuffer }, { sha256?: string }>;
  /**
   * The go-ahead (`write`) or the refusal of the download whose request id is `download`;
   * `hashedElsewhere`: a hashFile in another thread follows the file, and this thread hashes
   * nothing.
   */
  downloadAnswer: Operation<{ download: number; write: boolean; hashedElsewhere?: boolean }, void>;
  /** A request whose whole reply is read into memory. */
  httpSend: Operation<
    {
      url: string;
      method: string;
      headers?: Record<string, string>;
      body?: Uint8Array;
      maxBodyBytes?: number;
      idleMs: number;
      replyMs: number;
    },
    {
      status: number;
      /** Names in lower case. */
      headers: Record<string, string>;
      /** Empty when `tooLarge`. */
      body: Uint8Array;
      tooLarge?: true;
    }
  >;
  /** Moves staged files into place below `within`, every target checked before the first. */
  moveFiles: Operation<{ moves: ThreadMove[]; within: string }, void>;
}

export type OperationName = keyof Operations;
export type ArgumentsOf<Name extends OperationName> = Operations[Name]["arguments"];
export type ResultOf<Name extends OperationName> = Operations[Name]["result"];
export type EventOf<Name extends OperationName> = Operations[Name]["event"];

/** A request as the app sends it, before the pool gives it its id. */
export type Request<Name extends OperationName> = { op: Name } & ArgumentsOf<Name>;

/** A failed request's reply: the error's message and, when it has one, its code. */
export interface Failure {
  message: string;
  code?: string;
}

/** What each thread is told at its start. */
export interface ThreadSettings {
  /**
   * Inflate with zlib's public API and read download replies with node:http, in place of zlib's
   * handle and the hand-written reply reader: the fallback, and a yardstick for those two (in
   * the install bench they were some 1.3x slower and 100 MB heavier at peak).
   */
  publicApisOnly?: boolean;
}

/**
 * How far a download has written its file, shared between the download's thread, the thread
 * hashing the file and the app: a BigInt64Array over the buffer, at 0 the bytes written, at 1
 * the state (`writtenStates`), at 2 a count of the changes, raised and notified after each.
 */
export const writtenSoFarBytes = 24;
export const writtenStates = { waiting: 0n, writing: 1n, complete: 2n, abandoned: 3n } as const;

/** A download's reply head: the address that answered, its status and its headers. */
export interface DownloadHead {
  url: string;
  status: number;
  /** Names in lower case, repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface DownloadReply extends DownloadHead {
  /** Body bytes written: the whole body of a 2xx reply, 0 for any other. */
  bytes: number;
  sha256?: string;
}

/**
 * An archive's entry list as the thread sends it: a few flat pieces, cheap to copy in; entry
 * objects are made from it on the app side only for the pieces asked for.
 */
export interface EntryList {
  /** Every name, one after the other. */
  names: string;
  /** Where each name starts in `names`, and after the last one, where the last ends. */
  nameStarts: Uint32Array;
  madeBy: Uint8Array;
  externalAttributes: Uint32Array;
  sizes: Float64Array;
  /** The sum of `sizes`. */
  declaredBytes: number;
}

/**
 * A file move as the thread takes it: one `from` and `to`, or many names below two folders
 * joined by NUL (thousands of small strings would take the event loop long to copy out).
 */
export type ThreadMove =
  { from: string; to: string } | { fromFolder: string; toFolder: string; names: string };
