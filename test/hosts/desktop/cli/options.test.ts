/*
 * Checks how the desktop host turns its arguments, environment and two optional JSON files into
 * settings, and which message it gives for input it refuses. The first group calls the parser with
 * an explicit environment, so results do not depend on the variables of the machine running the
 * tests. The second group starts from a ready command line and loads settings from files written
 * to a temporary folder that its tests share. In both groups tables of cases generate many of the
 * tests, and refusals go through one helper that insists on the program's own error class. A last
 * kind of check keeps the README and the list of accepted keys together.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { configKeys, defaultConfig } from "../../../../src/hosts/desktop/config.ts";
import {
  type CommandLine,
  loadSettings,
  OptionError,
  parseCommandLine,
  usage,
} from "../../../../src/hosts/desktop/options.ts";
import {
  defaultScenario,
  parseScenario,
  scenarioKeys,
} from "../../../../src/hosts/desktop/scenario.ts";

/**
 * The display variable matters: with neither it nor WAYLAND_DISPLAY set, the parser chooses
 * headless, as a case below shows.
 */
const withDisplay = { HOME: "/home/player", DISPLAY: ":0" };

/**
 * The cast only informs the type checker; the assertion before it is what stops a help result from
 * being read as a command line.
 */
function run(argv: string[], env: Record<string, string> = withDisplay): CommandLine {
  const invocation = parseCommandLine(argv, env);
  assert.equal(invocation.kind, "run");
  return (invocation as { commandLine: CommandLine }).commandLine;
}

/**
 * Gives back the message for the caller to compare. An error of another class fails the test, so a
 * stray TypeError cannot pass as a refusal.
 */
function optionError(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    assert.ok(error instanceof OptionError, `not an OptionError: ${error}`);
    return error.message;
  }
  // Stands outside the try block on purpose: inside it, the catch would receive this failure
  // itself and report it as the wrong kind of error.
  assert.fail("no error");
}

describe("command line", () => {
  it("has the documented defaults", () => {
    // Strict deep equality also compares which keys exist. Options without a value, such as
    // backend or chromiumPath, must therefore be absent from the result, not present as undefined.
    assert.deepEqual(run([]), {
      dataDir: "/home/player/.local/share/casino-shell",
      device: "android",
      headless: false,
      reinstall: false,
      freshWebView: false,
    });
  });

  // Arguments, environment, and just the fields the case is about. Some rows fix a finer rule: the
  // backend loses its trailing slash, and "ann:se:cret" splits at the first colon, giving user
  // "ann" and password "se:cret". A lone ":" is accepted as an empty user with an empty password.
  const good: [string[], Record<string, string>, Partial<CommandLine>][] = [
    [["--backend", "http://127.0.0.1:9000"], withDisplay, { backend: "http://127.0.0.1:9000" }],
    [["--backend=https://example.com/"], withDisplay, { backend: "https://example.com" }],
    [
      ["--credentials", "ann:se:cret"],
      withDisplay,
      { credentials: { user: "ann", password: "se:cret" } },
    ],
    [["--credentials", ":"], withDisplay, { credentials: { user: "", password: "" } }],
    [["--data-dir", "/srv/shell"], withDisplay, { dataDir: "/srv/shell" }],
    [["--device", "ios"], withDisplay, { device: "ios" }],
    [["--headless"], withDisplay, { headless: true }],
    [["--reinstall", "--fresh-webview"], withDisplay, { reinstall: true, freshWebView: true }],
    [[], { HOME: "/h" }, { headless: true, dataDir: "/h/.local/share/casino-shell" }],
    [[], { HOME: "/h", WAYLAND_DISPLAY: "wayland-0" }, { headless: false }],
    [[], { HOME: "/h", DISPLAY: ":0", XDG_DATA_HOME: "/xdg" }, { dataDir: "/xdg/casino-shell" }],
    [["--chromium", "/opt/chromium"], withDisplay, { chromiumPath: "/opt/chromium" }],
    [["--trace-bridge"], withDisplay, { traceBridge: true }],
    [[], withDisplay, { traceBridge: undefined, contentDir: undefined }],
    [["--content", "/work/content"], withDisplay, { contentDir: "/work/content" }],
    [[], { ...withDisplay, CHROMIUM_PATH: "/env/chromium" }, { chromiumPath: "/env/chromium" }],
    [
      ["--scenario", "/s.json", "--config", "/c.json"],
      withDisplay,
      { scenarioFile: "/s.json", configFile: "/c.json" },
    ],
  ];
  for (const [argv, env, expected] of good) {
    it(`reads ${JSON.stringify(argv)} with ${JSON.stringify(env)}`, () => {
      const commandLine = run(argv, env);
      // Looks at the listed fields only. An expected undefined is met by a field that is missing
      // as well as by one set to undefined.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(commandLine[key as keyof CommandLine], value, key);
      }
    });
  }

  it("makes a relative data dir absolute", () => {
    // The base is the working directory of the process, not the home folder that the default path
    // is built from.
    assert.equal(run(["--data-dir", "data"]).dataDir, join(process.cwd(), "data"));
  });

  it("answers --help wherever it stands", () => {
    // "windows" is refused as a device when it stands alone, so this also shows that help wins
    // over an error in an argument before it.
    assert.deepEqual(parseCommandLine(["--device", "windows", "--help"], withDisplay), {
      kind: "help",
    });
  });

  // Each message is compared in full. In the "--scenario", "--headless" row, the next option is
  // not swallowed as the value: the parser reports the missing value instead. An empty value after
  // "=" counts as missing too, while a repeated option is refused even though both of its values
  // are valid.
  const bad: [string[], string][] = [
    [["--bogus"], "unknown option: --bogus"],
    [["extra"], "unexpected argument: extra"],
    [["--backend", "ftp://x"], "--backend must be an http or https URL: ftp://x"],
    [["--backend", "not-a-url"], "--backend must be an http or https URL: not-a-url"],
    [
      ["--backend", "http://host:1/api"],
      "--backend must hold only scheme, host and port: http://host:1/api",
    ],
    [["--device", "windows"], "--device must be android or ios: windows"],
    [["--backend"], "--backend needs a value"],
    [["--scenario", "--headless"], "--scenario needs a value"],
    [["--data-dir="], "--data-dir needs a value"],
    [["--credentials", "nocolon"], "--credentials must be USER:PASSWORD: nocolon"],
    [["--device", "ios", "--device", "android"], "--device is given twice"],
    [["--headless=yes"], "--headless takes no value"],
    [["--trace-bridge=on"], "--trace-bridge takes no value"],
    [["--content"], "--content needs a value"],
    [
      ["--content", "/c", "--backend", "http://127.0.0.1:1"],
      "--content and --backend cannot go together",
    ],
  ];
  // All rows run with a display and a home folder set, so a refusal comes from the arguments and
  // not from the environment.
  for (const [argv, message] of bad) {
    it(`refuses ${JSON.stringify(argv)}`, () => {
      assert.equal(
        optionError(() => parseCommandLine(argv, withDisplay)),
        message,
      );
    });
  }

  it("lists every option in the usage text with its default", () => {
    const text = usage(withDisplay);
    for (const option of [
      "--backend URL",
      "--credentials USER:PASSWORD",
      "--data-dir DIR",
      "--device android|ios",
      "--headless",
      "--scenario FILE",
      "--config FILE",
      "--chromium PATH",
      "--content DIR",
      "--trace-bridge",
      "--help",
    ]) {
      // The "m" flag lets ^ match at the start of each line, so an option must open its own line
      // after two spaces and be followed by a space. The bar is escaped because "android|ios"
      // would otherwise be an alternation, and any "ios " in the text would satisfy the check.
      assert.match(text, new RegExp(`^  ${option.replace(/[|]/g, "\\|")} `, "m"), option);
    }
    // Built from the HOME passed in, so the usage text shows the folder this user would really
    // get.
    assert.match(text, /Default: \/home\/player\/\.local\/share\/casino-shell/);
    assert.match(text, /Default: android/);
    // These two stand for the keys of the scenario file and of the config file, which the usage
    // text mentions as well.
    assert.match(text, /push\.token/);
    assert.match(text, /storePageAddress/);
  });
});

describe("settings files", () => {
  // Assigned in the before hook. The helpers below read it when they are called, so they may be
  // used inside tests but not while the tests are being declared.
  let dir: string;
  // Writes a file into the shared folder and gives back its full path, which the error messages
  // quote. A second file of the same name would replace the first, so tests use different names.
  const file = async (name: string, content: string) => {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  };
  // Bypasses the argument parser, so what fails here fails in loading. The extra fields are spread
  // last and win over the base values.
  const settingsWith = (extra: Partial<CommandLine>) =>
    loadSettings({
      dataDir: dir,
      device: "android",
      headless: true,
      reinstall: false,
      freshWebView: false,
      ...extra,
    });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "cli-options-"));
  });
  // With force, a folder that is already gone is no error.
  after(() => rm(dir, { recursive: true, force: true }));

  it("takes the defaults without files", () => {
    const settings = settingsWith({});
    // For objects this strict comparison means identity: without a scenario file the shared
    // default object itself comes back. The config is compared by content only.
    assert.equal(settings.scenario, defaultScenario);
    assert.deepEqual(settings.config, defaultConfig);
    assert.equal(settings.config.backendBaseUrl, undefined);
  });

  it("reads nested and dotted scenario keys alike", async () => {
    const nested = await file("nested.json", '{"push": {"token": null, "delayMs": 5}}');
    const dotted = await file("dotted.json", '{"push.token": null, "push.delayMs": 5}');
    // Beyond the two push values, the checks on connectivity and the Android id show that sections
    // the file does not mention are filled from the defaults. A null token is a value of its own
    // and is not replaced by a default.
    for (const path of [nested, dotted]) {
      const { scenario } = settingsWith({ scenarioFile: path });
      assert.equal(scenario.push.token, null);
      assert.equal(scenario.push.delayMs, 5);
      assert.equal(scenario.connectivity, "wifi");
      assert.equal(scenario.device.android.id, "TQ3A.230901.001");
    }
  });

  it("completes store products and keeps scenario values that differ from the defaults", () => {
    // Calls the parser on an object directly, with no file involved. The values are chosen to be
    // falsy or null where possible, because a merge that tested for truth would lose them to the
    // defaults.
    const scenario = parseScenario({
      connectivity: "none",
      webView: { messageChannel: false },
      device: { ios: { identifierForVendor: null } },
      store: { products: [{ id: "orvanta99", price: "€1.09" }], available: false },
      signIn: { facebook: { result: "cancelled" }, apple: { available: false } },
    });
    assert.equal(scenario.connectivity, "none");
    assert.equal(scenario.webView.messageChannel, false);
    assert.equal(scenario.device.ios.identifierForVendor, null);
    assert.equal(scenario.store.available, false);
    assert.equal(scenario.store.products?.[0]?.price, "€1.09");
    // The product above gives only an id and a price; the title has to be filled in by the parser.
    assert.equal(typeof scenario.store.products?.[0]?.title, "string");
    assert.equal(scenario.signIn.facebook.result, "cancelled");
    assert.equal(scenario.signIn.apple.available, false);
    // Not scripted: the window asks, or the flow goes through headless.
    assert.equal(scenario.signIn.google.result, undefined);
  });

  it("reads a section given by its dotted name, and the keys the services get in another shape", () => {
    // One section is named by a dotted key beside a nested "signIn" object, and both must be
    // merged. The flat keys move on the way: displayName and email end up under account for
    // Google, state and email under credential for Apple, with the other members keeping their
    // defaults.
    const scenario = parseScenario({
      "signIn.google": { displayName: null, email: "ann@example.com" },
      signIn: { apple: { state: "s1", email: null } },
    });
    assert.deepEqual(scenario.signIn.google.account, {
      ...defaultScenario.signIn.google.account,
      displayName: null,
      email: "ann@example.com",
    });
    assert.deepEqual(scenario.signIn.apple.credential, {
      ...defaultScenario.signIn.apple.credential,
      state: "s1",
      email: null,
    });
    // The path in the result is not a path for the file: the accepted name is signIn.apple.email,
    // without "credential". The pattern is tested against the error as a string, hence the class
    // name in front, and the text says "scenario:" because no file is involved.
    assert.throws(
      () => parseScenario({ "signIn.apple.credential.email": "x" }),
      /^OptionError: scenario: unknown key signIn\.apple\.credential\.email$/,
    );
  });

  it("leaves the catalogue, the backend and the update listing without a default", () => {
    assert.equal(defaultScenario.store.products, undefined);
    assert.equal(defaultScenario.signIn.apple.credential.state, null);
    assert.deepEqual(defaultScenario.store.restored, []);
    // Tests for the key itself, which is stricter than reading undefined: a key present with the
    // value undefined would fail.
    assert.equal("backendBaseUrl" in defaultConfig, false);
    assert.equal("updateListingUrl" in defaultConfig, false);
  });

  it("documents every key in the desktop README", async () => {
    const readme = await readFile(
      new URL("../../../../src/hosts/desktop/README.md", import.meta.url),
      "utf8",
    );
    const documented = new Set<string>();
    // Only table rows whose first cell opens with a backquoted name are read; prose and header
    // rows are skipped.
    for (const row of readme.split("\n").filter((line) => line.startsWith("| `"))) {
      // "`signIn.google.displayName`, `.email`": a leading dot continues the first name's section.
      let section = "";
      // Takes every backquoted name from the first cell alone, so names mentioned in a description
      // do not count as documented.
      for (const [, name] of row.split(" | ")[0]!.matchAll(/`([^`]+)`/g)) {
        if (name!.startsWith(".")) documented.add(section + name!.slice(1));
        else {
          documented.add(name!);
          // Keeps everything up to and including the last dot: "signIn.google.displayName" gives
          // "signIn.google.", and a following ".email" is then recorded as "signIn.google.email".
          // A name without a dot gives -1 + 1 = 0 and so an empty section.
          section = name!.slice(0, name!.lastIndexOf(".") + 1);
        }
      }
    }
    // Runs from the code to the README: a new key in either list fails this test until it has a
    // row there.
    const missing = [...scenarioKeys, ...configKeys].filter((key) => !documented.has(key));
    assert.deepEqual(missing, []);
    // Guards the comparison above, which would pass without checking anything if the key lists
    // were empty.
    assert.ok(scenarioKeys.includes("signIn.apple.state") && configKeys.includes("appVersion"));
  });

  it("lets the command line win over the config file", async () => {
    const path = await file(
      "config.json",
      JSON.stringify({
        backendBaseUrl: "http://file.example:81",
        credentials: { user: "file", password: "pw" },
        storePageAddress: "https://example.com/store",
      }),
    );
    // Loaded first with the file alone, to prove that its values arrive at all; otherwise the
    // override below would show nothing about which side wins.
    const fromFile = settingsWith({ configFile: path }).config;
    assert.equal(fromFile.backendBaseUrl, "http://file.example:81");
    assert.deepEqual(fromFile.credentials, { user: "file", password: "pw" });
    assert.equal(fromFile.storePageAddress, "https://example.com/store");
    assert.equal(fromFile.bannerAdUnitIos, defaultConfig.bannerAdUnitIos);
    // The credentials are replaced as a pair. The empty password from the command line stands and
    // is not filled up with "pw" from the file.
    const overridden = settingsWith({
      configFile: path,
      backend: "http://cli.example:82",
      credentials: { user: "cli", password: "" },
    }).config;
    assert.equal(overridden.backendBaseUrl, "http://cli.example:82");
    assert.deepEqual(overridden.credentials, { user: "cli", password: "" });
  });

  it("has placeholder ad units of the ad service's form from one publisher", () => {
    // The group captures the sixteen digits before the slash, which must be equal in both units,
    // while the units as a whole must differ.
    const form = /^ca-app-pub-(\d{16})\/\d{10}$/;
    const android = form.exec(defaultConfig.bannerAdUnitAndroid);
    const ios = form.exec(defaultConfig.bannerAdUnitIos);
    assert.ok(android && ios);
    assert.equal(android[1], ios[1]);
    assert.notEqual(defaultConfig.bannerAdUnitAndroid, defaultConfig.bannerAdUnitIos);
  });

  // What is wrong, which file it goes into, the content, and the message. The message is a
  // function because it quotes a path that exists only once the temporary folder does. Some
  // contents rely on how JSON is read: 1e999 is valid syntax but becomes Infinity, and the "\\n"
  // in the channel row reaches the parser as an escape and turns into a real line break.
  const badFiles: [string, "scenario" | "config", string, (path: string) => string][] = [
    ["not JSON", "scenario", "{push", (p) => `scenario file ${p} is not valid JSON: `],
    ["not an object", "scenario", "[1]", (p) => `scenario file ${p} must hold a JSON object`],
    [
      "a wrong type",
      "scenario",
      '{"push":{"token":5}}',
      (p) => `scenario file ${p}: push.token must be a text or null`,
    ],
    [
      "an unknown key",
      "scenario",
      '{"push":{"tokn":"x"}}',
      (p) => `scenario file ${p}: unknown key push.tokn`,
    ],
    [
      "an unknown section",
      "scenario",
      '{"camera":{}}',
      (p) => `scenario file ${p}: unknown key camera`,
    ],
    [
      "a key twice",
      "scenario",
      '{"push":{"token":"a"},"push.token":"b"}',
      (p) => `scenario file ${p}: push.token is given twice`,
    ],
    [
      "a bad connection kind",
      "scenario",
      '{"connectivity":"5g"}',
      (p) =>
        `scenario file ${p}: connectivity must be one of "wifi", "mobile", "ethernet", "bluetooth", "vpn", "other", "none"`,
    ],
    [
      "a negative delay",
      "scenario",
      '{"push":{"delayMs":-1}}',
      (p) => `scenario file ${p}: push.delayMs must be a number of milliseconds, 0 or more`,
    ],
    [
      "a product without price",
      "scenario",
      '{"store":{"products":[{"id":"a"}]}}',
      (p) =>
        `scenario file ${p}: store.products must be a list of a product {"id", "price", "title"?, "description"?} of texts`,
    ],
    [
      "a section that is not an object",
      "scenario",
      '{"push":5}',
      (p) => `scenario file ${p}: unknown key push`,
    ],
    [
      "a dotted name inside a value",
      "scenario",
      '{"signIn.facebook.profile.id":"x"}',
      (p) => `scenario file ${p}: unknown key signIn.facebook.profile.id`,
    ],
    [
      "an endless delay",
      "scenario",
      '{"ads":{"delayMs":1e999}}',
      (p) => `scenario file ${p}: ads.delayMs must be a number of milliseconds, 0 or more`,
    ],
    [
      "null for the products",
      "scenario",
      '{"store.products":null}',
      (p) => `scenario file ${p}: store.products must be a list of a product`,
    ],
    [
      "a product with an unknown member",
      "scenario",
      '{"store":{"products":[{"id":"a","price":"1","size":"2"}]}}',
      (p) => `scenario file ${p}: store.products must be a list of a product`,
    ],
    [
      "a fractional response code",
      "scenario",
      '{"store":{"priceChangeResponseCode":1.5}}',
      (p) => `scenario file ${p}: store.priceChangeResponseCode must be a whole number`,
    ],
    [
      "a restored id that is no text",
      "scenario",
      '{"store":{"restored":["a",1]}}',
      (p) => `scenario file ${p}: store.restored must be a list of texts`,
    ],
    [
      "a wrong config type",
      "config",
      '{"appVersion":1}',
      (p) => `config file ${p}: appVersion must be a text`,
    ],
    [
      "a byte limit that is no whole number of bytes",
      "config",
      '{"maxBundleBytes":0.5}',
      (p) => `config file ${p}: maxBundleBytes must be a whole number of bytes, 1 or more`,
    ],
    [
      "a byte limit of nothing",
      "config",
      '{"maxLaunchIndexBytes":0}',
      (p) => `config file ${p}: maxLaunchIndexBytes must be a whole number of bytes, 1 or more`,
    ],
    [
      "a bundle count of none",
      "config",
      '{"maxBundles":0}',
      (p) => `config file ${p}: maxBundles must be a whole number, 1 or more`,
    ],
    [
      "a server time limit of no whole milliseconds",
      "config",
      '{"serverHeadMs":2.5}',
      (p) => `config file ${p}: serverHeadMs must be a whole number of milliseconds, 1 or more`,
    ],
    [
      "a content key that is no Ed25519 public key",
      "config",
      '{"contentPublicKey":"c2hvcnQ="}',
      (p) => `config file ${p}: contentPublicKey must be an Ed25519 public key, base64 or PEM`,
    ],
    [
      "a channel that cannot travel in a header",
      "config",
      '{"channel":"beta\\nX-Other: 1"}',
      (p) => `config file ${p}: channel must be a text of visible ASCII characters`,
    ],
    [
      "an unknown config key",
      "config",
      '{"adUnit":"x"}',
      (p) => `config file ${p}: unknown key adUnit`,
    ],
    [
      "a config backend that is no http URL",
      "config",
      '{"backendBaseUrl":"ftp://x"}',
      (p) => `config file ${p}: backendBaseUrl must be an http or https URL: ftp://x`,
    ],
    [
      "a config backend with a path",
      "config",
      '{"backendBaseUrl":"http://h:1/api"}',
      (p) =>
        `config file ${p}: backendBaseUrl must hold only scheme, host and port: http://h:1/api`,
    ],
    [
      "an update listing that is no http URL",
      "config",
      '{"updateListingUrl":"file:///l.json"}',
      (p) => `config file ${p}: updateListingUrl must be an http or https URL`,
    ],
    [
      "credentials with an unknown member",
      "config",
      '{"credentials":{"user":"a","password":"b","realm":"c"}}',
      (p) => `config file ${p}: credentials must be {"user": text, "password": text}`,
    ],
    [
      "credentials without password",
      "config",
      '{"credentials":{"user":"a"}}',
      (p) => `config file ${p}: credentials must be {"user": text, "password": text}`,
    ],
  ];
  for (const [what, kind, content, message] of badFiles) {
    it(`refuses a ${kind} file with ${what}`, async () => {
      // Kind and description together make the name, for example
      // "config-a-byte-limit-of-nothing.json", so each case has its own file.
      const path = await file(`${kind}-${what.replaceAll(" ", "-")}.json`, content);
      const key = kind === "scenario" ? "scenarioFile" : "configFile";
      const error = optionError(() => settingsWith({ [key]: path }));
      // Compares the beginning only. The row for invalid JSON stops before the JSON parser's own
      // words, and some product rows stop before the full description of the list.
      assert.ok(error.startsWith(message(path)), error);
    });
  }

  it("refuses a Chromium that is not there or cannot run, and takes one that can", async () => {
    // Its content looks like a script, but a file written this way gets no execute permission, and
    // that is the property being refused.
    const notExecutable = await file("chromium", "#!/bin/sh\n");
    for (const path of ["/nonexistent/chromium", notExecutable]) {
      assert.equal(
        optionError(() => settingsWith({ chromiumPath: path })),
        `--chromium: No Chromium at ${path}: it does not exist or is not executable`,
      );
    }
    // The running Node binary serves as a file that surely exists and can be executed. That it is
    // accepted shows that loading does not ask whether the program is really Chromium.
    assert.equal(
      settingsWith({ chromiumPath: process.execPath }).commandLine.chromiumPath,
      process.execPath,
    );
  });

  it("refuses a file that cannot be read", () => {
    // No test writes this name, so the read fails with ENOENT. The system's failure must still
    // arrive as the program's own error class, naming the kind of file and its path.
    const path = join(dir, "missing.json");
    assert.match(
      optionError(() => settingsWith({ scenarioFile: path })),
      new RegExp(`^scenario file ${path} cannot be read: ENOENT`),
    );
  });
});
