// A stand-in for @dr.pogodin/react-native-fs 2.40.3 over a real folder, with the calls the phone
// host's zip reader, files and HTTP client make. It answers as the module's JavaScript
// (src/index.ts) and native sides (ReactNativeFsModule.kt, Downloader.kt; ReactNativeFs.mm,
// Downloader.mm) of that version do, as read in the published package. Paths are the device's:
// "/" is `root`, a fresh temporary folder holding the app's files and caches folders unless given
// ("/" for the host's own tree, as the zip reader's tests use).
// - read(path, length = 0, position = 0, encoding): the native side answers base64, which the
//   JavaScript side hands back as is for "base64" and decodes as UTF-8 otherwise. Android reads
//   once from an InputStream (it may answer fewer bytes than asked; `readAnswersAtMost`), answers
//   "" for length 0, and fails when it meets the end of the file at once (its read gives -1,
//   which Base64.encodeToString is handed). iOS reads to the end for length 0, answers "" at the
//   end, and breaks its base64 into lines of 76. Both follow links; a folder is EISDIR, nothing
//   ENOENT.
// - stat(path): { path, ctime, mtime, size, mode, originalFilepath, isFile(), isDirectory() },
//   the native type compared against the module's FileTypeRegular/FileTypeDirectory. Android's
//   goes through java.io.File and follows links: a link to a folder is a folder, to a file a
//   file, one that leads nowhere a missing file (ENOENT); any non-folder has type "0", a file.
//   iOS asks the URL's resource type, which names a link as a link (neither file nor folder); a
//   folder's size is 64, and nothing there is "NSCocoaErrorDomain:260".
// - readDir(path): [{ ctime, mtime, name, path, size, isFile(), isDirectory() }], typed as stat
//   types them: on Android through java.io.File (a link that leads nowhere is a file of size 0),
//   on iOS by the URL's own type (a link is neither). A missing folder rejects.
// - exists(path): follows links on both (java.io.File.exists, checkResourceIsReachable).
// - mkdir(path): makes the folders above too. Android resolves when the path exists afterwards,
//   whatever it is; iOS fails when a file is in the way.
// - writeFile/appendFile(path, contents, encoding): "base64" contents reach the native side as
//   they are, others as the UTF-8 bytes' base64; both follow a link at the path and fail when
//   the folder above is missing (ENOENT) or the path is a folder (Android EISDIR, iOS ENOENT).
//   `freeBytes` is the room left; writes past it fail as a full disk does.
// - unlink(path): removes a file, a link or a whole folder; nothing there rejects, and both ask
//   through links first, so a link that leads nowhere cannot be removed. Android's walks a link
//   to a folder, emptying the folder it leads to, then removes the link.
// - moveFile(from, to): Android's is java.io.File.renameTo (rename(2): it replaces a file, or an
//   empty folder with a folder), falling back to a copy that fails for folders, and ENOENT
//   when `from` or the folder of `to` is missing. iOS's moveItemAtPath rejects when anything is
//   at `to` ("NSCocoaErrorDomain:516"), and a missing `from` or folder of `to` with
//   "NSCocoaErrorDomain:4", not ENOENT.
// - getFSInfo(): { freeSpace, totalSpace } of the data volume, whatever the path.
// - hash(path, "sha256"): lower-case hex; EISDIR for a folder, ENOENT for nothing.
// - downloadFile({ fromUrl, toFile, headers, readTimeout, connectionTimeout, progressInterval,
//   begin, progress }) returns { jobId, promise }. begin({ jobId, statusCode, contentLength,
//   headers }) comes once the head is in (header names as the server wrote them; contentLength
//   -1 when not declared), then progress({ jobId, contentLength, bytesWritten }) after each
//   piece written (on iOS for a 200 only), then the promise resolves { jobId, statusCode,
//   bytesWritten, headers }. A failure rejects it, leaving what was written in `toFile`. Bodies
//   of 2xx replies only are written; `writesAnyStatus` writes any status's, as the module's
//   README warns. stopDownload(jobId) makes the next piece fail with "Download has been
//   aborted", as Android checks its stop flag once per read. Both platforms stream into
//   `toFile` as Android's Downloader does; iOS's task moves its own file there at the end, and
//   there only logs a failed move.
// Errors are Error objects with a `code`, as React Native rejects: "ENOENT" with "ENOENT: ...,
// open '<path>'" for missing files on both, and for any failed writeFile on iOS (a full disk
// too); "EISDIR" for folders read; "RNFS" for Android's other failures; iOS's Cocoa errors as
// "NSCocoaErrorDomain:<code>", and a failed append there as "RNFS:0".
// What a device must confirm: iOS stat's type of a link (and that NSURL does not resolve it),
// iOS exists on a link that leads nowhere, iOS read's line breaks, and Android's read answering
// full reads for files and failing at the end of one.

import { createHash } from "node:crypto";
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LinkStatModule } from "../../../../src/hosts/react-native/native_shell.ts";

export type RnPlatform = "android" | "ios";

export interface RnFsStandInOptions {
  platform: RnPlatform;
  /** The real folder the device's "/" is; a fresh temporary one, with the app's folders, if not given. */
  root?: string;
  /** Android: the most one read answers, as an InputStream may answer fewer bytes than asked. */
  readAnswersAtMost?: number;
  /** Bytes the device has left to write, which getFSInfo tells; writes past it fail. */
  freeBytes?: number;
  /** Downloads write the body of any status, not only of a 2xx. */
  writesAnyStatus?: boolean;
}

type Encoding = "utf8" | "ascii" | "base64";
type EncodingOptions = Encoding | { encoding?: Encoding };

export interface StandInStat {
  path: string;
  ctime: Date;
  mtime: Date;
  size: number;
  mode: number;
  originalFilepath: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface StandInDirItem {
  ctime: Date | null;
  mtime: Date | null;
  name: string;
  path: string;
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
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

interface DownloadOptions {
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
}

interface DownloadResult {
  jobId: number;
  statusCode: number;
  bytesWritten: number;
  headers?: Record<string, string>;
}

const IOS_TYPES = {
  regular: "NSURLFileResourceTypeRegular",
  directory: "NSURLFileResourceTypeDirectory",
  link: "NSURLFileResourceTypeSymbolicLink",
  other: "NSURLFileResourceTypeUnknown",
};
const ANDROID_TYPES = { regular: "0", directory: "1" };

const PIECE = 64 * 1024;
const TOTAL_SPACE = 64_000_000_000;

// Temporary roots go when the test process ends.
const made = new Set<string>();
process.once("exit", () => {
  for (const root of made) rmSync(root, { recursive: true, force: true });
});

export class RnFsStandIn {
  readonly DocumentDirectoryPath = "/data/app/files";
  readonly CachesDirectoryPath = "/data/app/cache";
  /** Every call made, by name, in order. */
  readonly calls: string[] = [];
  /** The length of every read asked for, in order. */
  readonly readLengths: number[] = [];
  /** The decoded size of every writeFile and appendFile, in order. */
  readonly writeSizes: number[] = [];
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
  private freeBytes: number;
  private readonly root: string;

  constructor(private readonly options: RnFsStandInOptions) {
    this.freeBytes = options.freeBytes ?? 5_000_000_000;
    this.stalled = this.nextStall();
    if (options.root !== undefined) {
      this.root = options.root === "/" ? "" : options.root.replace(/\/+$/, "");
    } else {
      this.root = mkdtempSync(join(tmpdir(), "rnfs-standin-"));
      made.add(this.root);
      this.putFolder(this.DocumentDirectoryPath);
      this.putFolder(this.CachesDirectoryPath);
    }
  }

  get platform(): RnPlatform {
    return this.options.platform;
  }

  /**
   * The shell's ShellLinkStat (ShellModules.kt, Android) over the same folder: Os.lstat, a link
   * not followed; ENOENT and ENOTDIR answer "missing", another errno rejects with its name.
   */
  readonly linkStat: LinkStatModule = {
    lstat: async (path) => {
      this.calls.push("lstat");
      try {
        const found = lstatSync(this.real(path));
        if (found.isSymbolicLink()) return "link";
        return found.isDirectory() ? "directory" : found.isFile() ? "file" : "other";
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? "EIO";
        if (code === "ENOENT" || code === "ENOTDIR") return "missing";
        throw Object.assign(new Error(`${code}: ${(error as Error).message}, lstat '${path}'`), {
          code,
        });
      }
    },
  };

  // Arranging and looking, for tests; paths are the device's.

  putFolder(path: string): void {
    mkdirSync(this.real(path), { recursive: true });
  }

  putFile(path: string, bytes: Uint8Array | string): void {
    this.putFolder(parentOf(path));
    writeFileSync(this.real(path), bytes);
  }

  putLink(path: string, target: string): void {
    symlinkSync(this.real(target), this.real(path));
  }

  /** The real path of the device's `path`: where another process or module finds it. */
  hostPath(path: string): string {
    return this.real(path);
  }

  /** Removes whatever is at `path`, a folder with all in it. */
  remove(path: string): void {
    rmSync(this.real(path), { recursive: true, force: true });
  }

  /** What is at `path` itself, links not followed. */
  kindOf(path: string): "file" | "dir" | "link" | undefined {
    const found = this.lstat(path);
    if (!found) return undefined;
    return found.isSymbolicLink() ? "link" : found.isDirectory() ? "dir" : "file";
  }

  has(path: string): boolean {
    return this.kindOf(path) !== undefined;
  }

  text(path: string): string | undefined {
    const bytes = this.bytesOf(path);
    return bytes && new TextDecoder().decode(bytes);
  }

  bytesOf(path: string): Uint8Array | undefined {
    return this.kindOf(path) === "file" ? readFileSync(this.real(path)) : undefined;
  }

  /** Paths of everything below `folder`, links not followed. */
  below(folder: string): string[] {
    const at = normal(folder);
    if (this.kindOf(at) !== "dir") return [];
    // A copy first: under jest, an array from Node's fs is of another realm than the tests'
    // literals, and a strict deepEqual tells them apart.
    return Array.from(readdirSync(this.real(at))).flatMap((name) => {
      const path = `${at === "/" ? "" : at}/${name}`;
      return [path, ...this.below(path)];
    });
  }

  // The module's API.

  async read(
    path: string,
    length = 0,
    position = 0,
    encodingOrOptions?: EncodingOptions,
  ): Promise<string> {
    this.calls.push("read");
    this.readLengths.push(length);
    const b64 = this.nativeRead(normal(path), length, position);
    return fromNative(b64, toEncoding(encodingOrOptions));
  }

  async stat(path: string): Promise<StandInStat> {
    this.calls.push("stat");
    const android = this.platform === "android";
    const at = normal(path);
    const found = android ? this.statFollowed(at) : this.lstat(at);
    if (!found) {
      throw android
        ? notFound(path)
        : cocoa(
            260,
            `The file “${baseName(at)}” couldn’t be opened because there is no such file.`,
          );
    }
    const type = android ? androidType(found) : iosType(found);
    const types = android ? ANDROID_TYPES : IOS_TYPES;
    const seconds = Math.floor(found.mtimeMs / 1000);
    return {
      path,
      ctime: new Date((android ? seconds : Math.floor(found.birthtimeMs / 1000)) * 1000),
      mtime: new Date(seconds * 1000),
      size: !android && found.isDirectory() ? 64 : found.size,
      mode: undefined as unknown as number,
      originalFilepath: android ? at : "NOT_SUPPORTED_ON_IOS",
      isFile: () => type === types.regular,
      isDirectory: () => type === types.directory,
    };
  }

  async readDir(path: string): Promise<StandInDirItem[]> {
    this.calls.push("readDir");
    const android = this.platform === "android";
    const at = normal(path);
    const folder = this.statFollowed(at);
    if (!folder) {
      throw android
        ? rnfs("Folder does not exist")
        : cocoa(260, `The folder “${baseName(at)}” doesn’t exist.`);
    }
    if (!folder.isDirectory()) {
      throw android
        ? rnfs("Attempt to get length of null array")
        : cocoa(256, `The file “${baseName(at)}” couldn’t be opened.`);
    }
    return readdirSync(this.real(at)).map((name) => {
      const child = `${at === "/" ? "" : at}/${name}`;
      // java.io.File follows links, and a link that leads nowhere is a file of length 0.
      const found = (android ? this.statFollowed(child) : undefined) ?? this.lstat(child)!;
      const type = android ? androidType(found) : iosType(found);
      const types = android ? ANDROID_TYPES : IOS_TYPES;
      const dangling = android && found.isSymbolicLink();
      const seconds = Math.floor(found.mtimeMs / 1000);
      return {
        ctime: android ? null : new Date(Math.floor(found.birthtimeMs / 1000) * 1000),
        mtime: new Date(seconds * 1000),
        name,
        path: child,
        size: dangling ? 0 : !android && found.isDirectory() ? 64 : found.size,
        isFile: () => type === types.regular,
        isDirectory: () => type === types.directory,
      };
    });
  }

  async exists(path: string): Promise<boolean> {
    this.calls.push("exists");
    return this.statFollowed(normal(path)) !== undefined;
  }

  async mkdir(path: string, _options: object = {}): Promise<void> {
    this.calls.push("mkdir");
    const at = normal(path);
    try {
      mkdirSync(this.real(at), { recursive: true });
    } catch {
      if (this.platform === "android") {
        if (this.statFollowed(at)) return;
        throw rnfs("Directory could not be created");
      }
      if (this.has(at)) {
        throw cocoa(
          516,
          `“${baseName(at)}” couldn’t be saved because a file with the same name already exists.`,
        );
      }
      throw cocoa(512, `The file “${baseName(at)}” couldn’t be saved in the folder.`);
    }
  }

  async writeFile(
    path: string,
    contents: string,
    encodingOrOptions?: EncodingOptions,
  ): Promise<void> {
    this.calls.push("writeFile");
    this.nativeWrite(normal(path), toNative(contents, toEncoding(encodingOrOptions)), false);
  }

  async appendFile(
    path: string,
    contents: string,
    encodingOrOptions?: EncodingOptions,
  ): Promise<void> {
    this.calls.push("appendFile");
    this.nativeWrite(normal(path), toNative(contents, toEncoding(encodingOrOptions)), true);
  }

  async unlink(path: string): Promise<void> {
    this.calls.push("unlink");
    const at = normal(path);
    if (!this.statFollowed(at)) {
      if (this.platform === "android") throw rnfs("File does not exist");
      throw notFound(path);
    }
    if (this.platform === "ios") {
      rmSync(this.real(at), { recursive: true, force: true });
      return;
    }
    this.deleteRecursive(this.real(at));
  }

  async moveFile(from: string, to: string, _options: object = {}): Promise<void> {
    this.calls.push("moveFile");
    const source = normal(from);
    const target = normal(to);
    if (this.platform === "ios") {
      if (this.has(target)) {
        throw cocoa(
          516,
          `“${baseName(source)}” couldn’t be moved to “${baseName(parentOf(target))}” because an item with the same name already exists.`,
        );
      }
      try {
        renameSync(this.real(source), this.real(target));
      } catch (error) {
        if (codeOf(error) === "ENOENT") {
          throw cocoa(
            4,
            `“${baseName(source)}” couldn’t be moved to “${baseName(parentOf(target))}” because either the former doesn’t exist, or the folder containing the latter doesn’t exist.`,
          );
        }
        throw cocoa(512, `“${baseName(source)}” couldn’t be moved.`);
      }
      return;
    }
    try {
      renameSync(this.real(source), this.real(target));
      return;
    } catch {}
    // renameTo failed: the module copies, through streams that refuse folders.
    const found = this.statFollowed(source);
    if (!found) throw notFound(from);
    if (found.isDirectory()) throw isFolder(from);
    if (this.statFollowed(target)?.isDirectory()) throw isFolder(to);
    try {
      copyFileSync(this.real(source), this.real(target));
    } catch {
      throw coded(
        "ENOENT",
        `ENOENT: ${target}: open failed: ENOENT (No such file or directory), open '${to}'`,
      );
    }
    unlinkSync(this.real(source));
  }

  async getFSInfo(): Promise<{
    freeSpace: number;
    totalSpace: number;
    freeSpaceEx?: number;
    totalSpaceEx?: number;
  }> {
    this.calls.push("getFSInfo");
    const space = { freeSpace: this.freeBytes, totalSpace: TOTAL_SPACE };
    return this.platform === "android"
      ? { ...space, freeSpaceEx: this.freeBytes, totalSpaceEx: TOTAL_SPACE }
      : space;
  }

  async hash(path: string, algorithm: string): Promise<string> {
    this.calls.push("hash");
    const found = this.statFollowed(normal(path));
    if (!found) throw notFound(this.platform === "ios" ? `file://${path}` : path);
    if (found.isDirectory())
      throw coded("EISDIR", "EISDIR: illegal operation on a directory, read");
    return createHash(algorithm)
      .update(readFileSync(this.real(normal(path))))
      .digest("hex");
  }

  downloadFile(options: DownloadOptions): { jobId: number; promise: Promise<DownloadResult> } {
    this.calls.push("downloadFile");
    const jobId = ++this.lastJobId;
    this.started.push(options);
    let stopped = false;
    this.stops.set(jobId, () => {
      stopped = true;
    });
    const promise = this.download(jobId, options, () => stopped);
    return { jobId, promise: promise.finally(() => this.stops.delete(jobId)) };
  }

  stopDownload(jobId: number): void {
    this.calls.push("stopDownload");
    this.stops.get(jobId)?.();
  }

  // The native sides.

  private async download(
    jobId: number,
    options: DownloadOptions,
    stopped: () => boolean,
  ): Promise<DownloadResult> {
    await turn();
    this.asked.push({ url: options.fromUrl, headers: options.headers ?? {} });
    const reply = this.replies.get(options.fromUrl);
    if (!reply) throw rnfs(`Failed to connect to ${options.fromUrl}`);
    if (reply.failure) throw rnfs(reply.failure);
    if (reply.silent) await this.stall(jobId);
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
      const toFile = normal(options.toFile);
      if (!this.statFollowed(parentOf(toFile))?.isDirectory()) {
        throw coded("ENOENT", `ENOENT: open failed: ${options.toFile}`);
      }
      writeFileSync(this.real(toFile), new Uint8Array(0));
      const end = Math.min(body.length, reply.cutAfter ?? reply.stallAfter ?? body.length);
      while (written < end) {
        await turn();
        if (stopped()) throw rnfs("Download has been aborted");
        const piece = body.subarray(written, Math.min(end, written + PIECE));
        this.spend(piece.length, toFile);
        appendFileSync(this.real(toFile), piece);
        written += piece.length;
        // iOS tells the bytes written of a 200 reply only.
        if (reply.status === 200 || this.platform === "android") {
          options.progress?.({ jobId, contentLength, bytesWritten: written });
        }
      }
      if (reply.stallAfter !== undefined) await this.stall(jobId);
      if (reply.cutAfter !== undefined) throw rnfs("unexpected end of stream");
    }
    return { jobId, statusCode: reply.status, bytesWritten: written, headers };
  }

  /** Nothing more comes until the download is stopped, which then fails. */
  private async stall(jobId: number): Promise<never> {
    this.onStall();
    this.stalled = this.nextStall();
    await new Promise<void>((resolve) => this.stops.set(jobId, resolve));
    throw rnfs("Download has been aborted");
  }

  private nextStall(): Promise<void> {
    return new Promise((resolve) => {
      this.onStall = resolve;
    });
  }

  private nativeRead(path: string, length: number, position: number): string {
    const found = this.statFollowed(path);
    if (!found) throw notFound(path);
    if (found.isDirectory()) {
      throw this.platform === "android"
        ? isFolder(path)
        : coded("EISDIR", "EISDIR: illegal operation on a directory, read");
    }
    const fd = openSync(this.real(path), "r");
    try {
      const size = fstatSync(fd).size;
      if (this.platform === "ios") {
        const wanted = length > 0 ? length : Math.max(0, size - position);
        const text = readAt(fd, position, wanted).toString("base64");
        // NSDataBase64EncodingEndLineWithLineFeed.
        return (text.match(/.{1,76}/g) ?? []).join("\n");
      }
      const answered = Math.min(length, this.options.readAnswersAtMost ?? length);
      const bytes = readAt(fd, position, answered);
      // InputStream.read answers -1 at the end, which Base64.encodeToString refuses.
      if (bytes.length === 0 && length > 0) throw rnfs("bad offset/length: offset=0 length=-1");
      return bytes.toString("base64");
    } finally {
      closeSync(fd);
    }
  }

  private nativeWrite(path: string, b64: string, append: boolean): void {
    const bytes = Buffer.from(b64, "base64");
    if (bytes.toString("base64") !== b64.replace(/\s/g, "")) throw rnfs("bad base-64");
    const android = this.platform === "android";
    if (this.statFollowed(path)?.isDirectory()) {
      throw android ? isFolder(path) : notFound(path);
    }
    if (!this.statFollowed(parentOf(path))?.isDirectory()) {
      throw coded(
        "ENOENT",
        `ENOENT: ${path}: open failed: ENOENT (No such file or directory), open '${path}'`,
      );
    }
    if (bytes.length > this.freeBytes) {
      if (android) throw rnfs(`${path}: write failed: ENOSPC (No space left on device)`);
      // iOS: createFileAtPath only says it failed, and a failed append comes as an exception.
      if (!append || !this.statFollowed(path)) throw notFound(path);
      throw coded("RNFS:0", "The operation couldn’t be completed. (RNFS error 0.)");
    }
    this.freeBytes -= bytes.length;
    this.writeSizes.push(bytes.length);
    if (append) appendFileSync(this.real(path), bytes);
    else writeFileSync(this.real(path), bytes);
  }

  private spend(bytes: number, path: string): void {
    if (bytes > this.freeBytes)
      throw rnfs(`${path}: write failed: ENOSPC (No space left on device)`);
    this.freeBytes -= bytes;
  }

  // java.io.File.delete after the children of whatever isDirectory says is a folder, links
  // followed.
  private deleteRecursive(real: string): void {
    let folder = false;
    try {
      folder = statSync(real).isDirectory();
    } catch {}
    if (folder) for (const name of readdirSync(real)) this.deleteRecursive(join(real, name));
    try {
      if (lstatSync(real).isDirectory()) rmdirSync(real);
      else unlinkSync(real);
    } catch {}
  }

  private real(path: string): string {
    return this.root + normal(path);
  }

  private lstat(path: string): Stats | undefined {
    try {
      return lstatSync(this.real(path));
    } catch {
      return undefined;
    }
  }

  private statFollowed(path: string): Stats | undefined {
    try {
      return statSync(this.real(path));
    } catch {
      return undefined;
    }
  }
}

function androidType(found: Stats): string {
  return found.isDirectory() ? ANDROID_TYPES.directory : ANDROID_TYPES.regular;
}

function iosType(found: Stats): string {
  return found.isFile()
    ? IOS_TYPES.regular
    : found.isDirectory()
      ? IOS_TYPES.directory
      : found.isSymbolicLink()
        ? IOS_TYPES.link
        : IOS_TYPES.other;
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Up to `length` bytes from `position`, fewer at the end of the file. */
export function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

function toEncoding(encodingOrOptions?: EncodingOptions): Encoding {
  const encoding =
    typeof encodingOrOptions === "string" ? encodingOrOptions : encodingOrOptions?.encoding;
  return encoding || "utf8";
}

/** What the module's JavaScript makes of the native side's base64. */
function fromNative(b64: string, encoding: Encoding): string {
  if (encoding === "base64") return b64;
  const bytes = Buffer.from(b64, "base64");
  return encoding === "utf8" ? bytes.toString("utf8") : bytes.toString("latin1");
}

/** What the module's JavaScript hands the native side. */
function toNative(contents: string, encoding: Encoding): string {
  if (encoding === "base64") return contents;
  return Buffer.from(contents, encoding === "utf8" ? "utf8" : "latin1").toString("base64");
}

/** java.io.File and NSURL alike drop a trailing slash. */
function normal(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function notFound(path: string): Error {
  return coded("ENOENT", `ENOENT: no such file or directory, open '${path}'`);
}

function isFolder(path: string): Error {
  return coded("EISDIR", `EISDIR: illegal operation on a directory, read '${path}'`);
}

function rnfs(message: string): Error {
  return coded("RNFS", message);
}

function cocoa(code: number, message: string): Error {
  return coded(`NSCocoaErrorDomain:${code}`, message);
}
