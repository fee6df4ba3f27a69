// The HTTP server socket on react-native-tcp-socket, with our own HTTP/1.1 reader and writer.
//
// Every byte crosses the module boundary as base64. The module's Socket.write turns whatever it
// is given into a Buffer and back into base64 in JavaScript, so replies go straight to the native
// write (NativeModules.TcpSockets.write) and wait for its "written" event: a file read as base64
// by the file module reaches the socket as that same text.

import {
  type BindOptions,
  type Clock,
  type ConnectionLimits,
  defaultConnectionLimits,
  type FileContent,
  type HttpServerSocket,
  type IncomingRequest,
  listenerSlots,
  type RequestListener,
  type ServerReply,
  type Slot,
  type Slots,
} from "../../../host_api.ts";
import { asciiToBase64, base64ByteLength, encodeBase64 } from "../base64.ts";
import { base64BodyOf } from "../base64_content.ts";
import {
  bodyHead,
  checkHeaderValue,
  continueLine,
  emptyHead,
  expectation,
  expectationFailedReply,
  KEEP_ALIVE_MS,
  missingHostReply,
  refusals,
} from "./reply_head.ts";
import {
  BadRequest,
  findHeadEnd,
  newHeadScan,
  parseHead,
  type RequestHead,
  skipChunked,
} from "./request_reader.ts";

/** The part of react-native-tcp-socket's Socket (src/Socket.js) used here. */
export interface TcpSocket {
  /** The id the native side knows the connection by (set by the Server for accepted ones). */
  readonly _id: number;
  readonly destroyed: boolean;
  /** Data arrives as a Buffer (the module decodes the native side's base64), a Uint8Array. */
  on(event: "data", listener: (data: Uint8Array) => void): unknown;
  on(event: "close", listener: (hadError?: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  /** Half-closes once what was written has gone out. */
  end(): unknown;
  destroy(): unknown;
}

/** The part of react-native-tcp-socket's Server (src/Server.js) used here. */
export interface TcpServer {
  listen(options: { port: number; host: string }, callback: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  off(event: "error", listener: (error: unknown) => void): unknown;
  close(callback?: (error?: Error) => void): unknown;
}

export interface WrittenEvent {
  id: number;
  msgId: number;
  /** Android sends null when the write went well, iOS nothing. */
  err?: string | null;
}

export interface TcpModuleForServer {
  /** The module's `createServer`. */
  createServer(
    options: { noDelay?: boolean; pauseOnConnect?: boolean },
    connectionListener: (socket: TcpSocket) => void,
  ): TcpServer;
  /** `NativeModules.TcpSockets`: its write takes base64 text and sends it as it is. */
  native: { write(id: number, base64: string, msgId: number): void };
  /** `new NativeEventEmitter(NativeModules.TcpSockets)`: "written" confirms each native write. */
  events: {
    addListener(event: "written", listener: (event: WrittenEvent) => void): { remove(): void };
  };
}

/** Timers and the time, injectable so that tests can run the clock. */
export type Timers = Clock;

const globalTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// The desktop's time limit for a whole request, head and body.
const REQUEST_MS = 300_000;

// Bytes read ahead while a reply is under way before the connection stops being read.
const READ_AHEAD = 64 * 1024;

export interface RnServerSocket extends HttpServerSocket {
  /** Closes every listener and its connections: for tests. */
  close(): Promise<void>;
}

export function createRnServerSocket(
  tcp: TcpModuleForServer,
  limits: ConnectionLimits = defaultConnectionLimits,
  timers: Timers = globalTimers,
): RnServerSocket {
  const closers = new Set<() => Promise<void>>();
  // Confirmations of native writes by connection id, then by message id.
  const pendingWrites = new Map<number, Map<number, (error?: string | null) => void>>();
  let writtenListener: { remove(): void } | undefined;
  const onWritten = (event: WrittenEvent) => {
    const done = pendingWrites.get(event.id)?.get(event.msgId);
    if (!done) return;
    pendingWrites.get(event.id)?.delete(event.msgId);
    done(event.err);
  };
  const writes: NativeWrites = {
    write(id, base64, msgId, done) {
      writtenListener ??= tcp.events.addListener("written", onWritten);
      const byMessage = pendingWrites.get(id) ?? new Map<number, (error?: string | null) => void>();
      pendingWrites.set(id, byMessage);
      byMessage.set(msgId, done);
      tcp.native.write(id, base64, msgId);
    },
    forget(id) {
      const byMessage = pendingWrites.get(id);
      pendingWrites.delete(id);
      for (const done of byMessage?.values() ?? []) done("the connection is closed");
    },
  };

  return {
    bind(address: string, port: number, options: BindOptions, listener: RequestListener) {
      if (options.shared) {
        return Promise.reject(new Error("shared listeners are not available on this host"));
      }
      const { connections: connectionSlots, replies } = listenerSlots(limits, timers);
      const open = new Set<Connection>();
      const server = tcp.createServer({ noDelay: true, pauseOnConnect: true }, (socket) => {
        const connection = new Connection(socket, listener, replies, writes, limits, timers);
        open.add(connection);
        socket.on("close", () => open.delete(connection));
        const queued = connectionSlots.take(
          (slot) => {
            socket.on("close", slot.release);
            if (connection.gone) return slot.release();
            connection.start(slot);
          },
          () => connection.destroy(),
        );
        if (queued) socket.on("close", queued);
        else socket.destroy();
      });
      const close = () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const connection of open) connection.destroy();
        });
      return new Promise<void>((resolve, reject) => {
        const failed = (error: unknown) => reject(new Error(String(error)));
        server.on("error", failed);
        server.listen({ host: address, port }, () => {
          server.off("error", failed);
          server.on("error", (error) => listener.onError(error));
          closers.add(close);
          resolve();
        });
      });
    },

    async close() {
      const closing = [...closers].map((close) => close());
      closers.clear();
      await Promise.all(closing);
      writtenListener?.remove();
      writtenListener = undefined;
    },
  };
}

interface NativeWrites {
  write(id: number, base64: string, msgId: number, done: (error?: string | null) => void): void;
  /** Settles the writes still waiting on a connection that is gone. */
  forget(id: number): void;
}

type Body =
  | { kind: "none" }
  | { kind: "length"; left: number }
  | { kind: "chunked"; state: { left: number; dataEnd: boolean } }
  | { kind: "unframed" };

class Connection {
  private input = new Uint8Array(0);
  private scan = newHeadScan();
  private body: Body = { kind: "none" };
  // The connection's slot, and the reply slot while the reply under way holds one.
  private slot: Slot | undefined;
  private replySlot: Slot | undefined;
  // Writes the native side has not confirmed yet; while there are any, the client may be
  // taking nothing, and the slots count the connection stalled.
  private unconfirmed = 0;
  private stalledTimer: unknown;
  // Gives up the wait for a reply slot, should the connection end while its request waits.
  private stopWaiting: (() => void) | undefined;
  private replying = false;
  private keepAlive = true;
  private ended = false;
  private paused = true;
  private sentAnything = false;
  private msgId = 0;
  private idleTimer: unknown;
  private requestTimer: unknown;
  private waitingTimer: unknown;
  gone = false;

  constructor(
    private readonly socket: TcpSocket,
    private readonly listener: RequestListener,
    private readonly replies: Slots,
    private readonly writes: NativeWrites,
    private readonly limits: ConnectionLimits,
    private readonly timers: Timers,
  ) {
    socket.on("data", (data) => this.onData(data));
    socket.on("error", () => this.destroy());
    socket.on("close", () => this.onClose());
  }

  start(slot: Slot): void {
    this.slot = slot;
    this.updateStall();
    this.touch();
    this.startRequestTimers();
    this.paused = false;
    this.socket.resume();
  }

  destroy(): void {
    if (!this.socket.destroyed) this.socket.destroy();
    this.onClose();
  }

  /** Sends base64 text; settles once the native side has written it or the connection is gone. */
  write(base64: string): Promise<void> {
    if (this.gone || base64 === "") return Promise.resolve();
    this.sentAnything = true;
    const msgId = this.msgId++;
    this.unconfirmed++;
    this.watchStall();
    this.updateStall();
    return new Promise((resolve) => {
      this.writes.write(this.socket._id, base64, msgId, (error) => {
        this.unconfirmed--;
        if (error) this.destroy();
        else this.touch();
        // A confirmed write is progress: the stalled-reply limit starts again.
        this.timers.clearTimeout(this.stalledTimer);
        this.stalledTimer = undefined;
        this.watchStall();
        this.updateStall();
        resolve();
      });
    });
  }

  private releaseReplySlot(): void {
    const slot = this.replySlot;
    this.replySlot = undefined;
    slot?.release();
  }

  private watchStall(): void {
    if (this.gone || this.unconfirmed === 0 || this.stalledTimer !== undefined) return;
    this.stalledTimer = this.timers.setTimeout(() => this.destroy(), this.limits.stalledReplyMs);
  }

  // Stalled: no request under way, or a reply whose writes wait for the client.
  private updateStall(): void {
    if (this.gone) return;
    const blocked = this.unconfirmed > 0;
    if (!this.replying || blocked) this.slot?.stalled();
    else this.slot?.working();
    if (blocked) this.replySlot?.stalled();
    else this.replySlot?.working();
  }

  private onClose(): void {
    if (this.gone) return;
    this.gone = true;
    for (const timer of [this.idleTimer, this.requestTimer, this.waitingTimer, this.stalledTimer])
      this.timers.clearTimeout(timer);
    this.writes.forget(this.socket._id);
    // A request never answered holds its reply slot no longer than its connection lives.
    this.releaseReplySlot();
    this.stopWaiting?.();
  }

  // Any traffic either way restarts the idle limit.
  private touch(): void {
    if (this.gone) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => this.destroy(), this.limits.idleMs);
  }

  private onData(bytes: Uint8Array): void {
    if (this.gone || this.ended) return;
    this.touch();
    if (bytes.byteLength === 0) return;
    const joined = new Uint8Array(this.input.byteLength + bytes.byteLength);
    joined.set(this.input);
    joined.set(bytes, this.input.byteLength);
    this.input = joined;
    this.read();
  }

  // Takes what the input holds as far as it can: a head, a body to skip, the next head once
  // the reply before it is done.
  private read(): void {
    try {
      for (;;) {
        if (this.gone || this.ended) return;
        if (this.body.kind !== "none") {
          if (!this.skipBody()) break;
          continue;
        }
        if (this.replying) break;
        if (!this.readHead()) break;
      }
    } catch (error) {
      this.refuse(error);
      return;
    }
    // Read no further ahead than this while a reply is under way.
    if (this.replying && this.input.byteLength > READ_AHEAD) this.pause();
  }

  private readHead(): boolean {
    let start = 0;
    while (
      start + 1 < this.input.byteLength &&
      this.input[start] === 13 &&
      this.input[start + 1] === 10
    )
      start += 2;
    if (start > 0) this.input = this.input.subarray(start);
    if (this.input.byteLength === 0) return false;
    if (this.requestTimer === undefined) this.startRequestTimers();
    const end = findHeadEnd(this.input, this.scan);
    if (end === undefined) return false;
    const head = parseHead(this.input.subarray(0, end));
    this.input = this.input.subarray(end);
    this.scan = newHeadScan();
    this.timers.clearTimeout(this.requestTimer);
    this.requestTimer = this.timers.setTimeout(
      () => this.timedOut(),
      REQUEST_MS - this.limits.headMs,
    );

    this.keepAlive = head.keepAlive;
    this.body =
      head.body.kind === "length"
        ? { kind: "length", left: head.body.length }
        : head.body.kind === "chunked"
          ? { kind: "chunked", state: { left: 0, dataEnd: false } }
          : { kind: head.body.kind };
    if (this.body.kind === "none") this.requestRead();
    this.answer(head);
    return true;
  }

  private startRequestTimers(): void {
    this.timers.clearTimeout(this.waitingTimer);
    this.waitingTimer = undefined;
    this.requestTimer = this.timers.setTimeout(() => this.timedOut(), this.limits.headMs);
  }

  private requestRead(): void {
    this.timers.clearTimeout(this.requestTimer);
    this.requestTimer = undefined;
  }

  private timedOut(): void {
    this.refuse(new TimedOut());
  }

  // The body is not for the listener: it is read and dropped.
  private skipBody(): boolean {
    const body = this.body;
    if (body.kind === "length") {
      const take = Math.min(body.left, this.input.byteLength);
      body.left -= take;
      this.input = this.input.subarray(take);
      if (body.left > 0) return false;
    } else if (body.kind === "chunked") {
      const { at, done } = skipChunked(this.input, 0, body.state);
      this.input = this.input.subarray(at);
      if (!done) return false;
    } else {
      // Nothing can follow a body without framing.
      this.input = new Uint8Array(0);
      return false;
    }
    this.body = { kind: "none" };
    this.requestRead();
    return true;
  }

  private answer(head: RequestHead): void {
    this.replying = true;
    this.updateStall();
    if (head.method === "CONNECT") {
      // The desktop has no tunnel to offer and drops the connection.
      this.destroy();
      return;
    }
    if (head.version === "1.1" && !head.hasHost) {
      this.keepAlive = false;
      void this.write(asciiToBase64(missingHostReply())).then(() => this.replied());
      return;
    }
    const expected = expectation(head);
    if (expected === "failed") {
      void this.write(asciiToBase64(expectationFailedReply(this.keepAlive))).then(() =>
        this.replied(),
      );
      return;
    }
    if (expected === "continue") void this.write(asciiToBase64(continueLine));
    const request: IncomingRequest = { target: head.target, method: head.method };
    const queued = this.replies.take(
      (slot) => {
        if (this.gone) return slot.release();
        this.replySlot = slot;
        const reply = new RnReply(this, head.method === "HEAD", this.keepAlive, () => {
          this.releaseReplySlot();
          this.replied();
        });
        this.listener.onRequest(request, reply);
      },
      // Its unread pieces stay in memory for as long as the connection lives.
      () => this.destroy(),
    );
    if (queued) this.stopWaiting = queued;
    else this.destroy();
  }

  // The reply is out: close, or wait for the next request.
  private replied(): void {
    this.replying = false;
    this.updateStall();
    if (this.gone) return;
    if (!this.keepAlive) {
      this.ended = true;
      this.socket.end();
      return;
    }
    if (this.input.byteLength === 0 && this.body.kind === "none") {
      this.timers.clearTimeout(this.waitingTimer);
      this.waitingTimer = this.timers.setTimeout(() => this.destroy(), KEEP_ALIVE_MS);
    }
    if (this.paused) {
      this.paused = false;
      this.socket.resume();
    }
    this.read();
  }

  private pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.socket.pause();
  }

  // A bad request, or one too slow: answered only if nothing was sent yet, as the desktop does.
  private refuse(error: unknown): void {
    if (this.gone) return;
    this.ended = true;
    const status =
      error instanceof BadRequest ? error.status : error instanceof TimedOut ? 408 : 400;
    if (this.sentAnything || this.replying) {
      this.destroy();
      return;
    }
    void this.write(asciiToBase64(refusals[status])).then(() => this.destroy());
  }
}

class TimedOut extends Error {}

class RnReply implements ServerReply {
  private used = false;
  private finished = false;

  constructor(
    private readonly connection: Connection,
    private readonly headOnly: boolean,
    private readonly keepAlive: boolean,
    private readonly onDone: () => void,
  ) {}

  // The reply is over: sent, cut or its client gone.
  private readonly done = () => {
    if (this.finished) return;
    this.finished = true;
    this.onDone();
  };

  empty(): void {
    this.use();
    void this.connection
      .write(asciiToBase64(emptyHead(this.keepAlive, this.headOnly)))
      .then(this.done);
  }

  send(contentType: string, body: Uint8Array): void {
    this.use();
    checkHeaderValue(contentType);
    const head = asciiToBase64(bodyHead(contentType, body.byteLength, this.keepAlive));
    void this.sendWhole(head, () => encodeBase64(body));
  }

  async stream(
    contentType: string,
    size: number,
    chunks: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    this.use();
    checkHeaderValue(contentType);
    await this.streamChunks(contentType, size, chunks, (chunk) => ({
      bytes: chunk.byteLength,
      base64: () => encodeBase64(chunk),
    }));
  }

  async file(contentType: string, content: FileContent): Promise<void> {
    const base64 = base64BodyOf(content);
    if (!base64) {
      if (content.kind === "whole") return this.send(contentType, content.bytes);
      return this.stream(contentType, content.size, content.chunks);
    }
    try {
      this.use();
      checkHeaderValue(contentType);
    } catch (error) {
      // A body that is never sent lets go of its file (an open handle of the file module).
      if (base64.kind === "chunks") await base64.chunks[Symbol.asyncIterator]().return?.();
      throw error;
    }
    if (base64.kind === "whole") {
      const size = base64ByteLength(base64.base64);
      const head = asciiToBase64(bodyHead(contentType, size, this.keepAlive));
      return this.sendWhole(head, () => base64.base64);
    }
    await this.streamChunks(contentType, base64.size, base64.chunks, (chunk) => ({
      bytes: base64ByteLength(chunk),
      base64: () => chunk,
    }));
  }

  private async sendWhole(head: string, body: () => string): Promise<void> {
    const connection = this.connection;
    const sending = [connection.write(head)];
    if (!this.headOnly) sending.push(connection.write(body()));
    await Promise.all(sending);
    this.done();
  }

  private async streamChunks<T>(
    contentType: string,
    size: number,
    chunks: AsyncIterable<T>,
    measure: (chunk: T) => { bytes: number; base64: () => string },
  ): Promise<void> {
    const connection = this.connection;
    const headWritten = connection.write(
      asciiToBase64(bodyHead(contentType, size, this.keepAlive)),
    );
    let sent = 0;
    try {
      for await (const chunk of chunks) {
        if (connection.gone) return;
        const { bytes, base64 } = measure(chunk);
        sent += bytes;
        if (sent > size) throw new Error(`the body grew past its ${size} bytes while being sent`);
        // The source may reuse the chunk's memory once the next one is asked for.
        if (!this.headOnly) await connection.write(base64());
      }
      if (sent < size) throw new Error(`the body ended after ${sent} of its ${size} bytes`);
      await headWritten;
    } catch (error) {
      connection.destroy();
      throw error;
    } finally {
      if (connection.gone) this.done();
    }
    this.done();
  }

  private use(): void {
    if (this.used) throw new Error("this request has been answered already");
    this.used = true;
  }
}
