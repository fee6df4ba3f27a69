// HTTP server socket on the loopback interface: request in (path as sent, method),
// reply out (type, bytes or empty).

export interface IncomingRequest {
  /** The request target exactly as sent, query included, not percent-decoded. */
  readonly target: string;
  readonly method: string;
}

export interface ServerReply {
  /** Status 200, no body, no content type. */
  empty(): void;
  /** Status 200 with the given content type and body. */
  send(contentType: string, body: Uint8Array): void;
  /** Status 200 with the given content type; the body streams from the chunks. */
  stream(contentType: string, size: number, chunks: AsyncIterable<Uint8Array>): void;
}

export type RequestHandler = (request: IncomingRequest, reply: ServerReply) => void;

export interface HttpServerSocket {
  /**
   * Binds to `address`:`port` and serves every request with `handler`. Resolves when
   * listening; rejects when the address cannot be bound.
   */
  bind(address: string, port: number, handler: RequestHandler): Promise<void>;
}
