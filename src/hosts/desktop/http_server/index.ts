// The HTTP server socket on node:net, with a request reader of its own: it does only the little
// that the content server needs, for a little less CPU per small reply than node:http (~5%).

import { createServer, type Socket } from "node:net";
import type { BindOptions, HttpServerSocket, RequestListener } from "../../../platform/index.ts";
import { Connection } from "./connection.ts";
import { Slots } from "./slots.ts";

export interface ConnectionLimits {
  /** Connections open at once; later ones wait, unread, until one ends. */
  maxConnections: number;
  /** Replies under way at once, each holding at most a few hundred kilobytes until its client
   * has taken them; later requests wait. */
  maxReplies: number;
  /** Connections, and requests, that may wait; one more is refused at once. */
  maxWaiting: number;
  /** A connection with no traffic either way for this long is closed, so a client that stops
   * reading cannot hold its slot for ever. */
  idleMs: number;
  /** A request must arrive whole (head and body) within this long of its first byte, and a
   * connection's first request within this long of the connection; else the request is
   * answered 408 and the connection closed. */
  requestMs: number;
}

// The web view opens a handful of connections; these leave room for many more while bounding
// the memory that connections and replies can hold.
export const defaultConnectionLimits: ConnectionLimits = {
  maxConnections: 1024,
  maxReplies: 128,
  maxWaiting: 4096,
  idleMs: 60_000,
  requestMs: 60_000,
};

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
    const { maxConnections, maxReplies, maxWaiting } = this.limits;
    const replies = new Slots(maxReplies, maxWaiting);
    const connections = new Slots(maxConnections, maxWaiting);
    // Accepted paused, so a connection that waits is not read until it has a slot.
    const sockets = new Set<Socket>();
    const server = createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      // Until the connection takes it, an error only closes the socket.
      socket.on("error", () => {});
      const queued = connections.take((release) => {
        socket.once("close", release);
        if (socket.destroyed) return release();
        new Connection(socket, this.limits, replies, listener);
        socket.resume();
      });
      if (!queued) socket.destroy();
    });
    const close = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: address, port }, () => {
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
