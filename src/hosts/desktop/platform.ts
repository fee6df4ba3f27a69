// The desktop Platform: real adapters where the desktop has the facility, simulated phone
// services elsewhere, and the window's screen, lifecycle and web view.

import { join } from "node:path";
import type { AppConfig, Console, Platform, UnhandledErrors } from "../../host_api.ts";
import { connectionLimitsOf } from "../../host_api.ts";
import type { DeviceLog } from "./device_log.ts";
import type { DeviceState } from "./device_state.ts";
import { DesktopUnhandledErrors } from "./errors.ts";
import { DataDirDocuments, NodeFileSystem } from "./files/index.ts";
import { NodeHttpClient } from "./http_client/index.ts";
import { NodeHttpServerSocket } from "./http_server/index.ts";
import type { DeviceOs } from "./options.ts";
import { FilePreferences } from "./preferences/index.ts";
import type { Scenario } from "./scenario.ts";
import {
  createSimulatedServices,
  type PurchaseDecider,
  type SignInDecider,
  type SimulatedServices,
} from "./simulated/index.ts";
import { LedgerFile, ledgerFileName } from "./simulated/store/ledger_file.ts";
import type { DeviceWindow } from "./window/index.ts";
import { DesktopZipReader } from "./zip/index.ts";

/**
 * The whole object is also spread into createSimulatedServices, so a field added or renamed here
 * changes what the simulated services are given.
 */
export interface DesktopPlatformOptions {
  os: DeviceOs;
  config: AppConfig;
  /** The preference file lives here; the documents directory is dataDir/documents. */
  dataDir: string;
  /**
   * This field, deviceLog, deviceState and the two deciders are not read by name in
   * createDesktopPlatform; they reach the simulated services through the spread alone.
   */
  scenario: Scenario;
  deviceLog: DeviceLog;
  deviceState: DeviceState;
  /**
   * The open device window: screen, lifecycle, system chrome, web view, toast, message bar, and
   * the sheets, panel and browser windows of the simulated services, and the store's ledger.
   */
  window: Pick<
    DeviceWindow,
    | "display"
    | "lifecycle"
    | "systemChrome"
    | "webView"
    | "toast"
    | "messageBar"
    | "appConsole"
    | "dialogs"
    | "panel"
    | "openInBrowser"
    | "addControl"
    | "bringToForeground"
    | "storeLedger"
  >;
  /**
   * When absent, a new DesktopUnhandledErrors takes its place.
   */
  errors?: UnhandledErrors;
  console?: Console;
  signInDecider?: SignInDecider;
  purchaseDecider?: PurchaseDecider;
}

/**
 * Joined to dataDir. Under another name the stored file would not be found, and FilePreferences
 * would start from an empty map.
 */
export const preferenceFileName = "preferences.json";

export interface DesktopPlatform {
  platform: Platform;
  /** The simulated services, for the host's own hooks (delivering a push message, ...). */
  services: SimulatedServices;
}

/**
 * Settles the error sink and the console first, because the simulated services and the file
 * adapters report through them. The services come next, since the ledger view and the platform
 * object both take members from them.
 */
export function createDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const { window } = options;
  const errors = options.errors ?? new DesktopUnhandledErrors();
  // The first one present wins: the caller's console, then the window's, then standard output.
  const appConsole: Console = options.console ??
    window.appConsole ?? { print: (line) => console.log(line) };
  // Shared by the ledger file and the preferences, so a notice such as an unreadable preference
  // file appears in the same console the app prints to.
  const print = (line: string) => appConsole.print(line);
  // The spread comes first so that the keys written after it win over any option of the same name.
  const services = createSimulatedServices({
    ...options,
    surface: {
      dialogs: window.dialogs,
      panel: window.panel,
      // The arrow functions keep window as the receiver; passing the bare methods would lose it.
      openInBrowser: (url) => window.openInBrowser(url),
      addControl: (label, action) => window.addControl(label, action),
      bringToForeground: () => window.bringToForeground(),
    },
    storeLedger: new LedgerFile(join(options.dataDir, ledgerFileName), print),
    report: (error) => errors.report(error),
  });
  // Needs the services built above, and shows the same purchases object that the platform hands to
  // the app.
  window.storeLedger.show(services.purchases);
  // With dataDir "/data" this is "/data/preferences.json"; each save first writes
  // "/data/.preferences.json.tmp" and renames it over this path.
  const preferenceFile = join(options.dataDir, preferenceFileName);
  const platform: Platform = {
    os: options.os,
    config: options.config,
    console: appConsole,
    errors,
    preferences: new FilePreferences(preferenceFile, undefined, print),
    files: new NodeFileSystem(),
    documents: new DataDirDocuments(options.dataDir),
    httpClient: new NodeHttpClient(),
    httpServer: new NodeHttpServerSocket(connectionLimitsOf(options.config)),
    zip: new DesktopZipReader(),
    webView: window.webView,
    display: window.display,
    systemChrome: window.systemChrome,
    lifecycle: window.lifecycle,
    connectivity: services.connectivity,
    deviceInfo: services.deviceInfo,
    push: services.push,
    signIn: services.signIn,
    purchases: services.purchases,
    ads: services.ads,
    urlLauncher: services.urlLauncher,
    socialShare: services.socialShare,
    shareSheet: services.shareSheet,
    volume: services.volume,
    toast: window.toast ?? services.toast,
    messageBar: window.messageBar ?? services.messageBar,
  };
  // Both results share the same service objects, so what the host does through services.push acts
  // on the platform's own push. Toast and messageBar differ when the window supplies its own.
  return { platform, services };
}
