// The app side of the install benchmark, run as a child process so that its RSS is its own:
// a first installation by the real splash screen, from the launch index to the hand-over,
// on the desktop adapters for files, HTTP and zip, with preferences in memory.

import { readFileSync } from "node:fs";
import { DataDirDocuments, NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import { NodeHttpClient } from "../../src/hosts/desktop/http_client/index.ts";
import { sharedThreadPool, ThreadPool } from "../../src/hosts/desktop/threads/pool.ts";
import { DesktopZipReader } from "../../src/hosts/desktop/zip/index.ts";
import { Navigator, type Screen, type ScreenState } from "../../src/ui/framework.ts";
import { GameScreen } from "../../src/ui/screens/game_screen/index.ts";
import { SpalshScreen } from "../../src/ui/screens/splash_screen.ts";
import { fakePlatform, MemoryPreferences, testConfig } from "../../test/fakes/platform.ts";
import { startWatch, type Watch } from "./monitors.ts";

export interface AppSideRequest {
  baseUrl: string;
  /** The app's data folder; the documents directory is its "documents" folder. */
  dataDir: string;
  /** The I/O threads use node:http and zlib's public streams, not the reply reader and handle. */
  publicApisOnly: boolean;
}

export interface AppSideResult {
  /** RSS when the install starts: the runtime, the loaded modules and the adapters. */
  startRss: number;
  wallMs: number;
  stallMs: number;
  stallAtMs: number;
  stallCpu?: Watch["stallCpu"];
  stolenShare?: number;
  peakRss: number;
  /** The kernel's high-water mark of the resident set, 0 where it does not tell. */
  maxRss: number;
  logLines: number;
  failures: string[];
}

/** Ends the run at the hand-over: the game screen would need a web view and the services. */
class HandOverNavigator extends Navigator {
  constructor(private readonly handedOver: () => void) {
    super();
  }

  override pushAndRemoveAll(screen: Screen): ScreenState {
    if (!(screen instanceof GameScreen)) return super.pushAndRemoveAll(screen);
    this.handedOver();
    return this.top!;
  }
}

function install(failed: Promise<never>): Promise<void> {
  return Promise.race([
    new Promise<void>((resolve) => new HandOverNavigator(resolve).push(new SpalshScreen())),
    failed,
  ]);
}

/**
 * VmHWM, not getrusage's maxRSS: that one survives exec, so a child forked from a large parent
 * starts with the parent's size as its peak.
 */
function highWaterRss(): number {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

// IO_THREADS overrides the size of the pool, to weigh speed against memory.
const threadCount = Number(process.env.IO_THREADS) || undefined;

function ioThreads(publicApisOnly: boolean): ThreadPool {
  if (!threadCount && !publicApisOnly) return sharedThreadPool();
  return new ThreadPool({ size: threadCount, publicApisOnly });
}

process.once("message", async (request: AppSideRequest) => {
  const threads = ioThreads(request.publicApisOnly);
  // As the app does at its start: a thread comes up while the window opens, which takes longer.
  threads.warm();
  await new Promise((resolve) => setTimeout(resolve, 300));
  let logLines = 0;
  const failures: string[] = [];
  let fail!: (reason: Error) => void;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const failure = (text: string) => {
    failures.push(text);
    fail(new Error(text));
  };
  fakePlatform({
    config: { ...testConfig, backendBaseUrl: request.baseUrl },
    // The log is counted, not printed: a terminal would measure itself. The splash screen
    // prints a bundle's failure as the error's text.
    console: {
      print: (line) => {
        logLines++;
        if (/^\w*Error\b/.test(line)) failure(line);
      },
    },
    errors: { report: (error) => failure(String(error)) },
    preferences: new MemoryPreferences(),
    // As the app has them: moves, downloads and unpacking on the one pool of I/O threads.
    files: new NodeFileSystem({ threads }),
    documents: new DataDirDocuments(request.dataDir),
    httpClient: new NodeHttpClient({ threads }),
    zip: new DesktopZipReader({ threads }),
  });
  const startRss = process.memoryUsage.rss();
  const watch = startWatch();
  const started = performance.now();
  // A failure is in `failures` already.
  await install(failed).catch(() => {});
  const wallMs = performance.now() - started;
  const { stallMs, stallAtMs, stallCpu, stolenShare, peakRss } = watch.stop();
  const maxRss = highWaterRss();
  const result: AppSideResult = {
    startRss,
    wallMs,
    stallMs,
    stallAtMs,
    stallCpu,
    stolenShare,
    peakRss,
    maxRss,
    logLines,
    failures,
  };
  // Whatever a failed run left going must not keep this process alive.
  process.send?.(result, () => process.exit(0));
});
