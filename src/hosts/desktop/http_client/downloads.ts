// Downloads to files in the desktop's I/O threads. The app's event loop only starts a download,
// runs its `beforeWrite` and hears how it ended; the body never passes through it.
//
// Ops: { op: "download", url, path, sha256?, idleMs?, maxBytes? } replies
// { url, status, headers, bytes, sha256 } (the hash only when asked for), or { cancelled: true }
// once answered so; for a 2xx reply it first sends the event
// { event: "head", download, url, status, headers } and waits for
// { op: "downloadAnswer", download, write } (write: create the file and write the body;
// otherwise drop the connection and write nothing). `url` is where the redirects led.

import type { Download, DownloadOptions, ReplyHead } from "../../../host_api.ts";
import type { ThreadEvent, ThreadPool } from "../threads/pool.ts";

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
  const onHead = (event: ThreadEvent) => {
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
    const request = { op: "download", url, path, sha256, idleMs, maxBytes: options?.maxBytes };
    const reply = await settled(thread.request(request, onHead));
    // The download settles only after its `beforeWrite`, whatever the thread said meanwhile.
    await preparing?.catch(() => {});
    if (refused) throw refused.error;
    if (!reply.ok) throw reply.error;
    const hash = reply.value.sha256;
    return {
      ...headOf(reply.value),
      bytes: reply.value.bytes as number,
      ...(typeof hash === "string" ? { sha256: hash } : {}),
    };
  } finally {
    await threads.release(thread);
  }
}

function headOf(fields: Record<string, unknown>): ReplyHead {
  return {
    url: fields.url as string,
    status: fields.status as number,
    headers: fields.headers as ReplyHead["headers"],
  };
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
