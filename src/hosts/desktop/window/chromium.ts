// Finding and starting the machine's own Chromium. A browser is never downloaded.

import { readlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { requireChromium } from "./find_chromium.ts";

// Required, not imported: an import of this CommonJS package scans each of its modules for
// export names first, which costs a start some 100 ms.
const { chromium } = createRequire(import.meta.url)(
  "playwright-core",
) as typeof import("playwright-core");

export { findChromium } from "./find_chromium.ts";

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
  return chromium.launch({
    executablePath: requireChromium(options.chromiumPath),
    headless: options.headless,
    args: chromiumArgs(options),
    // Without this playwright adds --no-sandbox on its own, even when not root.
    chromiumSandbox: !runningAsRoot(),
  });
}

/** Another Chromium runs on the profile: another run of the app on the same data folder. */
export class ProfileInUseError extends Error {
  constructor(readonly profileDir: string) {
    super(
      `the web view's storage ${profileDir} is in use by another run of the app; ` +
        "close that one or give another --data-dir",
    );
    this.name = "ProfileInUseError";
  }
}

/**
 * Whether a running Chromium holds the profile. Its lock is a link to "<host>-<pid>"; one left
 * by a Chromium that has gone does not count, as Chromium itself takes such a profile over.
 */
export function profileInUse(profileDir: string): boolean {
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const pid = Number(/-(\d+)$/.exec(owner)?.[1]);
  if (!pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** One page in its own browser. */
export interface ChromiumPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Resolves when the window has gone: the page closed (Ctrl+W) or the browser ended, by
   * `close()` or by the person at the window.
   */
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
  /**
   * The browser profile, where the pages' storage (cookies, localStorage, IndexedDB) lives
   * from run to run; none: a fresh temporary profile, removed on close.
   */
  profileDir?: string;
  /** Empty the profile first. */
  freshProfile?: boolean;
}): Promise<ChromiumPage> {
  const { headless, profileDir } = options;
  if (profileDir && profileInUse(profileDir)) throw new ProfileInUseError(profileDir);
  if (profileDir && options.freshProfile) await rm(profileDir, { recursive: true, force: true });
  const args = chromiumArgs({
    autoplayWithoutGesture: options.autoplayWithoutGesture,
    ...(headless ? {} : { windowSize: options.size }),
  });
  if (!headless) {
    args.push(`--app=${options.appUrl}`);
    // An app window would open with a warning bar about --no-sandbox over the page.
    if (args.includes("--no-sandbox")) args.push("--test-type");
    // A kept profile whose last run was killed would offer to restore its pages.
    args.push("--hide-crash-restore-bubble");
  }
  const executablePath = requireChromium(options.chromiumPath);
  let context: BrowserContext;
  try {
    // An empty profile path makes playwright use a fresh temporary profile.
    context = await chromium.launchPersistentContext(profileDir ?? "", {
      executablePath,
      headless,
      args,
      viewport: headless ? options.size : null,
      // Without this playwright adds --no-sandbox on its own, even when not root.
      chromiumSandbox: !runningAsRoot(),
    });
  } catch (error) {
    // Another run may have taken the profile since the check above.
    if (profileDir && profileInUse(profileDir)) throw new ProfileInUseError(profileDir);
    throw error;
  }
  try {
    // The app window is the context's first page.
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    const closed = new Promise<void>((resolve) => {
      context.once("close", () => resolve());
      page.once("close", () => resolve());
    });
    return { context, page, closed, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
