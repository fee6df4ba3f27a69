// Every simulated phone service, built from one scenario and printing to one device log.

import type { DeviceLog } from "../device_log.ts";
import type { DeviceState } from "../device_state.ts";
import type { Scenario } from "../scenario.ts";
import { SimulatedAds } from "./ads.ts";
import { SimulatedConnectivity } from "./connectivity.ts";
import { SimulatedDeviceInfo } from "./device_info.ts";
import type { DeviceSurface } from "./device_surface.ts";
import { PrintedMessageBar } from "./message_bar.ts";
import { type PurchaseDecider, SandboxStore } from "./purchases.ts";
import { SimulatedPush } from "./push.ts";
import { SimulatedShareSheet } from "./share_sheet.ts";
import { SimulatedSignIn } from "./sign_in.ts";
import type { SignInDecider } from "./sign_in_sheets.ts";
import { SimulatedSocialShare } from "./social_share.ts";
import type { LedgerStorage } from "./store/ledger_file.ts";
import { PrintedToast } from "./toast.ts";
import { SimulatedUrlLauncher } from "./url_launcher.ts";
import { SimulatedVolume } from "./volume.ts";

export interface SimulatedServicesOptions {
  scenario: Scenario;
  deviceLog: DeviceLog;
  deviceState: DeviceState;
  /** The device window: sheets that ask the person there, the panel, browser windows. */
  surface?: DeviceSurface;
  /** Who answers sign-in flows; the scenario, else the window's sheets, when absent. */
  signInDecider?: SignInDecider;
  /** Who answers purchases; the scenario, else the window's purchase sheet, when absent. */
  purchaseDecider?: PurchaseDecider;
  /** Where the sandbox store keeps its ledger; in memory when absent. */
  storeLedger?: LedgerStorage;
  /** Told of what fails in a service where nobody waits. */
  report?: (error: unknown) => void;
}

export type SimulatedServices = ReturnType<typeof createSimulatedServices>;

export function createSimulatedServices(options: SimulatedServicesOptions) {
  const { scenario, deviceLog: log, deviceState, surface } = options;
  return {
    push: new SimulatedPush(scenario.push, log, surface),
    connectivity: new SimulatedConnectivity(deviceState, log),
    deviceInfo: new SimulatedDeviceInfo(scenario.device, log),
    signIn: new SimulatedSignIn(scenario.signIn, log, surface, options.signInDecider),
    purchases: new SandboxStore(scenario.store, log, {
      surface,
      decider: options.purchaseDecider,
      ledger: options.storeLedger,
      report: options.report,
    }),
    ads: new SimulatedAds(scenario.ads, log, surface),
    urlLauncher: new SimulatedUrlLauncher(log, surface),
    socialShare: new SimulatedSocialShare(scenario.socialShare, log, surface),
    shareSheet: new SimulatedShareSheet(log, surface),
    volume: new SimulatedVolume(log, surface),
    toast: new PrintedToast(log),
    messageBar: new PrintedMessageBar(log),
  };
}

export type { DeviceSurface, PurchaseDecider, SignInDecider };
export {
  PrintedMessageBar,
  PrintedToast,
  SandboxStore,
  SimulatedAds,
  SimulatedConnectivity,
  SimulatedDeviceInfo,
  SimulatedPush,
  SimulatedShareSheet,
  SimulatedSignIn,
  SimulatedSocialShare,
  SimulatedUrlLauncher,
  SimulatedVolume,
};
