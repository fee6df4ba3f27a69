// A stand-in for @dr.pogodin/react-native-fs 2.40.3 over a real temporary folder, for the calls
// the zip reader makes: read, stat, exists, mkdir, writeFile, appendFile. It answers as the
// module's JavaScript (src/index.ts) and native sides (ReactNativeFsModule.kt, ReactNativeFs.mm)
// of that version do, as read in the published package:
// - read(path, length = 0, position = 0, encoding): the native side answers base64, which the
//   JavaScript side hands back as is for "base64" and decodes as UTF-8 otherwise. Android reads
//   once from an InputStream (it may answer fewer bytes than asked, and fails when it meets the
//   end of the file at once); iOS answers "" at the end, and reads to the end for length 0.
// - stat(path): { path, ctime, mtime, size, mode, originalFilepath, isFile(), isDirectory() },
//   with the native type compared against the module's FileTypeRegular/FileTypeDirectory.
//   Android's stat goes through java.io.File and follows links: a link to a folder is a folder,
//   to a file a file, one that leads nowhere a missing file; any non-folder has type "0", a
//   "file". iOS asks the URL's resource type, which names a link as a link (type
//   NSURLFileResourceTypeSymbolicLink: neither file nor folder).
// - exists(path): follows links on both (java.io.File.exists, checkResourceIsReachable).
// - mkdir(path): makes the folders above too. Android resolves when the path exists afterwards,
//   whatever it is; iOS fails when a file is in the way.
// - writeFile/appendFile(path, contents, encoding): "base64" contents reach the native side as
//   they are, others as the UTF-8 bytes' base64; both follow a link at the path and fail with
//   ENOENT when the folder above is missing or the path is a folder.
// Errors are Error objects with a `code`, as React Native rejects: "ENOENT" with "ENOENT: ...,
// open '<path>'" for missing files on both, and for any failed writeFile on iOS (a full disk
// too); "RNFS" for Android's other failures; iOS's Cocoa errors as "NSCocoaErrorDomain:<code>",
// and a failed append there as "RNFS:0".
// What a device must confirm: iOS stat's type of a link (and that NSURL does not resolve it),
// iOS exists on a link that leads nowhere, and Android's read answering full reads for files.

import {
  appendFileSync,
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  type Stats,
  statSync,
  writeFileSync,
} from "node:fs";

export type RnPlatform = "android" | "ios";

export interface RnFsStandInOptions {
  platform: RnPlatform;
  /** Android: the most one read answers, as an InputStream may answer fewer bytes than asked. */
  readAnswersAtMost?: number;
  /** Bytes the device has left to write; writes past it fail as a full disk does. */
  freeBytes?: number;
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

const IOS_TYPES = {
  regular: "NSURLFileResourceTypeRegular",
  directory: "NSURLFileResourceTypeDirectory",
  link: "NSURLFileResourceTypeSymbolicLink",
  other: "NSURLFileResourceTypeUnknown",
};

export class RnFsStandIn {
  /** The length of every read asked for, in order. */
  readonly readLengths: number[] = [];
  /** How many times each call was made. */
  readonly calls = new Map<string, number>();
  /** The decoded size of every writeFile and appendFile, in order. */
  readonly writeSizes: number[] = [];
  private freeBytes: number;

  constructor(private readonly options: RnFsStandInOptions) {
    this.freeBytes = options.freeBytes ?? Number.POSITIVE_INFINITY;
  }

  get platform(): RnPlatform {
    return this.options.platform;
  }

  async read(
    path: string,
    length = 0,
    position = 0,
    encodingOrOptions?: EncodingOptions,
  ): Promise<string> {
    this.count("read");
    this.readLengths.push(length);
    const b64 = this.nativeRead(path, length, position);
    return fromNative(b64, toEncoding(encodingOrOptions));
  }

  async stat(path: string): Promise<StandInStat> {
    this.count("stat");
    const android = this.platform === "android";
    let found: Stats;
    try {
      found = android ? statSync(path) : lstatSync(path);
    } catch {
      throw android
        ? notFound(path)
        : cocoa(
            260,
            `The file “${baseName(path)}” couldn’t be opened because there is no such file.`,
          );
    }
    const type = android
      ? found.isDirectory()
        ? "1"
        : "0"
      : found.isFile()
        ? IOS_TYPES.regular
        : found.isDirectory()
          ? IOS_TYPES.directory
          : found.isSymbolicLink()
            ? IOS_TYPES.link
            : IOS_TYPES.other;
    const regular = android ? "0" : IOS_TYPES.regular;
    const directory = android ? "1" : IOS_TYPES.directory;
    const seconds = Math.floor(found.mtimeMs / 1000);
    return {
      path,
      ctime: new Date(seconds * 1000),
      mtime: new Date(seconds * 1000),
      size: found.size,
      mode: undefined as unknown as number,
      originalFilepath: android ? path : "NOT_SUPPORTED_ON_IOS",
      isFile: () => type === regular,
      isDirectory: () => type === directory,
    };
  }

  async exists(path: string): Promise<boolean> {
    this.count("exists");
    return existsSync(path);
  }

  async mkdir(path: string, _options: object = {}): Promise<void> {
    this.count("mkdir");
    try {
      mkdirSync(path, { recursive: true });
    } catch {
      if (this.platform === "android") {
        if (existsSync(path)) return;
        throw rnfs("Directory could not be created");
      }
      throw cocoa(
        516,
        `“${baseName(path)}” couldn’t be saved because a file with the same name already exists.`,
      );
    }
  }

  async writeFile(
    path: string,
    contents: string,
    encodingOrOptions?: EncodingOptions,
  ): Promise<void> {
    this.count("writeFile");
    this.nativeWrite(path, toNative(contents, toEncoding(encodingOrOptions)), false);
  }

  async appendFile(
    path: string,
    contents: string,
    encodingOrOptions?: EncodingOptions,
  ): Promise<void> {
    this.count("appendFile");
    this.nativeWrite(path, toNative(contents, toEncoding(encodingOrOptions)), true);
  }

  private count(call: string): void {
    this.calls.set(call, (this.calls.get(call) ?? 0) + 1);
  }

  private nativeRead(path: string, length: number, position: number): string {
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch {
      throw notFound(path);
    }
    try {
      if (fstatSync(fd).isDirectory()) {
        if (this.platform === "ios")
          throw coded("EISDIR", "EISDIR: illegal operation on a directory, read");
        throw coded("ENOENT", `ENOENT: ${path} (Is a directory), open '${path}'`);
      }
      const size = fstatSync(fd).size;
      if (this.platform === "ios") {
        const wanted = length > 0 ? length : Math.max(0, size - position);
        return readAt(fd, position, wanted).toString("base64");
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
    let isFolder = false;
    try {
      isFolder = statSync(path).isDirectory();
    } catch {}
    if (isFolder || !existsSync(parentOf(path))) {
      throw coded("ENOENT", `ENOENT: ${path} (No such file or directory), open '${path}'`);
    }
    if (bytes.length > this.freeBytes) {
      if (this.platform === "android")
        throw rnfs(`${path}: write failed: ENOSPC (No space left on device)`);
      // iOS: createFileAtPath only says it failed, and a failed append comes as an exception.
      if (!append || !existsSync(path)) throw notFound(path);
      throw coded("RNFS:0", "The operation couldn’t be completed. (RNFS error 0.)");
    }
    this.freeBytes -= bytes.length;
    this.writeSizes.push(bytes.length);
    if (append) appendFileSync(path, bytes);
    else writeFileSync(path, bytes);
  }
}

function readAt(fd: number, position: number, length: number): Buffer {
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

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function notFound(path: string): Error {
  return coded("ENOENT", `ENOENT: no such file or directory, open '${path}'`);
}

function rnfs(message: string): Error {
  return coded("RNFS", message);
}

function cocoa(code: number, message: string): Error {
  return coded(`NSCocoaErrorDomain:${code}`, message);
}
