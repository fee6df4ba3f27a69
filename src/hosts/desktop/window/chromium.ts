// Finding and starting the machine's own Chromium. A browser is never downloaded.

import { readlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { printable } from "../../../host_api.ts";
import { type ChromiumProcess, startChromium } from "./chromium_process.ts";
import { requireChromium } from "./find_chromium.ts";

// Loaded when first needed, once the browser is on its way: it takes about as long to load as
// Chromium takes to start. Required, not imported: an import of this CommonJS package scans
// each of its modules for export names first, which costs some 100 ms more.
const driver = (): typeof import("playwright-core") =>
  createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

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

/** The program given as Chromium ended before it could be driven: it is no Chromium, say. */
export class ChromiumStartError extends Error {
  override name = "ChromiumStartError";
}

// A run that just stopped may still be closing its Chromium, which it kills after 5 s: a new
// run waits that long for the profile, and a little more.
const profileWaitMs = 6000;
// How long a program that failed to be driven gets to show that it has ended.
const endWaitMs = 1000;

/** Resolves once no running Chromium holds the profile; ProfileInUseError past `waitMs`. */
export async function untilProfileFree(profileDir: string, waitMs = profileWaitMs): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (profileInUse(profileDir)) {
    if (Date.now() >= deadline) throw new ProfileInUseError(profileDir);
    await new Promise((resolve) => setTimeout(resolve, 100));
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
  if (profileDir) await untilProfileFree(profileDir);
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
  if (headless)
    args.push(...headlessArgs, `--window-size=${options.size.width},${options.size.height}`);
  const executablePath = requireChromium(options.chromiumPath);
  // No profile given: a fresh one of its own, removed on close.
  const temporaryProfile = profileDir
    ? undefined
    : await mkdtemp(join(tmpdir(), "casino-shell-web-view-"));
  const removeTemporaryProfile = async () => {
    if (temporaryProfile) await rm(temporaryProfile, { recursive: true, force: true });
  };
  let browserProcess: ChromiumProcess;
  try {
    browserProcess = await startChromium(executablePath, [
      ...args,
      ...driverArgs,
      `--user-data-dir=${profileDir ?? temporaryProfile}`,
      ...(headless ? ["about:blank"] : []),
    ]);
  } catch (error) {
    await removeTemporaryProfile();
    throw error;
  }
  const close = async () => {
    await browserProcess.close();
    await removeTemporaryProfile();
  };
  let browser: Browser;
  try {
    browser = await driver().chromium.connectOverCDP(browserProcess.endpoint);
  } catch (error) {
    await close();
    // Another run may have taken the profile since the check above: the browser then hands the
    // page to that run's browser and ends.
    if (profileDir && profileInUse(profileDir)) throw new ProfileInUseError(profileDir);
    await Promise.race([
      browserProcess.exited,
      new Promise((resolve) => setTimeout(resolve, endWaitMs)),
    ]);
    const ended = browserProcess.ended();
    if (ended) {
      const said = plainLines(browserProcess.output()).pop();
      throw new ChromiumStartError(
        `${executablePath} ended (${ended}) before it could be driven; is it a Chromium?` +
          (said ? ` It printed: ${said}` : ""),
        { cause: error },
      );
    }
    throw new Error(`Chromium did not start: ${plainLines(errorText(error))[0] ?? ""}`, {
      cause: error,
    });
  }
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error("Chromium started without its profile's context");
    // The app window, or the blank page of a headless one, is the context's first page.
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    if (headless) await page.setViewportSize(options.size);
    const closed = new Promise<void>((resolve) => {
      context.once("close", () => resolve());
      page.once("close", () => resolve());
      browser.once("disconnected", () => resolve());
      void browserProcess.exited.then(() => resolve());
    });
    return {
      context,
      page,
      closed,
      close: async () => {
        // Leaves the browser to the app, which closes it with its profile written out.
        await browser.close().catch(() => {});
        await close();
      },
    };
  } catch (error) {
    await browser.close().catch(() => {});
    await close();
    throw error;
  }
}

// Switches the driver would pass when starting the browser itself, as far as the app relies on
// them: pages keep their timers and drawing when hidden, bursts over DevTools are not held
// back, nothing of a new profile's first run asks anything, nothing calls home.
const driverArgs = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-hang-monitor",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-field-trial-config",
  "--disable-search-engine-choice-screen",
  "--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider,GlobalMediaControls",
  "--no-default-browser-check",
  "--no-service-autorun",
  "--password-store=basic",
  "--use-mock-keychain",
  "--metrics-recording-only",
];

// As the driver starts a headless browser: a mouse, not touch, and no sound.
const headlessArgs = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The lines with text, without terminal escapes, control characters shown escaped. */
function plainLines(text: string): string[] {
  return (
    text
      // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal escapes are taken out
      .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, "")
      .split("\n")
      .map((line) => printable(line.trim()))
      .filter((line) => line !== "")
      .map((line) => (line.length > 300 ? `${line.slice(0, 300)}…` : line))
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
