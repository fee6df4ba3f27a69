// Downloads to files in an I/O thread (see ../threads/pool.ts). The ops and their events are
// described in downloads.ts.
//
// A plain-HTTP connection reads into a buffer of its own that is reused for every read, and the
// body goes to the file from there with a synchronous write: no per-chunk allocations, so memory
// stays flat however large the archive, and no trips through the libuv thread pool. Writes
// block only this thread. That takes reading the reply by hand (reply_parser.cjs): node:http
// hands out a fresh buffer per chunk, which cost some 100 MB more at peak and 10% more time in
// the install bench. With `publicApisOnly` the thread reads replies with node:http instead, to
// weigh the two there (--public-apis).

const { closeSync, openSync, unlinkSync, writeSync } = require("node:fs");
const net = require("node:net");
const { INCOMPLETE, ReplyParser } = require("./reply_parser.cjs");

// Loaded when first needed: together they take some 20 ms of a thread's start, and most
// downloads are plain HTTP without a hash.
const lazily = (name) => () => require(name);
const crypto = lazily("node:crypto");
const http = lazily("node:http");
const https = lazily("node:https");
const tls = lazily("node:tls");

const READ_BYTES = 256 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const readBuffers = [];

/** Downloads under way by id. */
const downloads = new Map();

/** The thread's download ops; `publicApisOnly` reads replies with node:http. */
function createOps({ publicApisOnly = false } = {}) {
  const open = publicApisOnly ? openWithNodeHttp : openByHand;
  return {
    download({ id, url, path, sha256, idleMs, maxBytes }, emit) {
      return new Promise((resolve, reject) => {
        const hash = sha256 ? crypto().createHash("sha256") : undefined;
        const limits = { idleMs, maxBytes };
        const download = new Download(id, path, hash, emit, { resolve, reject }, limits);
        downloads.set(id, download);
        download.start(open, url);
      });
    },
    async downloadAnswer({ download, write }) {
      const waiting = downloads.get(download);
      if (write) waiting?.write();
      else waiting?.finish(undefined, { cancelled: true });
    },
  };
}

class Download {
  constructor(id, path, hash, emit, outcome, { idleMs, maxBytes }) {
    this.id = id;
    this.path = path;
    /** Hashes the body as it is written, when the caller asked for it. */
    this.hash = hash;
    this.emit = emit;
    this.outcome = outcome;
    this.maxBytes = maxBytes ?? Number.POSITIVE_INFINITY;
    /** "head", then "waiting" (for the go-ahead) and "writing"; "finished" last. */
    this.state = "head";
    this.head = undefined;
    /** Body bytes that came with the head, kept while waiting for the go-ahead. */
    this.held = [];
    this.fd = undefined;
    this.bytes = 0;
    /** The reply under way: pause, resume, destroy, and done once the body is complete. */
    this.reply = undefined;
    /** The address asked now, and how many redirects led there. */
    this.url = undefined;
    this.redirects = 0;
    /** Counts the requests sent, so events of one left for a redirect are ignored. */
    this.attempt = 0;
    this.idle = new IdleLimit(idleMs, () => {
      this.finish(new Error(`No byte came from ${this.url} for ${idleMs / 1000} s`));
    });
  }

  start(open, address) {
    this.open = open;
    this.url = address;
    const attempt = ++this.attempt;
    const current =
      (handle) =>
      (...args) => {
        if (attempt === this.attempt) handle(...args);
      };
    const handlers = {
      onBytes: current(() => this.idle.touch()),
      onHead: current((status, headers) => this.onHead(status, headers)),
      onBody: current((bytes) => this.onBody(bytes)),
      onEnd: current(() => this.onEnd()),
    };
    this.idle.touch();
    try {
      this.reply = open(
        new URL(address),
        handlers,
        current((error) => this.finish(error)),
      );
    } catch (error) {
      this.finish(error);
    }
  }

  onHead(status, headers) {
    if (REDIRECTS.has(status) && headers.location !== undefined) {
      this.redirect(headers.location);
      return;
    }
    this.head = { url: this.url, status, headers };
    if (status < 200 || status > 299) {
      // Nothing is written for such a reply: its body is not read at all.
      this.finish(undefined, { ...this.head, bytes: 0 });
      return;
    }
    const length = Number(headers["content-length"]);
    if (length > this.maxBytes) {
      this.finish(
        new Error(`${this.url} sends ${length} bytes, more than the ${this.maxBytes} allowed`),
      );
      return;
    }
    this.state = "waiting";
    this.reply.pause();
    // The wait for the go-ahead is the app's, not the peer's.
    this.idle.stop();
    this.emit({ event: "head", download: this.id, ...this.head });
  }

  /** Asks again at the reply's Location, on a new connection. */
  redirect(location) {
    this.reply.destroy();
    let next;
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
      this.start(this.open, next.href);
    }
  }

  onBody(bytes) {
    if (this.state === "writing") {
      if (this.bytes + bytes.length > this.maxBytes) {
        this.finish(new Error(`${this.url} sends more than the ${this.maxBytes} bytes allowed`));
        return;
      }
      try {
        writeFully(this.fd, bytes);
      } catch (error) {
        // A full disk, say: the download fails here, whichever reader called.
        this.finish(error);
        return;
      }
      this.hash?.update(bytes);
      this.bytes += bytes.length;
    } else if (this.state === "waiting") {
      this.held.push(Buffer.from(bytes));
    }
  }

  onEnd() {
    if (this.state === "writing") this.complete();
  }

  /** The go-ahead: the file is created now and gets the body. */
  write() {
    if (this.state !== "waiting") return;
    try {
      this.fd = openSync(this.path, "w");
      this.state = "writing";
      for (const bytes of this.held) this.onBody(bytes);
      this.held = [];
    } catch (error) {
      this.finish(error);
      return;
    }
    if (this.state !== "writing") return;
    if (this.reply.done) this.complete();
    else {
      this.idle.touch();
      this.reply.resume();
    }
  }

  complete() {
    const sha256 = this.hash?.digest("hex");
    this.finish(undefined, { ...this.head, bytes: this.bytes, sha256 });
  }

  /**
   * Ends the download once: closes what it holds, then settles with `result` or the error. A
   * file begun for a download that fails is removed: a part of an archive is of no use, and
   * left behind it would keep the space it took.
   */
  finish(error, result) {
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
    if (failure) this.outcome.reject(failure);
    else this.outcome.resolve(result);
  }
}

/** Calls `expire` once no `touch` has come for `ms`; stopped until touched again. */
class IdleLimit {
  constructor(ms, expire) {
    this.ms = ms;
    this.expire = expire;
    this.timer = undefined;
  }

  touch() {
    if (this.ms === undefined) return;
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(this.expire, this.ms);
  }

  stop() {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function removeQuietly(path) {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made: either way nothing of it is left to remove.
  }
}

/** Sends the GET on a connection of its own and reads the reply with the hand-written parser. */
function openByHand(url, handlers, onFailure) {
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
function openWithNodeHttp(url, handlers, onFailure) {
  const get = { "http:": () => http().get, "https:": () => https().get }[url.protocol]?.();
  if (!get) throw new Error(`Unsupported URL scheme: ${url.href}`);
  let incoming;
  let done = false;
  const request = get(url, { agent: false }, (reply) => {
    incoming = reply;
    handlers.onBytes();
    reply.on("data", (bytes) => {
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
    handlers.onHead(reply.statusCode, lowerCaseHeaders(reply));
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
function lowerCaseHeaders(reply) {
  const headers = {};
  for (const [name, values] of Object.entries(reply.headersDistinct)) {
    headers[name] = values.join(", ");
  }
  return headers;
}

/** Opens the connection, sends the GET and feeds the reply to `parser`. */
function connect(url, parser, onBytes, onFailure) {
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") throw new Error(`Unsupported URL scheme: ${url.href}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port) || (secure ? 443 : 80);
  const feed = (bytes) => {
    onBytes();
    try {
      parser.push(bytes);
    } catch (error) {
      onFailure(error);
    }
  };
  let socket;
  if (secure) {
    const servername = net.isIP(host) ? undefined : host;
    socket = tls().connect({ host, port, servername });
    socket.on("data", feed);
  } else {
    const buffer = readBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BYTES);
    socket = net.connect({
      host,
      port,
      onread: { buffer, callback: (n, bytes) => feed(bytes.subarray(0, n)) },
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
      onFailure(error);
    }
  });
  socket.on("error", onFailure);
  socket.once("close", () => {
    if (!parser.done) onFailure(new Error(INCOMPLETE));
  });
  return socket;
}

function writeFully(fd, bytes) {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

module.exports = { createOps };
