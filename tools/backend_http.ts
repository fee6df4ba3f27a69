// The backend side of the app's launch request, shared by the demo backend and `npm run serve`:
// the endpoint, the Basic credentials check, the small text replies and the command-line values.

import { Buffer } from "node:buffer";
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { launchPath } from "../src/launch/launch_path.ts";
import { SIGNATURE_HEADER } from "./content_signing.ts";

export { launchPath as LAUNCH_PATH };
export const JSON_TYPE = "application/json; charset=utf-8";

/** The app sends "{}"; anything much larger is not a launch request. */
export const MAX_REQUEST_BODY = 64 * 1024;

export interface Credentials {
  user: string;
  password: string;
}

export interface Reply {
  status: number;
  type?: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export function text(status: number, body: string, headers?: Record<string, string>): Reply {
  return { status, type: "text/plain; charset=utf-8", body, headers };
}

export const NOT_FOUND = text(404, "not found");
export const BODY_TOO_LARGE = text(413, "request body too large");

/** The body of a granted launch request, and the Content-Signature value over it, if signed. */
export interface LaunchBody {
  index: string | Buffer;
  signature?: string;
}

/**
 * The launch endpoint's answer to a request for `target`, or undefined when the target is some
 * other path.
 */
export function launchReply(
  method: string,
  target: URL,
  authorization: string | undefined,
  expected: Credentials | undefined,
  { index, signature }: LaunchBody,
): Reply | undefined {
  if (target.pathname !== launchPath) return undefined;
  if (method !== "POST") return text(405, "use POST", { Allow: "POST" });
  if (target.searchParams.get("_format") !== "json") return NOT_FOUND;
  if (!credentialsMatch(authorization, expected)) {
    return text(401, "credentials required", { "WWW-Authenticate": 'Basic realm="launch"' });
  }
  const headers = signature === undefined ? undefined : { [SIGNATURE_HEADER]: signature };
  return { status: 200, type: JSON_TYPE, body: index, headers };
}

/** True when nothing is expected, or the header carries exactly the expected Basic credentials. */
export function credentialsMatch(
  header: string | undefined,
  expected: Credentials | undefined,
): boolean {
  if (expected === undefined) return true;
  const match = /^Basic\s+(\S+)\s*$/i.exec(header ?? "");
  if (!match) return false;
  const given = Buffer.from(match[1]!, "base64").toString("utf8");
  // Equal-length digests, compared in constant time: the reply time tells nothing about the
  // password.
  return timingSafeEqual(digest(given), digest(`${expected.user}:${expected.password}`));
}

function digest(value: string): Buffer {
  return createHash("sha256").update(value, "utf8").digest();
}

/** Node leaves the body out of the reply to a HEAD request by itself. */
export function send(res: ServerResponse, reply: Reply): void {
  const bytes = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
  res.writeHead(reply.status, {
    ...(reply.type ? { "Content-Type": reply.type } : {}),
    "Content-Length": String(bytes.length),
    ...reply.headers,
  });
  res.end(bytes);
}

export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
}

/** The request body as text; rejects with BodyTooLargeError past `limit` bytes. */
export function collectBody(req: IncomingMessage, limit = MAX_REQUEST_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        req.resume();
        reject(new BodyTooLargeError(`request body over ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** "USER:PASSWORD", split at the first colon, so a password may hold colons. */
export function parseCredentials(value: string): Credentials {
  const colon = value.indexOf(":");
  if (colon < 0) throw new RangeError("--credentials takes USER:PASSWORD");
  return { user: value.slice(0, colon), password: value.slice(colon + 1) };
}

/** A TCP port, 0 meaning a free one. */
export function parsePort(value: string): number {
  const port = Number(value);
  if (value.trim() === "" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`bad port ${value}`);
  }
  return port;
}
