// Reads HTTP/1.x requests from a connection's bytes, with the rules and limits the desktop's
// parser (Node's llhttp) applies, so a request refused there is refused here the same way.

/** The bytes of a request's target and header names and values may not reach this. */
export const MAX_HEADER_BYTES = 16 * 1024;

// Methods the desktop's parser knows; any other is a bad request.
const METHODS = new Set(
  (
    "DELETE GET HEAD POST PUT CONNECT OPTIONS TRACE COPY LOCK MKCOL MOVE PROPFIND PROPPATCH " +
    "SEARCH UNLOCK BIND REBIND UNBIND ACL REPORT MKACTIVITY CHECKOUT MERGE M-SEARCH NOTIFY " +
    "SUBSCRIBE UNSUBSCRIBE PATCH PURGE MKCALENDAR LINK UNLINK SOURCE QUERY"
  ).split(" "),
);

const VERSIONS = new Set(["0.9", "1.0", "1.1", "2.0"]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Tab, visible characters and bytes from 0x80 up.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const TARGET = /^[\x21-\x7e]+$/;
const REQUEST_LINE = /^([^ ]+) +([^ ]+)(?: HTTP\/(\d\.\d))?$/;

export interface RequestHead {
  readonly method: string;
  readonly target: string;
  readonly version: string;
  /** Whether the connection stays open after the reply, as the request's version and
   * Connection header say. */
  readonly keepAlive: boolean;
  readonly hasHost: boolean;
  readonly expect: string | undefined;
  readonly body: BodyFraming;
}

/** How the request's body is delimited: none, by a length, in chunks, or not in a way that
 * lets another request follow (the connection ends after the reply). */
export type BodyFraming =
  | { kind: "none" }
  | { kind: "length"; length: number }
  | { kind: "chunked" }
  | { kind: "unframed" };

/** Why a request was refused: the status the desktop answers with. */
export class BadRequest extends Error {
  constructor(
    readonly status: 400 | 431,
    message: string,
  ) {
    super(message);
  }
}

const CR = 13;
const LF = 10;

/** How far a head has been looked through, so that more bytes resume the search. */
export interface HeadScan {
  lineStart: number;
  counted: number;
}

export const newHeadScan = (): HeadScan => ({ lineStart: 0, counted: 0 });

/**
 * Finds the end of the request head that starts `bytes`. The head's lines are checked as they
 * complete, so a bad one is refused before the rest arrives. Returns the offset just past the
 * blank line, or undefined when more bytes are needed (`scan` then remembers the lines done).
 */
export function findHeadEnd(bytes: Uint8Array, scan: HeadScan): number | undefined {
  for (let i = scan.lineStart; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === LF) throw new BadRequest(400, "a line ends without a carriage return");
    if (byte !== CR) continue;
    if (i + 1 >= bytes.length) return undefined;
    if (bytes[i + 1] !== LF) throw new BadRequest(400, "a carriage return without a line feed");
    if (i === scan.lineStart) return i + 2;
    scan.counted += lineWeight(bytes, scan.lineStart, i, scan.lineStart === 0);
    if (scan.counted >= MAX_HEADER_BYTES)
      throw new BadRequest(431, "the request's head is too large");
    scan.lineStart = i + 2;
    i++;
  }
  // The line still arriving counts in full: a client cannot grow it past the limit unanswered.
  if (scan.counted + (bytes.length - scan.lineStart) >= MAX_HEADER_BYTES)
    throw new BadRequest(431, "the request's head is too large");
  return undefined;
}

// What a complete line adds towards the limit: the target, or a header's name and value.
function lineWeight(bytes: Uint8Array, from: number, to: number, requestLine: boolean): number {
  const line = latin1(bytes, from, to);
  if (requestLine) return REQUEST_LINE.exec(line)?.[2]?.length ?? 0;
  const colon = line.indexOf(":");
  return colon < 0 ? line.length : colon + line.slice(colon + 1).trim().length;
}

/** Parses a complete head: `bytes` from its first line to its blank line. */
export function parseHead(bytes: Uint8Array): RequestHead {
  const lines = latin1(bytes, 0, bytes.length - 4).split("\r\n");
  const match = REQUEST_LINE.exec(lines[0] ?? "");
  if (!match) throw new BadRequest(400, "a malformed request line");
  const [, method = "", target = "", version = "0.9"] = match;
  if (!METHODS.has(method)) throw new BadRequest(400, `an unknown method ${method}`);
  if (!TARGET.test(target)) throw new BadRequest(400, "a malformed request target");
  if (!VERSIONS.has(version)) throw new BadRequest(400, `an unknown version HTTP/${version}`);

  let hasHost = false;
  let expect: string | undefined;
  let length: number | undefined;
  let transferEncoding: string | undefined;
  let close = false;
  let keepAlive = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = colon < 0 ? "" : line.slice(0, colon);
    if (!TOKEN.test(name)) throw new BadRequest(400, "a malformed header line");
    const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, "");
    if (!FIELD_VALUE.test(value)) throw new BadRequest(400, "a header value with a control byte");
    switch (name.toLowerCase()) {
      case "host":
        hasHost = true;
        break;
      case "expect":
        expect ??= value;
        break;
      case "content-length":
        if (length !== undefined || !/^\d+$/.test(value))
          throw new BadRequest(400, "a malformed or repeated Content-Length");
        length = Number(value);
        if (!Number.isSafeInteger(length)) throw new BadRequest(400, "a Content-Length too large");
        break;
      case "transfer-encoding":
        transferEncoding = transferEncoding === undefined ? value : `${transferEncoding}, ${value}`;
        break;
      case "connection":
        for (const option of value.toLowerCase().split(",")) {
          if (option.trim() === "close") close = true;
          if (option.trim() === "keep-alive") keepAlive = true;
        }
        break;
    }
  }
  if (length !== undefined && transferEncoding !== undefined)
    throw new BadRequest(400, "both Content-Length and Transfer-Encoding");

  let body: BodyFraming = { kind: "none" };
  if (transferEncoding !== undefined) {
    const last = transferEncoding.split(",").pop()?.trim().toLowerCase();
    body = last === "chunked" ? { kind: "chunked" } : { kind: "unframed" };
  } else if (length) body = { kind: "length", length };

  return {
    method,
    target,
    version,
    // HTTP/1.1 stays open unless asked to close; the others close unless asked to stay open.
    keepAlive: body.kind !== "unframed" && (version === "1.1" ? !close : keepAlive),
    hasHost,
    expect,
    body,
  };
}

/**
 * Skips a chunked body in `bytes` from `start`: returns the offset past its last chunk and
 * trailers, or undefined when more bytes are needed. `state` carries a chunk under way between
 * calls, since chunk data is dropped as it arrives.
 */
export function skipChunked(
  bytes: Uint8Array,
  start: number,
  state: { left: number; dataEnd: boolean },
): { at: number; done: boolean } {
  let at = start;
  for (;;) {
    if (state.left > 0) {
      const take = Math.min(state.left, bytes.length - at);
      state.left -= take;
      at += take;
      if (state.left > 0) return { at, done: false };
      state.dataEnd = true;
    }
    if (state.dataEnd) {
      if (bytes.length - at < 2) return { at, done: false };
      if (bytes[at] !== CR || bytes[at + 1] !== LF) throw new BadRequest(400, "a malformed chunk");
      at += 2;
      state.dataEnd = false;
    }
    const lineEnd = indexOfCrLf(bytes, at);
    if (lineEnd === undefined) {
      if (bytes.length - at > MAX_HEADER_BYTES) throw new BadRequest(400, "a chunk line too long");
      return { at, done: false };
    }
    const line = latin1(bytes, at, lineEnd);
    const size = /^([0-9A-Fa-f]+)(?:[\t ]*;.*)?$/.exec(line)?.[1];
    if (size === undefined) throw new BadRequest(400, "a malformed chunk size");
    const left = Number.parseInt(size, 16);
    if (!Number.isSafeInteger(left)) throw new BadRequest(400, "a chunk too large");
    if (left > 0) {
      state.left = left;
      at = lineEnd + 2;
      continue;
    }
    // The last chunk: trailer lines up to a blank one.
    let trailer = lineEnd + 2;
    for (;;) {
      const end = indexOfCrLf(bytes, trailer);
      if (end === undefined) return { at, done: false };
      if (end === trailer) return { at: end + 2, done: true };
      trailer = end + 2;
    }
  }
}

function indexOfCrLf(bytes: Uint8Array, from: number): number | undefined {
  for (let i = from; i + 1 < bytes.length; i++)
    if (bytes[i] === CR && bytes[i + 1] === LF) return i;
  return undefined;
}

// Request heads are short, so a character at a time is fine here (never for bodies).
function latin1(bytes: Uint8Array, from: number, to: number): string {
  let text = "";
  for (let i = from; i < to; i += 4096)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(to, i + 4096)));
  return text;
}
