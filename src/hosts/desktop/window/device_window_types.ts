// What the device window offers: the options it opens with, what the app's platform and the
// host use of it, and what tests and benchmarks drive.

import type {
  AppConfig,
  Console,
  Display,
  Lifecycle,
  MessageBar,
  SystemChrome,
  Toast,
  WebViewPlatform,
} from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { DeviceState } from "../device_state.ts";
import type { DeviceOs } from "../options.ts";
import type { BridgeTraffic } from "./bridge_traffic.ts";
import type { Dialogs } from "./dialogs.ts";
import type { PanelSections } from "./panel.ts";
import type { StoreLedger } from "./store_ledger.ts";
import type { FetchListing } from "./update_prompt.ts";

export interface DeviceWindowOptions {
  headless: boolean;
  os: DeviceOs;
  chromiumPath?: string;
  /** false plays an Android web view without CREATE_WEB_MESSAGE_CHANNEL. */
  messageChannelFeature?: boolean;
  deviceLog: DeviceLog;
  deviceState: DeviceState;
  /** What the update prompt needs of the configuration. */
  config: Pick<AppConfig, "updateListingUrl" | "appVersion">;
  print?: (line: string) => void;
  /**
   * The browser-wide autoplay policy, fixed when Chromium starts: true lets pages start media
   * without a gesture, as the app's web view settings ask. Default true.
   */
  autoplayWithoutGesture?: boolean;
  /**
   * The browser profile, where the web views' storage lives from run to run (as a phone's web
   * view keeps it); none: a fresh temporary one.
   */
  profileDir?: string;
  /** Start the web views with empty storage: the profile is emptied first. */
  freshProfile?: boolean;
  /** The folder that holds the app's "assets/"; default the repository's root. */
  appRoot?: string;
  /** How the update prompt reads the store listing; default an HTTP GET. */
  fetchListing?: FetchListing;
  /** false keeps every channel's traffic on DevTools, the slower lane. Default true. */
  socketLane?: boolean;
  /**
   * Whether a person answers the window's sheets. Unattended, a sheet with an answer of its
   * own for that case is never shown. Default: attended unless the window runs headless.
   */
  attended?: boolean;
  /** Prints every message of the bridge as one line through `print`. Default false. */
  traceBridge?: boolean;
  /** The phone's screen, by its id in `screen_presets.ts`; default the platform's first. */
  screen?: string;
  /**
   * Tests only: the browser also listens on a loopback DevTools port (`driverEndpoint`) for a
   * test's own driver. ANY local process could drive the browser through it: never in a run.
   */
  driverPort?: boolean;
}

/** What the app's platform and the host use of the window. */
export interface DeviceWindow {
  display: Display;
  lifecycle: Lifecycle;
  systemChrome: SystemChrome;
  webView: WebViewPlatform;
  toast: Toast;
  messageBar: MessageBar;
  /** Where the app's own lines go: the window's output, a request the bridge trace printed left out. */
  appConsole?: Console;
  /** Sheets that ask the person at the window. */
  dialogs: Dialogs;
  /** The device panel: a section per piece of device state. */
  panel: PanelSections;
  /** The sandbox store's ledger beside the screen. */
  storeLedger: StoreLedger;
  /** Opens an http or https address in a browser window of its own. */
  openInBrowser(url: string): Promise<void>;
  /** Loads the page of every web view again. */
  reloadWebViews(): Promise<void>;
  /** A button beside the screen, after the device's own; returns what removes it. */
  addControl(label: string, action: () => void): () => void;
  /** Brings the app back, as the control does (and a tapped notification). */
  bringToForeground(): void;
  /** Every message that crosses a channel, for the inspector's readers. */
  readonly traffic: BridgeTraffic;
  /** Resolves when the browser has gone, closed by `close()` or by the person at the window. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** The window as tests and benchmarks drive it. */
export interface DeviceWindowHandle extends DeviceWindow {
  /** Whether a web view has its frame on the screen, shown or kept hidden. */
  hasWebView(): boolean;
  /** The DevTools target of the window's page. */
  readonly pageTargetId: string;
  /** Where a test's own driver reaches the browser; only with `driverPort`. */
  readonly driverEndpoint: string | undefined;
  /** The name of a web view's frame element (the first one's when no key is given). */
  webViewFrameName(key?: string): string;
  /** Names of every binding the window installs; none may be visible to a page. */
  bindingNames(): string[];
  /** The secrets of the bridge's socket lane; only the window's isolated worlds know them. */
  bridgeSecrets(): string[];
  /** The DevTools targets of the browser windows opened for links and still open. */
  browserPageTargets(): string[];
  /** Resolves once everything asked of the window so far is drawn. */
  settled(): Promise<void>;
  sendToBackground(): void;
  rotate(): void;
  /** The Reload control: every web view loads its document again. */
  reload(): void;
}
