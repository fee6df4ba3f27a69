// A reply as a test scripts it, and a node:http server's answer of it: the HTTP clients'
// contracts describe what a server sends this way, and each host's test serves it.

import type { ServerResponse } from "node:http";
import { endlessReply } from "./endless_reply.ts";

/** What the server at an address answers every request with. */
export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** The connection closes after this many bytes of the body. */
  cutAfter?: number;
  /** A 200 reply whose body, without a length, never ends. */
  endless?: boolean;
}

/** Answers as `reply` says; for an endless reply, the promise that the client has hung up. */
export function answerScripted(
  res: ServerResponse,
  reply: ScriptedReply,
): Promise<void> | undefined {
  if (reply.endless) return endlessReply(res);
  res.writeHead(reply.status, reply.headers);
  if (reply.cutAfter === undefined) {
    res.end(reply.body);
    return undefined;
  }
  res.write(Buffer.from(reply.body ?? "").subarray(0, reply.cutAfter));
  setImmediate(() => res.socket?.destroy());
  return undefined;
}
