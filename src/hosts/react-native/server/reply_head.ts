// Reply heads as the desktop's server (Node's http) writes them, header for header.

import type { RequestHead } from "./request_reader.ts";

/** How long a kept-alive connection waits for its next request, as the desktop does. */
export const KEEP_ALIVE_MS = 5_000;

export const continueLine = "HTTP/1.1 100 Continue\r\n\r\n";

// Parse errors, written only on a connection that has been sent nothing yet.
export const refusals = {
  400: "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n",
  408: "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n",
  431: "HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n",
} as const;

function connectionHeaders(keepAlive: boolean): string {
  return keepAlive
    ? `Connection: keep-alive\r\nKeep-Alive: timeout=${KEEP_ALIVE_MS / 1000}\r\n`
    : "Connection: close\r\n";
}

function date(): string {
  return `Date: ${new Date().toUTCString()}\r\n`;
}

/** A reply with no body; to a HEAD request it says no length, as the desktop's does. */
export function emptyHead(keepAlive: boolean, headOnly: boolean): string {
  const length = headOnly ? "" : "Content-Length: 0\r\n";
  return `HTTP/1.1 200 OK\r\n${date()}${connectionHeaders(keepAlive)}${length}\r\n`;
}

export function bodyHead(contentType: string, size: number, keepAlive: boolean): string {
  return (
    `HTTP/1.1 200 OK\r\nContent-Type: ${contentType}\r\nContent-Length: ${size}\r\n` +
    `${date()}${connectionHeaders(keepAlive)}\r\n`
  );
}

/** An HTTP/1.1 request without a Host header: the desktop answers it itself and closes. */
export function missingHostReply(): string {
  return `HTTP/1.1 400 Bad Request\r\nConnection: close\r\n${date()}Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n`;
}

/** An Expect header other than 100-continue. */
export function expectationFailedReply(keepAlive: boolean): string {
  return `HTTP/1.1 417 Expectation Failed\r\n${date()}${connectionHeaders(keepAlive)}Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n`;
}

const CONTINUE = /(?:^|\W)100-continue(?:$|\W)/i;

/** What the request's Expect header asks, on HTTP/1.1 where it counts. */
export function expectation(head: RequestHead): "none" | "continue" | "failed" {
  if (head.version !== "1.1" || head.expect === undefined) return "none";
  return CONTINUE.test(head.expect) ? "continue" : "failed";
}

/** Header values must not break the head apart. */
export function checkHeaderValue(value: string): void {
  if (!/^[\t\x20-\x7e\x80-\xff]*$/.test(value))
    throw new TypeError(`Invalid character in header content ["Content-Type"]`);
}
