// The HTTP client: requests on node:http and node:https, raw bytes in and out, header names in
// lower case; downloads to files in the desktop's I/O threads. Each request gets its own
// connection, closed when the reply is done; no retry. A peer that stops sending, or a reply
// that never ends, fails the request as a network failure does.

import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type {
  Download,
  DownloadOptions,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ReplyHead,
} from "../../../platform/index.ts";
import { sharedThreadPool, type ThreadPool } from "../threads/pool.ts";
import { downloadInThread } from "./downloads.ts";

export interface HttpClientOptions {
  /** The pool downloads run in; by default the one the process shares. */
  threads?: ThreadPool;
  /** No byte for this long ends a request or a download. */
  idleTimeoutMs?: number;
  /** A reply to `send` not complete within this long ends it. */
  replyTimeoutMs?: number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_REPLY_TIMEOUT_MS = 60_000;

export class NodeHttpClient implements HttpClient {
  private readonly threads: ThreadPool;
  private readonly idleMs: number;
  private readonly replyMs: number;

  constructor(options?: HttpClientOptions) {
    this.threads = options?.threads ?? sharedThreadPool();
    this.idleMs = options?.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.replyMs = options?.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const outgoing = startRequest(request);
    const times = new TimeLimits(request.url, this.idleMs, this.replyMs, (error) =>
      outgoing.destroy(error),
    );
    try {
      const incoming = await openReply(outgoing, request.body);
      times.touch();
      const body = await readBody(incoming, request.maxBodyBytes, () => times.touch());
      const response = { status: incoming.statusCode ?? 0, headers: lowerCaseHeaders(incoming) };
      return body === "tooLarge"
        ? { ...response, body: new Uint8Array(0), tooLarge: true }
        : { ...response, body };
    } catch (error) {
      // Ending the request fails it with the connection's error; the time limit is the cause.
      throw times.expired ?? error;
    } finally {
      times.stop();
    }
  }

  download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
    options?: DownloadOptions,
  ): Promise<Download> {
    return downloadInThread(this.threads, { url, path, beforeWrite, options, idleMs: this.idleMs });
  }
}

/** The two clocks of one request: since its last byte, and since it was sent. */
class TimeLimits {
  expired: Error | undefined;
  private readonly idle: NodeJS.Timeout;
  private readonly whole: NodeJS.Timeout;

  constructor(url: string, idleMs: number, replyMs: number, end: (error: Error) => void) {
    const expire = (error: Error) => {
      this.expired ??= error;
      end(error);
    };
    this.idle = setTimeout(
      () => expire(new Error(`No byte came from ${url} for ${idleMs / 1000} s`)),
      idleMs,
    );
    this.whole = setTimeout(
      () => expire(new Error(`The reply from ${url} took more than ${replyMs / 1000} s`)),
      replyMs,
    );
  }

  touch(): void {
    this.idle.refresh();
  }

  stop(): void {
    clearTimeout(this.idle);
    clearTimeout(this.whole);
  }
}

function openReply(
  outgoing: ClientRequest,
  body: Uint8Array | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Errors after the reply has begun reach the reader through the body.
    outgoing.on("error", reject);
    outgoing.on("response", resolve);
    outgoing.end(body);
  });
}

/**
 * The body once it is complete, or "tooLarge" as soon as it passes `maxBytes` (the connection
 * is dropped then). A connection that closes before is an error.
 */
function readBody(
  incoming: IncomingMessage,
  maxBytes: number | undefined,
  onBytes: () => void,
): Promise<Uint8Array | "tooLarge"> {
  // Plain events: reading a small reply through the stream's async iterator costs several
  // times more, on the app's event loop.
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    const cutShort = () => new Error("The connection closed before the reply was complete");
    let size = 0;
    incoming.on("data", (chunk: Uint8Array) => {
      onBytes();
      size += chunk.byteLength;
      if (maxBytes !== undefined && size > maxBytes) {
        resolve("tooLarge");
        incoming.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Node says only "aborted" of a reply cut short.
    incoming.on("error", (error) => reject(incoming.complete ? error : cutShort()));
    incoming.on("close", () => {
      if (incoming.complete) resolve(concat(chunks));
      else reject(cutShort());
    });
  });
}

function startRequest(request: HttpRequest): ClientRequest {
  const url = new URL(request.url);
  const send =
    url.protocol === "http:" ? httpRequest : url.protocol === "https:" ? httpsRequest : undefined;
  if (!send) throw new Error(`Unsupported URL scheme: ${request.url}`);
  const headers: Record<string, string> = { ...request.headers };
  if (request.body && !hasHeader(headers, "content-length")) {
    headers["Content-Length"] = String(request.body.byteLength);
  }
  return send(url, { method: request.method, headers, agent: false });
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function lowerCaseHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headersDistinct)) {
    if (value) headers[name.toLowerCase()] = value.join(", ");
  }
  return headers;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
