// Every simulated phone service, built from one scenario and printing to one device log.

import type { DeviceLog } from "../device_log.ts";
import type { DeviceState } from "../device_state.ts";
import type { Scenario } from "../scenario.ts";
import { SimulatedAds } from "./ads.ts";
import { SimulatedConnectivity } from "./connectivity.ts";
import { SimulatedDeviceInfo } from "./device_info.ts";
import { PrintedMessageBar } from "./message_bar.ts";
import { type PurchaseDecider, SandboxStore } from "./purchases.ts";
import { SimulatedPush } from "./push.ts";
import { SimulatedShareSheet } from "./share_sheet.ts";
import { type SignInDecider, SimulatedSignIn } from "./sign_in.ts";
import { SimulatedSocialShare } from "./social_share.ts";
import type { LedgerStorage } from "./store/ledger_file.ts";
import { PrintedToast } from "./toast.ts";
import { SimulatedUrlLauncher } from "./url_launcher.ts";
import { SimulatedVolume } from "./volume.ts";

export interface SimulatedServicesOptions {
  scenario: Scenario;
  deviceLog: DeviceLog;
  deviceState: DeviceState;
  /** Who answers sign-in flows; the scenario when absent. */
  signInDecider?: SignInDecider;
  /** Who answers purchases the scenario leaves to the person; everything is bought when absent. */
  purchaseDecider?: PurchaseDecider;
  /** Where the sandbox store keeps its ledger; in memory when absent. */
  storeLedger?: LedgerStorage;
  /** Told of what fails in a service where nobody waits. */
  report?: (error: unknown) => void;
}

export type SimulatedServices = ReturnType<typeof createSimulatedServices>;

export function createSimulatedServices(options: SimulatedServicesOptions) {
  const { scenario, deviceLog: log, deviceState } = options;
  return {
    push: new SimulatedPush(scenario.push, log),
    connectivity: new SimulatedConnectivity(deviceState, log),
    deviceInfo: new SimulatedDeviceInfo(scenario.device, log),
    signIn: new SimulatedSignIn(scenario.signIn, log, options.signInDecider),
    purchases: new SandboxStore(scenario.store, log, {
      decider: options.purchaseDecider,
      ledger: options.storeLedger,
      report: options.report,
    }),
    ads: new SimulatedAds(scenario.ads, log),
    urlLauncher: new SimulatedUrlLauncher(log),
    socialShare: new SimulatedSocialShare(scenario.socialShare, log),
    shareSheet: new SimulatedShareSheet(log),
    volume: new SimulatedVolume(log),
    toast: new PrintedToast(log),
    messageBar: new PrintedMessageBar(log),
  };
}

export type { PurchaseDecider, SignInDecider };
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
