// Downloads to files in the desktop's I/O threads. The app's event loop only starts a download,
// runs its `beforeWrite` and hears how it ended; the body never passes through it.
//
// Ops: { op: "download", url, path, sha256 } replies { status, headers, bytes, sha256 } (the
// hash only when asked for), or { cancelled: true }
// once answered so; for a 2xx reply it first sends the event { event: "head", download, status,
// headers } and waits for { op: "downloadAnswer", download, write } (write: create the file and
// write the body; otherwise drop the connection and write nothing).

import type { Download, DownloadOptions, ReplyHead } from "../../../platform/index.ts";
import type { ThreadEvent, ThreadPool } from "../threads/pool.ts";

export async function downloadInThread(
  threads: ThreadPool,
  url: string,
  path: string,
  beforeWrite?: (head: ReplyHead) => Promise<void>,
  options?: DownloadOptions,
): Promise<Download> {
  const thread = await threads.acquireInTurn();
  let preparing: Promise<unknown> | undefined;
  let refused: { error: unknown } | undefined;
  const onHead = (event: ThreadEvent) => {
    const head = { status: event.status as number, headers: event.headers as ReplyHead["headers"] };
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
    const reply = await settled(thread.request({ op: "download", url, path, sha256 }, onHead));
    // The download settles only after its `beforeWrite`, whatever the thread said meanwhile.
    await preparing?.catch(() => {});
    if (refused) throw refused.error;
    if (!reply.ok) throw reply.error;
    const { status, headers, bytes, sha256: hash } = reply.value;
    return {
      status: status as number,
      headers: headers as Download["headers"],
      bytes: bytes as number,
      ...(typeof hash === "string" ? { sha256: hash } : {}),
    };
  } finally {
    await threads.release(thread);
  }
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
