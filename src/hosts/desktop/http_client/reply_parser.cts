// Reads one HTTP/1.1 reply from the bytes of its connection: the status line and headers, then
// the body as its framing says (Content-Length, chunked, or up to the end of the connection).
// Loaded by the download thread.

const CR = 0x0d;
const LF = 0x0a;
// Larger heads or chunk lines are not a reply this client can use.
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4 * 1024;
const EMPTY = Buffer.alloc(0);
export const INCOMPLETE = "The connection closed before the reply was complete";

export class ReplyError extends Error {}

export interface ReplyHandlers {
  onHead(status: number, headers: Record<string, string>): void;
  onBody(bytes: Buffer): void;
  onEnd(): void;
}

type State =
  "head" | "length" | "chunkData" | "untilClose" | "chunkSize" | "chunkEnd" | "trailers" | "done";

/**
 * Feed it the connection's bytes with `push` and tell it the connection ended with `close`.
 * `onHead(status, headers)` is called once, for the final (non-1xx) head, with header names in
 * lower case and repeated headers joined with ", "; then `onBody(bytes)` per piece of body, and
 * `onEnd()` when the body is complete. The pieces handed to `onBody` are views of the pushed
 * bytes: use them before `push` returns.
 */
export class ReplyParser {
  private state: State = "head";
  /** Head bytes, or a chunk-size or trailer line, gathered across pushes. */
  private pending: Buffer = EMPTY;
  /** Body bytes still expected in a Content-Length body or in the current chunk. */
  private remaining = 0;

  constructor(private readonly handlers: ReplyHandlers) {}

  get done(): boolean {
    return this.state === "done";
  }

  push(pushed: Uint8Array): void {
    const bytes = Buffer.isBuffer(pushed)
      ? pushed
      : Buffer.from(pushed.buffer, pushed.byteOffset, pushed.length);
    let at = 0;
    while (at < bytes.length && this.state !== "done") {
      at = this.step(bytes, at);
    }
  }

  /** The connection has ended. Throws when the reply is not complete. */
  close(): void {
    if (this.state === "untilClose") this.end();
    if (this.state !== "done") throw new ReplyError(INCOMPLETE);
  }

  /** Consumes bytes from `at` on in the current state; returns where it stopped. */
  private step(bytes: Buffer, at: number): number {
    switch (this.state) {
      case "head":
        return this.readHead(bytes, at);
      case "length":
      case "chunkData":
        return this.readCounted(bytes, at);
      case "untilClose":
        this.handlers.onBody(bytes.subarray(at));
        return bytes.length;
      case "chunkSize":
        return this.readLine(bytes, at, (line) => this.chunkSize(line));
      case "chunkEnd":
        return this.readLine(bytes, at, (line) => {
          if (line.length > 0) throw new ReplyError("malformed chunked body");
          this.state = "chunkSize";
        });
      case "trailers":
        return this.readLine(bytes, at, (line) => {
          if (line.length === 0) this.end();
        });
      default:
        throw new Error(`unknown state ${this.state}`);
    }
  }

  private readHead(bytes: Buffer, at: number): number {
    const before = this.pending.length;
    // No more than a head can hold, so a large first read is not copied whole.
    const piece = bytes.subarray(at, at + MAX_HEAD_BYTES + 4 - before);
    const gathered = before === 0 ? piece : Buffer.concat([this.pending, piece]);
    // The blank line may begin in bytes gathered before.
    const end = gathered.indexOf("\r\n\r\n", Math.max(0, before - 3));
    if (end < 0) {
      if (gathered.length > MAX_HEAD_BYTES) throw new ReplyError("reply head too large");
      // A copy: the pushed bytes are only lent.
      this.pending = Buffer.from(gathered);
      return at + piece.length;
    }
    const head = gathered.toString("latin1", 0, end);
    this.pending = EMPTY;
    this.beginBody(parseHead(head));
    return at + (end + 4 - before);
  }

  private beginBody({
    status,
    headers,
  }: {
    status: number;
    headers: Record<string, string>;
  }): void {
    // Interim replies (100 Continue, 103 Early Hints) come before the real one.
    if (status >= 100 && status < 200) {
      if (status === 101) throw new ReplyError("unexpected protocol switch");
      return;
    }
    this.handlers.onHead(status, headers);
    if (status === 204 || status === 304) {
      this.end();
      return;
    }
    const coding = headers["transfer-encoding"];
    if (coding !== undefined) {
      const last = coding.split(",").pop()!.trim().toLowerCase();
      this.state = last === "chunked" ? "chunkSize" : "untilClose";
      return;
    }
    const length = headers["content-length"];
    if (length === undefined) {
      this.state = "untilClose";
      return;
    }
    this.remaining = contentLength(length);
    this.state = "length";
    if (this.remaining === 0) this.end();
  }

  private readCounted(bytes: Buffer, at: number): number {
    const n = Math.min(this.remaining, bytes.length - at);
    this.handlers.onBody(bytes.subarray(at, at + n));
    this.remaining -= n;
    if (this.remaining === 0) {
      if (this.state === "length") this.end();
      else this.state = "chunkEnd";
    }
    return at + n;
  }

  /** Gathers one CRLF-ended line, then hands it (without the CRLF) to `use`. */
  private readLine(bytes: Buffer, at: number, use: (line: string) => void): number {
    const lf = bytes.indexOf(LF, at);
    const upTo = lf < 0 ? bytes.length : lf + 1;
    this.pending = Buffer.concat([this.pending, bytes.subarray(at, upTo)]);
    if (lf < 0) {
      if (this.pending.length > MAX_LINE_BYTES) throw new ReplyError("chunk line too long");
      return upTo;
    }
    const line = this.pending;
    this.pending = EMPTY;
    if (line.length < 2 || line[line.length - 2] !== CR) {
      throw new ReplyError("malformed chunked body");
    }
    use(line.toString("latin1", 0, line.length - 2));
    return upTo;
  }

  private chunkSize(line: string): void {
    const size = line.split(";")[0]!.trim();
    if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw new ReplyError("malformed chunk size");
    this.remaining = Number.parseInt(size, 16);
    this.state = this.remaining === 0 ? "trailers" : "chunkData";
  }

  private end(): void {
    this.state = "done";
    this.handlers.onEnd();
  }
}

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function parseHead(text: string): { status: number; headers: Record<string, string> } {
  const lines = text.split("\r\n");
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) throw new ReplyError("malformed status line");
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!HEADER_NAME.test(name)) throw new ReplyError("malformed header line");
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { status: Number(status[1]), headers };
}

/** The body's length; repeated headers must agree. */
function contentLength(value: string): number {
  const lengths = new Set(value.split(",").map((v) => v.trim()));
  const [length] = lengths;
  if (lengths.size !== 1 || !/^\d{1,15}$/.test(length!)) {
    throw new ReplyError("malformed Content-Length");
  }
  return Number(length);
}
