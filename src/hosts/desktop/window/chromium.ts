// Finding and starting the machine's own Chromium. A browser is never downloaded.

import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

// Required, not imported: an import of this CommonJS package scans each of its modules for
// export names first, which costs a start some 100 ms.
const { chromium } = createRequire(import.meta.url)(
  "playwright-core",
) as typeof import("playwright-core");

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

function requireChromium(given?: string): string {
  const executablePath = findChromium(given);
  if (executablePath) return executablePath;
  const tried = given ?? process.env.CHROMIUM_PATH;
  throw new Error(
    tried
      ? `No Chromium at ${tried}: it does not exist or is not executable`
      : `No Chromium found: none of ${executableNames.join(", ")} is on PATH; ` +
          "install Debian's chromium or give its path with CHROMIUM_PATH",
  );
}

export async function launchChromium(options: {
  headless: boolean;
  chromiumPath?: string;
  autoplayWithoutGesture: boolean;
  windowSize?: { width: number; height: number };
}): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(options.chromiumPath),
    headless: options.headless,
    args: chromiumArgs(options),
    // Without this playwright adds --no-sandbox on its own, even when not root.
    chromiumSandbox: !runningAsRoot(),
  });
}

/** One page in its own browser. */
export interface ChromiumPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Resolves when the browser has gone, closed by `close()` or by the person at the window. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Headless: a blank page of exactly `size`. Otherwise an app window (no tab strip, no address
 * bar) that opens at `size` showing `appUrl`, and whose page follows the window's size.
 */
export async function openChromiumPage(options: {
  headless: boolean;
  chromiumPath?: string;
  autoplayWithoutGesture: boolean;
  size: { width: number; height: number };
  /** Pages of another origin would turn the app window into a tabbed one. */
  appUrl: string;
}): Promise<ChromiumPage> {
  if (options.headless) {
    const browser = await launchChromium(options);
    const closed = new Promise<void>((resolve) => browser.once("disconnected", () => resolve()));
    try {
      const context = await browser.newContext({ viewport: options.size });
      const page = await context.newPage();
      return { context, page, closed, close: () => browser.close() };
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }
  const args = chromiumArgs({
    autoplayWithoutGesture: options.autoplayWithoutGesture,
    windowSize: options.size,
  });
  args.push(`--app=${options.appUrl}`);
  // An app window would open with a warning bar about --no-sandbox over the page.
  if (args.includes("--no-sandbox")) args.push("--test-type");
  // An empty profile path makes playwright use a fresh temporary profile, removed on close.
  const context = await chromium.launchPersistentContext("", {
    executablePath: requireChromium(options.chromiumPath),
    headless: false,
    args,
    viewport: null,
    chromiumSandbox: !runningAsRoot(),
  });
  const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
  try {
    // The app window is the context's first page.
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    return { context, page, closed, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
