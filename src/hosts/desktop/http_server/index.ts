// The HTTP server socket on node:http.

import { createServer as createHttpServer, type ServerResponse } from "node:http";
import { createServer as createNetServer, type Socket } from "node:net";
import {
  type BindOptions,
  type Clock,
  type ConnectionLimits,
  defaultConnectionLimits,
  type FileContent,
  type HttpServerSocket,
  listenerSlots,
  type RequestListener,
  type ServerReply,
  type Slot,
} from "../../../host_api.ts";

export class NodeHttpServerSocket implements HttpServerSocket {
  // One for each listener bound: closes it and every connection it has.
  private readonly closers = new Set<() => Promise<void>>();

  constructor(private readonly limits: ConnectionLimits = defaultConnectionLimits) {}

  bind(
    address: string,
    port: number,
    options: BindOptions,
    listener: RequestListener,
  ): Promise<void> {
    // Node 20 cannot share a port between listeners of one process.
    if (options.shared) {
      return Promise.reject(new Error("shared listeners are not available on this host"));
    }
    const limits = this.limits;
    const { connections, replies } = listenerSlots(limits, nodeClock);
    const states = new WeakMap<Socket, ConnectionState>();
    const http = createHttpServer(
      {
        // Node times the head from the connection's start, or from the first byte of a request
        // that follows on it, and checks every so often: often enough here to keep the limit.
        headersTimeout: limits.headMs,
        requestTimeout: Math.max(REQUEST_MS, limits.headMs),
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headMs / 4))),
      },
      (req, res) => {
        const connection = states.get(req.socket);
        connection?.requestStarted();
        res.once("close", () => connection?.requestEnded());
        const queued = replies.take(
          (slot) => {
            // A client that left while its request waited is owed nothing.
            if (res.destroyed || req.socket.destroyed) return slot.release();
            const reply = new NodeReply(res, slot, connection, limits.stalledReplyMs);
            listener.onRequest({ target: req.url ?? "", method: req.method ?? "" }, reply);
          },
          // Its unread pieces stay in memory for as long as the connection lives.
          () => res.destroy(),
        );
        if (queued) res.once("close", queued);
        else res.destroy();
      },
    );
    http.timeout = limits.idleMs;
    // It never listens itself (connections come from the net server below), so its own
    // "listening" is what starts the checks of the head and request limits.
    http.emit("listening");
    // Accepted paused, so a connection that waits is not read until it has a slot.
    const sockets = new Set<Socket>();
    const server = createNetServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      const queued = connections.take(
        (slot) => {
          socket.once("close", slot.release);
          if (socket.destroyed) return slot.release();
          states.set(socket, new ConnectionState(slot));
          http.emit("connection", socket);
          socket.resume();
        },
        () => socket.destroy(),
      );
      if (queued) socket.once("close", queued);
      else socket.destroy();
    });
    const close = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Stops the limits' checks; it was never listening, so its callback's error says so.
        http.close(() => {});
        for (const socket of sockets) socket.destroy();
      });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      // Room in the kernel for connections not yet accepted: clients that were dropped come
      // back in bursts, and a connection the kernel has no room for waits a second or three
      // for its retry.
      server.listen({ host: address, port, backlog: limits.maxWaiting }, () => {
        server.off("error", reject);
        server.on("error", (error) => listener.onError(error));
        this.closers.add(close);
        resolve();
      });
    });
  }

  /** Closes every listener and its connections: for the host on its way out, and for tests. */
  async close(): Promise<void> {
    const closing = [...this.closers].map((close) => close());
    this.closers.clear();
    await Promise.all(closing);
  }
}

const nodeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// The desktop's limit for a whole request, head and body.
const REQUEST_MS = 300_000;

/** Whether a connection does anything for its slot: a request under way whose client takes its
 * reply. Idle between requests, or with a reply that sits unread, it is stalled. */
class ConnectionState {
  private requests = 0;
  private blockedWrites = 0;

  constructor(private readonly slot: Slot) {
    slot.stalled();
  }

  requestStarted(): void {
    this.requests++;
    this.update();
  }

  requestEnded(): void {
    this.requests--;
    this.update();
  }

  blocked(on: boolean): void {
    this.blockedWrites += on ? 1 : -1;
    this.update();
  }

  private update(): void {
    if (this.requests === 0 || this.blockedWrites > 0) this.slot.stalled();
    else this.slot.working();
  }
}

class NodeReply implements ServerReply {
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private blockedWrites = 0;

  constructor(
    private readonly res: ServerResponse,
    private readonly slot: Slot,
    private readonly connection: ConnectionState | undefined,
    private readonly stalledReplyMs: number,
  ) {
    res.once("close", slot.release);
  }

  empty(): void {
    this.res.end();
  }

  send(contentType: string, body: Uint8Array): void {
    const res = this.res;
    res.writeHead(200, ["Content-Type", contentType, "Content-Length", String(body.byteLength)]);
    this.blocked(true);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      this.blocked(false);
    };
    res.once("finish", finished);
    res.once("close", finished);
    res.end(body);
  }

  async stream(
    contentType: string,
    size: number,
    chunks: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    const res = this.res;
    res.writeHead(200, ["Content-Type", contentType, "Content-Length", String(size)]);
    let sent = 0;
    try {
      for await (const chunk of chunks) {
        if (res.destroyed) return;
        sent += chunk.byteLength;
        if (sent > size) throw new Error(`the body grew past its ${size} bytes while being sent`);
        // The source may reuse the chunk's memory once the next one is asked for.
        await this.written(chunk);
      }
      if (sent < size) throw new Error(`the body ended after ${sent} of its ${size} bytes`);
    } catch (error) {
      res.destroy();
      throw error;
    }
    res.end();
  }

  file(contentType: string, content: FileContent): Promise<void> {
    if (content.kind === "chunks") return this.stream(contentType, content.size, content.chunks);
    this.send(contentType, content.bytes);
    return Promise.resolve();
  }

  // Settles when the socket has taken the whole chunk, or the connection is gone.
  private written(chunk: Uint8Array): Promise<void> {
    const res = this.res;
    this.blocked(true);
    return new Promise((resolve) => {
      let done = false;
      const finished = () => {
        if (done) return;
        done = true;
        res.off("close", finished);
        this.blocked(false);
        resolve();
      };
      res.on("close", finished);
      res.write(chunk, finished);
    });
  }

  // While a write is under way the client may be taking nothing: the slots count it stalled,
  // and a client that takes nothing for the stalled-reply limit is cut.
  private blocked(on: boolean): void {
    this.blockedWrites += on ? 1 : -1;
    this.connection?.blocked(on);
    if (on) this.slot.stalled();
    else this.slot.working();
    if (this.blockedWrites > 0 && this.watchdog === undefined) this.watch(bytesTaken(this.res));
    if (this.blockedWrites === 0 && this.watchdog !== undefined) {
      clearTimeout(this.watchdog);
      this.watchdog = undefined;
    }
  }

  private watch(taken: number): void {
    this.watchdog = setTimeout(() => {
      const now = bytesTaken(this.res);
      if (now > taken) this.watch(now);
      else this.res.destroy();
    }, this.stalledReplyMs);
  }
}

// Bytes of this connection that the system has taken: a write under way counts as it goes, so
// a client that reads slowly is never taken for one that reads nothing.
function bytesTaken(res: ServerResponse): number {
  const socket = res.socket as (Socket & { _handle?: { writeQueueSize?: number } }) | null;
  if (!socket) return 0;
  return socket.bytesWritten - (socket._handle?.writeQueueSize ?? 0);
}
