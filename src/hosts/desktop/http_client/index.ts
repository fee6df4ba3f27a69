// The HTTP client: requests on node:http and node:https, raw bytes in and out, header names in
// lower case, run in the desktop's I/O threads as the downloads to files are. Each request gets
// its own connection, closed when the reply is done; no retry. A peer that stops sending, or a
// reply that never ends, fails the request as a network failure does.

import type {
  Download,
  DownloadOptions,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ReplyHead,
} from "../../../host_api.ts";
import { sharedThreadPool, type ThreadPool } from "../threads/pool.ts";
import { downloadInThread } from "./downloads.ts";

export interface HttpClientOptions {
  /** The pool requests and downloads run in; by default the one the process shares. */
  threads?: ThreadPool;
  /** No byte for this long ends a request or a download. */
  idleTimeoutMs?: number;
  /** A reply to `send` not complete within this long ends it. */
  replyTimeoutMs?: number;
  /** A hashed download of a body this long or longer is hashed in another thread. */
  hashElsewhereBytes?: number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_REPLY_TIMEOUT_MS = 60_000;

export class NodeHttpClient implements HttpClient {
  private readonly threads: ThreadPool;
  private readonly idleMs: number;
  private readonly replyMs: number;
  private readonly hashElsewhereBytes: number | undefined;

  constructor(options?: HttpClientOptions) {
    this.threads = options?.threads ?? sharedThreadPool();
    this.idleMs = options?.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.replyMs = options?.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
    this.hashElsewhereBytes = options?.hashElsewhereBytes;
  }

  /** In an I/O thread: see send.cts. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const thread = this.threads.acquire();
    try {
      const reply = await thread.request({
        op: "httpSend",
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body,
        maxBodyBytes: request.maxBodyBytes,
        idleMs: this.idleMs,
        replyMs: this.replyMs,
      });
      const response = { status: reply.status, headers: reply.headers, body: reply.body };
      return reply.tooLarge ? { ...response, tooLarge: true } : response;
    } finally {
      await this.threads.release(thread);
    }
  }

  download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
    options?: DownloadOptions,
  ): Promise<Download> {
    return downloadInThread(this.threads, {
      url,
      path,
      beforeWrite,
      options,
      idleMs: this.idleMs,
      hashElsewhereBytes: this.hashElsewhereBytes,
    });
  }
}
