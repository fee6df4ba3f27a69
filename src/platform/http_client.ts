// HTTP client working on raw bytes and headers.

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Reading stops once the body passes this many bytes; see `HttpResponse.tooLarge`. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The whole body; empty when `tooLarge`. */
  body: Uint8Array;
  /** The body passed the request's `maxBodyBytes`: the rest was not read, nothing is kept. */
  tooLarge?: boolean;
}

/** A reply's status line and headers, before its body. */
export interface ReplyHead {
  /** The address that answered: the one asked for, or where its redirects led. */
  url: string;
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

/** The `code` of a download's error when the body passed `DownloadOptions.maxBytes`. */
export const downloadTooLargeCode = "EBODYTOOLARGE";

export interface DownloadOptions {
  /** Hash the body while it is written; the result carries `sha256`. */
  sha256?: boolean;
  /**
   * The most body bytes the file may get: a reply whose Content-Length says more fails before
   * anything is written, and a body that grows past it fails as soon as it does.
   */
  maxBytes?: number;
}

/**
 * Every wait on the peer has a time limit the host sets: a request on which no byte arrives for
 * its idle limit fails as a network failure does, and so does a `send` whose reply is not
 * complete within its overall limit.
 */
export interface HttpClient {
  /** Sends the request and reads the whole reply. Rejects on network failure only. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends a GET for `url`, follows up to 5 redirects (to http and https addresses only), and
   * writes the reply's body to the file at `path` (created or truncated, not forced to the
   * device) only when the final status is 2xx. A reply of any other status writes nothing: an
   * existing file stays untouched. For a 2xx reply `beforeWrite` runs, and is waited for, before
   * the file is touched. Rejects on network failure, a body cut short, a body over
   * `limits.maxBytes`, a failed write (the partly written file is removed in each of these
   * cases), or a rejected `beforeWrite` (nothing is written then). A body over
   * `options.maxBytes` rejects with an error whose `code` is `downloadTooLargeCode`, and none of
   * its bytes past the limit is written to `path`.
   */
  download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
    options?: DownloadOptions,
  ): Promise<Download>;
}
