// Makes the native projects (android/, ios/) from the React Native template pinned with the host
// (@react-native-community/template, matching react-native), named from app.json, and applies
// the shell's settings: plain HTTP to the loopback address only, landscape only, full screen,
// and the shell's own native modules (native/).
// A studio runs it on its own machine: `npm run prebuild [-- --out DIR]`. The projects are
// never committed. Each edit looks for the template's own text first and stops with a line
// naming the file when the template no longer has it, so a new template is never half edited.

import { cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const host = join(dirname(fileURLToPath(import.meta.url)), "..");
const template = join(host, "node_modules/@react-native-community/template/template");

class PrebuildError extends Error {}

/** The app's name, display name and id from app.json, checked as the platforms need them. */
export async function readIdentity(appJsonPath = join(host, "app.json")) {
  const app = JSON.parse(await readFile(appJsonPath, "utf8"));
  const { name, displayName, appId } = app;
  if (typeof name !== "string" || !/^[A-Za-z][A-Za-z0-9]*$/.test(name)) {
    throw new PrebuildError('app.json "name" must be letters and digits, starting with a letter.');
  }
  if (typeof displayName !== "string" || displayName === "") {
    throw new PrebuildError('app.json "displayName" must be a text.');
  }
  if (typeof appId !== "string" || !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appId)) {
    throw new PrebuildError(
      'app.json "appId" must be a reverse domain name such as com.example.app.',
    );
  }
  return { name, displayName, appId };
}

/** Replaces `from` with `to` in the file, which must hold `from`. */
async function edit(path, from, to) {
  const text = await readFile(path, "utf8");
  if (!text.includes(from)) {
    throw new PrebuildError(`${path} no longer holds ${JSON.stringify(from)}: check the template.`);
  }
  await writeFile(path, text.split(from).join(to));
}

async function filesBelow(folder) {
  const found = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(path)));
    else found.push(path);
  }
  return found;
}

const textFile =
  /\.(gradle|kt|java|xml|swift|pbxproj|xcscheme|storyboard|plist|properties)$|Podfile$/;

/** Renames the template's HelloWorld in every text file and path below `folder`. */
async function renameTemplate(folder, identity) {
  for (const path of await filesBelow(folder)) {
    if (!textFile.test(path)) continue;
    const text = await readFile(path, "utf8");
    const named = text
      .split("Hello App Display Name")
      .join(identity.displayName)
      .split("com.helloworld")
      .join(identity.appId)
      .split("HelloWorld")
      .join(identity.name);
    if (named !== text) await writeFile(path, named);
  }
  // Folders and files named after the app, deepest first.
  const paths = (await filesBelow(folder)).map((p) => relative(folder, p));
  const renames = new Set();
  for (const path of paths) {
    const segments = path.split("/");
    for (let i = segments.length; i > 0; i--) {
      const segment = segments[i - 1];
      if (segment?.includes("HelloWorld")) renames.add(segments.slice(0, i).join("/"));
    }
  }
  for (const path of [...renames].sort((a, b) => b.length - a.length)) {
    const last = path.split("/").at(-1);
    const to = join(folder, dirname(path), last.split("HelloWorld").join(identity.name));
    await rename(join(folder, path), to);
  }
}

async function android(out, identity) {
  const folder = join(out, "android");
  await renameTemplate(folder, identity);
  // The Kotlin sources move from com/helloworld to the app id's folders.
  const java = join(folder, "app/src/main/java");
  const target = join(java, ...identity.appId.split("."));
  await mkdir(dirname(target), { recursive: true });
  await rename(join(java, "com/helloworld"), target);
  if ((await readdir(join(java, "com")).catch(() => [])).length === 0) {
    await rm(join(java, "com"), { recursive: true, force: true });
  }

  // The shell's own modules (native/android/ShellModules.kt), in the app's package.
  const modules = await readFile(join(host, "native/android/ShellModules.kt"), "utf8");
  if (!modules.includes("package com.helloworld\n")) {
    throw new PrebuildError("native/android/ShellModules.kt must start its package line so.");
  }
  await writeFile(
    join(target, "ShellModules.kt"),
    modules.replace("package com.helloworld\n", `package ${identity.appId}\n`),
  );
  await edit(
    join(target, "MainApplication.kt"),
    "// add(MyReactNativePackage())",
    "add(ShellPackage())",
  );
  // ShellDocumentStart calls androidx.webkit itself, at the version react-native-webview takes.
  await edit(
    join(folder, "app/build.gradle"),
    'implementation("com.facebook.react:react-android")',
    'implementation("com.facebook.react:react-android")\n' +
      `    implementation("androidx.webkit:webkit:${await webkitVersion()}")`,
  );

  const res = join(folder, "app/src/main/res");
  await mkdir(join(res, "xml"), { recursive: true });
  // Plain HTTP only to the content server on the loopback address; everything else is HTTPS.
  await writeFile(
    join(res, "xml/network_security_config.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">127.0.0.1</domain>
        <domain includeSubdomains="false">localhost</domain>
    </domain-config>
</network-security-config>
`,
  );
  const manifest = join(folder, "app/src/main/AndroidManifest.xml");
  await edit(
    manifest,
    // The template's own Gradle placeholder, written as it stands in the manifest.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: it is the manifest's text, not ours
    'android:usesCleartextTraffic="${usesCleartextTraffic}"',
    'android:networkSecurityConfig="@xml/network_security_config"',
  );
  await edit(
    manifest,
    'android:launchMode="singleTask"',
    'android:launchMode="singleTask"\n        android:screenOrientation="sensorLandscape"',
  );
  await edit(
    join(res, "values/styles.xml"),
    "<!-- Customize your theme here. -->",
    '<item name="android:windowFullscreen">true</item>\n' +
      '        <item name="android:windowLayoutInDisplayCutoutMode">shortEdges</item>',
  );
}

/** The androidx.webkit version react-native-webview builds with (its gradle.properties). */
async function webkitVersion() {
  const properties = await readFile(
    join(host, "node_modules/react-native-webview/android/gradle.properties"),
    "utf8",
  );
  const found = /^ReactNativeWebView_webkitVersion=([\w.-]+)$/m.exec(properties);
  if (!found) {
    throw new PrebuildError("react-native-webview's gradle.properties names no webkitVersion.");
  }
  return found[1];
}

async function ios(out, identity) {
  const folder = join(out, "ios");
  await renameTemplate(folder, identity);
  // The template ships its dot files with a leading underscore, as React Native's CLI expects.
  await rename(join(folder, "_xcode.env"), join(folder, ".xcode.env"));
  // The shell's own modules (native/ios), a local pod the app's target takes.
  await cp(join(host, "native/ios"), join(folder, "ShellModules"), { recursive: true });
  await edit(
    join(folder, "Podfile"),
    "  config = use_native_modules!\n",
    "  config = use_native_modules!\n\n" +
      "  # The shell's own native modules (native/ios in the host).\n" +
      "  pod 'ShellModules', :path => './ShellModules'\n",
  );
  await edit(
    join(folder, `${identity.name}.xcodeproj/project.pbxproj`),
    'PRODUCT_BUNDLE_IDENTIFIER = "org.reactjs.native.example.$(PRODUCT_NAME:rfc1034identifier)";',
    `PRODUCT_BUNDLE_IDENTIFIER = ${identity.appId};`,
  );
  const plist = join(folder, identity.name, "Info.plist");
  const landscape =
    "<array>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n" +
    "\t\t<string>UIInterfaceOrientationLandscapeRight</string>\n\t</array>";
  await edit(
    plist,
    "<key>UISupportedInterfaceOrientations</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>",
    `<key>UISupportedInterfaceOrientations</key>\n\t${landscape}`,
  );
  await edit(
    plist,
    "<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t\t<string>UIInterfaceOrientationLandscapeRight</string>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t\t<string>UIInterfaceOrientationPortraitUpsideDown</string>\n\t</array>",
    `<key>UISupportedInterfaceOrientations~ipad</key>\n\t${landscape}`,
  );
  // Local networking only: the template already refuses arbitrary loads; checked, not assumed.
  await edit(
    plist,
    "<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>",
    "<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>",
  );
  await edit(
    plist,
    "<key>UIViewControllerBasedStatusBarAppearance</key>\n\t<false/>",
    "<key>UIViewControllerBasedStatusBarAppearance</key>\n\t<false/>\n" +
      "\t<key>UIStatusBarHidden</key>\n\t<true/>\n\t<key>UIRequiresFullScreen</key>\n\t<true/>",
  );
}

export async function prebuild(out = host, appJsonPath = undefined) {
  const identity = await readIdentity(appJsonPath);
  if (!(await stat(template).catch(() => null))) {
    throw new PrebuildError("The template package is not installed: run npm ci in the host first.");
  }
  for (const platform of ["android", "ios"]) {
    await rm(join(out, platform), { recursive: true, force: true });
    await cp(join(template, platform), join(out, platform), { recursive: true });
  }
  await android(out, identity);
  await ios(out, identity);
  return identity;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const option = (name) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const out = option("--out") ?? host;
  prebuild(out, option("--app-json")).then(
    (identity) => console.log(`prebuild: android/ and ios/ made in ${out} for ${identity.appId}`),
    (error) => {
      console.error(`prebuild: ${error instanceof PrebuildError ? error.message : error.stack}`);
      process.exitCode = 1;
    },
  );
}
