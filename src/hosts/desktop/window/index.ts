// The device window: one Chromium page in landscape that plays the phone. It draws native
// screens from their view trees, hosts the web views as frames with real message channels,
// reports the app's lifecycle, asks the person at the window with sheets, and offers the
// device's controls and state beside the screen.

import { appFolder } from "../app_folder.ts";
import { type ChromiumPage, openChromiumPage } from "./chromium.ts";
import { devicePageHtml, laneWorkerSource, windowSize } from "./device_page.ts";
import { startDeviceServer } from "./device_server.ts";
import { ChromiumDeviceWindow } from "./device_window.ts";
import type { DeviceWindowHandle, DeviceWindowOptions } from "./device_window_types.ts";
import { screenPreset } from "./screen_presets.ts";
import { laneWorkerPath } from "./socket_lane.ts";

export type { TrafficRow } from "./bridge_traffic.ts";
export type {
  DeviceWindow,
  DeviceWindowHandle,
  DeviceWindowOptions,
} from "./device_window_types.ts";
export type { Dialogs, Sheet, SheetAnswer, SheetField } from "./dialogs.ts";
export type { PanelRows, PanelSection, PanelSections } from "./panel.ts";
export { screenPresets } from "./screen_presets.ts";
export type { LedgerStore, StoreLedger } from "./store_ledger.ts";

const defaultAppRoot = appFolder();

const noDisplay = (): boolean =>
  process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

export async function openDeviceWindow(options: DeviceWindowOptions): Promise<DeviceWindowHandle> {
  // An unknown screen fails before a browser is started for it.
  screenPreset(options.os, options.screen);
  const print = options.print ?? ((line: string) => console.log(line));
  let headless = options.headless;
  if (!headless && noDisplay()) {
    print("No display is available: the device window runs headless");
    headless = true;
  }
  const autoplayWithoutGesture = options.autoplayWithoutGesture ?? true;
  const server = await startDeviceServer(options.appRoot ?? defaultAppRoot, devicePageHtml, {
    [laneWorkerPath]: laneWorkerSource,
  });
  let browser: ChromiumPage | undefined;
  try {
    browser = await openChromiumPage({
      headless,
      chromiumPath: options.chromiumPath,
      autoplayWithoutGesture,
      size: windowSize,
      appUrl: `${server.origin}/`,
      profileDir: options.profileDir,
      freshProfile: options.freshProfile,
      driverPort: options.driverPort === true,
    });
    const window = new ChromiumDeviceWindow(browser, server, {
      ...options,
      print,
      autoplayWithoutGesture,
      attended: options.attended ?? !headless,
    });
    await window.open();
    return window;
  } catch (error) {
    await browser?.close().catch(() => {});
    await server.close();
    throw error;
  }
}
