// `npm run prebuild` of the React Native host: the native projects made from the pinned template,
// named from app.json, with the shell's settings written. Skipped only when the host's
// node_modules (which holds the template) is not installed.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this test's own location, so the suite works from whatever folder it is started
 * in.
 */
const host = fileURLToPath(new URL("../../../src/hosts/react-native/", import.meta.url));
const script = join(host, "scripts/prebuild.mjs");
const installed = existsSync(join(host, "node_modules/@react-native-community/template"));
/**
 * Node's test runner takes a string as the reason to show for the skipped suite, and false as the
 * order to run it.
 */
const skip = installed
  ? false
  : "the React Native host's node_modules is not installed: run `npm ci` in src/hosts/react-native";

/**
 * The promise does not reject when the script fails: the exit code and the joined output are the
 * result, so tests can check a refusal as easily as a success.
 */
function prebuild(out: string, appJson?: string): Promise<{ code: number; output: string }> {
  const args = [script, "--out", out, ...(appJson ? ["--app-json", appJson] : [])];
  return new Promise((resolve) => {
    execFile(process.execPath, args, (error, stdout, stderr) => {
      // A normal failure gives the exit code as a number. A script ended by a signal has a null
      // code, which becomes 1, and a process that could not start has a text such as ENOENT, which
      // becomes NaN and so equals neither 0 nor 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr });
    });
  });
}

async function allFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  // The recursive listing gives bare names, so each is joined to the folder that holds it. Folders
  // are dropped, though their names still show in the paths of the files inside.
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The strings of the plist array under `key`. */
function plistArray(plist: string, key: string): string[] {
  const at = plist.indexOf(`<key>${key}</key>`);
  assert.ok(at >= 0, `no ${key}`);
  // Cuts at the first closing tag after the key, so the strings of arrays further down are not
  // picked up. The key is matched with its tags, which keeps the iPhone entry apart from the one
  // ending in ~ipad.
  const array = plist.slice(at, plist.indexOf("</array>", at));
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? "");
}

/**
 * A missing key gives undefined and not false. A flag expected to be false, such as
 * NSAllowsArbitraryLoads, must therefore be written out in the plist to pass.
 */
function plistFlag(plist: string, key: string): boolean | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*<(true|false)/>`).exec(plist);
  return match ? match[1] === "true" : undefined;
}

describe("the React Native host's prebuild", { skip }, () => {
  let out = "";
  // Reads out at the moment of the call. The folder is known only once the before hook has run, so
  // a path joined here in advance would start from the empty text.
  const read = (path: string) => readFile(join(out, path), "utf8");

  // The generation runs once and the tests that read its result share it, so none of them may
  // change files in it. The test of refused settings uses folders of its own.
  before(async () => {
    out = await mkdtemp(join(tmpdir(), "rn-prebuild-"));
    const { code, output } = await prebuild(out);
    // The script's output is the assertion's message, so a failed generation shows its own
    // explanation and not just a wrong number.
    assert.equal(code, 0, output);
  });
  after(() => rm(out, { recursive: true, force: true }));

  it("names everything after app.json: no trace of the template's HelloWorld is left", async () => {
    const files = await allFiles(out);
    // Looks at whole paths, which also catches a folder that kept the template's name. The loop
    // after it looks inside the text files.
    assert.deepEqual(
      files.filter((f) => f.includes("HelloWorld") || f.includes("helloworld")),
      [],
    );
    for (const file of files.filter((f) =>
      /\.(gradle|kt|xml|swift|pbxproj|plist)$|Podfile/.test(f),
    )) {
      assert.doesNotMatch(await readFile(file, "utf8"), /HelloWorld|helloworld|Hello App/, file);
    }
    const gradle = await read("android/app/build.gradle");
    assert.match(gradle, /namespace "com\.example\.casinoshell"/);
    assert.match(gradle, /applicationId "com\.example\.casinoshell"/);
    const activity = await read(
      "android/app/src/main/java/com/example/casinoshell/MainActivity.kt",
    );
    assert.match(activity, /^package com\.example\.casinoshell$/m);
    // The component AppRegistry registers, by the same name on both platforms.
    assert.match(activity, /getMainComponentName\(\): String = "CasinoShell"/);
    assert.match(await read("ios/CasinoShell/AppDelegate.swift"), /withModuleName: "CasinoShell"/);
    assert.match(
      await read("ios/CasinoShell.xcodeproj/project.pbxproj"),
      /PRODUCT_BUNDLE_IDENTIFIER = com\.example\.casinoshell;/,
    );
    assert.match(await read("android/app/src/main/res/values/strings.xml"), />Casino Shell</);
    assert.ok(existsSync(join(out, "ios/.xcode.env")));
  });

  it("on Android: plain HTTP to the loopback address only, landscape, full screen", async () => {
    const manifest = await read("android/app/src/main/AndroidManifest.xml");
    assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    // The attribute has to be absent, which leaves the network security file as the one place that
    // states the rule for plain HTTP.
    assert.doesNotMatch(manifest, /usesCleartextTraffic/);
    assert.match(manifest, /android:screenOrientation="sensorLandscape"/);
    const security = await read("android/app/src/main/res/xml/network_security_config.xml");
    assert.match(security, /<base-config cleartextTrafficPermitted="false" \/>/);
    const domains = [...security.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    // The whole list is compared, so a further host allowed plain HTTP would fail here, as would a
    // change of order.
    assert.deepEqual(domains, ["127.0.0.1", "localhost"]);
    assert.match(security, /<domain-config cleartextTrafficPermitted="true">/);
    const styles = await read("android/app/src/main/res/values/styles.xml");
    assert.match(styles, /<item name="android:windowFullscreen">true<\/item>/);
  });

  it("on Android: the shell's own modules in the app's package, registered, with androidx.webkit", async () => {
    const app = "android/app/src/main/java/com/example/casinoshell";
    const modules = await read(`${app}/ShellModules.kt`);
    assert.match(modules, /^package com\.example\.casinoshell$/m);
    // The names the host's JavaScript asks NativeModules for (native_shell.ts).
    for (const name of ["ShellLinkStat", "ShellDocumentStart", "ShellLinkSafeRead"]) {
      assert.match(modules, new RegExp(`override fun getName\\(\\) = "${name}"`), name);
    }
    assert.match(modules, /Os\.lstat\(path\)/);
    // ShellLinkSafeRead opens without following the last link and checks what it opened.
    assert.match(modules, /Os\.open\(path, OPEN_FLAGS, 0\)/);
    assert.match(modules, /OsConstants\.O_RDONLY or OsConstants\.O_NOFOLLOW/);
    assert.match(modules, /Os\.readlink\("\/proc\/self\/fd\/\$\{file\.fd\}"\)/);
    // Captures what stands between listOf( and a closing bracket indented by four blanks. If the
    // layout changes and nothing matches, the text is empty and the checks below fail instead of
    // passing unnoticed.
    const registered =
      /fun createNativeModules[^=]*=\s*listOf\(([\s\S]*?)\n {4}\)/.exec(modules)?.[1] ?? "";
    for (const module of [
      "ShellLinkStatModule",
      "ShellDocumentStartModule",
      "ShellLinkSafeReadModule",
    ]) {
      assert.ok(registered.includes(`${module}(context)`), `ShellPackage lacks ${module}`);
    }
    // The dots and brackets are escaped to match the Kotlin call literally, including the "*"
    // origin rule, which applies the script to pages of any origin.
    assert.match(
      modules,
      /WebViewCompat\.addDocumentStartJavaScript\(webView, script, setOf\("\*"\)\)/,
    );
    const application = await read(`${app}/MainApplication.kt`);
    // Excluding the closing brace keeps the match inside the apply block, so a ShellPackage added
    // elsewhere in the class would not count.
    assert.match(
      application,
      /PackageList\(this\)\.packages\.apply \{[^}]*\n\s*add\(ShellPackage\(\)\)/,
    );
    // The expected version is read from the installed web view package, not written here, so an
    // upgrade of that package moves the expectation along. If the property were gone, the text
    // sought would end in "undefined" and the check would fail.
    const webviewProperties = await readFile(
      join(host, "node_modules/react-native-webview/android/gradle.properties"),
      "utf8",
    );
    const version = /^ReactNativeWebView_webkitVersion=(.+)$/m.exec(webviewProperties)?.[1];
    const gradle = await read("android/app/build.gradle");
    assert.ok(
      gradle.includes(`implementation("androidx.webkit:webkit:${version}")`),
      `no androidx.webkit ${version} in app/build.gradle`,
    );
  });

  it("on iOS: local networking only, landscape on phone and tablet, full screen", async () => {
    const plist = await read("ios/CasinoShell/Info.plist");
    const landscape = [
      "UIInterfaceOrientationLandscapeLeft",
      "UIInterfaceOrientationLandscapeRight",
    ];
    // Phone and tablet have separate keys, and the tablet one overrides the other there, so both
    // must list just the two landscape directions, in this order.
    assert.deepEqual(plistArray(plist, "UISupportedInterfaceOrientations"), landscape);
    assert.deepEqual(plistArray(plist, "UISupportedInterfaceOrientations~ipad"), landscape);
    const flags: [string, boolean][] = [
      ["NSAllowsArbitraryLoads", false],
      ["NSAllowsLocalNetworking", true],
      ["UIStatusBarHidden", true],
      ["UIRequiresFullScreen", true],
    ];
    for (const [key, value] of flags) assert.equal(plistFlag(plist, key), value, key);
    assert.match(plist, /<key>CFBundleDisplayName<\/key>\s*<string>Casino Shell<\/string>/);
  });

  it("on iOS: the shell's own modules as a local pod of the app's target", async () => {
    const podfile = await read("ios/Podfile");
    // The lazy match stops at the first line that is exactly "end". Blocks nested in the target
    // close with an indented one, so they stay within the captured text.
    const target = /^target 'CasinoShell' do\n([\s\S]*?)^end$/m.exec(podfile)?.[1] ?? "";
    assert.match(target, /^ {2}pod 'ShellModules', :path => '\.\/ShellModules'$/m);
    const podspec = await read("ios/ShellModules/ShellModules.podspec");
    assert.match(podspec, /s\.name = "ShellModules"/);
    // Its sources are the pod folder's own files, React Native's headers its dependency.
    const glob = /s\.source_files = "\*\.\{([^}]*)\}"/.exec(podspec)?.[1]?.split(",") ?? [];
    // Applies the podspec's own extension list to the files really in the folder. This proves that
    // the pattern picks up the source file, and an empty list would select nothing and fail.
    const sources = (await readdir(join(out, "ios/ShellModules"))).filter((name) =>
      glob.some((extension) => name.endsWith(`.${extension}`)),
    );
    assert.deepEqual(sources, ["ShellLinkSafeRead.m"]);
    assert.match(podspec, /install_modules_dependencies\(s\)/);
    const module = await read("ios/ShellModules/ShellLinkSafeRead.m");
    // The name the host's JavaScript asks NativeModules for, and the calls native_shell.ts types.
    assert.match(module, /^RCT_EXPORT_MODULE\(ShellLinkSafeRead\)$/m);
    // The argument types are part of what is checked: a handle crosses the bridge as a double,
    // because JavaScript has only that kind of number to give.
    for (const call of ["open:(NSString *)path", "read:(double)handle", "close:(double)handle"]) {
      assert.ok(module.includes(`RCT_EXPORT_METHOD(${call}`), call);
    }
    assert.match(module, /O_RDONLY \| O_NOFOLLOW \| O_CLOEXEC/);
    assert.match(module, /fcntl\(fd, F_GETPATH, got\)/);
  });

  it("refuses an app.json whose name or id the platforms cannot take, naming the value", async () => {
    // These settings are acceptable as they stand. Each case spoils one field of them, so the
    // message can only be about that field.
    const base = { name: "CasinoShell", displayName: "Casino Shell", appId: "com.example.app" };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ["a blank in the name", { ...base, name: "Casino Shell" }, /"name" must be letters/],
      ["an id of one part", { ...base, appId: "casinoshell" }, /"appId" must be a reverse/],
      ["an upper-case id", { ...base, appId: "com.Example.app" }, /"appId" must be a reverse/],
      ["no display name", { ...base, displayName: "" }, /"displayName" must be a text/],
    ];
    for (const [label, app, message] of cases) {
      // One folder serves both as the place of the app.json and as the output, so the check for
      // android/ looks exactly where the script would have written.
      const folder = await mkdtemp(join(tmpdir(), "rn-prebuild-bad-"));
      try {
        const appJson = join(folder, "app.json");
        await writeFile(appJson, JSON.stringify(app));
        const { code, output } = await prebuild(folder, appJson);
        // Demands exactly 1, which a script that could not be started would not give. The message
        // is then matched to make sure it failed for the expected field.
        assert.equal(code, 1, label);
        assert.match(output, message, label);
        // The settings have to be checked before the first file is made, so that a refusal leaves
        // no half-made project behind.
        assert.ok(!existsSync(join(folder, "android")), `${label}: android/ was made`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  });
});
