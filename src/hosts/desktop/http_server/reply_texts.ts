// Every text the server writes on a connection: reply heads and refusals.

import type { Refusal } from "./request_reader.ts";

/** Seconds an idle kept-alive connection stays open; the reply head tells the client. */
export const KEEP_ALIVE_SECONDS = 5;

export const CONTINUE = "HTTP/1.1 100 Continue\r\n\r\n";

const REFUSALS: Record<Refusal | 408, string> = {
  400: "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n",
  408: "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n",
  431: "HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n",
};

export function refusal(status: Refusal | 408): string {
  return REFUSALS[status];
}

/** The head of a 200 reply: with a typed body, or empty (no type, length 0). */
export function replyHead(
  body: { contentType: string; length: number } | undefined,
  keepAlive: boolean,
): string {
  const connection = keepAlive
    ? `Connection: keep-alive\r\nKeep-Alive: timeout=${KEEP_ALIVE_SECONDS}\r\n`
    : "Connection: close\r\n";
  if (body !== undefined && !/^[\t\x20-\x7e]+$/.test(body.contentType)) {
    // A line break here would let the type write header fields of its own.
    throw new TypeError(`invalid content type ${JSON.stringify(body.contentType)}`);
  }
  const common = `Date: ${httpDate()}\r\n${connection}`;
  return body === undefined
    ? `HTTP/1.1 200 OK\r\n${common}Content-Length: 0\r\n\r\n`
    : `HTTP/1.1 200 OK\r\nContent-Type: ${body.contentType}\r\nContent-Length: ${body.length}\r\n${common}\r\n`;
}

// The date changes once a second; formatting it for every reply would cost more than the rest.
let dateSecond = -1;
let dateText = "";
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}
