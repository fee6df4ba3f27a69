// The phone's Platform: an adapter per facility over the native module it uses. Facilities
// without an adapter yet fail loudly on first use (missing.ts); the host's README lists them.

import { createAsyncStorage } from "@react-native-async-storage/async-storage";
import NetInfo from "@react-native-community/netinfo";
import { AppState, Platform as ReactNativePlatform } from "react-native";
import DeviceInfoModule from "react-native-device-info";
import type {
  AppConfig,
  Console,
  DocumentsLocator,
  FileSystem,
  HttpClient,
  HttpServerSocket,
  InAppPurchase,
  OperatingSystem,
  Platform,
  PushMessaging,
  SignInServices,
  SystemChrome,
  UnhandledErrors,
  WebViewPlatform,
  ZipReader,
} from "../../host_api.ts";
import {
  type DeviceInfoModule as DeviceInfoCalls,
  NativeDeviceInfo,
  NetInfoConnectivity,
  type NetInfoModule,
} from "./device.ts";
import type { NativeDisplay } from "./display/screen.ts";
import { AppStateLifecycle, type AppStateModule } from "./lifecycle.ts";
import { notBuilt } from "./missing.ts";
import { AsyncStoragePreferences, type KeyValueStorage } from "./preferences.ts";

/** The native modules the built adapters take, each through the subset it calls. */
export interface HostModules {
  os: OperatingSystem;
  storage: KeyValueStorage;
  deviceInfo: DeviceInfoCalls;
  netInfo: NetInfoModule;
  appState: AppStateModule;
}

/** The app's own preference database, apart from any other user of async-storage. */
export const preferenceDatabase = "casino-shell-preferences";

export function nativeModules(): HostModules {
  // The kind of link is all the core asks: netinfo must never probe a server for it.
  NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  const os = ReactNativePlatform.OS;
  return {
    os: os === "android" || os === "ios" ? os : "other",
    storage: createAsyncStorage(preferenceDatabase),
    deviceInfo: DeviceInfoModule,
    netInfo: NetInfo,
    appState: AppState,
  };
}

/** Facilities built elsewhere or later; until then each names what is missing. */
function notYetBuilt(): Pick<
  Platform,
  | "files"
  | "documents"
  | "httpClient"
  | "httpServer"
  | "zip"
  | "webView"
  | "systemChrome"
  | "push"
  | "signIn"
  | "purchases"
  | "ads"
  | "urlLauncher"
  | "socialShare"
  | "shareSheet"
  | "volume"
  | "toast"
  | "messageBar"
> {
  return {
    files: notBuilt<FileSystem>("files", "@dr.pogodin/react-native-fs", [
      "exists",
      "createDirectory",
      "readContent",
      "realPath",
      "removeTree",
      "moveFiles",
      "freeSpace",
    ]),
    documents: notBuilt<DocumentsLocator>("documents locator", "@dr.pogodin/react-native-fs", [
      "getApplicationDocumentsDirectory",
    ]),
    httpClient: notBuilt<HttpClient>("HTTP client", "fetch and @dr.pogodin/react-native-fs", [
      "send",
      "download",
    ]),
    // Taken from ./server/index.ts once the content server socket is on main.
    httpServer: notBuilt<HttpServerSocket>("content server socket", "react-native-tcp-socket", [
      "bind",
    ]),
    // Taken from ./zip/index.ts once the zip reader is on main.
    zip: notBuilt<ZipReader>("zip reader", "central directory over chunked file reads", ["open"]),
    webView: notBuilt<WebViewPlatform>("web view platform", "react-native-webview", [
      "setWebContentsDebuggingEnabled",
    ]),
    systemChrome: notBuilt<SystemChrome>("system chrome", "orientation and immersive mode", [
      "setEnabledSystemUIOverlays",
      "setPreferredOrientations",
    ]),
    push: notBuilt<PushMessaging>("push", "@react-native-firebase/messaging", [
      "initializeApp",
      "messaging",
    ]),
    signIn: notBuilt<SignInServices>("sign-in", "google-signin, fbsdk-next, apple-authentication", [
      "facebook",
      "createGoogleClient",
      "apple",
    ]),
    purchases: notBuilt<InAppPurchase>("purchases", "react-native-iap", [
      "isAvailable",
      "queryProductDetails",
      "buyConsumable",
      "buyNonConsumable",
      "completePurchase",
      "restorePurchases",
      "listen",
      "setDelegate",
      "showPriceConsentIfNeeded",
      "launchPriceChangeConfirmationFlow",
    ]),
    ads: notBuilt<Platform["ads"]>("ads", "react-native-google-mobile-ads", [
      "getAnchoredAdaptiveBannerAdSize",
      "createBanner",
    ]),
    urlLauncher: notBuilt<Platform["urlLauncher"]>("URL launcher", "React Native Linking", [
      "launchUrl",
    ]),
    socialShare: notBuilt<Platform["socialShare"]>("social share", "react-native-share", [
      "shareEmail",
      "shareFacebook",
    ]),
    shareSheet: notBuilt<Platform["shareSheet"]>("share sheet", "React Native Share", ["share"]),
    volume: notBuilt<Platform["volume"]>("media volume", "react-native-volume-manager", [
      "setVolume",
    ]),
    toast: notBuilt<Platform["toast"]>("toast", "a React component over the screen", ["show"]),
    messageBar: notBuilt<Platform["messageBar"]>("message bar", "a React component", ["show"]),
  };
}

export function assemblePlatform(
  modules: HostModules,
  /** The screen the React tree draws, which the core renders into. */
  display: NativeDisplay,
  config: AppConfig,
  console: Console,
  errors: UnhandledErrors,
  /** Adapters handed in for facilities not built here yet. */
  given: Partial<Omit<Platform, "display">> = {},
): Platform {
  return {
    ...notYetBuilt(),
    os: modules.os,
    config,
    console,
    errors,
    preferences: new AsyncStoragePreferences(modules.storage, (line) => console.print(line)),
    deviceInfo: new NativeDeviceInfo(modules.deviceInfo),
    connectivity: new NetInfoConnectivity(modules.netInfo),
    lifecycle: new AppStateLifecycle(modules.appState),
    display,
    ...given,
  };
}
