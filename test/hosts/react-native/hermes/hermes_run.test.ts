// The React Native host as a phone would run it, short of the native side: Metro bundles it for
// Android and iOS, React Native's own hermesc compiles the Android bundle, and the Linux `hermes`
// VM runs it with stand-ins at the native boundary (native_boundary.js). Skipped only when the
// host's own node_modules is not installed (`npm ci` in src/hosts/react-native).

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { zipSync } from "fflate";
import { type InFrame, injectedCode } from "../../../../src/hosts/react-native/webview/frames.ts";
import {
  capturePortMessage,
  contentServerOrigin,
  internetNotice,
  platformReply,
} from "../../../../src/ui/screens/game_screen/replies.ts";

const root = fileURLToPath(new URL("../../../../", import.meta.url));
const host = join(root, "src/hosts/react-native");
const here = join(root, "test/hosts/react-native/hermes");
const installed = existsSync(join(host, "node_modules/react-native/package.json"));
const skip = installed
  ? false
  : "the React Native host's node_modules is not installed: run `npm ci` in src/hosts/react-native";

const bin = (path: string) => join(host, "node_modules", path);
/** React Native's own compiler: the bytecode the phone's Hermes runs. */
const deviceHermesc = bin("hermes-compiler/hermesc/linux64-bin/hermesc");
/** The Linux VM and its compiler (Hermes 0.12, bytecode 89). */
const vmHermesc = bin("hermes-engine-cli/linux64-bin/hermesc");
const vm = bin("hermes-engine-cli/linux64-bin/hermes");

function run(command: string, args: string[], cwd = host): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(" ")} failed:\n${stderr}\n${stdout}`));
      else resolve(stdout);
    });
  });
}

function bundle(platform: "android" | "ios", entry: string, output: string): Promise<string> {
  return run(bin(".bin/react-native"), [
    "bundle",
    "--platform",
    platform,
    "--dev",
    "false",
    "--entry-file",
    entry,
    "--bundle-output",
    output,
    "--assets-dest",
    `${output}.assets`,
  ]);
}

interface Commit {
  view: string;
  text?: string;
  uri?: string;
}

interface Report {
  frames: number;
  missing: Record<string, boolean>;
  logs: { level: number; message: string }[];
  fatal: string[];
  exceptions: string[];
  calls: string[];
  storage: Record<string, Record<string, string>>;
  commits: Commit[][];
  /** What the stand-ins at the native boundary saw of the app's facilities. */
  seen: {
    launchRequests: { method: string; url: string; headers: Record<string, string> }[];
    listening: string[];
    downloads: string[];
    installed: string[];
    orientations: number[];
    bars: string[];
    statusBar: string[];
    /** The raw reply to the page's GET over the socket stand-in. */
    served: string | null;
    /** The web view's injectedJavaScriptBeforeContentLoaded: the relay with its key. */
    relayScript: string | null;
    /** What the app gave the web view's injectJavaScript, in order. */
    injected: string[];
  };
  /** What the run's entry left: the start-up's page, or the display run's record. */
  startup: { page?: string; reported?: string[]; controllers?: number } | null;
}

/** The bundle after the native side's stand-ins and before the driver, compiled and run. */
async function runInVm(
  scratch: string,
  bundlePath: string,
  name: string,
  /**
   * Globals set before the stand-ins: `__withoutModules`, `__unusableLaunchReply`, `__web`,
   * `__replies`, `__pageLoads`, `__pageFrames`, `__documentStartUnsupported` (the README says
   * what each plays).
   */
  played: Record<string, unknown> = {},
): Promise<Report> {
  const source = join(scratch, `${name}.js`);
  const prefix = Object.entries(played).map(
    ([key, value]) => `globalThis.${key} = ${JSON.stringify(value)};`,
  );
  const pieces = await Promise.all([
    prefix.join("\n"),
    readFile(join(here, "native_boundary.js"), "utf8"),
    readFile(join(here, "boundary_modules.js"), "utf8"),
    readFile(bundlePath, "utf8"),
    readFile(join(here, "driver.js"), "utf8"),
  ]);
  await writeFile(source, pieces.join("\n"));
  const bytecode = join(scratch, `${name}.hbc`);
  await run(vmHermesc, ["-emit-binary", "-out", bytecode, source]);
  // React Native's Hermes runs promise jobs as microtasks; the VM does so with this switch.
  const out = await run(vm, ["-Xmicrotask-queue", bytecode]);
  const last = out.trim().split("\n").at(-1) ?? "";
  try {
    return JSON.parse(last) as Report;
  } catch {
    throw new Error(`the run printed no report:\n${out.slice(-4000)}`);
  }
}

const messages = (report: Report) => report.logs.map((log) => log.message);
const texts = (commit: Commit[]) => commit.flatMap((c) => (c.text === undefined ? [] : [c.text]));

function noUnhandledError(report: Report): void {
  assert.deepEqual(report.fatal, [], "React Native took a fatal exception (a red screen)");
  assert.deepEqual(report.exceptions, [], "React Native's exception path was taken");
  const unhandled = messages(report).filter((m) => m.startsWith("Unhandled error"));
  assert.deepEqual(unhandled, [], "an error nobody handled");
}

const documents = "/data/user/0/com.example.casinoshell/files";
const archive = "https://backend.invalid/apps/app.zip";
const launchUrl = "https://backend.invalid/services/api/getlaunchinfo?_format=json";
const pageUrl = `http://localhost:8080${documents}/resources/index.html`;

/** The system chrome each platform's start-up asks of its modules. */
const chromeOf: Record<string, Pick<Report["seen"], "orientations" | "bars" | "statusBar">> = {
  // react-native-orientation-director's `landscape` (5), both landscapes; Android hides both bars.
  android: { orientations: [5], bars: ["hide both"], statusBar: [] },
  // iOS: the status bar through React Native's StatusBar, the home indicator through the module.
  ios: { orientations: [5], bars: ["home indicator hidden true"], statusBar: ["hidden true"] },
};

/** What a start-up that reached the game screen shows at the native boundary. */
function startedUp(report: Report, platform: string, deviceId: string, page: string): void {
  const { seen } = report;
  assert.deepEqual(seen.listening, ["127.0.0.1:8080"]);
  const chrome = chromeOf[platform];
  assert.deepEqual(
    { orientations: seen.orientations, bars: seen.bars, statusBar: seen.statusBar },
    chrome,
    platform,
  );

  // The launch request, through fetch and React Native's Networking, carries the device id
  // that react-native-device-info read natively.
  assert.equal(seen.launchRequests.length, 1);
  const [launch] = seen.launchRequests;
  assert.equal(launch?.method, "POST");
  assert.equal(launch?.url, launchUrl);
  // React Native's XMLHttpRequest hands the native side every header name in lower case.
  assert.equal(launch?.headers["x-device-id"], deviceId, platform);
  assert.equal(launch?.headers["x-platform"], platform);

  // The archive came through RNFS's download and the zip adapter unpacked it into the files;
  // on Android its folders and targets were looked at through the shell's lstat.
  assert.deepEqual(seen.downloads, [archive]);
  assert.equal(report.calls.includes("ShellLinkStat.lstat"), platform === "android", platform);
  assert.ok(seen.installed.includes(`${documents}/resources/index.html`), `${seen.installed}`);
  const lines = messages(report);
  for (const line of ["Server running on http://localhost:8080", "version matched first"]) {
    assert.ok(lines.includes(line), `no line ${line}`);
  }

  // What async-storage's native side holds: the app's database, one JSON value per key, and the
  // host's own, with the documents path of this start (launch addresses follow it when it moves).
  const stored = report.storage["casino-shell-preferences"];
  assert.equal(stored?.appversion, '"2"');
  assert.equal(stored?.is_first, "false");
  assert.deepEqual(report.storage["casino-shell-host"], {
    documentsPath: JSON.stringify(documents),
  });

  // The splash (background and logo), its progress label, then the web view on the page, with
  // the banner the ads adapter holds mounted over it.
  const commits = report.commits;
  const splash = commits.findIndex(
    (c) => c.filter((node) => node.view === "RCTImageView").length === 2,
  );
  assert.ok(splash >= 0, "the splash's two images were never shown");
  const progress = commits.findIndex((c) => texts(c).includes("Installing App 100.0%"));
  assert.ok(progress > splash, "the install progress never reached 100%");
  const last = commits.at(-1) ?? [];
  const webViews = last.filter((node) => node.view === "RNCWebView");
  assert.deepEqual(
    webViews.map((node) => node.uri),
    [pageUrl],
  );
  assert.equal(last.filter((node) => node.view === "RNGoogleMobileAdsBannerView").length, 1);

  // The web view's GET of that address, over the socket stand-in, answered with the installed
  // bytes by the content server, read through the shell's ShellLinkSafeRead on both systems.
  assert.ok(report.calls.includes("ShellLinkSafeRead.open"), `${platform}: no link-safe read`);
  const served = seen.served ?? "";
  assert.match(served, /^HTTP\/1\.1 200 OK\r\n/);
  assert.match(served, /\r\nContent-Type: text\/html; charset=utf-8\r\n/i);
  assert.ok(served.endsWith(`\r\n\r\n${page}`), served);
}

/** The backend of the shipped bundle's run, played at the native boundary. */
function scriptedBackend(page: string): Record<string, unknown> {
  const zip = zipSync({ "index.html": new TextEncoder().encode(page) });
  const index = {
    app: [
      {
        name: "App",
        id: "1",
        version: "2",
        zipPath: archive,
        sha256: createHash("sha256").update(zip).digest("hex"),
        size: zip.length,
      },
    ],
    games: [],
    icons: [],
  };
  const json = Buffer.from(JSON.stringify(index)).toString("base64");
  return {
    __web: { [archive]: Buffer.from(zip).toString("base64") },
    __replies: {
      [launchUrl]: {
        status: 200,
        headers: { "Content-Type": "application/json; charset=utf-8" },
        base64: json,
      },
    },
    __pageLoads: true,
  };
}

describe("the React Native host in the Hermes VM", { skip }, () => {
  let scratch = "";
  const bundles = { android: "", ios: "", startup: "", startupIos: "", display: "" };

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), "rn-hermes-"));
    bundles.android = join(scratch, "index.android.bundle");
    bundles.ios = join(scratch, "main.jsbundle");
    bundles.startup = join(scratch, "startup.android.bundle");
    bundles.startupIos = join(scratch, "startup.ios.bundle");
    bundles.display = join(scratch, "display.android.bundle");
    await Promise.all([
      bundle("android", "index.js", bundles.android),
      bundle("ios", "index.js", bundles.ios),
      bundle("android", join(here, "startup_entry.ts"), bundles.startup),
      bundle("ios", join(here, "startup_entry.ts"), bundles.startupIos),
      bundle("android", join(here, "display_entry.ts"), bundles.display),
    ]);
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  it("bundles for Android and iOS, and React Native's hermesc compiles the Android one", async () => {
    for (const path of [bundles.android, bundles.ios]) {
      const text = await readFile(path, "utf8");
      // The host's start-up and the core's server are both in it.
      for (const piece of ["Start-up failed: ", "Server running on http://localhost:"]) {
        assert.ok(text.includes(piece), `${path} lacks ${piece}`);
      }
    }
    const output = join(scratch, "index.android.hbc");
    await run(deviceHermesc, ["-emit-binary", "-O", "-out", output, bundles.android]);
    assert.ok((await stat(output)).size > 0);
  });

  it("starts up on both platforms: main, the launch POST, the splash, then the web view", async () => {
    // The device id is Android's build id, iOS's vendor id, each read natively by device-info.
    // Each binary has only its own system's Apple sign-in module, and needs no other.
    const cases: [string, string, string, string][] = [
      [bundles.startup, "android", "AP2A.240905.003", "RNAppleAuthModule"],
      [bundles.startupIos, "ios", "9774d56d682e549c", "RNAppleAuthModuleAndroid"],
    ];
    for (const [path, platform, deviceId, otherSystems] of cases) {
      const report = await runInVm(scratch, path, `startup-${platform}`, {
        __withoutModules: [otherSystems],
      });
      noUnhandledError(report);
      startedUp(report, platform, deviceId, report.startup?.page ?? "?");
    }
  });

  it("as shipped, goes the whole way: the page gets its port, and its request is answered", async () => {
    const page = "<html>shipped lobby</html>";
    const request = '{"type":"get","data":"platform"}';
    // What the page's relay posts of a message that reached the app's port (channel 0, port 0),
    // with the key the app put into the relay script; and the same frame without it, or with
    // another key, as a page script would post it by itself.
    const frame = `m0:0:${request}`;
    const report = await runInVm(scratch, bundles.android, "shipped", {
      ...scriptedBackend(page),
      __withoutModules: ["RNAppleAuthModule"],
      __pageFrames: [
        { key: "none", frame },
        { key: "other", frame },
        { key: "app", frame },
      ],
    });
    startedUp(report, "android", "AP2A.240905.003", page);
    noUnhandledError(report);
    assert.deepEqual(
      messages(report).filter((m) => m.startsWith("Start-up failed: ")),
      [],
      "start-up itself needs no missing adapter",
    );

    // On Android the shell's module put the relay in at document start, and only then did the
    // web view leave its blank page for the page: the blank page first, the page after.
    assert.ok(report.calls.includes("ShellDocumentStart.addScript"), "no document-start script");
    const addresses = report.commits
      .map((commit) => commit.find((node) => node.view === "RNCWebView")?.uri)
      .filter((uri) => uri !== undefined);
    assert.deepEqual([...new Set(addresses)], ["about:blank", pageUrl]);

    // The relay went in before content, with its key and entry name as its last arguments.
    const script = report.seen.relayScript ?? "";
    const ends = /\}\)\("([0-9a-f]{32})", "([A-Za-z_$][\w$]*)"(?:, \d+)+\);$/.exec(script);
    assert.ok(ends, `no relay script: ${script.slice(-200)}`);
    const [, key = "", entry = ""] = ends;
    assert.ok(report.calls.includes("RNGetRandomValues.getRandomBase64 24"), "no secure key");

    // Run as the page runs them, the injected scripts call the relay's entry on the window:
    // the load opened the channel and handed port 2 to the content server's origin only; then
    // port 1 posted the link's state and, of the three frames, answered only the keyed one,
    // each text byte for byte as the desktop writes it. Posts of one turn share one script.
    const entryCalls = report.seen.injected.map((injected) => {
      const calls: unknown[][] = [];
      const window = { [entry]: (...args: unknown[]) => calls.push(args) };
      assert.equal(runInNewContext(injected, { window }), true);
      return calls;
    });
    const platform = platformReply("AP2A.240905.003", "android", "standin-fcm-token");
    assert.deepEqual(entryCalls, [
      [
        [key, "o", 0],
        [key, "t", 0, "1", capturePortMessage, contentServerOrigin],
      ],
      [
        [key, "p", 0, 0, internetNotice(true)],
        [key, "p", 0, 0, platform],
      ],
    ]);
    // And written as the app's own frame code writes them, naming nothing but the entry.
    const code = (frames: InFrame[]) => injectedCode(key, entry, frames);
    const onPort1 = (text: string): InFrame => ({ op: "p", channel: 0, index: 0, text });
    assert.deepEqual(report.seen.injected, [
      code([
        { op: "o", channel: 0 },
        {
          op: "t",
          channel: 0,
          indices: "1",
          data: capturePortMessage,
          origin: contentServerOrigin,
        },
      ]),
      code([onPort1(internetNotice(true)), onPort1(platform)]),
    ]);
  });

  it("on a WebView that cannot run the relay first, loads the page with the bridge closed", async () => {
    const page = "<html>lobby without a bridge</html>";
    const report = await runInVm(scratch, bundles.android, "no-document-start", {
      ...scriptedBackend(page),
      __withoutModules: ["RNAppleAuthModule"],
      __documentStartUnsupported: true,
    });
    startedUp(report, "android", "AP2A.240905.003", page);
    noUnhandledError(report);
    assert.ok(
      messages(report).includes(
        "The web view's bridge stays closed: its relay could not be set to run before the " +
          "page's scripts (this WebView cannot run a script at document start)",
      ),
      messages(report).join("\n"),
    );
    // The load was played, and nothing went into the page: no channel, no port, no key.
    assert.deepEqual(report.seen.injected, []);
  });

  it("says which native module a binary lacks: one line and a failure screen, no red screen", async () => {
    // Android's binary unless the case names iOS.
    const cases: [string, RegExp, "ios"?][] = [
      ["RNCNetInfo", /RNCNetInfo \(@react-native-community\/netinfo\)/],
      ["RNAsyncStorage", /RNAsyncStorage \(@react-native-async-storage\/async-storage\)/],
      ["RNCWebViewModule", /RNCWebViewModule \(react-native-webview\)/],
      ["RNGetRandomValues", /RNGetRandomValues \(react-native-get-random-values\)/],
      ["ReactNativeFs", /ReactNativeFs \(@dr\.pogodin\/react-native-fs\)/],
      ["TcpSockets", /TcpSockets \(react-native-tcp-socket\)/],
      ["NitroModules", /NitroModules \(react-native-nitro-modules\)/],
      [
        "NativeRNFBTurboMessaging",
        /NativeRNFBTurboMessaging \(@react-native-firebase\/messaging\)/,
      ],
      ["RNGoogleMobileAdsModule", /RNGoogleMobileAdsModule \(react-native-google-mobile-ads\)/],
      [
        "RNAppleAuthModuleAndroid",
        /RNAppleAuthModuleAndroid \(@invertase\/react-native-apple-authentication\)/,
      ],
      // The shell's own, which the prebuild adds to the native projects.
      ["ShellDocumentStart", /ShellDocumentStart \(the shell's ShellModules\.kt\)/],
      ["ShellLinkStat", /ShellLinkStat \(the shell's ShellModules\.kt\)/],
      ["ShellLinkSafeRead", /ShellLinkSafeRead \(the shell's ShellModules\.kt\)/],
      ["ShellLinkSafeRead", /ShellLinkSafeRead \(the shell's ShellModules pod\)/, "ios"],
    ];
    for (const [module, named, ios] of cases) {
      const bundle = ios ? bundles.startupIos : bundles.startup;
      const report = await runInVm(scratch, bundle, `without-${module}-${ios ?? "android"}`, {
        __withoutModules: [module],
      });
      noUnhandledError(report);
      const failure = messages(report).filter((m) => m.startsWith("Start-up failed: "));
      assert.equal(failure.length, 1, module);
      assert.match(failure[0] ?? "", /The app's binary lacks the native module /, module);
      assert.match(failure[0] ?? "", named, module);
      assert.equal(report.seen.launchRequests.length, 0, module);
      const shown = texts(report.commits.at(-1) ?? []);
      assert.ok(failure[0]?.endsWith(shown[0] ?? "?"), `${module}: the screen shows ${shown[0]}`);
    }
  });

  it("shows the splash's failure with its retry when the launch reply is no index", async () => {
    const report = await runInVm(scratch, bundles.startup, "unusable", {
      __unusableLaunchReply: true,
    });
    noUnhandledError(report);
    assert.equal(report.seen.launchRequests.length, 1);
    const last = report.commits.at(-1) ?? [];
    // The splash stays, with the card of its failure: the reason and the retry button.
    assert.equal(last.filter((node) => node.view === "RCTImageView").length, 2);
    const shown = texts(last);
    assert.equal(shown.length, 2, `shown: ${shown.join(" | ")}`);
    assert.match(shown[0] ?? "", /\S/);
    assert.equal(shown[1], "Retry");
    assert.ok(messages(report).some((m) => m.startsWith("Launch failed at ")));
  });

  it("draws every kind of element; a tree that cannot be drawn shows its line, the next draws", async () => {
    const report = await runInVm(scratch, bundles.display, "display");
    assert.deepEqual(report.fatal, []);
    const line = "Error: No image asset assets/images/missing.png in the app.";
    // The failing tree's commit, the one before it, and the last: the good tree again, whose
    // Android web view has left its blank page for its address once the relay was in place.
    const at = report.commits.map((commit) => texts(commit).join()).lastIndexOf(line);
    assert.ok(at > 0, "the failing tree's line was never shown");
    const [all, failing, again] = [
      report.commits[at - 1],
      report.commits[at],
      report.commits.at(-1),
    ];
    const views = new Set((all ?? []).map((node) => node.view));
    for (const view of ["RCTImageView", "RCTScrollView", "AndroidProgressBar", "RCTText"]) {
      assert.ok(views.has(view), `no ${view} among ${[...views].join(", ")}`);
    }
    assert.deepEqual(texts(all ?? []), [
      "center",
      "align",
      "★",
      "row title",
      "row subtitle",
      "✓",
      "grid 1",
      "grid 2",
      "grid 3",
      "box",
      "elevated button",
      "text button",
      "Installing App 50.0%",
      // The update prompt's dialog over the screen it wraps, as the material look with Ignore.
      "Update App?",
      "Version 1.1.0 of this app is available; you have 1.0.0. Would you like to update it now?",
      "Ignore",
      "Later",
      "Update Now",
    ]);
    assert.deepEqual(texts(failing ?? []), [line]);
    assert.deepEqual(report.startup?.reported, [line]);
    // React logs the error it caught; nothing fatal, and the screen goes on.
    assert.equal(report.exceptions.length, 1);
    assert.deepEqual(texts(again ?? []), ["drawn again"]);
    assert.ok(again?.some((node) => node.view === "RNCWebView"));
    assert.equal(report.startup?.controllers, 1);
  });
});
