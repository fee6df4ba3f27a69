// Start-up: the error handlers first, then the Platform, the React root and `main`. A start that
// fails shows its one line on the screen instead of a red screen.

import { AppRegistry } from "react-native";
// biome-ignore lint/style/noRestrictedImports: the app's images, at the repository's root, not the core
import backgroundImage from "../../../assets/images/bg_landing.jpg";
// biome-ignore lint/style/noRestrictedImports: as above
import logoImage from "../../../assets/images/logo.png";
import type { Console, Platform } from "../../host_api.ts";
import { loadApp } from "../../host_api.ts";
import appJson from "./app.json";
import { readConfig } from "./config.ts";
import type { NativeDisplay } from "./display/screen.ts";
import { type AssetTable, Screen } from "./display/view_tree.tsx";
import { NotBuiltError } from "./missing.ts";
import { assemblePlatform, type HostModules, nativeModules } from "./platform.ts";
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

export interface HostStart {
  modules?: HostModules;
  /** Adapters for facilities this host has not built yet. */
  given?: Partial<Omit<Platform, "display">>;
}

export function startHost({ modules, given }: HostStart = {}): void {
  const appConsole: Console = { print: (line) => console.log(line) };
  const errors = new LoggedUnhandledErrors((text) => console.log(text));
  routeUnhandledErrors(
    errors,
    ErrorUtils,
    typeof HermesInternal === "undefined" ? undefined : HermesInternal,
  );
  const { platform, display } = assemblePlatform(
    modules ?? nativeModules(),
    readConfig(appJson.shell),
    appConsole,
    errors,
    given,
  );
  AppRegistry.registerComponent(appJson.name, () => () => (
    <Screen display={display} assets={assets} />
  ));
  void run(platform, display);
}

async function run(platform: Platform, display: NativeDisplay): Promise<void> {
  try {
    const app = await loadApp();
    try {
      await app.main(platform);
    } catch (error) {
      if (error instanceof app.ServerBindError || error instanceof NotBuiltError) {
        failed(platform, display, error.message);
      } else {
        platform.errors.report(error);
        failed(platform, display, describeError(error).split("\n")[0] ?? "");
      }
    }
  } catch (error) {
    platform.errors.report(error);
    failed(platform, display, describeError(error).split("\n")[0] ?? "");
  }
}

function failed(platform: Platform, display: NativeDisplay, line: string): void {
  platform.console.print(`Start-up failed: ${line}`);
  display.render({
    kind: "page",
    background: "black",
    body: { kind: "center", child: { kind: "text", text: line, color: "white", fontSize: 16 } },
  });
}
