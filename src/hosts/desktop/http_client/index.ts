// The HTTP client: requests on node:http and node:https, raw bytes in and out, header names in
// lower case; downloads to files in the desktop's I/O threads. Each request gets its own
// connection, closed when the reply is done; no time-out, no retry.

import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type {
  Download,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ReplyHead,
} from "../../../platform/index.ts";
import { sharedThreadPool, type ThreadPool } from "../threads/pool.ts";
import { downloadInThread } from "./downloads.ts";

export class NodeHttpClient implements HttpClient {
  private readonly threads: ThreadPool;

  /** `threads`: the pool downloads run in; by default the one the process shares. */
  constructor(options?: { threads?: ThreadPool }) {
    this.threads = options?.threads ?? sharedThreadPool();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const incoming = await openReply(request);
    return {
      status: incoming.statusCode ?? 0,
      headers: lowerCaseHeaders(incoming),
      body: await wholeBody(incoming),
    };
  }

  download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
  ): Promise<Download> {
    return downloadInThread(this.threads, url, path, beforeWrite);
  }
}

function openReply(request: HttpRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let outgoing: ClientRequest;
    try {
      outgoing = startRequest(request);
    } catch (error) {
      reject(error);
      return;
    }
    // Errors after the reply has begun reach the reader through the body.
    outgoing.on("error", reject);
    outgoing.on("response", resolve);
    outgoing.end(request.body);
  });
}

/** The body once it is complete; a connection that closes before is an error. */
function wholeBody(incoming: IncomingMessage): Promise<Uint8Array> {
  // Plain events: reading a small reply through the stream's async iterator costs several
  // times more, on the app's event loop.
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    const cutShort = () => new Error("The connection closed before the reply was complete");
    incoming.on("data", (chunk: Uint8Array) => chunks.push(chunk));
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
