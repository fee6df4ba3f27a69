// The device window: one Chromium page in landscape that plays the phone. It draws native
// screens from their view trees, hosts the web views as frames with real message channels,
// reports the app's lifecycle and offers the device's controls beside the screen.

import { randomBytes } from "node:crypto";
import type { BrowserContext, Frame, Page } from "playwright-core";
import type { AppConfig } from "../../../platform/config.ts";
import type { ConnectionKind } from "../../../platform/device.ts";
import type { MessageBar, Toast } from "../../../platform/services.ts";
import type {
  AppLifecycleState,
  Display,
  Lifecycle,
  Orientation,
  ScreenMetrics,
  SystemChrome,
} from "../../../platform/system.ts";
import type { UpdatePromptSettings, View } from "../../../platform/view.ts";
import type { WebViewPlatform, WebViewSettings } from "../../../platform/webview.ts";
import { appFolder } from "../app_folder.ts";
import type { DeviceLog } from "../device_log.ts";
import type { DeviceState } from "../device_state.ts";
import { CdpHub, type CdpTarget } from "./cdp_hub.ts";
import { type ChromiumPage, openChromiumPage } from "./chromium.ts";
import {
  connectionKinds,
  devicePageHtml,
  deviceScript,
  screenSize,
  windowSize,
  zoomGuardScript,
} from "./device_page.ts";
import { type DeviceServer, startDeviceServer } from "./device_server.ts";
import { PhoneLifecycle } from "./lifecycle.ts";
import { ChannelRegistry, evaluateIn } from "./message_channel.ts";
import { type RenderedScreen, renderScreen } from "./render_html.ts";
import { LaneEndpoint, laneRelayScript, laneWorkerPath, laneWorkerScript } from "./socket_lane.ts";
import { type FetchListing, fetchListing, UpdatePrompt } from "./update_prompt.ts";
import { DesktopWebView, WebViewEvents } from "./web_views.ts";

export interface DeviceWindowOptions {
  headless: boolean;
  os: "android" | "ios";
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
  /** The folder that holds the app's "assets/"; default the repository's root. */
  appRoot?: string;
  /** How the update prompt reads the store listing; default an HTTP GET. */
  fetchListing?: FetchListing;
  /** false keeps every channel's traffic on DevTools, the slower lane. Default true. */
  socketLane?: boolean;
}

export interface DeviceWindow {
  display: Display;
  lifecycle: Lifecycle;
  systemChrome: SystemChrome;
  webView: WebViewPlatform;
  toast: Toast;
  messageBar: MessageBar;
  /** The window's page and context, for tests (routes, clicks, evaluation). */
  readonly page: Page;
  readonly context: BrowserContext;
  /** The frame of a web view (the first one when no key is given). */
  gameFrame(key?: string): Promise<Frame>;
  /** Names of every binding the window installs; none may be visible to a page. */
  bindingNames(): string[];
  /** The secrets of the bridge's socket lane; only the window's isolated worlds know them. */
  bridgeSecrets(): string[];
  /** Resolves once everything asked of the window so far is drawn. */
  settled(): Promise<void>;
  sendToBackground(): void;
  bringToForeground(): void;
  rotate(): void;
  pressBack(): void;
  /** Resolves when the browser has gone, closed by `close()` or by the person at the window. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

const defaultAppRoot = appFolder();

const noDisplay = (): boolean =>
  process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

const randomName = (prefix: string): string =>
  `${prefix}${crypto.randomUUID().replaceAll("-", "")}`;

const randomSecret = (): string => randomBytes(32).toString("base64url");

// How long the window waits for the socket lane before it opens on DevTools alone; a lane that
// comes up later still carries the channels made after it.
const laneWaitMs = 5000;

export async function openDeviceWindow(options: DeviceWindowOptions): Promise<DeviceWindow> {
  const print = options.print ?? ((line: string) => console.log(line));
  let headless = options.headless;
  if (!headless && noDisplay()) {
    print("No display is available: the device window runs headless");
    headless = true;
  }
  const autoplayWithoutGesture = options.autoplayWithoutGesture ?? true;
  const server = await startDeviceServer(options.appRoot ?? defaultAppRoot, devicePageHtml(), {
    [laneWorkerPath]: laneWorkerScript,
  });
  let browser: ChromiumPage | undefined;
  try {
    browser = await openChromiumPage({
      headless,
      chromiumPath: options.chromiumPath,
      autoplayWithoutGesture,
      size: windowSize,
      appUrl: `${server.origin}/`,
    });
    const window = new ChromiumDeviceWindow(
      browser,
      server,
      options,
      print,
      autoplayWithoutGesture,
    );
    await window.open();
    return window;
  } catch (error) {
    await browser?.close().catch(() => {});
    await server.close();
    throw error;
  }
}

type DeviceMessage =
  | { kind: "press"; id: number }
  | { kind: "control"; name: string }
  | { kind: "connection"; value: string }
  | { kind: "focus"; focused: boolean; visible: boolean };

const connectableKinds = new Set<string>(connectionKinds);

const toastMs = 3500;
const messageBarMs = 4000;

class ChromiumDeviceWindow implements DeviceWindow {
  readonly display: Display;
  readonly lifecycle: PhoneLifecycle;
  readonly systemChrome: SystemChrome;
  readonly webView: WebViewPlatform;
  readonly toast: Toast;
  readonly messageBar: MessageBar;
  readonly closed: Promise<void>;

  private readonly report: (error: unknown) => void;
  private readonly channels: ChannelRegistry;
  private readonly events: WebViewEvents;
  private readonly deviceWorld = randomName("device");
  private readonly guardWorld = randomName("guard");
  private readonly deviceBinding = randomName("d");
  // The game's worlds learn the relay secret, the device page's world both.
  private readonly relaySecret = randomSecret();
  private readonly socketSecret = randomSecret();
  private lane: LaneEndpoint | undefined;
  private readonly channelFeature: boolean;
  private readonly prompt: UpdatePrompt;
  private hub!: CdpHub;
  private deviceContext = 0;

  private readonly webViews = new Map<string, DesktopWebView>();
  // Frame numbers by key, stable for the window's life.
  private readonly frameNumbers = new Map<string, number>();
  private actions = new Map<number, () => void>();
  private nextScreen: RenderedScreen | undefined;
  private drawQueued = false;
  // The window's drawing, one job after the other.
  private work: Promise<void> = Promise.resolve();
  private promptSettings: UpdatePromptSettings | undefined;
  private dialogShown = "";

  private orientation: Orientation = "landscapeLeft";
  private preferredOrientations: Orientation[] = [];
  private overlays: ("top" | "bottom")[] | undefined;
  private webDebugging: boolean | undefined;
  private readonly metricsListeners = new Set<(metrics: ScreenMetrics) => void>();
  private readonly backListeners = new Set<() => void>();

  // What the page says of focus and visibility, and whether the window is minimised. Playwright
  // makes every page believe it has focus, so a minimised window is the surer sign of leaving.
  private pageFocus = { focused: true, visible: true };
  private minimized = false;
  private windowId: number | undefined;

  private pendingLog: string[] = [];
  private readonly unsubscribe: (() => void)[] = [];
  private closing: Promise<void> | undefined;

  readonly context: BrowserContext;
  readonly page: Page;

  constructor(
    private readonly browser: ChromiumPage,
    private readonly server: DeviceServer,
    private readonly options: DeviceWindowOptions,
    print: (line: string) => void,
    private readonly autoplayWithoutGesture: boolean,
  ) {
    this.report = (error) =>
      print(
        `Device window: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    this.channels = new ChannelRegistry(
      { world: randomName("bridge"), binding: randomName("b") },
      this.report,
    );
    this.events = new WebViewEvents(this.channels, this.report);
    this.channelFeature = options.os === "ios" || options.messageChannelFeature !== false;
    this.prompt = new UpdatePrompt(
      options.config.updateListingUrl,
      options.config.appVersion,
      options.fetchListing ?? fetchListing,
      print,
    );
    this.context = browser.context;
    this.page = browser.page;
    this.closed = browser.closed;
    this.lifecycle = new PhoneLifecycle(this.report, () => this.showInfo());

    this.display = {
      metrics: () => this.metrics(),
      onMetricsChanged: (listener) => {
        this.metricsListeners.add(listener);
        return () => this.metricsListeners.delete(listener);
      },
      onBackAction: (listener) => {
        this.backListeners.add(listener);
        return () => this.backListeners.delete(listener);
      },
      render: (view) => this.render(view),
    };
    this.systemChrome = {
      setEnabledSystemUIOverlays: async (overlays) => {
        this.overlays = [...overlays];
        this.showInfo();
      },
      setPreferredOrientations: (orientations) => this.setPreferredOrientations(orientations),
    };
    this.webView = {
      setWebContentsDebuggingEnabled: async (enabled) => {
        // DevTools can always inspect the desktop's frames; the switch is shown, not applied.
        this.webDebugging = enabled;
        this.showInfo();
      },
    };
    this.toast = { show: (text) => this.ui("toast", text, toastMs) };
    this.messageBar = {
      show: (text) => {
        this.ui("messageBar", text, messageBarMs).catch(this.report);
      },
    };
  }

  async open(): Promise<void> {
    this.hub = await CdpHub.open(this.page, (target) => this.setUpTarget(target), this.report);
    this.hub.onEvent((target, method, params) => {
      this.events.handle(target, method, params);
      if (method === "Runtime.bindingCalled") {
        const call = params as { name: string; payload: string };
        if (call.name === this.deviceBinding) this.onDeviceMessage(call.payload);
      }
    });
    // An app window has shown the page already; it loads again now that the worlds are set up.
    await this.page.goto(`${this.server.origin}/`);
    const page = this.hub.pageTarget;
    const tree = await page.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    const world = await page.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
      frameId: tree.frameTree.frame.id,
      worldName: this.deviceWorld,
      grantUniveralAccess: false,
    });
    this.deviceContext = world.executionContextId;
    await evaluateIn(
      page,
      this.deviceContext,
      `(${deviceScript})(${JSON.stringify(this.deviceBinding)})`,
    );
    if (this.options.socketLane !== false) await this.openLane();

    const { deviceLog, deviceState } = this.options;
    this.unsubscribe.push(deviceLog.subscribe((line) => this.logLine(line)));
    this.unsubscribe.push(
      deviceState.onChange(() => {
        this.ui("connection", deviceState.connection).catch(this.report);
      }),
    );
    await this.ui("connection", deviceState.connection);
    this.showInfo();
    const watch = setInterval(() => {
      this.checkMinimized().catch((error) => {
        if (!this.closing) this.report(error);
      });
    }, 500);
    watch.unref();
    this.unsubscribe.push(() => clearInterval(watch));
  }

  private async openLane(): Promise<void> {
    const { origin } = this.server;
    const lane = new LaneEndpoint(origin, this.socketSecret, this.report);
    this.lane = lane;
    this.server.onUpgrade((request, socket, head) => lane.upgrade(request, socket, head));
    const up = lane.ready.then((socket) => {
      if (this.closing) return;
      this.channels.useLane(socket, { origin, secret: this.relaySecret });
      this.showInfo();
    });
    try {
      await evaluateIn(
        this.hub.pageTarget,
        this.deviceContext,
        `(${laneRelayScript})(${JSON.stringify(this.relaySecret)}, ${JSON.stringify(this.socketSecret)})`,
      );
    } catch (error) {
      // The bridge still works, on DevTools alone.
      this.report(error);
      lane.close();
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), laneWaitMs);
    });
    if (await Promise.race([up.then(() => false), late])) {
      this.report(new Error("The bridge's socket lane is not up yet; channels use DevTools"));
    }
    clearTimeout(timer);
  }

  private async checkMinimized(): Promise<void> {
    const page = this.hub.pageTarget;
    this.windowId ??= (
      await page.send<{ windowId: number }>("Browser.getWindowForTarget")
    ).windowId;
    const { bounds } = await page.send<{ bounds: { windowState?: string } }>(
      "Browser.getWindowBounds",
      { windowId: this.windowId },
    );
    const minimized = bounds.windowState === "minimized";
    if (minimized === this.minimized || this.closing) return;
    this.minimized = minimized;
    this.windowChanged();
  }

  private windowChanged(): void {
    this.lifecycle.windowChanged({
      focused: this.pageFocus.focused,
      visible: this.pageFocus.visible && !this.minimized,
    });
  }

  // --- the screen -------------------------------------------------------------------------

  private metrics(): ScreenMetrics {
    return { width: screenSize.width, height: screenSize.height, orientation: "landscape" };
  }

  private render(view: View): void {
    if (this.closing) return;
    const screen = renderScreen(view, {
      screenWidth: screenSize.width,
      assetUrl: (asset) => this.server.assetUrl(asset),
      webViewName: (key) => `webview-${this.webViewFor(key)}`,
    });
    for (const view of screen.webViews) {
      const existing = this.webViews.get(view.key);
      if (existing) {
        // A rebuild brings new handlers; the frame and its page stay as they are.
        existing.handlers = view.handlers;
        existing.settings = view.settings;
      } else {
        const name = `webview-${this.webViewFor(view.key)}`;
        this.webViews.set(
          view.key,
          new DesktopWebView(
            view.key,
            name,
            view.initialUrl,
            view,
            this.channels,
            this.channelFeature,
          ),
        );
      }
    }
    this.nextScreen = screen;
    if (!this.drawQueued) {
      // Screens asked for before this job starts collapse into the last of them.
      this.drawQueued = true;
      this.enqueue(() => {
        this.drawQueued = false;
        const next = this.nextScreen;
        this.nextScreen = undefined;
        return next ? this.draw(next) : Promise.resolve();
      });
    }
    if (screen.webViews.length > 0) this.showInfo();
  }

  private webViewFor(key: string): number {
    let number = this.frameNumbers.get(key);
    if (number === undefined) {
      number = this.frameNumbers.size + 1;
      this.frameNumbers.set(key, number);
    }
    return number;
  }

  private enqueue(job: () => Promise<void>): void {
    this.work = this.work.then(job).catch((error) => {
      if (!this.closing) this.report(error);
    });
  }

  private async draw(screen: RenderedScreen): Promise<void> {
    for (const webView of this.webViews.values()) {
      if (!webView.frameId) await this.createFrame(webView);
    }
    await this.ui("render", screen.html);
    this.actions = screen.actions;
    this.promptSettings = screen.prompts[0]?.settings;
    if (this.promptSettings) this.prompt.check(() => this.enqueue(() => this.showDialog()));
    await this.showDialog();
  }

  private async createFrame(webView: DesktopWebView): Promise<void> {
    const page = this.hub.pageTarget;
    const autoplay = !webView.settings.mediaPlaybackRequiresUserGesture;
    const element = await this.callUi("frame", [webView.frameName, autoplay], false);
    const objectId = element.objectId!;
    try {
      const { node } = await page.send<{ node: { frameId?: string } }>("DOM.describeNode", {
        objectId,
      });
      if (!node.frameId) throw new Error("The web view's frame was not created");
      // Known before its first load starts, so no event of the frame is missed.
      this.events.attach(webView, node.frameId);
      try {
        webView.handlers.onWebViewCreated(webView.controller);
      } catch (error) {
        this.report(error);
      }
      await page.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function (url) { this.src = url; }",
        arguments: [{ value: webView.initialUrl }],
      });
    } finally {
      await page.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  private async showDialog(): Promise<void> {
    const html = this.promptSettings ? this.prompt.dialogHtml(this.promptSettings) : "";
    if (html === this.dialogShown) return;
    this.dialogShown = html;
    await this.ui("dialog", html);
  }

  // --- the isolated worlds ----------------------------------------------------------------

  private async setUpTarget(target: CdpTarget): Promise<void> {
    const steps: Promise<unknown>[] = [
      target.send("Page.enable"),
      target.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      target.send("Network.enable"),
      target.send("Runtime.enable"),
      this.channels.prepareTarget(target),
      target.send("Page.addScriptToEvaluateOnNewDocument", {
        source: zoomGuardScript,
        worldName: this.guardWorld,
      }),
    ];
    if (target.id === "page") {
      steps.push(
        target.send("Runtime.addBinding", {
          name: this.deviceBinding,
          executionContextName: this.deviceWorld,
        }),
      );
    }
    await Promise.all(steps);
  }

  private async callUi(
    name: string,
    args: unknown[],
    byValue = true,
  ): Promise<{ objectId?: string; value?: unknown }> {
    const reply = await this.hub.pageTarget.send<{
      result: { objectId?: string; value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.callFunctionOn", {
      functionDeclaration: "function (name, args) { return globalThis.ui[name](...args); }",
      executionContextId: this.deviceContext,
      arguments: [{ value: name }, { value: args }],
      returnByValue: byValue,
      silent: true,
    });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return reply.result;
  }

  /** Draws on the window's page; nothing once the window is closing. */
  private async ui(name: string, ...args: unknown[]): Promise<void> {
    if (this.closing) return;
    await this.callUi(name, args);
  }

  private onDeviceMessage(payload: string): void {
    let message: DeviceMessage;
    try {
      message = JSON.parse(payload) as DeviceMessage;
    } catch (error) {
      this.report(error);
      return;
    }
    try {
      switch (message.kind) {
        case "press":
          this.actions.get(message.id)?.();
          return;
        case "control":
          this.onControl(message.name);
          return;
        case "connection":
          if (connectableKinds.has(message.value)) {
            this.options.deviceState.setConnection(message.value as ConnectionKind);
          }
          return;
        case "focus":
          this.pageFocus = { focused: message.focused, visible: message.visible };
          this.windowChanged();
          return;
      }
    } catch (error) {
      this.report(error);
    }
  }

  private onControl(name: string): void {
    switch (name) {
      case "background":
        this.sendToBackground();
        return;
      case "foreground":
        this.bringToForeground();
        return;
      case "rotate":
        this.rotate();
        return;
      case "back":
        this.pressBack();
        return;
      case "updateLater":
      case "updateIgnore":
        this.prompt.dismiss();
        this.enqueue(() => this.showDialog());
        return;
      case "updateNow": {
        const offer = this.prompt.dismiss();
        if (offer) this.options.deviceLog.call("appUpdate", "openStore", [offer.storeUrl]);
        this.enqueue(() => this.showDialog());
        return;
      }
    }
  }

  // --- device controls --------------------------------------------------------------------

  sendToBackground(): void {
    this.lifecycle.sendToBackground();
  }

  bringToForeground(): void {
    this.lifecycle.bringToForeground();
  }

  /** The phone's back button: the app closes its top page. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  /** Turns the phone over: landscape-left and landscape-right swap, within the allowed ones. */
  rotate(): void {
    const allowed = this.allowedLandscapes();
    const next = allowed.find((orientation) => orientation !== this.orientation);
    if (next) this.turnTo(next);
  }

  private allowedLandscapes(): Orientation[] {
    const landscapes: Orientation[] = ["landscapeLeft", "landscapeRight"];
    const preferred = this.preferredOrientations.filter((o) => landscapes.includes(o));
    return preferred.length > 0 ? preferred : landscapes;
  }

  private turnTo(orientation: Orientation): void {
    if (orientation === this.orientation) return;
    this.orientation = orientation;
    this.showInfo();
    const metrics = this.metrics();
    for (const listener of [...this.metricsListeners]) {
      try {
        listener(metrics);
      } catch (error) {
        this.report(error);
      }
    }
  }

  private async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const landscapes = orientations.filter((o) => o.startsWith("landscape"));
    if (orientations.length > 0 && landscapes.length === 0) {
      throw new Error("The device window shows landscape only");
    }
    this.preferredOrientations = [...orientations];
    // A visible window's page follows the window, which opens at the page's own size.
    const viewport = this.page.viewportSize() ?? windowSize;
    if (!viewport || viewport.width <= viewport.height) {
      throw new Error("The device window is not in landscape");
    }
    const allowed = this.allowedLandscapes();
    if (!allowed.includes(this.orientation)) this.turnTo(allowed[0]!);
    this.showInfo();
  }

  // --- side panel -------------------------------------------------------------------------

  private logLine(line: string): void {
    this.pendingLog.push(line);
    if (this.pendingLog.length > 1) return;
    setImmediate(() => {
      const lines = this.pendingLog;
      this.pendingLog = [];
      if (!this.closing) this.ui("log", lines).catch(this.report);
    });
  }

  private showInfo(): void {
    if (this.closing || !this.deviceContext) return;
    this.ui("info", this.infoRows()).catch(this.report);
  }

  private infoRows(): [string, string][] {
    const rows: [string, string][] = [
      ["Platform", this.options.os],
      ["Orientation", this.orientation],
      ["Lifecycle", this.lifecycle.state satisfies AppLifecycleState],
      [
        "System bars",
        this.overlays === undefined
          ? "as the system sets them"
          : this.overlays.length === 0
            ? "hidden (full screen)"
            : this.overlays.join(", "),
      ],
      [
        "Orientations",
        this.preferredOrientations.length ? this.preferredOrientations.join(", ") : "any",
      ],
      [
        "Web debugging",
        this.webDebugging === undefined ? "not set" : this.webDebugging ? "on" : "off",
      ],
      [
        "Message channels",
        this.channelFeature
          ? `supported, on the ${this.channels.lane === "socket" ? "socket" : "DevTools"} lane`
          : "not supported by this web view",
      ],
    ];
    for (const webView of this.webViews.values()) {
      rows.push([`Web view ${webView.key}`, this.describeSettings(webView.settings)]);
    }
    return rows;
  }

  private describeSettings(settings: WebViewSettings): string {
    const autoplay = !settings.mediaPlaybackRequiresUserGesture;
    const parts = [
      `media ${autoplay ? "without" : "after"} a gesture (${
        autoplay === this.autoplayWithoutGesture ? "applied" : "not applied: set at start"
      })`,
      settings.supportZoom ? "zoom on (not applied: the window never zooms)" : "zoom off (applied)",
      `navigations ${settings.useShouldOverrideUrlLoading ? "consulted" : "not consulted"} (recorded)`,
    ];
    if (this.options.os === "android" && settings.useHybridComposition !== undefined) {
      parts.push(`hybrid composition ${settings.useHybridComposition ? "on" : "off"} (recorded)`);
    }
    if (this.options.os === "ios" && settings.allowsInlineMediaPlayback !== undefined) {
      parts.push(`inline media ${settings.allowsInlineMediaPlayback ? "on" : "off"} (recorded)`);
    }
    return parts.join("; ");
  }

  // --- for tests and the host -------------------------------------------------------------

  async gameFrame(key?: string): Promise<Frame> {
    const webView =
      key === undefined ? this.webViews.values().next().value : this.webViews.get(key);
    if (!webView) throw new Error(`No web view ${key ?? ""} in the window`);
    const element = await this.page.$(`iframe[name="${webView.frameName}"]`);
    const frame = await element?.contentFrame();
    if (!frame) throw new Error(`The web view ${webView.key} has no frame`);
    return frame;
  }

  bindingNames(): string[] {
    return [this.channels.names.binding, this.deviceBinding];
  }

  bridgeSecrets(): string[] {
    return [this.relaySecret, this.socketSecret];
  }

  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.work;
      await seen;
    } while (seen !== this.work);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const stop of this.unsubscribe.splice(0)) stop();
      // First, so the lane going down with the browser is not taken for a failure.
      this.lane?.close();
      await this.hub?.close();
      await this.browser.close().catch(() => {});
      await this.server.close();
    })();
    return this.closing;
  }
}
