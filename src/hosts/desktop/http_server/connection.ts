// One client connection: reads its requests one at a time, hands each to the listener and
// writes the reply before the next request is read, so pipelined requests are answered in order
// and a client that does not read its replies holds no more than one of them.

import type { Socket } from "node:net";
import type { RequestListener, ServerReply } from "../../../platform/index.ts";
import { CONTINUE, KEEP_ALIVE_SECONDS, refusal, replyHead } from "./reply_texts.ts";
import { MAX_HEAD_BYTES, type Refusal, type RequestHead, RequestReader } from "./request_reader.ts";
import type { Slots } from "./slots.ts";

export interface ConnectionTimes {
  /** No traffic either way for this long closes the connection. */
  idleMs: number;
  /** A request must arrive whole (head and body) this long after it began; so must the first. */
  requestMs: number;
}

// What the connection waits for when it waits; each has its own time limit.
type Waiting = "request" | "next request" | "close" | undefined;

export class Connection {
  private readonly reader = new RequestReader();
  private replying = false;
  // Nothing more is read: a refusal or a last reply is on its way out.
  private ending = false;
  private closed = false;
  private served = false;
  private releaseReply: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting: Waiting;

  constructor(
    private readonly socket: Socket,
    private readonly times: ConnectionTimes,
    private readonly replies: Slots,
    private readonly listener: RequestListener,
  ) {
    socket.setTimeout(times.idleMs, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (bytes: Buffer) => {
      if (this.ending) return;
      this.reader.push(bytes);
      this.pump();
    });
    socket.once("close", () => {
      this.closed = true;
      this.wait(undefined);
      this.releaseReply?.();
    });
    this.wait("request");
  }

  get open(): boolean {
    return !this.closed && !this.socket.destroyed;
  }

  /** Writes `bytes`; settles once the socket has taken them or the connection is gone. */
  write(bytes: Uint8Array | string): Promise<void> {
    return new Promise((resolve) => {
      if (!this.open) return resolve();
      const done = () => {
        this.socket.off("close", done);
        resolve();
      };
      this.socket.once("close", done);
      this.socket.write(bytes, done);
    });
  }

  /** Writes the reply's last bytes, in one go, and goes on with the next request. */
  finish(head: string, body: Uint8Array | undefined, keepAlive: boolean): void {
    if (!this.open) return;
    const socket = this.socket;
    const next = () => this.done(keepAlive);
    if (body === undefined || body.byteLength === 0) {
      socket.write(head, next);
      return;
    }
    socket.cork();
    socket.write(head);
    socket.write(body, next);
    socket.uncork();
  }

  /** Ends the connection at once: the client must not take what it got for a whole reply. */
  cut(): void {
    this.socket.destroy();
  }

  /** The reply is out: the next request is read, or the connection ends. */
  done(keepAlive: boolean): void {
    if (!this.open) return;
    this.releaseReply?.();
    this.releaseReply = undefined;
    this.replying = false;
    if (keepAlive) {
      this.socket.resume();
      this.pump();
    } else this.end();
  }

  private pump(): void {
    for (;;) {
      const body = this.reader.skipBody();
      if (body !== "done" && body !== "more") {
        this.refuse(body);
        return;
      }
      if (this.replying) {
        // The next request waits until this reply is out; reading stops once a head's worth
        // of it is held.
        if (this.reader.buffered > MAX_HEAD_BYTES) this.socket.pause();
        return;
      }
      if (body === "more") break;
      const result = this.reader.readHead();
      if (result.kind === "refused") {
        this.refuse(result.status);
        return;
      }
      if (result.kind === "more") break;
      this.start(result.head);
    }
    this.wait(this.reader.midRequest || !this.served ? "request" : "next request");
  }

  private start(head: RequestHead): void {
    this.replying = true;
    this.served = true;
    this.wait(undefined);
    if (head.expectsContinue) this.socket.write(CONTINUE);
    const queued = this.replies.take((release) => {
      this.releaseReply = release;
      // A client that left while its request waited is owed nothing.
      if (!this.open) return release();
      this.listener.onRequest(
        { target: head.target, method: head.method },
        new ConnectionReply(this, head),
      );
    });
    if (!queued) this.cut();
  }

  private refuse(status: Refusal | 408): void {
    if (this.replying) this.cut();
    else {
      this.socket.write(refusal(status));
      this.end();
    }
  }

  private end(): void {
    this.ending = true;
    this.socket.end();
    // A client that neither reads nor closes is not waited for long.
    this.wait("close");
  }

  // One timer, for what the connection waits for now; a wait already running keeps its start.
  private wait(waiting: Waiting): void {
    if (waiting === this.waiting) return;
    clearTimeout(this.timer);
    this.waiting = waiting;
    this.timer = undefined;
    if (waiting === undefined) return;
    const { requestMs } = this.times;
    const [ms, expire] =
      waiting === "request"
        ? [requestMs, () => this.refuse(408)]
        : waiting === "next request"
          ? [KEEP_ALIVE_SECONDS * 1000, () => this.socket.destroy()]
          : [requestMs, () => this.socket.destroy()];
    this.timer = setTimeout(() => {
      this.waiting = undefined;
      expire();
    }, ms);
    this.timer.unref();
  }
}

class ConnectionReply implements ServerReply {
  constructor(
    private readonly connection: Connection,
    private readonly request: RequestHead,
  ) {}

  empty(): void {
    this.connection.finish(replyHead(undefined, this.keepAlive), undefined, this.keepAlive);
  }

  send(contentType: string, body: Uint8Array): void {
    const head = replyHead({ contentType, length: body.byteLength }, this.keepAlive);
    this.connection.finish(head, this.headOnly ? undefined : body, this.keepAlive);
  }

  async stream(
    contentType: string,
    size: number,
    chunks: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    const connection = this.connection;
    const head = replyHead({ contentType, length: size }, this.keepAlive);
    if (this.headOnly) {
      // Nothing is read; stopping the chunks releases their source.
      try {
        await chunks[Symbol.asyncIterator]().return?.();
      } finally {
        connection.finish(head, undefined, this.keepAlive);
      }
      return;
    }
    await connection.write(head);
    let sent = 0;
    try {
      for await (const chunk of chunks) {
        if (!connection.open) return;
        sent += chunk.byteLength;
        if (sent > size) throw new Error(`the body grew past its ${size} bytes while being sent`);
        // The source may reuse the chunk's memory once the next one is asked for.
        await connection.write(chunk);
      }
      if (!connection.open) return;
      if (sent < size) throw new Error(`the body ended after ${sent} of its ${size} bytes`);
    } catch (error) {
      connection.cut();
      throw error;
    }
    connection.done(this.keepAlive);
  }

  private get keepAlive(): boolean {
    return this.request.keepAlive;
  }

  private get headOnly(): boolean {
    return this.request.method === "HEAD";
  }
}
