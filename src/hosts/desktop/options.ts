// The command line of the desktop host. Parsing never exits: a bad option is an OptionError
// whose message is the one line the person sees.

import { homedir } from "node:os";
import { join, resolve } from "node:path";
import {
  type Credentials,
  configKeys,
  defaultConfig,
  loadConfigFile,
  parseBackendUrl,
  parseCredentials,
  resolveConfig,
  type StartupConfig,
} from "./config.ts";
import { defaultScenario, loadScenarioFile, type Scenario, scenarioKeys } from "./scenario.ts";
import { OptionError } from "./settings_file.ts";
import { chromiumPathProblem } from "./window/find_chromium.ts";
import { screenPreset, screenPresets } from "./window/screen_presets.ts";

/**
 * Passed on from here so that a caller of the parser can catch the error without importing the
 * settings module.
 */
export { OptionError };

export type DeviceOs = "android" | "ios";

/**
 * The optional members are left off, not set to undefined, when neither an option nor the
 * environment supplies them; commandLineFrom adds each one only once it has a value. By then the
 * values are checked or parsed, except the Chromium path, which loadSettings checks.
 */
export interface CommandLine {
  backend?: string;
  credentials?: Credentials;
  /** Absolute; the documents directory is exactly dataDir/documents. */
  dataDir: string;
  device: DeviceOs;
  /**
   * Also true without the flag when the environment names no display.
   */
  headless: boolean;
  /** Forget the installed versions, so this start installs everything again. */
  reinstall: boolean;
  /** Start the web view with empty storage (DIR/webview is emptied). */
  freshWebView: boolean;
  /**
   * This path and the config file's are absolute, resolved against the working directory at parse
   * time.
   */
  scenarioFile?: string;
  configFile?: string;
  /**
   * Kept exactly as given, so it may be relative; it comes from --chromium or else from
   * CHROMIUM_PATH.
   */
  chromiumPath?: string;
  /** Prints every bridge message in the terminal. */
  traceBridge?: true;
  /** The content folder of the dev loop: packed, served, watched; absolute. */
  contentDir?: string;
  /** The phone's screen, by its preset id. */
  screen?: string;
}

export type Invocation = { kind: "help" } | { kind: "run"; commandLine: CommandLine };

/** What the host runs with: the command line and the files it names, read and checked. */
export interface DesktopSettings {
  commandLine: CommandLine;
  config: StartupConfig;
  scenario: Scenario;
}

type Environment = Record<string, string | undefined>;

/**
 * The parser accepts exactly these names and the type below is derived from them. A name added
 * here is accepted at once but has no effect until commandLineFrom reads it, and the help text
 * lists it only when it is written there too.
 */
const valueOptions = [
  "--backend",
  "--credentials",
  "--data-dir",
  "--device",
  "--scenario",
  "--config",
  "--chromium",
  "--content",
  "--screen",
] as const;
type ValueOption = (typeof valueOptions)[number];

const flagOptions = ["--headless", "--reinstall", "--fresh-webview", "--trace-bridge"] as const;
type FlagOption = (typeof flagOptions)[number];

/**
 * The environment serves only to show the default data directory as it would be on this machine.
 * Screen names and file keys come from their own tables, so the help follows changes made there.
 */
export function usage(env: Environment = process.env): string {
  return [
    "Usage: npm start -- [options]",
    "",
    "Runs the app shell on this desktop: Chromium plays the phone's screen and web view,",
    "the phone's own services are simulated. Without --backend the embedded demo backend",
    "starts on a free loopback port and the app runs against it.",
    "",
    "Options:",
    "  --backend URL                the backend's base address (http or https; scheme, host",
    "                               and port). Default: the embedded demo backend",
    "  --credentials USER:PASSWORD  the launch request's Basic credentials, split at the",
    "                               first colon. Default: empty user and password",
    "  --data-dir DIR               the app's data: the documents directory is DIR/documents,",
    "                               the preference file lives in DIR.",
    `                               Default: ${defaultDataDir(env)}`,
    "  --device android|ios         which phone platform the host plays. Default: android",
    "  --screen NAME                the phone's screen (the window's panel switches it too):",
    `                               android: ${screenPresets.android.map((p) => p.id).join(", ")}`,
    `                               ios: ${screenPresets.ios.map((p) => p.id).join(", ")}`,
    "                               Default: the first of the platform's",
    "  --headless                   no visible window. Default: on when no display is",
    "                               available ($DISPLAY and $WAYLAND_DISPLAY unset)",
    "  --reinstall                  forget the installed versions: this start installs",
    "                               everything again",
    "  --fresh-webview              start the web view with empty storage (its cookies,",
    "                               localStorage and IndexedDB live in DIR/webview)",
    "  --scenario FILE              scripted answers of the simulated services (JSON).",
    "                               Default: the built-in answers",
    "  --config FILE                configuration values (JSON). Default: built-in placeholders",
    "  --chromium PATH              the Chromium to drive. Default: $CHROMIUM_PATH, else",
    "                               chromium found on PATH",
    "  --content DIR                the dev loop: packs DIR (a folder per bundle, as npm run",
    "                               pack reads it), serves it from the embedded backend, and",
    "                               on every change repacks, reinstalls and reloads the page",
    "  --trace-bridge               prints every bridge message (requests, replies, notices)",
    "  --help                       this text",
    "",
    "Config file keys (a JSON object; absent keys keep their placeholders):",
    ...wrap(configKeys.join(", "), 88).map((line) => `  ${line}`),
    'backendBaseUrl (an http or https URL) and credentials ({"user": ..., "password": ...})',
    "may be given there too; --backend and --credentials win over them.",
    "",
    "Scenario file keys (nested objects or these dotted names; absent keys keep defaults):",
    ...wrap(scenarioKeys.join(", "), 88).map((line) => `  ${line}`),
    "Each key's meaning and default: src/hosts/desktop/README.md.",
    "",
  ].join("\n");
}

/** Parses the arguments after the script name. */
export function parseCommandLine(argv: readonly string[], env: Environment): Invocation {
  // Looked for before anything else, so it wins wherever it stands, even after a bad option:
  // "--nonsense --help" still gives the help. Only the exact word counts; "--help=x" goes on to
  // the loop and is refused as unknown.
  if (argv.includes("--help")) return { kind: "help" };
  // A map, because a second value for the same option is an error; a repeated flag changes
  // nothing, so a set is enough for those.
  const given = new Map<ValueOption, string>();
  const flags = new Set<FlagOption>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = splitInline(arg);
    if (isFlagOption(name)) {
      // Compared with undefined because "--headless=" yields an empty inline value, and that is
      // refused as well.
      if (inline !== undefined) throw new OptionError(`${name} takes no value`);
      flags.add(name);
      continue;
    }
    if (!isValueOption(name)) {
      throw new OptionError(
        arg.startsWith("-") ? `unknown option: ${name}` : `unexpected argument: ${arg}`,
      );
    }
    let value = inline;
    // Without an inline value the next argument is taken, unless it starts with "--": "--data-dir
    // --headless" reports a missing value instead of naming a directory "--headless". A value that
    // does start that way must be written inline, as in "--data-dir=--odd". The index moves past a
    // taken value, or the loop would meet it again as an unexpected argument.
    if (value === undefined) {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith("--")) {
        value = next;
        i++;
      }
    }
    // Refuses both "--data-dir=" and an empty string given as the next argument, so
    // commandLineFrom never sees an empty value.
    if (value === undefined || value === "") throw new OptionError(`${name} needs a value`);
    if (given.has(name)) throw new OptionError(`${name} is given twice`);
    given.set(name, value);
  }
  return { kind: "run", commandLine: commandLineFrom(given, flags, env) };
}

/** Reads and checks the scenario and config files the command line names. */
export function loadSettings(commandLine: CommandLine): DesktopSettings {
  // Runs before any file is read, and covers a path from CHROMIUM_PATH too, since both arrive in
  // the same member.
  const chromiumProblem =
    commandLine.chromiumPath === undefined
      ? undefined
      : chromiumPathProblem(commandLine.chromiumPath);
  if (chromiumProblem) throw new OptionError(`--chromium: ${chromiumProblem}`);
  const file = commandLine.configFile ? loadConfigFile(commandLine.configFile) : defaultConfig;
  return {
    commandLine,
    config: resolveConfig(file, commandLine),
    scenario: commandLine.scenarioFile
      ? loadScenarioFile(commandLine.scenarioFile)
      : defaultScenario,
  };
}

export function defaultDataDir(env: Environment): string {
  // An empty variable counts as unset here, which is why this is not "??". With XDG_DATA_HOME
  // unset and HOME=/home/me the result is /home/me/.local/share/casino-shell.
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(base, "casino-shell");
}

export function hasDisplay(env: Environment): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Turns the raw strings into checked values, throwing OptionError at the first bad one. The device
 * comes first because the screen's check depends on it.
 */
function commandLineFrom(
  given: Map<ValueOption, string>,
  flags: ReadonlySet<FlagOption>,
  env: Environment,
): CommandLine {
  const device = given.get("--device") ?? "android";
  if (device !== "android" && device !== "ios") {
    throw new OptionError(`--device must be android or ios: ${device}`);
  }
  const backend = given.get("--backend");
  const credentials = given.get("--credentials");
  const commandLine: CommandLine = {
    dataDir: resolve(given.get("--data-dir") ?? defaultDataDir(env)),
    device,
    headless: flags.has("--headless") || !hasDisplay(env),
    reinstall: flags.has("--reinstall"),
    freshWebView: flags.has("--fresh-webview"),
  };
  // The member's type allows only true, so an absent flag leaves it off.
  if (flags.has("--trace-bridge")) commandLine.traceBridge = true;
  const screen = given.get("--screen");
  if (screen !== undefined) {
    // Called only for its throw: the preset itself is dropped and the id kept. The error is
    // rethrown as an OptionError that names the option.
    try {
      screenPreset(device, screen);
    } catch (error) {
      throw new OptionError(`--screen: ${(error as Error).message}`);
    }
    commandLine.screen = screen;
  }
  if (backend !== undefined) commandLine.backend = parseBackendUrl(backend, "--backend");
  if (credentials !== undefined) {
    commandLine.credentials = parseCredentials(credentials, "--credentials");
  }
  const scenario = given.get("--scenario");
  if (scenario !== undefined) commandLine.scenarioFile = resolve(scenario);
  const config = given.get("--config");
  if (config !== undefined) commandLine.configFile = resolve(config);
  const content = given.get("--content");
  if (content !== undefined) {
    // The dev loop is its own backend.
    if (backend !== undefined) throw new OptionError("--content and --backend cannot go together");
    commandLine.contentDir = resolve(content);
  }
  // The option wins over the variable; an empty variable is turned into undefined, so the member
  // stays off.
  const chromium = given.get("--chromium") ?? (env.CHROMIUM_PATH || undefined);
  if (chromium !== undefined) commandLine.chromiumPath = chromium;
  return commandLine;
}

function splitInline(arg: string): [string, string | undefined] {
  // Splits at the first "=" only, so "--config=a=b.json" gives the value "a=b.json". An argument
  // without the leading "--" is returned whole, even with an "=" in it.
  const eq = arg.indexOf("=");
  if (!arg.startsWith("--") || eq < 0) return [arg, undefined];
  return [arg.slice(0, eq), arg.slice(eq + 1)];
}

function isFlagOption(name: string): name is FlagOption {
  // The list is widened to strings because includes on the literal tuple would not accept an
  // arbitrary string.
  return (flagOptions as readonly string[]).includes(name);
}

function isValueOption(name: string): name is ValueOption {
  return (valueOptions as readonly string[]).includes(name);
}

/**
 * Fills lines greedily, breaking only at spaces. At width 10, "aaaa, bbb, cc" becomes "aaaa, bbb,"
 * (5 + 4 + 1 = 10 still fits) and "cc". A word longer than the width gets a line of its own,
 * uncut.
 */
function wrap(words: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of words.split(" ")) {
    // The test for a non-empty line keeps an overlong first word from pushing an empty line before
    // it.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  // The loop pushes a line only when the next word overflows it, so the last one is added here;
  // empty input gives no lines.
  if (line) lines.push(line);
  return lines;
}
