// Requests whose whole reply is read into memory (the launch request, say), in an I/O thread
// (see ../threads/pool.ts): the first request of a process runs node:http's code cold, some
// 5 ms of work that would otherwise hold up the app's event loop. The op and its reply are
// declared in ../threads/operations.ts (httpSend). Each request gets its own connection, closed
// when the reply is done; no retry. A peer that stops sending, or a reply that never ends,
// fails the request as a network failure does.

import type { ClientRequest, IncomingMessage } from "node:http";
import type { ArgumentsOf, ResultOf } from "../threads/operations.ts";
import { type Handlers, registerOperations } from "../threads/registry.cts";

// Loaded when first needed, like the download's: a thread that only unpacks needs neither.
const http = (): typeof import("node:http") => require("node:http");
const https = (): typeof import("node:https") => require("node:https");

export function createOps(): Handlers<"httpSend"> {
  return {
    httpSend: send,
  };
}

registerOperations(createOps);

async function send({
  url,
  method,
  headers,
  body,
  maxBodyBytes,
  idleMs,
  replyMs,
}: ArgumentsOf<"httpSend">): Promise<ResultOf<"httpSend">> {
  const outgoing = startRequest(url, method, headers, body);
  const times = new TimeLimits(url, idleMs, replyMs, (error) => outgoing.destroy(error));
  try {
    const incoming = await openReply(outgoing, body);
    times.touch();
    const bytes = await readBody(incoming, maxBodyBytes, () => times.touch());
    const reply = { status: incoming.statusCode ?? 0, headers: lowerCaseHeaders(incoming) };
    return bytes === "tooLarge"
      ? { ...reply, body: new Uint8Array(0), tooLarge: true }
      : { ...reply, body: bytes };
  } catch (error) {
    // Ending the request fails it with the connection's error; the time limit is the cause.
    throw times.expired ?? error;
  } finally {
    times.stop();
  }
}

/** The two clocks of one request: since its last byte, and since it was sent. */
class TimeLimits {
  expired: Error | undefined;
  private readonly idle: NodeJS.Timeout;
  private readonly whole: NodeJS.Timeout;

  constructor(url: string, idleMs: number, replyMs: number, end: (error: Error) => void) {
    this.expired = undefined;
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

function startRequest(
  url: string,
  method: string,
  given: Record<string, string> | undefined,
  body: Uint8Array | undefined,
): ClientRequest {
  const parsed = new URL(url);
  const module =
    parsed.protocol === "http:" ? http() : parsed.protocol === "https:" ? https() : undefined;
  if (!module) throw new Error(`Unsupported URL scheme: ${url}`);
  const headers = { ...given };
  if (body && !Object.keys(headers).some((key) => key.toLowerCase() === "content-length")) {
    headers["Content-Length"] = String(body.byteLength);
  }
  return module.request(parsed, { method, headers, agent: false });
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
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const cutShort = () => new Error("The connection closed before the reply was complete");
    let size = 0;
    incoming.on("data", (chunk: Buffer) => {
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
      if (incoming.complete) resolve(concat(chunks, size));
      else reject(cutShort());
    });
  });
}

function lowerCaseHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headersDistinct)) {
    if (value) headers[name.toLowerCase()] = value.join(", ");
  }
  return headers;
}

/** One plain Uint8Array, not a Buffer: it crosses to the app as the bytes alone. */
function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
