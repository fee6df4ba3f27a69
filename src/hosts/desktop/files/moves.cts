// Moves staged files into place in an I/O thread (see ../threads/pool.ts). Checks and renames
// run back to back and synchronously, blocking only this thread, so the moment in which a
// bundle is partly in place stays as short as it can be.
//
// A target folder that does not exist yet, whose files all come from one staged folder that
// holds nothing else, is moved with a single rename of that folder: on a first installation
// that is most of a bundle, thousands of renames fewer. Each file still appears whole or not at
// all, as with one rename per file.

import { lstatSync, mkdirSync, readdirSync, renameSync, type Stats } from "node:fs";
import { dirname } from "node:path";
import type { ThreadMove } from "../threads/operations.ts";
import { type Handlers, registerOperations } from "../threads/registry.cts";

interface Move {
  from: string;
  to: string;
}

export function createOps(): Handlers<"moveFiles"> {
  return {
    async moveFiles({ moves, within }) {
      moveFiles(movesOf(moves), within.endsWith("/") ? within.slice(0, -1) : within);
    },
  };
}

registerOperations(createOps);

/** Each move as a `from` and a `to`, from the list NodeFileSystem.moveFiles sends. */
function movesOf(sent: readonly ThreadMove[]): Move[] {
  const moves: Move[] = [];
  for (const move of sent) {
    if (!("names" in move)) {
      moves.push(move);
      continue;
    }
    const { fromFolder, toFolder } = move;
    for (const name of move.names.split("\0")) {
      moves.push({ from: fromFolder + name, to: toFolder + name });
    }
  }
  return moves;
}

/** Every target is checked before the first rename; see FileSystem.moveFiles. */
function moveFiles(moves: readonly Move[], base: string): void {
  const folders = new Map<string, boolean>();
  // The topmost missing folder above each target, if any, by the target's folder: a bundle's
  // thousands of files lie in a few folders.
  const topByFolder = new Map<string, string | undefined>();
  const tops: (string | undefined)[] = [];
  // Moves into each missing folder, by the topmost missing folder of their target.
  const intoMissing = new Map<string, Move[]>();
  for (const move of moves) {
    const slash = move.to.lastIndexOf("/");
    const folder = slash < 0 ? "" : move.to.slice(0, slash);
    let missing: string | undefined;
    if (topByFolder.has(folder)) {
      if (move.to.slice(slash + 1) === "..") throw new Error(`${move.to} is not in ${base}`);
      missing = topByFolder.get(folder);
      if (missing === undefined) checkFile(move.to);
    } else {
      missing = checkTarget(move.to, base, folders);
      topByFolder.set(folder, missing);
    }
    tops.push(missing);
    if (missing === undefined) continue;
    const group = intoMissing.get(missing) ?? [];
    group.push(move);
    intoMissing.set(missing, group);
  }
  const whole = new Map<string, string>();
  for (const [folder, group] of intoMissing) {
    const source = wholeSource(folder, group);
    if (source !== undefined) whole.set(folder, source);
  }
  const made = new Set<string>();
  const makeFolder = (folder: string) => {
    if (made.has(folder)) return;
    mkdirSync(folder, { recursive: true });
    made.add(folder);
  };
  for (const [folder, source] of whole) {
    makeFolder(dirname(folder));
    renameSync(source, folder);
  }
  for (const [i, { from, to }] of moves.entries()) {
    const top = tops[i];
    if (top !== undefined && whole.has(top)) continue;
    makeFolder(dirname(to));
    renameSync(from, to);
  }
}

/**
 * The folder whose rename to `folder` makes exactly the moves of `group`: every move's `from` is
 * that folder plus the path of its `to` below `folder`, and the folder, a real one, holds those
 * files and the folders above them and nothing else. Undefined when there is none.
 */
function wholeSource(folder: string, group: readonly Move[]): string | undefined {
  let source: string | undefined;
  const files = new Set<string>();
  for (const { from, to } of group) {
    const below = to.slice(folder.length);
    if (!from.endsWith(below)) return undefined;
    const fromFolder = from.slice(0, from.length - below.length);
    if (source === undefined) source = fromFolder;
    else if (fromFolder !== source) return undefined;
    files.add(below);
  }
  if (source === undefined || source === "" || nested(source, folder)) return undefined;
  if (!lstatOrNothing(source)?.isDirectory()) return undefined;
  const subfolders = new Set<string>();
  for (const below of files) {
    for (let at = below.lastIndexOf("/"); at > 0; at = below.lastIndexOf("/", at - 1)) {
      subfolders.add(below.slice(0, at));
    }
  }
  let found = 0;
  for (const entry of readdirSync(source, { recursive: true, withFileTypes: true })) {
    const below = `${entry.parentPath ?? entry.path}/${entry.name}`.slice(source.length);
    if (entry.isDirectory() ? !subfolders.has(below) : !files.has(below)) return undefined;
    if (!entry.isDirectory()) found++;
  }
  return found === files.size ? source : undefined;
}

/** True when either path is the other or lies inside it. */
function nested(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/**
 * Throws unless a file can be renamed to `to` without following a link below `base`: every
 * folder on the way a real folder or missing, and at `to` a file or nothing. Returns the first
 * missing folder on the way, if one is. `folders` remembers what was found for the other
 * targets.
 */
function checkTarget(to: string, base: string, folders: Map<string, boolean>): string | undefined {
  if (!to.startsWith(`${base}/`)) throw new Error(`${to} is not in ${base}`);
  const names = to.slice(base.length + 1).split("/");
  if (names.includes("..")) throw new Error(`${to} is not in ${base}`);
  let folder = base;
  for (const name of names.slice(0, -1)) {
    folder = `${folder}/${name}`;
    if (!folders.has(folder)) folders.set(folder, folderMissing(folder));
    if (folders.get(folder)) return folder;
  }
  checkFile(to);
  return undefined;
}

/** Throws unless a file can be renamed to `to`, in a real folder: a file there, or nothing. */
function checkFile(to: string): void {
  const found = lstatOrNothing(to);
  if (found?.isSymbolicLink()) throw new Error(`${to} is a symbolic link; not followed`);
  if (found?.isDirectory()) throw new Error(`${to} is a folder`);
}

/** True when nothing is there; throws when something other than a real folder is. */
function folderMissing(path: string): boolean {
  const found = lstatOrNothing(path);
  if (!found) return true;
  if (found.isSymbolicLink()) throw new Error(`${path} is a symbolic link; not followed`);
  if (!found.isDirectory()) throw new Error(`${path} is not a folder`);
  return false;
}

function lstatOrNothing(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return undefined;
    throw error;
  }
}
