// The app's own folder, the one that holds package.json, assets/ and demo/: the same whether
// the host runs from its TypeScript sources or from their compiled copy under .build/. And the
// data folder it runs on, which must be there and writable before anything starts in it.

import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { printable } from "../../host_api.ts";

export function appFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error("the app's folder (with package.json) was not found");
    dir = parent;
  }
  return dir;
}

/**
 * Creates the data folder (and its parents) and writes a file in it. Undefined when that
 * worked; otherwise the one line that names the folder and the cause.
 */
export function dataFolderProblem(dir: string): string | undefined {
  const named = printable(dir);
  try {
    createFolders(dir);
  } catch (error) {
    return `the data folder ${named} cannot be created (${causeOf(error)})`;
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, "");
    rmSync(probe);
  } catch (error) {
    return `the data folder ${named} cannot be written (${causeOf(error)})`;
  }
  return undefined;
}

// Folder by folder: a recursive mkdirSync never returns for a path below /proc.
function createFolders(dir: string): void {
  if (isFolder(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) createFolders(parent);
  try {
    mkdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if (!isFolder(dir)) throw new Error(`${dir} is a file, not a folder`);
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** "EACCES: permission denied" without the path, which the line names already. */
function causeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return printable(message.replace(/, \w+ '.*'$/, ""));
}
