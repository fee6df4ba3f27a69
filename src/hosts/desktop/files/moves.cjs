// Moves staged files into place in an I/O thread (see ../threads/pool.ts). Checks and renames
// run back to back and synchronously, blocking only this thread, so the moment in which a
// bundle is partly in place stays as short as it can be.
//
// A target folder that does not exist yet, whose files all come from one staged folder that
// holds nothing else, is moved with a single rename of that folder: on a first installation
// that is most of a bundle, thousands of renames fewer. Each file still appears whole or not at
// all, as with one rename per file.

const { lstatSync, mkdirSync, readdirSync, renameSync } = require("node:fs");
const { dirname } = require("node:path");

function createOps() {
  return {
    async moveFiles({ moves, within }) {
      moveFiles(movesOf(moves), within.endsWith("/") ? within.slice(0, -1) : within);
    },
  };
}

/** Each move as a `from` and a `to`, from the list NodeFileSystem.moveFiles sends. */
function movesOf(sent) {
  const moves = [];
  for (const move of sent) {
    if (move.names === undefined) {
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
function moveFiles(moves, base) {
  const folders = new Map();
  // Moves into each missing folder, by the topmost missing folder of their target.
  const intoMissing = new Map();
  for (const move of moves) {
    const missing = checkTarget(move.to, base, folders);
    if (missing === undefined) continue;
    const group = intoMissing.get(missing) ?? [];
    group.push(move);
    intoMissing.set(missing, group);
  }
  const whole = new Map();
  for (const [folder, group] of intoMissing) {
    const source = wholeSource(folder, group);
    if (source !== undefined) whole.set(folder, source);
  }
  const made = new Set();
  const makeFolder = (folder) => {
    if (made.has(folder)) return;
    mkdirSync(folder, { recursive: true });
    made.add(folder);
  };
  for (const [folder, source] of whole) {
    makeFolder(dirname(folder));
    renameSync(source, folder);
  }
  for (const { from, to } of moves) {
    if (whole.has(topMissing(to, intoMissing))) continue;
    makeFolder(dirname(to));
    renameSync(from, to);
  }
}

/** The missing folder of `intoMissing` that `to` lies in, if any. */
function topMissing(to, intoMissing) {
  for (let at = to.lastIndexOf("/"); at > 0; at = to.lastIndexOf("/", at - 1)) {
    const folder = to.slice(0, at);
    if (intoMissing.has(folder)) return folder;
  }
  return undefined;
}

/**
 * The folder whose rename to `folder` makes exactly the moves of `group`: every move's `from` is
 * that folder plus the path of its `to` below `folder`, and the folder, a real one, holds those
 * files and the folders above them and nothing else. Undefined when there is none.
 */
function wholeSource(folder, group) {
  let source;
  const files = new Set();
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
  const subfolders = new Set();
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
function nested(a, b) {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/**
 * Throws unless a file can be renamed to `to` without following a link below `base`: every
 * folder on the way a real folder or missing, and at `to` a file or nothing. Returns the first
 * missing folder on the way, if one is. `folders` remembers what was found for the other
 * targets.
 */
function checkTarget(to, base, folders) {
  if (!to.startsWith(`${base}/`)) throw new Error(`${to} is not in ${base}`);
  const names = to.slice(base.length + 1).split("/");
  if (names.includes("..")) throw new Error(`${to} is not in ${base}`);
  let folder = base;
  for (const name of names.slice(0, -1)) {
    folder = `${folder}/${name}`;
    if (!folders.has(folder)) folders.set(folder, folderMissing(folder));
    if (folders.get(folder)) return folder;
  }
  const found = lstatOrNothing(to);
  if (found?.isSymbolicLink()) throw new Error(`${to} is a symbolic link; not followed`);
  if (found?.isDirectory()) throw new Error(`${to} is a folder`);
  return undefined;
}

/** True when nothing is there; throws when something other than a real folder is. */
function folderMissing(path) {
  const found = lstatOrNothing(path);
  if (!found) return true;
  if (found.isSymbolicLink()) throw new Error(`${path} is a symbolic link; not followed`);
  if (!found.isDirectory()) throw new Error(`${path} is not a folder`);
  return false;
}

function lstatOrNothing(path) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (error?.code === "ENOENT") return undefined;
    throw error;
  }
}

module.exports = { createOps };
