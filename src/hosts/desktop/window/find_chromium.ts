// Finding the machine's own Chromium, without loading the browser driver, so the command line
// can check a given path at once. A browser is never downloaded.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const executableNames = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the one given, else CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(given?: string): string | undefined {
  const explicit = given ?? process.env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of executableNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Why `path` cannot be the Chromium, or undefined when it can. */
export function chromiumPathProblem(path: string): string | undefined {
  return isExecutable(path)
    ? undefined
    : `No Chromium at ${path}: it does not exist or is not executable`;
}

/** The Chromium to use; an error that says what to do when there is none. */
export function requireChromium(given?: string): string {
  const executablePath = findChromium(given);
  if (executablePath) return executablePath;
  const tried = given ?? process.env.CHROMIUM_PATH;
  throw new Error(
    tried
      ? (chromiumPathProblem(tried) ?? `No Chromium at ${tried}`)
      : `No Chromium found: none of ${executableNames.join(", ")} is on PATH; ` +
          "install Debian's chromium or give its path with CHROMIUM_PATH",
  );
}
