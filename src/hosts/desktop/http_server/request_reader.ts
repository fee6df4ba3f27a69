// Reads HTTP/1.x requests off a connection's bytes: the head of each request for the listener,
// the body counted off and thrown away. Strict: anything it does not understand is refused.

/** What a request head carries that the connection acts on. */
export interface RequestHead {
  readonly method: string;
  /** The target exactly as sent. */
  readonly target: string;
  /** The connection stays open for another request after the reply. */
  readonly keepAlive: boolean;
  /** The client waits for "100 Continue" before it sends its body. */
  readonly expectsContinue: boolean;
}

/** The status a request is refused with; the connection is then closed. */
export type Refusal = 400 | 431;

export type HeadResult =
  | { readonly kind: "head"; readonly head: RequestHead }
  | { readonly kind: "more" }
  | { readonly kind: "refused"; readonly status: Refusal };

export type BodyResult = "done" | "more" | Refusal;

/** Request line and header fields together, as Node's own server allows. */
export const MAX_HEAD_BYTES = 16 * 1024;
// A chunk-size line with room for extensions; a trailer section counts like a head.
const MAX_CHUNK_LINE_BYTES = 1024;

const CRLF = Buffer.from("\r\n");
const HEAD_END = Buffer.from("\r\n\r\n");
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible ASCII only: a browser percent-encodes everything else.
const REQUEST_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) ([\x21-\x7e]+) HTTP\/1\.([01])$/;
// Tabs and visible characters (obs-text included); no other control character.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

type Body =
  | { readonly kind: "none" }
  | { readonly kind: "fixed"; remaining: number }
  | { readonly kind: "chunk size" }
  | { readonly kind: "chunk data"; remaining: number }
  | { readonly kind: "chunk end" }
  | { readonly kind: "trailers" };

export class RequestReader {
  private buffer: Buffer = Buffer.alloc(0);
  // Where the search for the end of the head goes on, so a slow head is not scanned again.
  private scanned = 0;
  private body: Body = { kind: "none" };
  private trailerBytes = 0;

  push(bytes: Buffer): void {
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
  }

  /** Bytes received and not yet read. */
  get buffered(): number {
    return this.buffer.length;
  }

  /** Some of a request has arrived, and not all of it. */
  get midRequest(): boolean {
    return this.body.kind !== "none" || this.buffer.length > 0;
  }

  /** Reads the head of the next request; call only once the body before it is done. */
  readHead(): HeadResult {
    // Empty lines before a request are allowed (some clients send one after a body).
    while (this.buffer.length >= 2 && this.buffer[0] === 0x0d && this.buffer[1] === 0x0a) {
      this.buffer = this.buffer.subarray(2);
      this.scanned = 0;
    }
    const end = this.buffer.indexOf(HEAD_END, Math.max(0, this.scanned - 3));
    if (end < 0) {
      // A line ended by a bare LF would otherwise hold the connection until the limits.
      if (hasBareLineFeed(this.buffer, this.scanned)) return refused(400);
      this.scanned = this.buffer.length;
      return this.buffer.length > MAX_HEAD_BYTES ? refused(431) : { kind: "more" };
    }
    if (end + 2 > MAX_HEAD_BYTES) return refused(431);
    const text = this.buffer.toString("latin1", 0, end);
    this.buffer = this.buffer.subarray(end + HEAD_END.length);
    this.scanned = 0;
    const parsed = parseHead(text);
    if (parsed === undefined) return refused(400);
    this.body = parsed.body;
    return { kind: "head", head: parsed.head };
  }

  /** Counts off and drops what has arrived of the current request's body. */
  skipBody(): BodyResult {
    for (;;) {
      const body = this.body;
      switch (body.kind) {
        case "none":
          return "done";
        case "fixed":
        case "chunk data": {
          const taken = Math.min(body.remaining, this.buffer.length);
          this.buffer = this.buffer.subarray(taken);
          body.remaining -= taken;
          if (body.remaining > 0) return "more";
          this.body = body.kind === "fixed" ? { kind: "none" } : { kind: "chunk end" };
          break;
        }
        case "chunk size": {
          const line = this.line(MAX_CHUNK_LINE_BYTES);
          if (line === "more") return "more";
          if (line === "too long") return 400;
          const size = /^([0-9A-Fa-f]{1,12})(?:;[\t\x20-\x7e]*)?$/.exec(line.text);
          if (!size) return 400;
          const remaining = Number.parseInt(size[1]!, 16);
          this.trailerBytes = 0;
          this.body = remaining === 0 ? { kind: "trailers" } : { kind: "chunk data", remaining };
          break;
        }
        case "chunk end": {
          if (this.buffer.length < 2) return "more";
          if (this.buffer[0] !== 0x0d || this.buffer[1] !== 0x0a) return 400;
          this.buffer = this.buffer.subarray(2);
          this.body = { kind: "chunk size" };
          break;
        }
        case "trailers": {
          const line = this.line(MAX_HEAD_BYTES - this.trailerBytes);
          if (line === "more") return "more";
          if (line === "too long") return 431;
          this.trailerBytes += line.text.length + 2;
          if (line.text === "") this.body = { kind: "none" };
          else if (parseField(line.text) === undefined) return 400;
          break;
        }
      }
    }
  }

  // The next line without its CRLF; "too long" once `max` bytes hold none.
  private line(max: number): { text: string } | "more" | "too long" {
    const end = this.buffer.indexOf(CRLF);
    if (end < 0) return this.buffer.length > max + 1 ? "too long" : "more";
    if (end > max) return "too long";
    const text = this.buffer.toString("latin1", 0, end);
    this.buffer = this.buffer.subarray(end + 2);
    return { text };
  }
}

function hasBareLineFeed(bytes: Buffer, from: number): boolean {
  for (let i = bytes.indexOf(0x0a, from); i >= 0; i = bytes.indexOf(0x0a, i + 1)) {
    if (i === 0 || bytes[i - 1] !== 0x0d) return true;
  }
  return false;
}

function refused(status: Refusal): HeadResult {
  return { kind: "refused", status };
}

function parseField(line: string): { name: string; value: string } | undefined {
  const colon = line.indexOf(":");
  if (colon <= 0) return undefined;
  const name = line.slice(0, colon);
  const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
  if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) return undefined;
  return { name: name.toLowerCase(), value };
}

function parseHead(text: string): { head: RequestHead; body: Body } | undefined {
  const lines = text.split("\r\n");
  const requestLine = REQUEST_LINE.exec(lines[0]!);
  if (!requestLine) return undefined;
  const [, method, target, minor] = requestLine;
  const fields = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    // A line folded onto the one before, a bare CR or LF: all refused.
    const field = parseField(line);
    if (field === undefined) return undefined;
    const values = fields.get(field.name);
    if (values) values.push(field.value);
    else fields.set(field.name, [field.value]);
  }
  const http11 = minor === "1";
  const hosts = fields.get("host") ?? [];
  if (hosts.length > 1 || (http11 && hosts.length === 0)) return undefined;
  const body = bodyOf(fields, http11);
  if (body === undefined) return undefined;
  const connection = (fields.get("connection") ?? []).flatMap((value) =>
    value.toLowerCase().split(/[ \t]*,[ \t]*/),
  );
  const keepAlive = connection.includes("close")
    ? false
    : http11 || connection.includes("keep-alive");
  const expect = fields.get("expect") ?? [];
  const expectsContinue =
    http11 && body.kind !== "none" && expect.some((v) => v.toLowerCase() === "100-continue");
  return { head: { method: method!, target: target!, keepAlive, expectsContinue }, body };
}

// The body's framing; undefined when it cannot be told for sure, which would let a request
// hide inside another's body.
function bodyOf(fields: Map<string, string[]>, http11: boolean): Body | undefined {
  const lengths = fields.get("content-length");
  const codings = fields.get("transfer-encoding");
  if (codings) {
    if (lengths || !http11 || codings.length > 1) return undefined;
    return codings[0]!.toLowerCase() === "chunked" ? { kind: "chunk size" } : undefined;
  }
  if (!lengths) return { kind: "none" };
  if (lengths.some((value) => value !== lengths[0]) || !/^\d{1,15}$/.test(lengths[0]!)) {
    return undefined;
  }
  const remaining = Number(lengths[0]);
  return remaining === 0 ? { kind: "none" } : { kind: "fixed", remaining };
}
