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

const { closeSync, openSync, writeSync } = require("node:fs");
const http = require("node:http");
const https = require("node:https");
const net = require("node:net");
const tls = require("node:tls");
const { INCOMPLETE, ReplyParser } = require("./reply_parser.cjs");

const READ_BYTES = 256 * 1024;
const readBuffers = [];

/** Downloads under way by id. */
const downloads = new Map();

/** The thread's download ops; `publicApisOnly` reads replies with node:http. */
function createOps({ publicApisOnly = false } = {}) {
  const open = publicApisOnly ? openWithNodeHttp : openByHand;
  return {
    download({ id, url, path }, emit) {
      return new Promise((resolve, reject) => {
        const download = new Download(id, path, emit, { resolve, reject });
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
  constructor(id, path, emit, outcome) {
    this.id = id;
    this.path = path;
    this.emit = emit;
    this.outcome = outcome;
    /** "head", then "waiting" (for the go-ahead) and "writing"; "finished" last. */
    this.state = "head";
    this.head = undefined;
    /** Body bytes that came with the head, kept while waiting for the go-ahead. */
    this.held = [];
    this.fd = undefined;
    this.bytes = 0;
    /** The reply under way: pause, resume, destroy, and done once the body is complete. */
    this.reply = undefined;
  }

  start(open, address) {
    const handlers = {
      onHead: (status, headers) => this.onHead(status, headers),
      onBody: (bytes) => this.onBody(bytes),
      onEnd: () => this.onEnd(),
    };
    try {
      this.reply = open(new URL(address), handlers, (error) => this.finish(error));
    } catch (error) {
      this.finish(error);
    }
  }

  onHead(status, headers) {
    this.head = { status, headers };
    if (status < 200 || status > 299) {
      // Nothing is written for such a reply: its body is not read at all.
      this.finish(undefined, { status, headers, bytes: 0 });
      return;
    }
    this.state = "waiting";
    this.reply.pause();
    this.emit({ event: "head", download: this.id, status, headers });
  }

  onBody(bytes) {
    if (this.state === "writing") {
      writeFully(this.fd, bytes);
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
    if (this.reply.done) this.complete();
    else this.reply.resume();
  }

  complete() {
    const { status, headers } = this.head;
    this.finish(undefined, { status, headers, bytes: this.bytes });
  }

  /** Ends the download once: closes what it holds, then settles with `result` or the error. */
  finish(error, result) {
    if (this.state === "finished") return;
    this.state = "finished";
    downloads.delete(this.id);
    this.reply?.destroy();
    let failure = error;
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd);
      } catch (closeError) {
        failure ??= closeError;
      }
    }
    if (failure) this.outcome.reject(failure);
    else this.outcome.resolve(result);
  }
}

/** Sends the GET on a connection of its own and reads the reply with the hand-written parser. */
function openByHand(url, handlers, onFailure) {
  const parser = new ReplyParser(handlers);
  const socket = connect(url, parser, onFailure);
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
  const get = { "http:": http.get, "https:": https.get }[url.protocol];
  if (!get) throw new Error(`Unsupported URL scheme: ${url.href}`);
  let incoming;
  let done = false;
  const request = get(url, { agent: false }, (reply) => {
    incoming = reply;
    reply.on("data", (bytes) => handlers.onBody(bytes));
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
function connect(url, parser, onFailure) {
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") throw new Error(`Unsupported URL scheme: ${url.href}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port) || (secure ? 443 : 80);
  const feed = (bytes) => {
    try {
      parser.push(bytes);
    } catch (error) {
      onFailure(error);
    }
  };
  let socket;
  if (secure) {
    const servername = net.isIP(host) ? undefined : host;
    socket = tls.connect({ host, port, servername });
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
