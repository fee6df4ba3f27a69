// Starts the machine's own Chromium for the lobby tests; never downloads one.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

/**
 * Each name is tried in every PATH folder before the next name, so chromium in the last folder
 * wins over google-chrome in the first. accessSync throws for a missing or non-executable file,
 * which just moves the search on.
 */
export function chromiumOnPath(): string | undefined {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  return undefined;
}

export function launchBrowser(executablePath: string): Promise<Browser> {
  // Windows has no getuid; the optional call then gives undefined, which counts as not root.
  const root = process.getuid?.() === 0;
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses its sandbox as root.
  if (root) args.push("--no-sandbox");
  return chromium.launch({ executablePath, headless: true, args, chromiumSandbox: !root });
}
