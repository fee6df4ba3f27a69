// The phone's Platform: an adapter per facility over the native module it uses.

import * as RNFS from "@dr.pogodin/react-native-fs";
import { appleAuth } from "@invertase/react-native-apple-authentication";
import { createAsyncStorage } from "@react-native-async-storage/async-storage";
import NetInfo from "@react-native-community/netinfo";
import { getApp } from "@react-native-firebase/app";
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
} from "@react-native-firebase/messaging";
import { GoogleSignin, statusCodes } from "@react-native-google-signin/google-signin";
import {
  AppState,
  Dimensions,
  Linking,
  NativeEventEmitter,
  NativeModules,
  Platform as ReactNativePlatform,
  StatusBar,
} from "react-native";
import DeviceInfoModule from "react-native-device-info";
// Puts crypto.getRandomValues on the global, over the module's native random source: Hermes has
// none of its own. It asks for the native module only when first called.
import "react-native-get-random-values";
import { GraphRequest, GraphRequestManager, LoginManager } from "react-native-fbsdk-next";
import * as RNIap from "react-native-iap";
import RNOrientationDirector, { Orientation } from "react-native-orientation-director";
import Share from "react-native-share";
import SystemNavigationBar from "react-native-system-navigation-bar";
import TcpSocket from "react-native-tcp-socket";
import Toast from "react-native-toast-message";
import { VolumeManager } from "react-native-volume-manager";
import type { AppConfig, Console, Platform, UnhandledErrors } from "../../host_api.ts";
import { connectionLimitsOf } from "../../host_api.ts";
import {
  type DeviceInfoModule as DeviceInfoCalls,
  NativeDeviceInfo,
  NetInfoConnectivity,
  type NetInfoModule,
} from "./device.ts";
import type { NativeDisplay } from "./display/screen.ts";
import { UpdateOffer } from "./display/update_offer.ts";
import { createRnDocumentsLocator, createRnFileSystem, type RnFsForFiles } from "./files/index.ts";
import { seeingLinks } from "./files/link_stat.ts";
import { createRnHttpClient, type Fetch, type RnFsForDownloads } from "./http_client/index.ts";
import { AppStateLifecycle, type AppStateModule } from "./lifecycle.ts";
import type { DocumentStartModule, LinkSafeReadModule, LinkStatModule } from "./native_shell.ts";
import {
  AsyncStoragePreferences,
  followDocumentsPath,
  type KeyValueStorage,
} from "./preferences.ts";
import {
  createRnServerSocket,
  type TcpModuleForServer,
  type WrittenEvent,
} from "./server/index.ts";
import { createDeviceServices, type DeviceServiceModules } from "./services/index.ts";
import { linkSafeReadModule, shellModules } from "./shell_modules.ts";
import { RelayedWebViews } from "./webview/props.ts";
import { createRnZipReader, type RnFsForZip } from "./zip/index.ts";

/** The native modules the adapters take, each through the subset it calls. */
export interface HostModules {
  os: OperatingSystem;
  storage: KeyValueStorage;
  /** The host's own records, apart from the core's preferences (the last documents path). */
  hostStorage: KeyValueStorage;
  deviceInfo: DeviceInfoCalls;
  netInfo: NetInfoModule;
  appState: AppStateModule;
  fs: RnFsForFiles & RnFsForDownloads & RnFsForZip;
  fetch: Fetch;
  tcp: TcpModuleForServer;
  /** Fills the array with secure random bytes: each web view's relay key and entry name. */
  random: (bytes: Uint8Array) => void;
  /** Android: the shell's own modules (native_shell.ts); iOS has no need of them. */
  shell?: { documentStart: DocumentStartModule; linkStat: LinkStatModule };
  /** The shell's own ShellLinkSafeRead, on both systems: the content server's reads. */
  linkSafeRead: LinkSafeReadModule;
  /** The device services' modules, but for what the platform itself gives (os, report). */
  services: Omit<DeviceServiceModules, "os" | "report">;
}

type OperatingSystem = Platform["os"];

interface RandomSource {
  getRandomValues(bytes: Uint8Array): Uint8Array;
}

/** The app's own preference database, apart from any other user of async-storage. */
export const preferenceDatabase = "casino-shell-preferences";
/** The host's own database: what it must remember across starts outside the core's keys. */
export const hostDatabase = "casino-shell-host";

/**
 * What the build's firebase.json sets for notifications shown while the app is in front (iOS):
 * what the core asks for, alert, badge and sound.
 */
const foregroundPresentation = { alert: true, badge: true, sound: true };

export function nativeModules(): HostModules {
  // The kind of link is all the core asks: netinfo must never probe a server for it.
  NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  const os = ReactNativePlatform.OS;
  return {
    os: os === "android" || os === "ios" ? os : "other",
    storage: createAsyncStorage(preferenceDatabase),
    hostStorage: createAsyncStorage(hostDatabase),
    deviceInfo: DeviceInfoModule,
    netInfo: NetInfo,
    appState: AppState,
    fs: RNFS,
    fetch: fetch as unknown as Fetch,
    tcp: {
      createServer: TcpSocket.createServer as unknown as TcpModuleForServer["createServer"],
      native: NativeModules.TcpSockets,
      events: new NativeEventEmitter<{ written: [WrittenEvent] }>(NativeModules.TcpSockets),
    },
    random: (bytes) => {
      (globalThis as unknown as { crypto: RandomSource }).crypto.getRandomValues(bytes);
    },
    ...(os === "android" ? { shell: shellModules() } : {}),
    linkSafeRead: linkSafeReadModule(),
    services: {
      iap: RNIap,
      signIn: {
        facebook: { LoginManager, GraphRequest, GraphRequestManager },
        google: GoogleSignin,
        googleStatusCodes: statusCodes,
        apple: appleAuth,
      },
      firebase: {
        getApp,
        getMessaging,
        getToken,
        requestPermission,
        getInitialNotification,
        onMessage,
        onNotificationOpenedApp,
        AuthorizationStatus,
      },
      foregroundPresentation,
      volumeManager: VolumeManager,
      linking: Linking,
      share: Share,
      toastMessage: Toast,
      chrome: {
        director: RNOrientationDirector,
        orientations: Orientation,
        navigationBar: SystemNavigationBar,
        statusBar: StatusBar,
      },
      window: () => Dimensions.get("window"),
    },
  };
}

export function assemblePlatform(
  modules: HostModules,
  /** The screen the React tree draws, which the core renders into. */
  display: NativeDisplay,
  config: AppConfig,
  console: Console,
  errors: UnhandledErrors,
): {
  platform: Platform;
  ads: ReturnType<typeof createDeviceServices>["ads"];
  /** Run before `main`: stored launch addresses follow the documents folder if it moved. */
  beforeMain: () => Promise<void>;
} {
  if (modules.os === "other") throw new Error("The phone host runs on Android and iOS only.");
  const services = createDeviceServices({
    ...modules.services,
    os: modules.os,
    report: (error) => errors.report(error),
  });
  // The display's web views take their relays from here; a page message the relay refuses, or a
  // bridge it keeps closed, is a line of the log; a port callback that threw, an error's report.
  const webViews = new RelayedWebViews(
    modules.os,
    {
      fillRandom: modules.random,
      // A line of the relay's own is a line of the log; anything thrown is an error's report.
      report: (problem) =>
        typeof problem === "string" ? console.print(problem) : errors.report(problem),
    },
    modules.shell?.documentStart,
  );
  display.webViews = webViews;
  // Android's module follows links where it types an item; the shell's lstat sees them.
  const fs = modules.shell ? seeingLinks(modules.fs, modules.shell.linkStat) : modules.fs;
  const platform: Platform = {
    os: modules.os,
    config,
    console,
    errors,
    preferences: new AsyncStoragePreferences(modules.storage, (line) => console.print(line)),
    deviceInfo: new NativeDeviceInfo(modules.deviceInfo),
    connectivity: new NetInfoConnectivity(modules.netInfo),
    lifecycle: new AppStateLifecycle(modules.appState),
    display,
    files: createRnFileSystem(fs, modules.linkSafeRead),
    documents: createRnDocumentsLocator(fs),
    httpClient: createRnHttpClient({ fetch: modules.fetch, fs }),
    // The content server's limits, the configured ones over the defaults, as on the desktop.
    httpServer: createRnServerSocket(modules.tcp, connectionLimitsOf(config)),
    zip: createRnZipReader(fs),
    // Switches the display's web views take when they are next rendered.
    webView: webViews.platform,
    ...services,
  };
  display.updateOffer = new UpdateOffer({
    listingUrl: config.updateListingUrl,
    appVersion: config.appVersion,
    http: platform.httpClient,
    openStore: (url) => modules.services.linking.openURL(url),
    print: (line) => console.print(line),
  });
  const beforeMain = async () => {
    const documents = await platform.documents.getApplicationDocumentsDirectory();
    await followDocumentsPath(modules.storage, modules.hostStorage, documents, (line) =>
      console.print(line),
    );
  };
  return { platform, ads: services.ads, beforeMain };
}
