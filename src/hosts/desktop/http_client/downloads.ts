// Downloads to files in the desktop's I/O threads. The app's event loop only starts a download,
// runs its `beforeWrite` and hears how it ended; the body never passes through it. The ops
// (download, downloadAnswer) are declared in ../threads/operations.ts.

import type { Download, DownloadOptions, ReplyHead } from "../../../host_api.ts";
import {
  type DownloadHead,
  type EventOf,
  writtenSoFarBytes,
  writtenStates,
} from "../threads/operations.ts";
import type { IoThread, ThreadPool } from "../threads/pool.ts";

export interface ThreadDownload {
  url: string;
  path: string;
  beforeWrite?: (head: ReplyHead) => Promise<void>;
  options?: DownloadOptions;
  /** No byte for this long ends the download. */
  idleMs: number;
  /** A hashed body this long or longer is hashed in another thread (64 MB when not given). */
  hashElsewhereBytes?: number;
}

export async function downloadInThread(
  threads: ThreadPool,
  { url, path, beforeWrite, options, idleMs, hashElsewhereBytes = largeBody }: ThreadDownload,
): Promise<Download> {
  const thread = await threads.acquireInTurn();
  const sha256 = options?.sha256 === true;
  const progress = new SharedArrayBuffer(writtenSoFarBytes);
  let preparing: Promise<unknown> | undefined;
  let refused: { error: unknown } | undefined;
  let hashing: ReturnType<typeof hashAsWritten> | undefined;
  const onHead = (event: EventOf<"download">) => {
    const head = headOf(event);
    const answer = (write: boolean) => {
      // A large body is hashed in another thread as it is written, so the hash costs the
      // download's thread nothing; a small one is hashed here, as a thread would take longer
      // to come up than the hash takes.
      if (write && sha256 && Number(head.headers["content-length"]) >= hashElsewhereBytes) {
        hashing = hashAsWritten(threads, thread, path, progress);
      }
      const hashedElsewhere = hashing !== undefined;
      return thread.request({
        op: "downloadAnswer",
        download: event.download,
        write,
        hashedElsewhere,
      });
    };
    preparing = (beforeWrite?.(head) ?? Promise.resolve()).then(
      () => answer(true),
      (error: unknown) => {
        refused = { error };
        return answer(false);
      },
    );
  };
  try {
    const request = {
      op: "download" as const,
      url,
      path,
      sha256,
      idleMs,
      maxBytes: options?.maxBytes,
      progress,
    };
    const reply = await settled(thread.request(request, onHead));
    // The download settles only after its `beforeWrite`, whatever the thread said meanwhile.
    await preparing?.catch(() => {});
    if (!reply.ok) abandon(progress);
    if (refused) throw refused.error;
    if (!reply.ok) throw reply.error;
    const { value } = reply;
    // Only a refused `beforeWrite` cancels, and that has thrown above.
    if ("cancelled" in value) throw new Error(`the download of ${url} was cancelled`);
    const hash = hashing ? await hashing.sha256 : value.sha256;
    return {
      ...headOf(value),
      bytes: value.bytes,
      ...(typeof hash === "string" ? { sha256: hash } : {}),
    };
  } finally {
    abandon(progress);
    await hashing?.done;
    await threads.release(thread);
  }
}

// Hashed at some 2 GB/s, a body this large takes longer than a thread takes to come up.
const largeBody = 64 * 1024 * 1024;

/** A download that wrote no whole body: a hash following it ends (a complete one stays). */
function abandon(progress: SharedArrayBuffer): void {
  const shared = new BigInt64Array(progress);
  Atomics.compareExchange(shared, 1, writtenStates.waiting, writtenStates.abandoned);
  Atomics.compareExchange(shared, 1, writtenStates.writing, writtenStates.abandoned);
  Atomics.add(shared, 2, 1n);
  Atomics.notify(shared, 2);
}

/** The hash of the file a download in `downloading` writes, made in another thread. */
function hashAsWritten(
  threads: ThreadPool,
  downloading: IoThread,
  path: string,
  progress: SharedArrayBuffer,
) {
  const thread = threads.acquire(downloading);
  const sha256 = thread
    .request({ op: "hashFile", path, progress })
    .then((reply) => reply.sha256)
    .finally(() => threads.release(thread));
  // Awaited by the download, or given up with it.
  const done = sha256.then(
    () => {},
    () => {},
  );
  return { sha256, done };
}

function headOf(fields: DownloadHead): ReplyHead {
  return { url: fields.url, status: fields.status, headers: fields.headers };
}

async function settled<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}
