// The command line behind `npm start`: reads it, starts the demo backend when no backend is
// given, opens the device window and runs the app in it until SIGINT or SIGTERM. The app, the
// window and the demo backend load only once the command line is good, so help and option
// errors are answered at once. The entry that runs it hands in the demo backend.

import { join } from "node:path";
import { type AppConfig, loadApp, type PreferenceStore } from "../../host_api.ts";
import { dataFolderProblem } from "./app_folder.ts";
import type { PackedContent } from "./dev_loop.ts";
import { DeviceLog } from "./device_log.ts";
import { DeviceState } from "./device_state.ts";
import { DesktopUnhandledErrors, installUnhandledErrorHandlers } from "./errors.ts";
import { installProcessLog } from "./log_writer.ts";
import {
  type DesktopSettings,
  loadSettings,
  OptionError,
  parseCommandLine,
  usage,
} from "./options.ts";
import { hasMessageChannel } from "./scenario.ts";
import type { DeviceWindowHandle } from "./window/index.ts";

/** A backend started for this run, which serves a content folder packed. */
export interface ContentBackend extends PackedContent {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  close(): Promise<void>;
}

export interface ContentBackendOptions {
  /** The launch request must carry these Basic credentials. */
  credentials: AppConfig["credentials"];
  /** The folder to pack instead of the backend's own content. */
  contentDir?: string;
}

/** What the entry hands in: the demo backend, loaded only when the run needs it. */
export interface Backends {
  loadDemoBackend(): Promise<(options: ContentBackendOptions) => Promise<ContentBackend>>;
}

const programName = "casino-shell";

/** The checked settings; undefined when the process is done (help shown, or a bad option). */
function readSettings(argv: readonly string[]): DesktopSettings | undefined {
  try {
    const invocation = parseCommandLine(argv, process.env);
    if (invocation.kind === "help") {
      process.stdout.write(usage(process.env));
      return undefined;
    }
    return loadSettings(invocation.commandLine);
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    process.stderr.write(`${programName}: ${error.message}\n`);
    process.exitCode = 2;
    return undefined;
  }
}

/** What runs and must be closed on the way out, last opened first. */
class Resources {
  private readonly closers: (() => Promise<void>)[] = [];
  private closing: Promise<void> | undefined;

  add(close: () => Promise<void>): void {
    this.closers.unshift(close);
  }

  closeAll(errors: DesktopUnhandledErrors): Promise<void> {
    this.closing ??= (async () => {
      for (const close of this.closers) await close().catch((error) => errors.report(error));
    })();
    return this.closing;
  }
}

/**
 * The backend given, or the embedded demo backend started for this run; with --content, the
 * demo backend serving that folder, which the dev loop then feeds.
 */
async function startBackend(
  settings: DesktopSettings,
  resources: Resources,
  backends: Backends,
): Promise<{ url: string; content?: ContentBackend }> {
  const given = settings.config.backendBaseUrl;
  const { contentDir } = settings.commandLine;
  if (given !== undefined && !contentDir) return { url: given };
  const startDemoBackend = await backends.loadDemoBackend();
  const backend = await startDemoBackend({
    credentials: settings.config.credentials,
    ...(contentDir ? { contentDir } : {}),
  });
  resources.add(() => backend.close());
  console.log(`Demo backend listening on ${backend.url}`);
  return contentDir ? { url: backend.url, content: backend } : { url: backend.url };
}

// Long enough for the slowest window to open before the launch request takes the thread.
const warmThreadMs = 15_000;

async function startApp(settings: DesktopSettings, backends: Backends): Promise<void> {
  const { commandLine, scenario } = settings;
  // Chromium's profile, the preferences and the documents all live there.
  const folderProblem = dataFolderProblem(commandLine.dataDir);
  if (folderProblem !== undefined) {
    process.stderr.write(`${programName}: ${folderProblem}\n`);
    process.exitCode = 2;
    return;
  }
  // From here on every line goes out through the log's own threads, in order, and the ones
  // still on their way are written before the process exits.
  const log = installProcessLog(() => outputGone());
  const errors = new DesktopUnhandledErrors((text) => log.err.write(text));
  installUnhandledErrorHandlers(errors);
  const resources = new Resources();
  const exit = async (code: number) => {
    await resources.closeAll(errors);
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => exit(0));
  // `npm start | head`: once the reader has gone there is nobody to tell anything.
  const outputGone = () => {
    errors.silence();
    void exit(0);
  };
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE") return errors.report(error);
      outputGone();
    });
  }

  // The launch request is the first to need an I/O thread: it comes up while the window opens.
  const { sharedThreadPool } = await import("./threads/pool.ts");
  sharedThreadPool().warm(warmThreadMs);

  const deviceLog = new DeviceLog();
  const deviceState = new DeviceState(scenario.connectivity);
  // The backend and the window do not wait for each other: Chromium takes the longest to start.
  const [backend, opened] = await Promise.allSettled([
    startBackend(settings, resources, backends),
    (async () => {
      const { openDeviceWindow } = await import("./window/index.ts");
      return openDeviceWindow({
        profileDir: join(commandLine.dataDir, webViewFolder),
        freshProfile: commandLine.freshWebView,
        headless: commandLine.headless,
        os: commandLine.device,
        ...(commandLine.chromiumPath ? { chromiumPath: commandLine.chromiumPath } : {}),
        messageChannelFeature: hasMessageChannel(scenario),
        deviceLog,
        deviceState,
        config: settings.config,
        ...(commandLine.traceBridge ? { traceBridge: true } : {}),
        ...(commandLine.screen ? { screen: commandLine.screen } : {}),
      });
    })(),
  ]);
  if (opened.status === "fulfilled") resources.add(() => opened.value.close());
  if (backend.status === "rejected") {
    const error = backend.reason;
    if (error instanceof Error && error.name === "PackError") {
      // The person's content folder: what is wrong with it is one line.
      console.error(`${programName}: --content: ${error.message}`);
      return exit(2);
    }
    errors.report(error);
    return exit(1);
  }
  if (opened.status === "rejected") {
    const { ChromiumStartError, ProfileInUseError } = await import("./window/chromium.ts");
    if (opened.reason instanceof ChromiumStartError) {
      // The program given as the Chromium is not one: a bad setting, like a bad option.
      const given = commandLine.chromiumPath === undefined ? "" : "--chromium: ";
      console.error(`${programName}: ${given}${opened.reason.message}`);
      return exit(2);
    }
    if (opened.reason instanceof ProfileInUseError)
      console.error(`${programName}: ${opened.reason.message}`);
    else errors.report(opened.reason);
    return exit(1);
  }
  const config: AppConfig = { ...settings.config, backendBaseUrl: backend.value.url };
  const { content } = backend.value;
  const window = opened.value;
  // The person closed the window: the phone is off, and what was under way with it stops
  // without a word.
  void window.closed.then(() => {
    errors.silence();
    return exit(0);
  });

  const { createDesktopPlatform } = await import("./platform.ts");
  const { main, ServerBindError } = await loadApp();
  const { platform } = createDesktopPlatform({
    os: commandLine.device,
    config,
    dataDir: commandLine.dataDir,
    scenario,
    deviceLog,
    deviceState,
    window,
    errors,
  });
  try {
    if (commandLine.reinstall) await startFromEmptyTree(commandLine.dataDir, platform.preferences);
    await main(platform);
  } catch (error) {
    if (error instanceof ServerBindError) {
      console.error(`${programName}: ${error.message}`);
      return exit(1);
    }
    // As on a phone: start-up ends here and the process stays up.
    errors.report(error);
  }
  if (content && commandLine.contentDir) {
    await startDevLoop(
      commandLine.contentDir,
      content,
      commandLine.dataDir,
      window,
      resources,
      errors,
    );
  }
}

async function startDevLoop(
  contentDir: string,
  content: ContentBackend,
  dataDir: string,
  window: DeviceWindowHandle,
  resources: Resources,
  errors: DesktopUnhandledErrors,
): Promise<void> {
  const { ContentDevLoop } = await import("./dev_loop.ts");
  const { DataDirDocuments } = await import("./files/index.ts");
  const loop = new ContentDevLoop({
    contentDir,
    content,
    documentsPath: await new DataDirDocuments(dataDir).getApplicationDocumentsDirectory(),
    reload: async () => {
      // No web view yet: the splash screen shows, and a reload would show nothing new.
      const shown = window.hasWebView();
      if (shown) await window.reloadWebViews();
      return shown;
    },
    print: (line) => console.log(line),
  });
  resources.add(async () => loop.close());
  await loop.watch();
  // Once the game screen shows its page, what changed while the app was not running goes in.
  const stop = window.traffic.onChannel(() => {
    stop();
    loop.sync().catch((error) => errors.report(error));
  });
}

/** The web view's storage, as a phone keeps it: under the data folder, from run to run. */
const webViewFolder = "webview";

/** Without the installed tree, its registry and versions, the launch is a first installation. */
async function startFromEmptyTree(dataDir: string, preferences: PreferenceStore): Promise<void> {
  const { DataDirDocuments } = await import("./files/index.ts");
  const { forgetInstalledContent } = await import("./installed_tree.ts");
  const documents = await new DataDirDocuments(dataDir).getApplicationDocumentsDirectory();
  await forgetInstalledContent(documents, preferences);
  console.log("Forgot the installed versions: everything installs again");
  console.log("Emptied the installed content: its files, the registry and the game data");
}

/** Runs the app as the command line says, or answers it (help, a bad option) and returns. */
export async function runCommandLine(argv: readonly string[], backends: Backends): Promise<void> {
  const settings = readSettings(argv);
  if (settings) await startApp(settings, backends);
}
