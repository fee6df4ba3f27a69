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

/** A reply's status line and headers, before its body. */
export interface ReplyHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface Download extends ReplyHead {
  /** Body bytes written to the file: the whole body of a 2xx reply, 0 for any other. */
  bytes: number;
  /**
   * SHA-256 of the bytes written, 64 lower-case hex digits, when asked for and the reply was
   * 2xx. Computed as the body streams to the file, off the app's event loop.
   */
  sha256?: string;
}

export interface DownloadOptions {
  /** Hash the body while it is written; the result carries `sha256`. */
  sha256?: boolean;
}

export interface HttpClient {
  /** Sends the request and reads the whole reply. Rejects on network failure only. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends a GET for `url` and writes the reply's body to the file at `path` (created or
   * truncated, not forced to the device) only when the status is 2xx. A reply of any other
   * status writes nothing: an existing file stays untouched. For a 2xx reply `beforeWrite` runs,
   * and is waited for, before the file is touched. Rejects on network failure, a body cut short
   * (the file may then hold part of it), a failed write, or a rejected `beforeWrite` (nothing is
   * written then).
   */
  download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
    options?: DownloadOptions,
  ): Promise<Download>;
}
