// The HTTP server socket on node:http.

import { createServer, type Server, type ServerResponse } from "node:http";
import type {
  BindOptions,
  HttpServerSocket,
  RequestListener,
  ServerReply,
} from "../../../platform/index.ts";

export class NodeHttpServerSocket implements HttpServerSocket {
  private readonly servers = new Set<Server>();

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
    const server = createServer({ noDelay: true }, (req, res) => {
      listener.onRequest({ target: req.url ?? "", method: req.method ?? "" }, new NodeReply(res));
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: address, port }, () => {
        server.off("error", reject);
        server.on("error", (error) => listener.onError(error));
        this.servers.add(server);
        resolve();
      });
    });
  }

  /** Closes every listener and its connections: for the host on its way out, and for tests. */
  async close(): Promise<void> {
    const closing = [...this.servers].map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    this.servers.clear();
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
