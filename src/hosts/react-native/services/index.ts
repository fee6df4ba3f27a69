// All device services of the phone host from their modules, for `../platform.ts`, which
// imports the real modules and hands them in here.

import type { Platform } from "../../../host_api.ts";
import { MobileAds } from "./ads.ts";
import { type IapModule, IapPurchases } from "./purchases.ts";
import { type FirebaseMessagingModule, FirebasePush } from "./push.ts";
import { NativeSignIn, type SignInModules } from "./sign_in.ts";
import {
  type LinkingModule,
  NativeMessageBar,
  NativeShareSheet,
  NativeSocialShare,
  NativeToast,
  NativeUrlLauncher,
  NativeVolume,
  type ShareModule,
  type ToastMessageModule,
  type VolumeManagerModule,
} from "./small_services.ts";
import { NativeSystemChrome, type NativeSystemChromeModules } from "./system_chrome.ts";

export interface DeviceServiceModules {
  os: "android" | "ios";
  iap: IapModule;
  /** Product ids consumed on completion, whichever run bought them. */
  consumables?: ReadonlySet<string>;
  signIn: Omit<SignInModules, "os">;
  firebase: FirebaseMessagingModule;
  /** What firebase.json sets for notifications shown while the app is in front (iOS). */
  foregroundPresentation: { alert: boolean; badge: boolean; sound: boolean };
  volumeManager: VolumeManagerModule;
  linking: LinkingModule;
  share: ShareModule;
  toastMessage: ToastMessageModule;
  chrome: Omit<NativeSystemChromeModules, "os">;
  /** The screen's size in points now (React Native's `Dimensions.get("window")`). */
  window: () => { width: number; height: number };
  /** Where what fails with nobody waiting goes: the platform's `errors.report`. */
  report: (error: unknown) => void;
}

export type DeviceServices = Pick<
  Platform,
  | "purchases"
  | "signIn"
  | "push"
  | "urlLauncher"
  | "socialShare"
  | "shareSheet"
  | "volume"
  | "toast"
  | "messageBar"
  | "systemChrome"
> & {
  /** The display mounts a `<BannerAd>` for each of `ads.banners()`. */
  ads: MobileAds;
};

export function createDeviceServices(modules: DeviceServiceModules): DeviceServices {
  const { os, report } = modules;
  return {
    purchases: new IapPurchases(modules.iap, {
      os,
      report,
      ...(modules.consumables ? { consumables: modules.consumables } : {}),
    }),
    signIn: new NativeSignIn({ ...modules.signIn, os }),
    push: new FirebasePush(modules.firebase, {
      os,
      foregroundPresentation: modules.foregroundPresentation,
      report,
    }),
    ads: new MobileAds(modules.window, report),
    urlLauncher: new NativeUrlLauncher(modules.linking),
    socialShare: new NativeSocialShare(modules.share),
    shareSheet: new NativeShareSheet(modules.share),
    volume: new NativeVolume(modules.volumeManager),
    toast: new NativeToast(modules.toastMessage, () => modules.window().height),
    messageBar: new NativeMessageBar(modules.toastMessage),
    systemChrome: new NativeSystemChrome({ ...modules.chrome, os }),
  };
}
