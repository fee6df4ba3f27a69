// Downloads to files in an I/O thread (see ../threads/pool.ts). The ops and their events are
// declared in ../threads/operations.ts (download, downloadAnswer).
//
// A plain-HTTP connection reads into a buffer of its own that is reused for every read, and the
// body goes to the file from there with a synchronous write: no per-chunk allocations, so memory
// stays flat however large the archive, and no trips through the libuv thread pool. Writes
// block only this thread. That takes reading the reply by hand (reply_parser.cts): node:http
// hands out a fresh buffer per chunk, which cost some 100 MB more at peak and 10% more time in
// the install bench. With `publicApisOnly` the thread reads replies with node:http instead, to
// weigh the two there (--public-apis).

import type { Hash } from "node:crypto";
import { closeSync, openSync, readSync, unlinkSync, writeSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import net, { type Socket } from "node:net";
import {
  type DownloadHead,
  type ResultOf,
  type ThreadSettings,
  writtenSoFarBytes,
  writtenStates,
} from "../threads/operations.ts";
import { type Emit, type Handlers, registerOperations } from "../threads/registry.cts";
import { INCOMPLETE, ReplyParser } from "./reply_parser.cts";

// Loaded when first needed: together they take some 20 ms of a thread's start, and most
// downloads are plain HTTP without a hash.
const crypto = (): typeof import("node:crypto") => require("node:crypto");
const http = (): typeof import("node:http") => require("node:http");
const https = (): typeof import("node:https") => require("node:https");
const tls = (): typeof import("node:tls") => require("node:tls");

const READ_BYTES = 256 * 1024;
// The code of a download that passed its byte limit, which callers tell from other failures by
// (the core refuses an archive longer than its entry names): see the platform's HttpClient.
const TOO_LARGE = "EBODYTOOLARGE";
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const readBuffers: Buffer[] = [];
// A file followed for its hash is read this much at a time, and this much per turn of the
// thread's loop, so the thread's other tasks (an archive unpacking) go on meanwhile.
const HASH_READ_BYTES = 256 * 1024;
const HASH_TURN_BYTES = 4 * 1024 * 1024;
// A download thread that stopped telling is looked at again after this long.
const HASH_RECHECK_MS = 1000;
let hashBuffer: Buffer | undefined;
// In Node since 16; the TypeScript library this project builds with does not declare it yet.
const { waitAsync } = Atomics as unknown as {
  waitAsync(
    on: BigInt64Array,
    index: number,
    value: bigint,
    ms: number,
  ): { async: false; value: string } | { async: true; value: Promise<string> };
};

type DownloadResult = ResultOf<"download">;

/** What a reply reader tells the download, each only for the request under way. */
interface ReplyEvents {
  onBytes(): void;
  onHead(status: number, headers: Record<string, string>): void;
  onBody(bytes: Buffer): void;
  onEnd(): void;
}

/** The reply under way: pause, resume, destroy, and done once the body is complete. */
interface Reply {
  pause(): void;
  resume(): void;
  destroy(): void;
  readonly done: boolean;
}

type Opener = (url: URL, handlers: ReplyEvents, onFailure: (error: Error) => void) => Reply;

/** Downloads under way by id. */
const downloads = new Map<number, Download>();

/** The thread's download ops; `publicApisOnly` reads replies with node:http. */
export function createOps({
  publicApisOnly = false,
}: ThreadSettings = {}): Handlers<"download" | "downloadAnswer" | "hashFile"> {
  const open = publicApisOnly ? openWithNodeHttp : openByHand;
  return {
    download({ id, url, path, sha256, idleMs, maxBytes, progress }, emit) {
      return new Promise((resolve, reject) => {
        const hash = sha256 ? crypto().createHash("sha256") : undefined;
        const limits = { idleMs, maxBytes };
        const told = new WrittenSoFar(progress ?? new SharedArrayBuffer(writtenSoFarBytes));
        const download = new Download(id, path, hash, told, emit, { resolve, reject }, limits);
        downloads.set(id, download);
        download.start(open, url);
      });
    },
    async downloadAnswer({ download, write, hashedElsewhere = false }) {
      const waiting = downloads.get(download);
      if (write) waiting?.write(hashedElsewhere);
      else waiting?.finish(undefined, { cancelled: true });
    },
    hashFile: ({ path, progress }) => hashAsWritten(path, new WrittenSoFar(progress)),
  };
}

/** The shared count of a download's bytes written: see writtenSoFarBytes in operations.ts. */
class WrittenSoFar {
  private readonly shared: BigInt64Array;

  constructor(buffer: SharedArrayBuffer) {
    this.shared = new BigInt64Array(buffer);
  }

  tell(bytes: number, state?: bigint): void {
    Atomics.store(this.shared, 0, BigInt(bytes));
    if (state !== undefined) Atomics.store(this.shared, 1, state);
    Atomics.add(this.shared, 2, 1n);
    Atomics.notify(this.shared, 2);
  }

  /** The changes so far, then the state, then the bytes: a change after the first is not lost. */
  read(): { changes: bigint; state: bigint; bytes: number } {
    const changes = Atomics.load(this.shared, 2);
    const state = Atomics.load(this.shared, 1);
    return { changes, state, bytes: Number(Atomics.load(this.shared, 0)) };
  }

  /** Resolves once a change after `changes` is told, or after a while in any case. */
  async changeAfter(changes: bigint): Promise<void> {
    const wait = waitAsync(this.shared, 2, changes, HASH_RECHECK_MS);
    if (wait.async) await wait.value;
  }
}

/**
 * Hashes the file a download in another thread is writing, reading what it has written as it
 * goes (from the page cache): the hash costs the download nothing, and is ready as soon as the
 * body is. Undefined when the download ends without a whole body.
 */
async function hashAsWritten(path: string, written: WrittenSoFar): Promise<{ sha256?: string }> {
  const hash = crypto().createHash("sha256");
  hashBuffer ??= Buffer.allocUnsafeSlow(HASH_READ_BYTES);
  const buffer = hashBuffer;
  let fd: number | undefined;
  let hashed = 0;
  try {
    for (;;) {
      const { changes, state, bytes } = written.read();
      if (state === writtenStates.abandoned) return {};
      if (state !== writtenStates.waiting) {
        fd ??= openSync(path, "r");
        for (let turn = 0; hashed < bytes && turn < HASH_TURN_BYTES; ) {
          const n = readSync(fd, buffer, 0, Math.min(buffer.length, bytes - hashed), hashed);
          if (n === 0) throw new Error(`${path} is shorter than the ${bytes} bytes written`);
          hash.update(buffer.subarray(0, n));
          hashed += n;
          turn += n;
        }
        if (hashed < bytes) {
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        if (state === writtenStates.complete) return { sha256: hash.digest("hex") };
      }
      await written.changeAfter(changes);
    }
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

registerOperations(createOps);

class Download {
  private readonly maxBytes: number;
  /** "head", then "waiting" (for the go-ahead) and "writing"; "finished" last. */
  private state: "head" | "waiting" | "writing" | "finished" = "head";
  private head: DownloadHead | undefined = undefined;
  /** Body bytes that came with the head, kept while waiting for the go-ahead. */
  private held: Buffer[] = [];
  private fd: number | undefined = undefined;
  private bytes = 0;
  /** The reply under way. */
  private reply: Reply | undefined = undefined;
  /** The address asked now, and how many redirects led there. */
  private url: string | undefined = undefined;
  private redirects = 0;
  /** Counts the requests sent, so events of one left for a redirect are ignored. */
  private attempt = 0;
  private readonly idle: IdleLimit;
  private open: Opener | undefined;
  /** The whole body is written. */
  private completed = false;

  constructor(
    private readonly id: number,
    private readonly path: string,
    /** Hashes the body as it is written, when the caller asked for it. */
    private hash: Hash | undefined,
    /** Told of every write, for a thread that may hash the file instead. */
    private readonly told: WrittenSoFar,
    private readonly emit: Emit<"download">,
    private readonly outcome: {
      resolve(result: DownloadResult): void;
      reject(error: unknown): void;
    },
    { idleMs, maxBytes }: { idleMs: number | undefined; maxBytes: number | undefined },
  ) {
    this.maxBytes = maxBytes ?? Number.POSITIVE_INFINITY;
    this.idle = new IdleLimit(idleMs, () => {
      this.finish(new Error(`No byte came from ${this.url} for ${idleMs! / 1000} s`));
    });
  }

  start(open: Opener, address: string): void {
    this.open = open;
    this.url = address;
    const attempt = ++this.attempt;
    const current =
      <Args extends unknown[]>(handle: (...args: Args) => void) =>
      (...args: Args) => {
        if (attempt === this.attempt) handle(...args);
      };
    const handlers: ReplyEvents = {
      onBytes: current(() => this.idle.touch()),
      onHead: current((status: number, headers: Record<string, string>) =>
        this.onHead(status, headers),
      ),
      onBody: current((bytes: Buffer) => this.onBody(bytes)),
      onEnd: current(() => this.onEnd()),
    };
    this.idle.touch();
    try {
      this.reply = open(
        new URL(address),
        handlers,
        current((error: Error) => this.finish(error)),
      );
    } catch (error) {
      this.finish(error);
    }
  }

  private onHead(status: number, headers: Record<string, string>): void {
    if (REDIRECTS.has(status) && headers.location !== undefined) {
      this.redirect(headers.location);
      return;
    }
    this.head = { url: this.url!, status, headers };
    if (status < 200 || status > 299) {
      // Nothing is written for such a reply: its body is not read at all.
      this.finish(undefined, { ...this.head, bytes: 0 });
      return;
    }
    const length = Number(headers["content-length"]);
    if (length > this.maxBytes) {
      this.finish(
        tooLarge(`${this.url} sends ${length} bytes, more than the ${this.maxBytes} allowed`),
      );
      return;
    }
    this.state = "waiting";
    this.reply!.pause();
    // The wait for the go-ahead is the app's, not the peer's.
    this.idle.stop();
    this.emit({ event: "head", download: this.id, ...this.head });
  }

  /** Asks again at the reply's Location, on a new connection. */
  private redirect(location: string): void {
    this.reply!.destroy();
    let next: URL;
    try {
      next = new URL(location, this.url);
    } catch {
      this.finish(new Error(`${this.url} redirects to an invalid address: ${location}`));
      return;
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      this.finish(new Error(`${this.url} redirects to an unsupported scheme: ${next.href}`));
    } else if (++this.redirects > MAX_REDIRECTS) {
      this.finish(new Error(`${this.url} redirects once more after ${MAX_REDIRECTS} redirects`));
    } else {
      this.start(this.open!, next.href);
    }
  }

  private onBody(bytes: Buffer): void {
    if (this.state === "writing") {
      if (this.bytes + bytes.length > this.maxBytes) {
        this.finish(tooLarge(`${this.url} sends more than the ${this.maxBytes} bytes allowed`));
        return;
      }
      try {
        writeFully(this.fd!, bytes);
      } catch (error) {
        // A full disk, say: the download fails here, whichever reader called.
        this.finish(error);
        return;
      }
      this.hash?.update(bytes);
      this.bytes += bytes.length;
      this.told.tell(this.bytes);
    } else if (this.state === "waiting") {
      this.held.push(Buffer.from(bytes));
    }
  }

  private onEnd(): void {
    if (this.state === "writing") this.complete();
  }

  /** The go-ahead: the file is created now and gets the body, hashed here or elsewhere. */
  write(hashedElsewhere: boolean): void {
    if (this.state !== "waiting") return;
    if (hashedElsewhere) this.hash = undefined;
    try {
      this.fd = openSync(this.path, "w");
      this.state = "writing";
      this.told.tell(0, writtenStates.writing);
      for (const bytes of this.held) this.onBody(bytes);
      this.held = [];
    } catch (error) {
      this.finish(error);
      return;
    }
    if (this.state !== "writing") return;
    if (this.reply!.done) this.complete();
    else {
      this.idle.touch();
      this.reply!.resume();
    }
  }

  private complete(): void {
    const sha256 = this.hash?.digest("hex");
    this.completed = true;
    this.finish(undefined, { ...this.head!, bytes: this.bytes, sha256 });
  }

  /**
   * Ends the download once: closes what it holds, then settles with `result` or the error. A
   * file begun for a download that fails is removed: a part of an archive is of no use, and
   * left behind it would keep the space it took.
   */
  finish(error: unknown, result?: DownloadResult): void {
    if (this.state === "finished") return;
    this.state = "finished";
    downloads.delete(this.id);
    this.idle.stop();
    this.reply?.destroy();
    let failure = error;
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd);
      } catch (closeError) {
        failure ??= closeError;
      }
      if (failure) removeQuietly(this.path);
    }
    const whole = this.completed && !failure;
    this.told.tell(this.bytes, whole ? writtenStates.complete : writtenStates.abandoned);
    if (failure) this.outcome.reject(failure);
    else this.outcome.resolve(result!);
  }
}

/** Calls `expire` once no `touch` has come for `ms`; stopped until touched again. */
class IdleLimit {
  private timer: NodeJS.Timeout | undefined = undefined;

  constructor(
    private readonly ms: number | undefined,
    private readonly expire: () => void,
  ) {}

  touch(): void {
    if (this.ms === undefined) return;
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(this.expire, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function tooLarge(message: string): Error {
  return Object.assign(new Error(message), { code: TOO_LARGE });
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made: either way nothing of it is left to remove.
  }
}

/** Sends the GET on a connection of its own and reads the reply with the hand-written parser. */
function openByHand(url: URL, handlers: ReplyEvents, onFailure: (error: Error) => void): Reply {
  const parser = new ReplyParser(handlers);
  const socket = connect(url, parser, handlers.onBytes, onFailure);
  return {
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    destroy: () => socket.destroy(),
    get done() {
      return parser.done;
    },
  };
}

/** Sends the GET with node:http or node:https, each on a connection of its own. */
function openWithNodeHttp(
  url: URL,
  handlers: ReplyEvents,
  onFailure: (error: Error) => void,
): Reply {
  const getters: Record<string, () => typeof import("node:http").get> = {
    "http:": () => http().get,
    "https:": () => https().get,
  };
  const get = getters[url.protocol]?.();
  if (!get) throw new Error(`Unsupported URL scheme: ${url.href}`);
  let incoming: IncomingMessage | undefined;
  let done = false;
  const request = get(url, { agent: false }, (reply) => {
    incoming = reply;
    handlers.onBytes();
    reply.on("data", (bytes: Buffer) => {
      handlers.onBytes();
      handlers.onBody(bytes);
    });
    reply.on("end", () => {
      done = true;
      handlers.onEnd();
    });
    // A reply cut short is reported once, as the hand-written reader reports it.
    reply.on("error", () => {});
    reply.on("close", () => {
      if (!done) onFailure(new Error(INCOMPLETE));
    });
    handlers.onHead(reply.statusCode!, lowerCaseHeaders(reply));
  });
  request.on("error", onFailure);
  return {
    pause: () => incoming?.pause(),
    resume: () => incoming?.resume(),
    destroy: () => request.destroy(),
    get done() {
      return done;
    },
  };
}

/** Names in lower case, repeated headers joined with ", ", as the hand-written reader gives them. */
function lowerCaseHeaders(reply: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(reply.headersDistinct)) {
    headers[name] = values!.join(", ");
  }
  return headers;
}

/** Opens the connection, sends the GET and feeds the reply to `parser`. */
function connect(
  url: URL,
  parser: ReplyParser,
  onBytes: () => void,
  onFailure: (error: Error) => void,
): Socket {
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") throw new Error(`Unsupported URL scheme: ${url.href}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port) || (secure ? 443 : 80);
  const feed = (bytes: Uint8Array) => {
    onBytes();
    try {
      parser.push(bytes);
    } catch (error) {
      onFailure(error as Error);
    }
  };
  let socket: Socket;
  if (secure) {
    const servername = net.isIP(host) ? undefined : host;
    socket = tls().connect({ host, port, servername });
    socket.on("data", feed);
  } else {
    const buffer = readBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BYTES);
    socket = net.connect({
      host,
      port,
      onread: {
        buffer,
        callback: (n, bytes) => {
          feed(bytes.subarray(0, n));
          return true;
        },
      },
    });
    // Reads into the buffer stop only with the connection.
    socket.once("close", () => readBuffers.push(buffer));
  }
  socket.once(secure ? "secureConnect" : "connect", () => {
    socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
    );
  });
  socket.on("end", () => {
    try {
      parser.close();
    } catch (error) {
      onFailure(error as Error);
    }
  });
  socket.on("error", onFailure);
  socket.once("close", () => {
    if (!parser.done) onFailure(new Error(INCOMPLETE));
  });
  return socket;
}

function writeFully(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}
