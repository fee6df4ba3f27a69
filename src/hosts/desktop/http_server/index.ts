// The HTTP server socket on node:http.

import { createServer as createHttpServer, type ServerResponse } from "node:http";
import { createServer as createNetServer, type Socket } from "node:net";
import {
  type BindOptions,
  type ConnectionLimits,
  defaultConnectionLimits,
  type FileContent,
  type HttpServerSocket,
  type RequestListener,
  type ServerReply,
  Slots,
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
    const { maxConnections, maxReplies, maxWaiting, idleMs } = this.limits;
    const replies = new Slots(maxReplies, maxWaiting);
    const http = createHttpServer((req, res) => {
      const queued = replies.take((release) => {
        // The slot is free again once the reply is sent or its client has gone.
        res.once("close", release);
        // A client that left while its request waited is owed nothing.
        if (res.destroyed || req.socket.destroyed) release();
        else
          listener.onRequest(
            { target: req.url ?? "", method: req.method ?? "" },
            new NodeReply(res),
          );
      });
      if (!queued) res.destroy();
    });
    http.timeout = idleMs;
    const connections = new Slots(maxConnections, maxWaiting);
    // Accepted paused, so a connection that waits is not read until it has a slot.
    const sockets = new Set<Socket>();
    const server = createNetServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      const queued = connections.take((release) => {
        socket.once("close", release);
        if (socket.destroyed) return release();
        http.emit("connection", socket);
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

class NodeReply implements ServerReply {
  constructor(private readonly res: ServerResponse) {}

  empty(): void {
    this.res.end();
  }

  send(contentType: string, body: Uint8Array): void {
    this.res.writeHead(200, [
      "Content-Type",
      contentType,
      "Content-Length",
      String(body.byteLength),
    ]);
    this.res.end(body);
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
        await written(res, chunk);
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
}

// Settles when the socket has taken the whole chunk, or the connection is gone.
function written(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("close", done);
      resolve();
    };
    res.on("close", done);
    res.write(chunk, done);
  });
}
