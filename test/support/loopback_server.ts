// Servers for tests on 127.0.0.1: listening at a port of the system's choice, and closed with
// every connection they still hold, so no test leaves a socket that keeps the run alive.

import { createServer, type Server as HttpServer, type RequestListener } from "node:http";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";

export interface Loopback<S extends Server> {
  readonly server: S;
  readonly port: number;
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  /** Destroys the open connections, then waits until the server has closed. */
  close(): Promise<void>;
}

/** Makes `server` listen on 127.0.0.1 at `port` (0: any free one); rejects when it cannot. */
export async function onLoopback<S extends Server>(server: S, port = 0): Promise<Loopback<S>> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("not a TCP server");
  let closing: Promise<void> | undefined;
  return {
    server,
    port: address.port,
    url: `http://127.0.0.1:${address.port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}

/** An HTTP server on the loopback interface that answers with `handler`. */
export function serveHttp(handler: RequestListener): Promise<Loopback<HttpServer>> {
  return onLoopback(createServer(handler));
}

/** A loopback port that nothing listened on a moment ago. */
export async function freePort(): Promise<number> {
  const probe = await onLoopback(createTcpServer());
  await probe.close();
  return probe.port;
}

/** Servers a test file opens, closed together in its teardown. */
export class LoopbackServers {
  private readonly open: Loopback<Server>[] = [];

  async add<S extends Server>(server: S, port = 0): Promise<Loopback<S>> {
    const loopback = await onLoopback(server, port);
    this.open.push(loopback);
    return loopback;
  }

  http(handler: RequestListener): Promise<Loopback<HttpServer>> {
    return this.add(createServer(handler));
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((loopback) => loopback.close()));
  }
}
