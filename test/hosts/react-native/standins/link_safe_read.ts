// A stand-in of the shell's ShellLinkSafeRead (native/android/ShellModules.kt,
// native/ios/ShellLinkSafeRead.m) over real files, doing what the Android code does, with
// Node's fs and Linux's /proc/self/fd:
// - open(path, within, wholeUpTo): ENOENT unless `within` ends with "/" and `path` lies below it;
//   opens `path` with O_RDONLY | O_NOFOLLOW | O_NONBLOCK (Node adds O_CLOEXEC itself), then
//   readlink("/proc/self/fd/<fd>") must be the real path of `within` followed by the rest of
//   `path`, else the file is closed and opened again, three times at most, then ELOOP; fstat
//   must show a regular file (EISDIR for a folder, EINVAL for anything else). A file of at most
//   `wholeUpTo` bytes (held to LINK_SAFE_READ_BYTES) is read with pread and closed:
//   { size, base64 }; a larger one is kept: { size, handle }. The module's errors carry the
//   errno's name as their code and "<code>: <what>, open '<path>'" as their message.
// - read(handle, position, length): pread of up to `length` bytes (held to
//   LINK_SAFE_READ_BYTES) as base64, "" past the end; EBADF for a closed handle; a failed read
//   closes the handle.
// - close(handle): closes it; an unknown handle is fine.
// Handles are numbers never used twice; at most LINK_SAFE_HANDLES are open, and an open past
// that closes the least recently used (opened or read) first.
// Paths are the device's; `hostPath` gives the real path of each.

import { closeSync, constants, fstatSync, openSync, readlinkSync, realpathSync } from "node:fs";
import {
  LINK_SAFE_HANDLES,
  LINK_SAFE_READ_BYTES,
  type LinkSafeReadModule,
  type OpenedFile,
} from "../../../../src/hosts/react-native/native_shell.ts";
import { readAt } from "./rnfs.ts";

const OPENS_TRIED = 3;

export class LinkSafeReadStandIn implements LinkSafeReadModule {
  /** Every call made, by name, in order. */
  readonly calls: string[] = [];
  /** Open handles, least recently used first, with their descriptors. */
  private readonly handles = new Map<number, number>();
  private lastHandle = 0;
  /** The next read of this handle fails with EIO, as a disk error would. */
  failNextRead = false;

  constructor(private readonly hostPath: (path: string) => string) {}

  /** How many handles are open now. */
  get openHandles(): number {
    return this.handles.size;
  }

  async open(path: string, within: string, wholeUpTo: number): Promise<OpenedFile> {
    this.calls.push("open");
    if (!within.endsWith("/") || !path.startsWith(within) || path.length === within.length) {
      throw failure("ENOENT", `not below ${within}`, path);
    }
    const named = `${withSlash(this.real(within, path))}${path.slice(within.length)}`;
    const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
    for (let tried = 1; ; tried++) {
      const fd = this.attempt(() => openSync(this.hostPath(path), flags), path);
      let kept = false;
      try {
        if (readlinkSync(`/proc/self/fd/${fd}`) !== named) {
          if (tried < OPENS_TRIED) continue;
          throw failure("ELOOP", "a symbolic link below the folder", path);
        }
        const found = fstatSync(fd);
        if (found.isDirectory()) throw failure("EISDIR", "is a directory", path);
        if (!found.isFile()) throw failure("EINVAL", "not a regular file", path);
        if (found.size <= Math.min(wholeUpTo, LINK_SAFE_READ_BYTES)) {
          return { size: found.size, base64: readAt(fd, 0, found.size).toString("base64") };
        }
        kept = true;
        return { size: found.size, handle: this.keep(fd) };
      } finally {
        if (!kept) closeSync(fd);
      }
    }
  }

  async read(handle: number, position: number, length: number): Promise<string> {
    this.calls.push("read");
    const fd = this.handles.get(handle);
    if (fd === undefined) throw failure("EBADF", "no open file of that handle", `#${handle}`);
    // Used last now: the last to be closed to make room.
    this.handles.delete(handle);
    this.handles.set(handle, fd);
    try {
      if (this.failNextRead) {
        this.failNextRead = false;
        throw failure("EIO", "input/output error", `#${handle}`);
      }
      return readAt(fd, position, Math.min(length, LINK_SAFE_READ_BYTES)).toString("base64");
    } catch (error) {
      this.drop(handle);
      throw error;
    }
  }

  async close(handle: number): Promise<void> {
    this.calls.push("close");
    this.drop(handle);
  }

  private keep(fd: number): number {
    for (const [oldest] of this.handles) {
      if (this.handles.size < LINK_SAFE_HANDLES) break;
      this.drop(oldest);
    }
    const handle = ++this.lastHandle;
    this.handles.set(handle, fd);
    return handle;
  }

  private drop(handle: number): void {
    const fd = this.handles.get(handle);
    if (fd === undefined) return;
    this.handles.delete(handle);
    closeSync(fd);
  }

  /** The real path of `within` on the host: links in it and above it are resolved. */
  private real(within: string, path: string): string {
    return this.attempt(() => realpathSync(this.hostPath(within.slice(0, -1) || "/")), path);
  }

  /** Runs a call of Node's fs, its error given as the module gives one. */
  private attempt<T>(call: () => T, path: string): T {
    try {
      return call();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "EIO";
      throw failure(code, (error as Error).message.replace(/^\w+: /, "").split(",")[0] ?? "", path);
    }
  }
}

function failure(code: string, what: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${what}, open '${path}'`), { code });
}

function withSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}
