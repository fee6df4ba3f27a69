// The file system and documents locator on @dr.pogodin/react-native-fs. Every call crosses to
// the native side and back, and bytes cross as base64 text, so reads come in large pieces and
// what was learnt of a folder during one operation is not asked again.

import type {
  DocumentsLocator,
  FileContent,
  FileMove,
  FileSystem,
  NamedFileMoves,
} from "../../../host_api.ts";
import { chunkedBase64Content, wholeBase64Content } from "../base64_content.ts";
import type { LinkSafeReadModule } from "../native_shell.ts";
import { Base64Chunks, joinedBase64 } from "./chunks.ts";
import { readBelow } from "./link_safe_read.ts";

/** What `stat` tells of an item; the type is only known through the two tests. */
export interface RnStatResult {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The calls of @dr.pogodin/react-native-fs 2.40 this adapter makes, with the module's names. */
export interface RnFsForFiles {
  readonly DocumentDirectoryPath: string;
  exists(path: string): Promise<boolean>;
  /** Makes every missing folder on the way. */
  mkdir(path: string): Promise<void>;
  stat(path: string): Promise<RnStatResult>;
  /** The items in a folder; as with `stat`, the type only through the two tests. */
  readDir(path: string): Promise<(RnStatResult & { name: string })[]>;
  /** `length` bytes from `position`, as base64; a read may give fewer. */
  read(path: string, length: number, position: number, encoding: "base64"): Promise<string>;
  /** Removes a file, or a folder with everything in it; rejects when nothing is there. */
  unlink(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  getFSInfo(): Promise<{ freeSpace: number }>;
}

/** Targets checked at once before a move: each check is a trip to the native side. */
const CHECKS_AT_ONCE = 32;

type Kind = "file" | "directory" | "other";

/**
 * The files over react-native-fs; reads below a tree (`readContent` given `within`, as the content
 * server reads) go through the shell's ShellLinkSafeRead, which must be given for them.
 */
export function createRnFileSystem(
  fs: RnFsForFiles,
  linkSafeRead?: LinkSafeReadModule,
): FileSystem {
  return new RnFileSystem(fs, linkSafeRead);
}

/** A read below a tree, asked of a binary without the shell's ShellLinkSafeRead. */
export class MissingLinkSafeRead extends Error {
  override name = "MissingLinkSafeRead";
  readonly code = "ENOSYS";

  constructor(path: string) {
    super(
      `ENOSYS: the app's binary lacks the native module ShellLinkSafeRead, so no file below the tree is read, open '${path}'`,
    );
  }
}

export function createRnDocumentsLocator(
  fs: Pick<RnFsForFiles, "DocumentDirectoryPath" | "mkdir">,
): DocumentsLocator {
  const path = withoutTrailingSlash(fs.DocumentDirectoryPath);
  return {
    async getApplicationDocumentsDirectory() {
      await fs.mkdir(path);
      return path;
    },
  };
}

class RnFileSystem implements FileSystem {
  constructor(
    private readonly fs: RnFsForFiles,
    private readonly linkSafeRead: LinkSafeReadModule | undefined,
  ) {}

  exists(path: string): Promise<boolean> {
    return this.fs.exists(path);
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    const found = await kindOf(this.fs, path);
    if (found === "directory") return;
    if (found !== undefined) throw errno("EEXIST", "file already exists", "mkdir", path);
    // The module's mkdir always makes the folders above: without `recursive` they must be there.
    if (!options?.recursive && (await kindOf(this.fs, parentOf(path))) !== "directory") {
      throw errno("ENOENT", "no such file or directory", "mkdir", path);
    }
    await this.fs.mkdir(path);
  }

  // Below a tree only through the shell's own module, never through react-native-fs, which
  // follows links; without it in the binary such a read fails, naming the module.
  async readContent(path: string, wholeUpTo: number, within?: string): Promise<FileContent> {
    if (within !== undefined) {
      if (!this.linkSafeRead) throw new MissingLinkSafeRead(path);
      return readBelow(this.linkSafeRead, path, wholeUpTo, within);
    }
    const { kind, size } = await statOf(this.fs, path, "open");
    if (kind === "directory") throw errno("EISDIR", "is a directory", "open", path);
    if (kind !== "file") throw errno("EINVAL", "not a regular file", "open", path);
    // Kept as the module's base64 text: the content server hands it to the socket module,
    // which takes base64 too, without a loop over the bytes here. The module opens and closes
    // the file for every read, so the chunks have nothing to release.
    if (size > wholeUpTo) {
      const readAt = (at: number, length: number) => this.fs.read(path, length, at, "base64");
      return chunkedBase64Content(size, new Base64Chunks(readAt, size));
    }
    return wholeBase64Content(
      size === 0 ? "" : joinedBase64(await this.fs.read(path, size, 0, "base64")),
    );
  }

  // The module resolves no links, so this resolves the dot segments and checks that something
  // is there. The app's tree holds no links (the core refuses them in archives); an item that
  // is neither file nor folder, which is how iOS shows a link (and Android's, through the shell's
  // lstat: files/link_stat.ts), is refused.
  async realPath(path: string): Promise<string> {
    if (!path.startsWith("/")) throw new Error(`Not an absolute path: ${path}`);
    const resolved = withoutDotSegments(path);
    const { kind } = await statOf(this.fs, resolved, "realpath");
    if (kind === "other") {
      throw errno("EINVAL", "neither a file nor a folder; not resolved", "realpath", path);
    }
    return resolved;
  }

  async removeTree(path: string): Promise<void> {
    if (!(await this.fs.exists(path))) return;
    try {
      await this.fs.unlink(path);
    } catch (error) {
      // Removed meanwhile by another task: done all the same.
      if (await this.fs.exists(path)) throw error;
    }
  }

  async moveFiles(moves: readonly (FileMove | NamedFileMoves)[], within: string): Promise<void> {
    const all = movesOf(moves);
    const base = withoutTrailingSlash(within);
    const folders = new Map<string, Promise<Kind | undefined>>();
    const folderKind = (folder: string) => {
      let found = folders.get(folder);
      if (!found) {
        found = kindOf(this.fs, folder);
        folders.set(folder, found);
      }
      return found;
    };
    // Moves into each missing folder, by the topmost missing folder on the way to their target.
    const intoMissing = new Map<string, FileMove[]>();
    for (let first = 0; first < all.length; first += CHECKS_AT_ONCE) {
      const group = all.slice(first, first + CHECKS_AT_ONCE);
      // In order within the group too, so the first refusal named is the first target's.
      const checks = group.map((move) => checkTarget(this.fs, move.to, base, folderKind));
      for (const [i, check] of checks.entries()) {
        const missing = await check;
        if (missing === undefined) continue;
        const moves = intoMissing.get(missing) ?? [];
        moves.push(group[i]!);
        intoMissing.set(missing, moves);
      }
    }
    // A folder new to the tree whose files all come from one staged folder holding nothing
    // else moves with one call: on a first installation most of a bundle, thousands of trips
    // to the native side fewer.
    const whole = new Map<string, string>();
    for (const [folder, moves] of intoMissing) {
      const source = await wholeSource(this.fs, folder, moves);
      if (source !== undefined) whole.set(folder, source);
    }
    const made = new Set<string>();
    const makeFolder = async (folder: string) => {
      if (made.has(folder)) return;
      await this.fs.mkdir(folder);
      made.add(folder);
    };
    for (const [folder, source] of whole) {
      await makeFolder(parentOf(folder));
      await this.fs.moveFile(source, folder);
    }
    for (const { from, to } of all) {
      const top = topMissing(to, intoMissing);
      if (top !== undefined && whole.has(top)) continue;
      await makeFolder(parentOf(to));
      await replaceFile(this.fs, from, to);
    }
  }

  // One listing per folder instead of a stat per file: a bundle's thousands of files lie in a
  // few dozen folders, and each call is a trip to the native side.
  async fileSizes(folder: string, names: readonly string[]): Promise<number[]> {
    const listings = new Map<string, Promise<Map<string, number> | undefined>>();
    const listing = (path: string) => {
      let found = listings.get(path);
      if (!found) {
        found = this.fs.readDir(path).then(
          (items) => new Map(items.map((item) => [item.name, item.isFile() ? item.size : -2])),
          // Nothing there, or no folder: every name below it is missing.
          () => undefined,
        );
        listings.set(path, found);
      }
      return found;
    };
    const sizes: number[] = [];
    for (const name of names) {
      const path = withoutTrailingSlash(folder + name);
      const items = await listing(parentOf(path));
      sizes.push(items?.get(path.slice(path.lastIndexOf("/") + 1)) ?? -1);
    }
    return sizes;
  }

  // The module tells the free space of the volume that holds the app's data, where the
  // documents folder lies, whatever the path.
  async freeSpace(path: string): Promise<number> {
    await statOf(this.fs, path, "statfs");
    return (await this.fs.getFSInfo()).freeSpace;
  }
}

/**
 * Moves `from` to `to`, replacing a file there. Android renames over it in one step; iOS's
 * move refuses a target that exists, so there the old file is removed first and, for a moment,
 * neither is there. Either way a reader never sees a mix of the two.
 */
export async function replaceFile(
  fs: Pick<RnFsForFiles, "moveFile" | "unlink" | "stat" | "exists">,
  from: string,
  to: string,
): Promise<void> {
  try {
    await fs.moveFile(from, to);
  } catch (error) {
    // iOS names a missing folder by a Cocoa code; callers branch on ENOENT, as elsewhere.
    if ((await kindOf(fs, parentOf(to))) !== "directory") {
      throw errno("ENOENT", "no such file or directory", "rename", to);
    }
    if ((await kindOf(fs, to)) !== "file") throw error;
    await fs.unlink(to);
    await fs.moveFile(from, to);
  }
}

/**
 * Throws unless a file can be moved to `to` without passing anything but real folders below
 * `base`: every folder on the way a folder or missing, and at `to` a file or nothing. Returns
 * the first missing folder on the way, if one is.
 */
async function checkTarget(
  fs: RnFsForFiles,
  to: string,
  base: string,
  folderKind: (folder: string) => Promise<Kind | undefined>,
): Promise<string | undefined> {
  if (!to.startsWith(`${base}/`)) throw new Error(`${to} is not in ${base}`);
  const names = to.slice(base.length + 1).split("/");
  if (names.includes("..")) throw new Error(`${to} is not in ${base}`);
  let folder = base;
  for (const name of names.slice(0, -1)) {
    folder = `${folder}/${name}`;
    const found = await folderKind(folder);
    // Nothing below a missing folder can be in the way.
    if (found === undefined) return folder;
    if (found === "other")
      throw new Error(`${folder} is neither a file nor a folder; not followed`);
    if (found !== "directory") throw new Error(`${folder} is not a folder`);
  }
  const found = await kindOf(fs, to);
  if (found === "other") throw new Error(`${to} is neither a file nor a folder; not followed`);
  if (found === "directory") throw new Error(`${to} is a folder`);
  return undefined;
}

/** The missing folder of `intoMissing` that `to` lies in, if any. */
function topMissing(to: string, intoMissing: ReadonlyMap<string, unknown>): string | undefined {
  for (let at = to.lastIndexOf("/"); at > 0; at = to.lastIndexOf("/", at - 1)) {
    const folder = to.slice(0, at);
    if (intoMissing.has(folder)) return folder;
  }
  return undefined;
}

/**
 * The folder whose move to `folder` makes exactly the moves given: every move's `from` is that
 * folder plus the path of its `to` below `folder`, and the folder holds those files and the
 * folders above them and nothing else. Undefined when there is none.
 */
async function wholeSource(
  fs: RnFsForFiles,
  folder: string,
  moves: readonly FileMove[],
): Promise<string | undefined> {
  let source: string | undefined;
  const files = new Set<string>();
  for (const { from, to } of moves) {
    const below = to.slice(folder.length);
    if (!from.endsWith(below)) return undefined;
    const fromFolder = from.slice(0, from.length - below.length);
    if (source === undefined) source = fromFolder;
    else if (fromFolder !== source) return undefined;
    files.add(below);
  }
  if (source === undefined || source === "" || nested(source, folder)) return undefined;
  if ((await kindOf(fs, source)) !== "directory") return undefined;
  const folders = new Set<string>();
  for (const below of files) {
    for (let at = below.lastIndexOf("/"); at > 0; at = below.lastIndexOf("/", at - 1)) {
      folders.add(below.slice(0, at));
    }
  }
  // One listing per folder, each item checked against the moves.
  let found = 0;
  const pending = [""];
  for (let below = pending.pop(); below !== undefined; below = pending.pop()) {
    for (const item of await fs.readDir(source + below)) {
      const path = `${below}/${item.name}`;
      if (item.isDirectory() && folders.has(path)) pending.push(path);
      else if (item.isFile() && files.has(path)) found++;
      else return undefined;
    }
  }
  return found === files.size ? source : undefined;
}

/** True when either path is the other or lies inside it. */
function nested(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/** Each move as a `from` and a `to`; a NUL in a path is refused before anything moves. */
function movesOf(moves: readonly (FileMove | NamedFileMoves)[]): FileMove[] {
  const all: FileMove[] = [];
  for (const move of moves) {
    if (!("names" in move)) {
      all.push({ from: withoutNul(move.from), to: withoutNul(move.to) });
      continue;
    }
    const fromFolder = withoutNul(move.fromFolder);
    const toFolder = withoutNul(move.toFolder);
    for (const name of move.names) {
      withoutNul(name);
      all.push({ from: fromFolder + name, to: toFolder + name });
    }
  }
  return all;
}

function withoutNul(path: string): string {
  if (path.includes("\0")) throw new Error("A path to move contains a NUL character");
  return path;
}

/** What is at `path`, or undefined when nothing is. */
async function kindOf(
  fs: Pick<RnFsForFiles, "stat" | "exists">,
  path: string,
): Promise<Kind | undefined> {
  try {
    return kindOfStat(await fs.stat(path));
  } catch (error) {
    // The module's codes for a missing item differ between platforms; asking again does not.
    if (!(await fs.exists(path))) return undefined;
    throw error;
  }
}

/** The item at `path`; rejects with ENOENT, as node:fs would, when nothing is there. */
async function statOf(
  fs: RnFsForFiles,
  path: string,
  syscall: string,
): Promise<{ kind: Kind; size: number }> {
  let found: RnStatResult;
  try {
    found = await fs.stat(path);
  } catch (error) {
    if (!(await fs.exists(path))) throw errno("ENOENT", "no such file or directory", syscall, path);
    throw error;
  }
  return { kind: kindOfStat(found), size: found.size };
}

function kindOfStat(found: RnStatResult): Kind {
  return found.isFile() ? "file" : found.isDirectory() ? "directory" : "other";
}

function errno(code: string, what: string, syscall: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${what}, ${syscall} '${path}'`), { code, path });
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/** The absolute path with "." and ".." segments and repeated slashes resolved by their names. */
function withoutDotSegments(path: string): string {
  const kept: string[] = [];
  for (const name of path.split("/")) {
    if (name === "" || name === ".") continue;
    if (name === "..") kept.pop();
    else kept.push(name);
  }
  return `/${kept.join("/")}`;
}
