// Downloads to files in the desktop's I/O threads. The app's event loop only starts a download,
// runs its `beforeWrite` and hears how it ended; the body never passes through it. The ops
// (download, downloadAnswer) are declared in ../threads/operations.ts.

import type { Download, DownloadOptions, ReplyHead } from "../../../host_api.ts";
import type { DownloadHead, EventOf } from "../threads/operations.ts";
import type { ThreadPool } from "../threads/pool.ts";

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
  try {
    const sha256 = options?.sha256 === true;
    const request = {
      op: "download" as const,
      url,
      path,
      sha256,
      idleMs,
      maxBytes: options?.maxBytes,
    };
    const reply = await settled(thread.request(request, onHead));
    // The download settles only after its `beforeWrite`, whatever the thread said meanwhile.
    await preparing?.catch(() => {});
    if (refused) throw refused.error;
    if (!reply.ok) throw reply.error;
    const { value } = reply;
    // Only a refused `beforeWrite` cancels, and that has thrown above.
    if ("cancelled" in value) throw new Error(`the download of ${url} was cancelled`);
    const hash = value.sha256;
    return {
      ...headOf(value),
      bytes: value.bytes,
      ...(typeof hash === "string" ? { sha256: hash } : {}),
    };
  } finally {
    await threads.release(thread);
  }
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
