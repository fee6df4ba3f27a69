// Finding and starting the machine's own Chromium. A browser is never downloaded.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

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

export const runningAsRoot = (): boolean => process.getuid?.() === 0;

export function chromiumArgs(options: {
  autoplayWithoutGesture: boolean;
  /** Outer size of a visible window. */
  windowSize?: { width: number; height: number };
}): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses to run its sandbox as root.
  if (runningAsRoot()) args.push("--no-sandbox");
  if (options.autoplayWithoutGesture) args.push("--autoplay-policy=no-user-gesture-required");
  if (options.windowSize) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  return args;
}

export async function launchChromium(options: {
  headless: boolean;
  chromiumPath?: string;
  autoplayWithoutGesture: boolean;
  windowSize?: { width: number; height: number };
}): Promise<Browser> {
  const executablePath = findChromium(options.chromiumPath);
  if (!executablePath) {
    const tried = options.chromiumPath ?? process.env.CHROMIUM_PATH;
    throw new Error(
      tried
        ? `No Chromium at ${tried}: it does not exist or is not executable`
        : `No Chromium found: none of ${executableNames.join(", ")} is on PATH; ` +
            "install Debian's chromium or give its path with CHROMIUM_PATH",
    );
  }
  return chromium.launch({
    executablePath,
    headless: options.headless,
    args: chromiumArgs(options),
    // Without this playwright adds --no-sandbox on its own, even when not root.
    chromiumSandbox: !runningAsRoot(),
  });
}
