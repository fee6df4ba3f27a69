// HTTP client working on raw bytes and headers.

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body. */
  body: Uint8Array;
}

export interface StreamingHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives; iterate it once, or call `discard`. */
  body: AsyncIterable<Uint8Array>;
  discard(): Promise<void>;
}

export interface HttpClient {
  /** Sends the request and reads the whole reply. Rejects on network failure only. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Sends the request and resolves once the status and headers are in. */
  open(request: HttpRequest): Promise<StreamingHttpResponse>;
}
