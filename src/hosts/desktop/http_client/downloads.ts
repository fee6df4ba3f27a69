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
}

export async function downloadInThread(
  threads: ThreadPool,
  { url, path, beforeWrite, options, idleMs }: ThreadDownload,
): Promise<Download> {
  const thread = await threads.acquireInTurn();
  let preparing: Promise<unknown> | undefined;
  let refused: { error: unknown } | undefined;
  const onHead = (event: EventOf<"download">) => {
    const head = headOf(event);
    const answer = (write: boolean) =>
      thread.request({ op: "downloadAnswer", download: event.download, write });
    preparing = (beforeWrite?.(head) ?? Promise.resolve()).then(
      () => answer(true),
      (error: unknown) => {
        refused = { error };
        return answer(false);
      },
    );
  };
  // A hash asked for is made in another thread, from the file as it is written: the download's
  // thread then only moves bytes, and a large archive's hash is ready when its body is.
  const hashing = options?.sha256 === true ? hashAsWritten(threads, thread, path) : undefined;
  try {
    const request = {
      op: "download" as const,
      url,
      path,
      sha256: false,
      idleMs,
      maxBytes: options?.maxBytes,
      progress: hashing?.progress,
    };
    const reply = await settled(thread.request(request, onHead));
    // The download settles only after its `beforeWrite`, whatever the thread said meanwhile.
    await preparing?.catch(() => {});
    if (!reply.ok) hashing?.abandon();
    if (refused) throw refused.error;
    if (!reply.ok) throw reply.error;
    const { value } = reply;
    // Only a refused `beforeWrite` cancels, and that has thrown above.
    if ("cancelled" in value) throw new Error(`the download of ${url} was cancelled`);
    const hash = hashing ? await hashing.sha256 : undefined;
    return {
      ...headOf(value),
      bytes: value.bytes,
      ...(typeof hash === "string" ? { sha256: hash } : {}),
    };
  } finally {
    hashing?.abandon();
    await hashing?.done;
    await threads.release(thread);
  }
}

/** The hash of the file a download in `downloading` writes, made in another thread. */
function hashAsWritten(threads: ThreadPool, downloading: IoThread, path: string) {
  const progress = new SharedArrayBuffer(writtenSoFarBytes);
  const shared = new BigInt64Array(progress);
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
  return {
    progress,
    sha256,
    done,
    /** A download that wrote no whole body: its hash ends (a complete one is not changed). */
    abandon(): void {
      Atomics.compareExchange(shared, 1, writtenStates.waiting, writtenStates.abandoned);
      Atomics.compareExchange(shared, 1, writtenStates.writing, writtenStates.abandoned);
      Atomics.add(shared, 2, 1n);
      Atomics.notify(shared, 2);
    },
  };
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
