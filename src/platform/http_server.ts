// HTTP server socket on the loopback interface: request in (path as sent, method),
// reply out (type, bytes, a stream, a file's content, or empty). Every reply has status 200.

import type { FileContent } from "./files.ts";

export interface IncomingRequest {
  /** The request target exactly as sent, query included, not percent-decoded. */
  readonly target: string;
  readonly method: string;
}

/** Exactly one of the operations is called, once, for each request. */
export interface ServerReply {
  /** No body and no content type. */
  empty(): void;
  /** The body in one piece. */
  send(contentType: string, body: Uint8Array): void;
  /**
   * A body of `size` bytes that streams from the chunks. A chunk has been handed to the
   * connection before the next one is asked for, so the source may reuse its memory. Settles
   * once the body is sent or the client has gone (the iteration is then stopped); rejects when
   * the chunks fail or do not add up to `size` bytes, and the connection is then cut, so the
   * client never takes a short body for a whole one.
   */
  stream(contentType: string, size: number, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  /**
   * A file's content as this host's `FileSystem.readContent` gave it: sent as `send` sends a
   * whole one and as `stream` streams chunks, settling and rejecting as they do. A host whose
   * file system reads in another form (base64 text, say) hands that form to the connection as
   * it is, with no pass over the body's bytes in between.
   */
  file(contentType: string, content: FileContent): Promise<void>;
}

export interface RequestListener {
  /** Each request, as it comes; the listener answers through `reply`. */
  onRequest(request: IncomingRequest, reply: ServerReply): void;
  /** A failure of the listening socket after it was bound (accepting a connection, say). */
  onError(error: unknown): void;
}

export interface BindOptions {
  /** Whether other listeners of this process may bind the same address and port too. */
  shared: boolean;
}

export interface HttpServerSocket {
  /**
   * Binds to `address`:`port` and hands every request to `listener`. Resolves when listening;
   * rejects when the address cannot be bound (the error names the cause). The listener stays
   * bound for the life of the process.
   *
   * Whatever its clients do, a host keeps the content server's `ConnectionLimits`
   * (`src/server_connections.ts`, with the slots that count them): a head not whole in time gets
   * 408 and is closed, a reply whose client takes nothing is cut, and while anything waits for a
   * slot, holders that stall give theirs up, so a fresh request never waits long behind them.
   */
  bind(
    address: string,
    port: number,
    options: BindOptions,
    listener: RequestListener,
  ): Promise<void>;
}
