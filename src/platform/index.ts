// Every facility the system takes from its platform, bundled and handed to `main`.

import type { AppConfig } from "./config.ts";
import type { Connectivity, DeviceInfo, OperatingSystem } from "./device.ts";
import type { DocumentsLocator, FileSystem } from "./files.ts";
import type { HttpClient } from "./http_client.ts";
import type { HttpServerSocket } from "./http_server.ts";
import type { PreferenceStore } from "./preferences.ts";
import type { InAppPurchase } from "./purchases.ts";
import type { PushMessaging } from "./push.ts";
import type {
  Ads,
  MediaVolume,
  MessageBar,
  ShareSheet,
  SocialShare,
  Toast,
  UrlLauncher,
} from "./services.ts";
import type { SignInServices } from "./sign_in.ts";
import type { Console, Display, Lifecycle, SystemChrome, UnhandledErrors } from "./system.ts";
import type { WebViewPlatform } from "./webview.ts";
import type { ZipReader } from "./zip.ts";

export interface Platform {
  os: OperatingSystem;
  config: AppConfig;
  console: Console;
  errors: UnhandledErrors;
  preferences: PreferenceStore;
  files: FileSystem;
  documents: DocumentsLocator;
  httpClient: HttpClient;
  httpServer: HttpServerSocket;
  zip: ZipReader;
  webView: WebViewPlatform;
  display: Display;
  systemChrome: SystemChrome;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  deviceInfo: DeviceInfo;
  push: PushMessaging;
  signIn: SignInServices;
  purchases: InAppPurchase;
  ads: Ads;
  urlLauncher: UrlLauncher;
  socialShare: SocialShare;
  shareSheet: ShareSheet;
  volume: MediaVolume;
  toast: Toast;
  messageBar: MessageBar;
}

export type * from "./config.ts";
export type * from "./device.ts";
export type * from "./files.ts";
export type * from "./http_client.ts";
export type * from "./http_server.ts";
export type * from "./preferences.ts";
export type * from "./purchases.ts";
export type * from "./push.ts";
export type * from "./services.ts";
export type * from "./sign_in.ts";
export type * from "./system.ts";
export type * from "./view.ts";
export type * from "./webview.ts";
export type * from "./zip.ts";
