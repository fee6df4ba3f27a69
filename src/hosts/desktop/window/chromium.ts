// Finding and starting the machine's own Chromium. A browser is never downloaded.

import { readlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { printable } from "../../../host_api.ts";
import { type CdpConnection, type CdpSession, commandWaitMs } from "./cdp_connection.ts";
import { type ChromiumProcess, startChromium } from "./chromium_process.ts";
import { requireChromium } from "./find_chromium.ts";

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
  /** The app's DevTools connection to the browser. */
  readonly connection: CdpConnection;
  /** The page's DevTools target. */
  readonly targetId: string;
  /** The page's own size when it is fixed (headless); otherwise it follows the window. */
  readonly viewport: { width: number; height: number } | undefined;
  /** Tests only: where a test's own driver reaches the browser; see `driverPort`. */
  readonly driverEndpoint: string | undefined;
  /**
   * Resolves when the window has gone: the page closed (Ctrl+W) or the browser ended, by
   * `close()` or by the person at the window.
   */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  /** Loads `url` in the page; resolves once its document has loaded. */
  goto(url: string): Promise<void>;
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
  /**
   * Tests only: the browser also listens on a loopback DevTools port, which ANY local process
   * could use to drive it, so that a test's own driver can reach the page. Never in a run.
   */
  driverPort?: boolean;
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
    browserProcess = await startChromium(
      executablePath,
      [
        ...args,
        ...driverArgs,
        `--user-data-dir=${profileDir ?? temporaryProfile}`,
        ...(headless ? ["about:blank"] : []),
      ],
      { driverPort: options.driverPort === true },
    );
  } catch (error) {
    await removeTemporaryProfile();
    throw error;
  }
  const close = async () => {
    await browserProcess.close();
    await removeTemporaryProfile();
  };
  const { connection } = browserProcess;
  let targetId: string;
  let driverEndpoint: string | undefined;
  try {
    // The app window, or the blank page of a headless one, is the browser's first page.
    targetId = await firstPage(connection);
    driverEndpoint = await browserProcess.driverEndpoint;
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
    const session = await connection.attach(targetId);
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      headless ? fixSize(session, options.size) : undefined,
    ]);
    let isClosed = false;
    const closed = new Promise<void>((resolve) => {
      const gone = () => {
        isClosed = true;
        resolve();
      };
      void session.gone.then(gone);
      void connection.closed.then(gone);
      void browserProcess.exited.then(gone);
    });
    return {
      connection,
      targetId,
      viewport: headless ? options.size : undefined,
      driverEndpoint,
      closed,
      isClosed: () => isClosed,
      goto: (url) => navigate(session, url),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** The first page the browser shows, other than DevTools of its own. */
async function firstPage(connection: CdpConnection): Promise<string> {
  const { browser } = connection;
  let stop = () => {};
  const found = new Promise<string>((resolve) => {
    stop = browser.onEvent((method, params) => {
      if (method !== "Target.targetCreated") return;
      const info = (params as { targetInfo: TargetInfo }).targetInfo;
      if (info.type === "page" && !info.url.startsWith("devtools://")) resolve(info.targetId);
    });
  });
  try {
    // Tells of every target there is, then of each new one.
    await browser.send("Target.setDiscoverTargets", { discover: true });
    return await untilOr(found, browser, "Chromium showed no page");
  } finally {
    stop();
  }
}

/** The page's size held at `size`, as a phone's screen is; a mouse, not touch. */
function fixSize(session: CdpSession, size: { width: number; height: number }): Promise<unknown> {
  return session.send("Emulation.setDeviceMetricsOverride", {
    width: size.width,
    height: size.height,
    screenWidth: size.width,
    screenHeight: size.height,
    deviceScaleFactor: 1,
    mobile: false,
    screenOrientation: { angle: 0, type: "landscapePrimary" },
  });
}

async function navigate(session: CdpSession, url: string): Promise<void> {
  const loaded = new Set<string>();
  let heard = () => {};
  const stop = session.onEvent((method, params) => {
    if (method !== "Page.lifecycleEvent") return;
    const event = params as { name: string; loaderId: string };
    if (event.name !== "load") return;
    loaded.add(event.loaderId);
    heard();
  });
  try {
    const result = await session.send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
      url,
    });
    if (result.errorText) throw new Error(`${url} did not load: ${result.errorText}`);
    const { loaderId } = result;
    // No loader: a move within the same document, which loads nothing.
    if (loaderId === undefined || loaded.has(loaderId)) return;
    const load = new Promise<void>((resolve) => {
      heard = () => {
        if (loaded.has(loaderId)) resolve();
      };
    });
    await untilOr(load, session, `${url} did not finish loading`);
  } finally {
    stop();
  }
}

/** What `promise` gives, unless the session goes or the wait runs past the command limit. */
async function untilOr<T>(promise: Promise<T>, session: CdpSession, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} within ${commandWaitMs} ms`)),
      commandWaitMs,
    );
  });
  const gone = session.gone.then(() => {
    throw new Error(`${what}: the browser or the page is gone`);
  });
  try {
    return await Promise.race([promise, late, gone]);
  } finally {
    clearTimeout(timer);
  }
}

// Switches a browser driver passes when starting the browser itself, as far as the app relies on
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

// As a browser driver starts a headless one: a mouse, not touch, and no sound.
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
