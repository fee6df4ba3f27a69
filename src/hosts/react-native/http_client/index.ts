// The HTTP client on the phone: `fetch` for requests read whole, react-native-fs's
// `downloadFile` for archives. The native side follows redirects, writes the body to a file of
// ours in the caches folder and tells the head and the bytes written as it goes; the file is
// moved to the caller's path only once the status, the limits and `beforeWrite` allow it, so
// no reply that fails ever touches the caller's file.

import type {
  Download,
  DownloadOptions,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ReplyHead,
} from "../../../host_api.ts";
import { type RnFsForFiles, replaceFile } from "../files/index.ts";

/** What this client reads of a `fetch` reply (React Native's fetch, over its XHR). */
export interface FetchReply {
  status: number;
  headers: { forEach(each: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type Fetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: ArrayBuffer;
    signal: AbortSignal;
  },
) => Promise<FetchReply>;

export interface DownloadBegin {
  jobId: number;
  statusCode: number;
  /** -1 when the reply declares none. */
  contentLength: number;
  headers: Record<string, string>;
}

export interface DownloadProgress {
  jobId: number;
  contentLength: number;
  bytesWritten: number;
}

export interface DownloadResult {
  jobId: number;
  statusCode: number;
  bytesWritten: number;
  headers?: Record<string, string>;
}

/** The calls of @dr.pogodin/react-native-fs 2.40 the downloads make, with the module's names. */
export interface RnFsForDownloads
  extends Pick<RnFsForFiles, "exists" | "mkdir" | "stat" | "unlink" | "moveFile"> {
  readonly CachesDirectoryPath: string;
  downloadFile(options: {
    fromUrl: string;
    toFile: string;
    headers: Record<string, string>;
    background: boolean;
    cacheable: boolean;
    connectionTimeout: number;
    readTimeout: number;
    progressInterval: number;
    begin: (res: DownloadBegin) => void;
    progress: (res: DownloadProgress) => void;
  }): { jobId: number; promise: Promise<DownloadResult> };
  stopDownload(jobId: number): void;
  hash(path: string, algorithm: "sha256"): Promise<string>;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface RnHttpClientDeps {
  fetch: Fetch;
  fs: RnFsForDownloads;
  /** No byte for this long ends a download. */
  idleTimeoutMs?: number;
  /** A reply to `send` not complete within this long ends it. */
  replyTimeoutMs?: number;
  /** The engine's timers unless given. */
  timers?: Timers;
}

const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_REPLY_TIMEOUT_MS = 60_000;
/** How often the native side tells the bytes written while they come. */
const PROGRESS_MS = 500;
const INCOMPLETE = "The connection closed before the reply was complete";

export function createRnHttpClient(deps: RnHttpClientDeps): HttpClient {
  return new RnHttpClient(deps);
}

class RnHttpClient implements HttpClient {
  private readonly idleMs: number;
  private readonly replyMs: number;
  private readonly timers: Timers;
  private readonly folder: string;
  private folderReady: Promise<void> | undefined;
  private count = 0;

  constructor(private readonly deps: RnHttpClientDeps) {
    this.idleMs = deps.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.replyMs = deps.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
    this.timers = deps.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    this.folder = `${withoutTrailingSlash(deps.fs.CachesDirectoryPath)}/http-downloads`;
  }

  // React Native's fetch resolves only once the whole body is in, so there is nothing to
  // watch byte by byte: the reply's overall limit bounds the wait, and `maxBodyBytes` is
  // checked against the declared length first and the body's length once read.
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { url } = request;
    checkAddress(url);
    const controller = new AbortController();
    let expired: Error | undefined;
    const timer = this.timers.setTimeout(() => {
      expired = new Error(`The reply from ${url} took more than ${this.replyMs / 1000} s`);
      controller.abort();
    }, this.replyMs);
    try {
      const reply = await this.deps.fetch(url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body ? { body: exactBuffer(request.body) } : {}),
        signal: controller.signal,
      });
      const headers = lowerCaseHeaders(reply.headers);
      const max = request.maxBodyBytes;
      const tooLarge = { status: reply.status, headers, body: new Uint8Array(0), tooLarge: true };
      if (max !== undefined && Number(headers["content-length"]) > max) {
        controller.abort();
        return tooLarge;
      }
      const body = new Uint8Array(await reply.arrayBuffer());
      if (max !== undefined && body.length > max) return tooLarge;
      return { status: reply.status, headers, body };
    } catch (error) {
      // The abort fails the fetch with an AbortError; the time limit is the cause.
      throw expired ?? error;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  async download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
    options?: DownloadOptions,
  ): Promise<Download> {
    checkAddress(url);
    await this.readyFolder();
    const temporary = `${this.folder}/${++this.count}-${Date.now()}.download`;
    const run = new DownloadRun(this.deps.fs, this.timers, {
      url,
      temporary,
      beforeWrite,
      maxBytes: options?.maxBytes ?? Number.POSITIVE_INFINITY,
      idleMs: this.idleMs,
    });
    const written = await run.outcome();
    if (written.status < 200 || written.status > 299) return { ...written, bytes: 0 };
    const fs = this.deps.fs;
    try {
      // The native hash reads the file off the JavaScript thread.
      const sha256 = options?.sha256
        ? (await fs.hash(temporary, "sha256")).toLowerCase()
        : undefined;
      await replaceFile(fs, temporary, path);
      return { ...written, ...(sha256 === undefined ? {} : { sha256 }) };
    } catch (error) {
      await removeQuietly(fs, temporary);
      throw error;
    }
  }

  // Files of downloads that a closed app left unfinished go when the first download starts.
  private readyFolder(): Promise<void> {
    const fs = this.deps.fs;
    this.folderReady ??= (async () => {
      await removeQuietly(fs, this.folder);
      await fs.mkdir(this.folder);
    })();
    const ready = this.folderReady;
    // A folder that could not be made is tried again by the next download.
    ready.catch(() => {
      if (this.folderReady === ready) this.folderReady = undefined;
    });
    return ready;
  }
}

interface RunSettings {
  url: string;
  temporary: string;
  beforeWrite: ((head: ReplyHead) => Promise<void>) | undefined;
  maxBytes: number;
  idleMs: number;
}

/**
 * One download to its temporary file: the head, the limits and `beforeWrite` decide, while
 * the native side writes, whether the file is kept. Settles only after `beforeWrite` has, and
 * leaves the temporary file only for a 2xx reply within every limit.
 */
class DownloadRun {
  private head: ReplyHead | undefined;
  private preparing: Promise<void> | undefined;
  private refused: { error: unknown } | undefined;
  /** A failure this side decided (a limit), which the stopped download's own error hides. */
  private failure: Error | undefined;
  /** The head of a reply that is not 2xx: known as soon as it is in. */
  private notWritten: ReplyHead | undefined;
  private readonly decided: Promise<void>;
  private decide: () => void = () => {};
  private idleTimer: unknown;
  private watching = true;
  private jobId = -1;
  private stopAsked = false;

  constructor(
    private readonly fs: RnFsForDownloads,
    private readonly timers: Timers,
    private readonly settings: RunSettings,
  ) {
    this.decided = new Promise((resolve) => {
      this.decide = resolve;
    });
  }

  async outcome(): Promise<ReplyHead & { bytes: number }> {
    const { url, temporary, idleMs } = this.settings;
    this.touch();
    let job: { jobId: number; promise: Promise<DownloadResult> };
    try {
      job = this.fs.downloadFile({
        fromUrl: url,
        toFile: temporary,
        headers: {},
        background: false,
        cacheable: false,
        connectionTimeout: idleMs,
        readTimeout: idleMs,
        progressInterval: Math.min(PROGRESS_MS, Math.max(1, Math.floor(idleMs / 4))),
        begin: (res) => this.onBegin(res),
        progress: (res) => this.onProgress(res),
      });
    } catch (error) {
      this.stopWatching();
      throw error;
    }
    this.jobId = job.jobId;
    if (this.stopAsked) this.fs.stopDownload(this.jobId);
    const ended = job.promise.then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    );
    const first = await Promise.race([ended, this.decided.then(() => undefined)]);
    this.stopWatching();
    if (first === undefined) {
      // Decided before the native side ended: what it still writes goes once it has.
      void ended.then(() => removeQuietly(this.fs, temporary));
    } else if ("result" in first && !this.head) {
      // A reply whose body never came (iOS tells the head with the first bytes) is told here.
      this.onHead(first.result.statusCode, first.result.headers ?? {}, -1);
    }
    // The download settles only after its `beforeWrite`, whatever happened meanwhile.
    await this.preparing;
    const error =
      this.refused?.error ??
      this.failure ??
      (first === undefined || this.notWritten
        ? undefined
        : "error" in first
          ? first.error
          : this.checkWhole(first.result));
    if (error === undefined && this.notWritten) {
      if (first !== undefined) await removeQuietly(this.fs, temporary);
      return { ...this.notWritten, bytes: 0 };
    }
    if (error !== undefined || first === undefined || !("result" in first)) {
      if (first !== undefined) await removeQuietly(this.fs, temporary);
      throw error;
    }
    return { ...this.head!, bytes: first.result.bytesWritten };
  }

  /** The failure of a body that is not whole: over the limit, or shorter than declared. */
  private checkWhole(result: DownloadResult): Error | undefined {
    const { url, maxBytes } = this.settings;
    if (result.bytesWritten > maxBytes) {
      return tooLarge(`${url} sends more than the ${maxBytes} bytes allowed`);
    }
    const headers = this.head!.headers;
    const declared = declaredLength(headers);
    // A body sent compressed is written as it decompresses, to another length.
    if (declared !== undefined && headers["content-encoding"] === undefined) {
      if (result.bytesWritten !== declared) return new Error(INCOMPLETE);
    }
    return undefined;
  }

  private onBegin(res: DownloadBegin): void {
    this.touch();
    this.onHead(res.statusCode, res.headers, res.contentLength);
    // iOS tells the bytes written only for a 200: for another 2xx the native read timeout
    // alone watches the peer.
    if (res.statusCode !== 200) this.stopWatching();
  }

  private onHead(status: number, rawHeaders: Record<string, string>, contentLength: number): void {
    if (this.head) return;
    const { url, maxBytes, beforeWrite } = this.settings;
    const headers = lowerCaseRecord(rawHeaders);
    const head: ReplyHead = { url, status, headers };
    this.head = head;
    if (status < 200 || status > 299) {
      // Nothing of it is kept, and it need not be read on.
      this.notWritten = head;
      this.stop();
      return;
    }
    const declared = declaredLength(headers) ?? (contentLength >= 0 ? contentLength : undefined);
    if (declared !== undefined && declared > maxBytes) {
      this.fail(tooLarge(`${url} sends ${declared} bytes, more than the ${maxBytes} allowed`));
      return;
    }
    this.preparing = (async () => beforeWrite?.(head))().catch((error: unknown) => {
      this.refused = { error };
      this.stop();
    });
  }

  private onProgress(res: DownloadProgress): void {
    this.touch();
    const { url, maxBytes } = this.settings;
    if (res.bytesWritten > maxBytes) {
      this.fail(tooLarge(`${url} sends more than the ${maxBytes} bytes allowed`));
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.stop();
  }

  /** Ends the native download; its bytes are of no use now. */
  private stop(): void {
    this.stopWatching();
    // Asked before the module has named the job: stopped as soon as it has.
    if (this.jobId === -1) this.stopAsked = true;
    else this.fs.stopDownload(this.jobId);
    this.decide();
  }

  private touch(): void {
    if (!this.watching) return;
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    const { url, idleMs } = this.settings;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = undefined;
      this.fail(new Error(`No byte came from ${url} for ${idleMs / 1000} s`));
    }, idleMs);
  }

  private stopWatching(): void {
    this.watching = false;
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

// The code of a download that passed its byte limit: see the platform's HttpClient.
function tooLarge(message: string): Error {
  return Object.assign(new Error(message), { code: "EBODYTOOLARGE" });
}

/** Refuses what neither fetch nor the file module should be given. */
function checkAddress(url: string): void {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1];
  if (scheme === undefined || /\s/.test(url.trim()) || url.trim() !== url) {
    throw Object.assign(new TypeError(`Invalid URL: ${url}`), { code: "ERR_INVALID_URL" });
  }
  const lower = scheme.toLowerCase();
  if ((lower !== "http" && lower !== "https") || !/^[a-zA-Z]+:\/\/[^/?#]/.test(url)) {
    throw new Error(`Unsupported URL scheme: ${url}`);
  }
}

function declaredLength(headers: Record<string, string>): number | undefined {
  const value = headers["content-length"];
  return value !== undefined && /^\d{1,15}$/.test(value.trim()) ? Number(value) : undefined;
}

function lowerCaseHeaders(headers: FetchReply["headers"]): Record<string, string> {
  const given: Record<string, string> = {};
  headers.forEach((value, name) => {
    given[name] = value;
  });
  return lowerCaseRecord(given);
}

function lowerCaseRecord(headers: Record<string, string>): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    lower[key] = key in lower ? `${lower[key]}, ${value}` : value;
  }
  return lower;
}

/** The bytes as an ArrayBuffer of their own, which every fetch takes as a body. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  // A copy made by the constructor: a view's own `slice` may share its buffer (Node's Buffer).
  return (whole ? bytes.buffer : new Uint8Array(bytes).buffer) as ArrayBuffer;
}

async function removeQuietly(fs: RnFsForDownloads, path: string): Promise<void> {
  try {
    if (await fs.exists(path)) await fs.unlink(path);
  } catch {
    // Gone meanwhile, or left for the next start to clear.
  }
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}
