// `npm start`: reads the command line, starts the demo backend when no backend is given, opens
// the device window and runs the app in it until SIGINT or SIGTERM. The app, the window and
// the demo backend load only once the command line is good, so help and option errors are
// answered at once.

import type { AppConfig } from "../../platform/index.ts";
import { DeviceLog } from "./device_log.ts";
import { DeviceState } from "./device_state.ts";
import { DesktopUnhandledErrors, installUnhandledErrorHandlers } from "./errors.ts";
import {
  type DesktopSettings,
  loadSettings,
  OptionError,
  parseCommandLine,
  usage,
} from "./options.ts";
import { hasMessageChannel } from "./scenario.ts";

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

/** The backend given, or the embedded demo backend started for this run. */
async function backendBaseUrl(settings: DesktopSettings, resources: Resources): Promise<string> {
  const given = settings.config.backendBaseUrl;
  if (given !== undefined) return given;
  const { startDemoBackend } = await import("../../../demo/backend.ts");
  const backend = await startDemoBackend({ credentials: settings.config.credentials });
  resources.add(() => backend.close());
  console.log(`Demo backend listening on ${backend.url}`);
  return backend.url;
}

async function startApp(settings: DesktopSettings): Promise<void> {
  const { commandLine, scenario } = settings;
  const errors = new DesktopUnhandledErrors();
  installUnhandledErrorHandlers(errors);
  const resources = new Resources();
  const exit = async (code: number) => {
    await resources.closeAll(errors);
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => exit(0));

  const deviceLog = new DeviceLog();
  const deviceState = new DeviceState(scenario.connectivity);
  // The backend and the window do not wait for each other: Chromium takes the longest to start.
  const [backend, opened] = await Promise.allSettled([
    backendBaseUrl(settings, resources),
    (async () => {
      const { openDeviceWindow } = await import("./window/index.ts");
      return openDeviceWindow({
        headless: commandLine.headless,
        os: commandLine.device,
        ...(commandLine.chromiumPath ? { chromiumPath: commandLine.chromiumPath } : {}),
        messageChannelFeature: hasMessageChannel(scenario),
        deviceLog,
        deviceState,
        config: settings.config,
      });
    })(),
  ]);
  if (opened.status === "fulfilled") resources.add(() => opened.value.close());
  if (backend.status === "rejected" || opened.status === "rejected") {
    for (const result of [backend, opened]) {
      if (result.status === "rejected") errors.report(result.reason);
    }
    return exit(1);
  }
  const config: AppConfig = { ...settings.config, backendBaseUrl: backend.value };
  const window = opened.value;
  // The person closed the window: the phone is off.
  void window.closed.then(() => exit(0));

  const { createDesktopPlatform } = await import("./platform.ts");
  const { main } = await import("../../main.ts");
  const { ServerBindError } = await import("../../server.ts");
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
    await main(platform);
  } catch (error) {
    if (error instanceof ServerBindError) {
      process.stderr.write(`${programName}: ${error.message}\n`);
      return exit(1);
    }
    // As on a phone: start-up ends here and the process stays up.
    errors.report(error);
  }
}

const settings = readSettings(process.argv.slice(2));
if (settings) await startApp(settings);
