// An in-memory stand-in for the JavaScript API of @dr.pogodin/react-native-fs 2.40.3, the
// calls the phone host's files and HTTP client make, as the module's src/index.ts and its
// native code (android/.../ReactNativeFsModule.kt, Downloader.kt; ios/ReactNativeFs.mm,
// Downloader.mm) behave:
// - `exists(path)`: true for a file or folder (a link counts as what it leads to).
// - `mkdir(path)`: makes every missing folder; rejects when a file is in the way.
// - `stat(path)`: `{ size, isFile(), isDirectory() }`, rejecting with code ENOENT when nothing is
//   there. Android's follows links; iOS's describes a link itself, as neither file nor folder.
// - `readDir(path)`: `[{ name, size, isFile(), isDirectory() }]` of the folder's items, typed as
//   `stat` types them (a link on iOS is neither); rejects when the folder is missing.
// - `read(path, length, position, "base64")`: up to `length` bytes from `position` as base64
//   (iOS breaks it into lines of 76); fewer only at the end of the file, where Android's fails
//   when asked at or past the end (its read gives -1, which its base64 encoder refuses) and
//   iOS's gives nothing; EISDIR for a folder, ENOENT for nothing.
// - `unlink(path)`: removes a file or a whole folder; ENOENT when nothing is there.
// - `moveFile(from, to)`: a rename. Android's replaces a file at `to`; iOS's rejects when
//   anything is at `to`. Both reject when the folder of `to` is missing.
// - `getFSInfo()`: `{ freeSpace, totalSpace }` of the data volume, whatever the path.
// - `hash(path, "sha256")`: lower-case hex.
// - `downloadFile({ fromUrl, toFile, headers, readTimeout, connectionTimeout, progressInterval,
//   begin, progress })` returns `{ jobId, promise }`. `begin({ jobId, statusCode,
//   contentLength, headers })` comes once the head is in (header names as the server wrote
//   them; contentLength -1 when not declared), then `progress({ jobId, contentLength,
//   bytesWritten })` after each piece written (on iOS for a 200 only), then the promise resolves `{ jobId, statusCode,
//   bytesWritten, headers }`. A failure rejects it, leaving what was written in `toFile`.
//   `writesAnyStatus` makes it write the body of any status, as the module's README warns;
//   2.40.3 writes 2xx bodies only. `stopDownload(jobId)` makes the next piece fail with
//   "Download has been aborted", as the module checks its stop flag once per read.

import { createHash } from "node:crypto";

type Item =
  { kind: "file"; bytes: Uint8Array } | { kind: "dir" } | { kind: "link"; target: string };

export interface StandinOptions {
  platform: "android" | "ios";
  writesAnyStatus?: boolean;
  freeSpace?: number;
}

/** A reply the stand-in's network gives for an address. */
export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** The body stops after this many bytes and the connection fails. */
  cutAfter?: number;
  /** The body stops after this many bytes and nothing more comes until the download is stopped. */
  stallAfter?: number;
  /** The connection fails before any head. */
  failure?: string;
  /** No head comes, nor anything else, until the download is stopped. */
  silent?: boolean;
}

const PIECE = 64 * 1024;

function rnError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class RnFsStandin {
  readonly DocumentDirectoryPath = "/data/app/files";
  readonly CachesDirectoryPath = "/data/app/cache";
  readonly items = new Map<string, Item>([["/", { kind: "dir" }]]);
  /** Every call made, by name, for tests that count trips. */
  readonly calls: string[] = [];
  /** The network: a reply for each address asked. */
  readonly replies = new Map<string, ScriptedReply>();
  /** Addresses asked, in order, with the headers sent. */
  readonly asked: { url: string; headers: Record<string, string> }[] = [];
  /** Options each download was started with. */
  readonly started: Record<string, unknown>[] = [];
  /** Settles when a download stalls, for tests that then let time pass. */
  stalled: Promise<void>;
  private onStall: () => void = () => {};
  private readonly stops = new Map<number, () => void>();
  private lastJobId = 0;

  constructor(readonly options: StandinOptions) {
    this.stalled = this.nextStall();
    this.putFolder(this.DocumentDirectoryPath);
    this.putFolder(this.CachesDirectoryPath);
  }

  private nextStall(): Promise<void> {
    return new Promise((resolve) => {
      this.onStall = resolve;
    });
  }

  // Arranging and looking, for tests.

  putFolder(path: string): void {
    let at = "";
    for (const name of path.split("/").filter(Boolean)) {
      at += `/${name}`;
      if (!this.items.has(at)) this.items.set(at, { kind: "dir" });
    }
  }

  putFile(path: string, bytes: Uint8Array | string): void {
    this.putFolder(path.slice(0, path.lastIndexOf("/")));
    const content = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    this.items.set(path, { kind: "file", bytes: content });
  }

  putLink(path: string, target: string): void {
    this.items.set(path, { kind: "link", target });
  }

  text(path: string): string | undefined {
    const item = this.items.get(path);
    return item?.kind === "file" ? new TextDecoder().decode(item.bytes) : undefined;
  }

  bytesOf(path: string): Uint8Array | undefined {
    const item = this.items.get(path);
    return item?.kind === "file" ? item.bytes : undefined;
  }

  /** Paths of everything below `folder`. */
  below(folder: string): string[] {
    return [...this.items.keys()].filter((path) => path.startsWith(`${folder}/`));
  }

  // The item at `path`, links followed as the native side follows them.
  private resolved(path: string): Item | undefined {
    let item = this.items.get(this.normal(path));
    for (let hops = 0; item?.kind === "link" && hops < 8; hops++) {
      item = this.items.get(item.target);
    }
    return item?.kind === "link" ? undefined : item;
  }

  private normal(path: string): string {
    return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  }

  private parentIsFolder(path: string): boolean {
    const parent = path.slice(0, path.lastIndexOf("/")) || "/";
    return this.resolved(parent)?.kind === "dir";
  }

  // The module's API.

  async exists(path: string): Promise<boolean> {
    this.calls.push("exists");
    return this.resolved(path) !== undefined;
  }

  async mkdir(path: string): Promise<void> {
    this.calls.push("mkdir");
    let at = "";
    for (const name of path.split("/").filter(Boolean)) {
      at += `/${name}`;
      const item = this.resolved(at);
      if (item === undefined) this.items.set(at, { kind: "dir" });
      else if (item.kind !== "dir") throw rnError("RNFS", "Directory could not be created");
    }
  }

  async stat(path: string) {
    this.calls.push("stat");
    const own = this.items.get(this.normal(path));
    const item =
      this.options.platform === "ios" && own?.kind === "link" ? own : this.resolved(path);
    if (!item) throw rnError("ENOENT", `ENOENT: no such file or directory, open '${path}'`);
    return {
      size: item.kind === "file" ? item.bytes.length : 64,
      isFile: () => item.kind === "file",
      isDirectory: () => item.kind === "dir",
    };
  }

  async readDir(path: string) {
    this.calls.push("readDir");
    const at = this.normal(path);
    if (this.resolved(at)?.kind !== "dir") throw rnError("RNFS", "Folder does not exist");
    const names = this.below(at)
      .map((below) => below.slice(at.length + 1))
      .filter((name) => !name.includes("/"));
    return Promise.all(
      names.map(async (name) => ({ name, ...(await this.stat(`${at}/${name}`)) })),
    );
  }

  async read(path: string, length: number, position: number, encoding: "base64"): Promise<string> {
    this.calls.push("read");
    if (encoding !== "base64") throw new Error("the stand-in reads base64 only");
    const item = this.resolved(path);
    if (!item) throw rnError("ENOENT", `ENOENT: no such file or directory, open '${path}'`);
    if (item.kind !== "file") throw rnError("EISDIR", "EISDIR: illegal operation on a directory");
    if (this.options.platform === "android" && length > 0 && position >= item.bytes.length) {
      throw rnError("RNFS", `length=${length}; regionStart=0; regionLength=-1`);
    }
    const upTo = length > 0 ? position + length : item.bytes.length;
    const text = Buffer.from(item.bytes.subarray(position, upTo)).toString("base64");
    return this.options.platform === "ios" ? (text.match(/.{1,76}/g) ?? []).join("\n") : text;
  }

  async unlink(path: string): Promise<void> {
    this.calls.push("unlink");
    const at = this.normal(path);
    if (!this.items.has(at))
      throw rnError("ENOENT", `ENOENT: no such file or directory, open '${path}'`);
    for (const below of this.below(at)) this.items.delete(below);
    this.items.delete(at);
  }

  async moveFile(from: string, to: string): Promise<void> {
    this.calls.push("moveFile");
    const source = this.items.get(this.normal(from));
    if (!source) throw rnError("ENOENT", `ENOENT: no such file or directory, open '${from}'`);
    if (!this.parentIsFolder(to))
      throw rnError("ENOENT", `ENOENT: no such file or directory, open '${to}'`);
    const there = this.items.get(this.normal(to));
    if (
      there &&
      (this.options.platform === "ios" || there.kind !== "file" || source.kind !== "file")
    ) {
      throw rnError(
        "EEXIST",
        `“${to}” couldn’t be moved because an item with the same name already exists.`,
      );
    }
    const fromAt = this.normal(from);
    const toAt = this.normal(to);
    for (const below of this.below(fromAt)) {
      this.items.set(toAt + below.slice(fromAt.length), this.items.get(below)!);
      this.items.delete(below);
    }
    this.items.delete(fromAt);
    this.items.set(toAt, source);
  }

  async getFSInfo() {
    this.calls.push("getFSInfo");
    return { freeSpace: this.options.freeSpace ?? 5_000_000_000, totalSpace: 64_000_000_000 };
  }

  async hash(path: string, algorithm: string): Promise<string> {
    this.calls.push("hash");
    const item = this.resolved(path);
    if (item?.kind !== "file")
      throw rnError("ENOENT", `ENOENT: no such file or directory, open '${path}'`);
    return createHash(algorithm).update(item.bytes).digest("hex");
  }

  downloadFile(options: {
    fromUrl: string;
    toFile: string;
    headers?: Record<string, string>;
    begin?: (res: {
      jobId: number;
      statusCode: number;
      contentLength: number;
      headers: Record<string, string>;
    }) => void;
    progress?: (res: { jobId: number; contentLength: number; bytesWritten: number }) => void;
    [option: string]: unknown;
  }): {
    jobId: number;
    promise: Promise<{
      jobId: number;
      statusCode: number;
      bytesWritten: number;
      headers?: Record<string, string>;
    }>;
  } {
    this.calls.push("downloadFile");
    const jobId = ++this.lastJobId;
    this.started.push(options);
    let stopped = false;
    this.stops.set(jobId, () => {
      stopped = true;
    });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const promise = (async () => {
      await turn();
      this.asked.push({ url: options.fromUrl, headers: options.headers ?? {} });
      const reply = this.replies.get(options.fromUrl);
      if (!reply) throw rnError("RNFS", `Failed to connect to ${options.fromUrl}`);
      if (reply.failure) throw rnError("RNFS", reply.failure);
      if (reply.silent) {
        this.onStall();
        this.stalled = this.nextStall();
        await new Promise<void>((resolve) => this.stops.set(jobId, resolve));
        throw rnError("RNFS", "Download has been aborted");
      }
      const body =
        typeof reply.body === "string"
          ? new TextEncoder().encode(reply.body)
          : (reply.body ?? new Uint8Array(0));
      const headers = reply.headers ?? {};
      const declared = Object.entries(headers).find(
        ([name]) => name.toLowerCase() === "content-length",
      );
      const contentLength = declared ? Number(declared[1]) : -1;
      options.begin?.({ jobId, statusCode: reply.status, contentLength, headers });
      const writes =
        (reply.status >= 200 && reply.status <= 299) || this.options.writesAnyStatus === true;
      let written = 0;
      if (writes) {
        if (!this.parentIsFolder(options.toFile)) {
          throw rnError("ENOENT", `ENOENT: open failed: ${options.toFile}`);
        }
        const file: Item = { kind: "file", bytes: new Uint8Array(0) };
        this.items.set(options.toFile, file);
        const end = Math.min(body.length, reply.cutAfter ?? reply.stallAfter ?? body.length);
        while (written < end) {
          await turn();
          if (stopped) throw rnError("RNFS", "Download has been aborted");
          const piece = body.subarray(written, Math.min(end, written + PIECE));
          const grown = new Uint8Array(file.bytes.length + piece.length);
          grown.set(file.bytes);
          grown.set(piece, file.bytes.length);
          file.bytes = grown;
          written += piece.length;
          // iOS tells the bytes written of a 200 reply only.
          if (reply.status === 200 || this.options.platform === "android") {
            options.progress?.({ jobId, contentLength, bytesWritten: written });
          }
        }
        if (reply.stallAfter !== undefined) {
          this.onStall();
          this.stalled = this.nextStall();
          await new Promise<void>((resolve) => this.stops.set(jobId, resolve));
          throw rnError("RNFS", "Download has been aborted");
        }
        if (reply.cutAfter !== undefined) throw rnError("RNFS", "unexpected end of stream");
      }
      return { jobId, statusCode: reply.status, bytesWritten: written, headers };
    })();
    return { jobId, promise: promise.finally(() => this.stops.delete(jobId)) };
  }

  stopDownload(jobId: number): void {
    this.calls.push("stopDownload");
    this.stops.get(jobId)?.();
  }
}
