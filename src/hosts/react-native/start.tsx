// Start-up: the error handlers first, then the Platform, the React root and `main`. A start that
// fails shows its one line on the screen instead of a red screen.

import { AppRegistry, BackHandler, Dimensions } from "react-native";
// biome-ignore lint/style/noRestrictedImports: the app's images, at the repository's root, not the core
import backgroundImage from "../../../assets/images/bg_landing.jpg";
// biome-ignore lint/style/noRestrictedImports: as above
import logoImage from "../../../assets/images/logo.png";
import type { App, Console, Platform, UnhandledErrors } from "../../host_api.ts";
import { loadApp } from "../../host_api.ts";
import appJson from "./app.json";
import { ConfigError, readConfig } from "./config.ts";
import { BannerSlot, Overlays } from "./display/overlays.tsx";
import { NativeDisplay } from "./display/screen.ts";
import { type AssetTable, Screen } from "./display/view_tree.tsx";
import { NotBuiltError } from "./missing.ts";
import { checkNativeModules, MissingNativeModule } from "./native_check.ts";
import { assemblePlatform, nativeModules } from "./platform.ts";
import {
  describeError,
  LoggedUnhandledErrors,
  type RejectionTracking,
  routeUnhandledErrors,
} from "./unhandled_errors.ts";

declare const ErrorUtils: import("./unhandled_errors.ts").ErrorUtilsModule;
declare const HermesInternal: RejectionTracking | undefined;

const assets: AssetTable = {
  "assets/images/bg_landing.jpg": backgroundImage,
  "assets/images/logo.png": logoImage,
};

/** The React root, registered with AppRegistry: whatever the core renders, the banners and toasts over it. */
export function registerScreen(errors: UnhandledErrors): {
  display: NativeDisplay;
  banners: BannerSlot;
} {
  const display = new NativeDisplay(Dimensions, BackHandler);
  const banners = new BannerSlot();
  AppRegistry.registerComponent(appJson.name, () => () => (
    <>
      <Screen display={display} assets={assets} errors={errors} />
      <Overlays banners={banners} />
    </>
  ));
  return { display, banners };
}

export function startHost(): void {
  const appConsole: Console = { print: (line) => console.log(line) };
  const errors = new LoggedUnhandledErrors((text) => console.log(text));
  routeUnhandledErrors(
    errors,
    ErrorUtils,
    typeof HermesInternal === "undefined" ? undefined : HermesInternal,
  );
  const { display, banners } = registerScreen(errors);
  const failed = (line: string) => {
    appConsole.print(`Start-up failed: ${line}`);
    display.render({
      kind: "page",
      background: "black",
      body: { kind: "center", child: { kind: "text", text: line, color: "white", fontSize: 16 } },
    });
  };
  void run(failed, errors, async () => {
    checkNativeModules();
    const config = readConfig(appJson.shell);
    const made = assemblePlatform(nativeModules(), display, config, appConsole, errors);
    banners.attach(made.ads);
    await made.beforeMain();
    return made.platform;
  });
}

// What the person sees of a failed start is its one line; a fault of the app's own is also
// reported with its stack.
async function run(
  failed: (line: string) => void,
  errors: UnhandledErrors,
  makePlatform: () => Promise<Platform>,
): Promise<void> {
  let app: App | undefined;
  try {
    const platform = await makePlatform();
    app = await loadApp();
    await app.main(platform);
  } catch (error) {
    const known =
      error instanceof NotBuiltError ||
      error instanceof MissingNativeModule ||
      error instanceof ConfigError ||
      (app !== undefined && error instanceof app.ServerBindError);
    if (!known) errors.report(error);
    failed(known ? (error as Error).message : (describeError(error).split("\n")[0] ?? ""));
  }
}
