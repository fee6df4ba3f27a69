// Moves staged files into place in an I/O thread (see ../threads/pool.ts). Checks and renames
// run back to back and synchronously, blocking only this thread, so the moment in which a
// bundle is partly in place stays as short as it can be.

const { lstatSync, mkdirSync, renameSync } = require("node:fs");
const { dirname } = require("node:path");

function createOps() {
  return {
    async moveFiles({ moves, within }) {
      moveFiles(moves, within.endsWith("/") ? within.slice(0, -1) : within);
    },
  };
}

/** Every target is checked before the first rename; see FileSystem.moveFiles. */
function moveFiles(moves, base) {
  const folders = new Map();
  for (const { to } of moves) checkTarget(to, base, folders);
  const made = new Set();
  for (const { from, to } of moves) {
    const folder = dirname(to);
    if (!made.has(folder)) {
      mkdirSync(folder, { recursive: true });
      made.add(folder);
    }
    renameSync(from, to);
  }
}

/**
 * Throws unless a file can be renamed to `to` without following a link below `base`: every
 * folder on the way a real folder or missing, and at `to` a file or nothing. `folders`
 * remembers what was found for the other targets.
 */
function checkTarget(to, base, folders) {
  if (!to.startsWith(`${base}/`)) throw new Error(`${to} is not in ${base}`);
  const names = to.slice(base.length + 1).split("/");
  if (names.includes("..")) throw new Error(`${to} is not in ${base}`);
  let folder = base;
  let missing = false;
  for (const name of names.slice(0, -1)) {
    folder = `${folder}/${name}`;
    if (missing) break;
    if (!folders.has(folder)) folders.set(folder, folderMissing(folder));
    missing = folders.get(folder);
  }
  if (missing) return;
  const found = lstatOrNothing(to);
  if (found?.isSymbolicLink()) throw new Error(`${to} is a symbolic link; not followed`);
  if (found?.isDirectory()) throw new Error(`${to} is a folder`);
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
