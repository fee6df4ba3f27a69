// The device window put together from its rooms: the screen and its frames, the system chrome
// and orientation, the controls, the panel, the sheets and the bridge's lanes. This file only
// wires them to one another and to the browser.

import type { Console, Display, MessageBar, Toast, View } from "../../../host_api.ts";
import { redactEmails } from "../simulated/redact.ts";
import { BridgeLane } from "./bridge_lane.ts";
import { BridgePanel } from "./bridge_panel.ts";
import { BridgeTraffic } from "./bridge_traffic.ts";
import { BrowserLinks } from "./browser_links.ts";
import { CdpHub, type CdpTarget } from "./cdp_hub.ts";
import type { ChromiumPage } from "./chromium.ts";
import { DeviceControls } from "./controls.ts";
import { windowSize, worldScripts } from "./device_page.ts";
import type { DeviceServer } from "./device_server.ts";
import { DeviceUi } from "./device_ui.ts";
import type { DeviceWindowHandle, DeviceWindowOptions } from "./device_window_types.ts";
import { DevToolsWatch } from "./devtools_watch.ts";
import { WindowDialogs } from "./dialogs.ts";
import { DrawQueue } from "./draw_queue.ts";
import { ErrorOverlay } from "./error_overlay.ts";
import { PhoneLifecycle } from "./lifecycle.ts";
import { ChannelRegistry } from "./message_channel.ts";
import { randomName } from "./names.ts";
import { PhoneOrientation } from "./orientation.ts";
import { Panel } from "./panel.ts";
import { PhoneScreen } from "./screen.ts";
import { screenPreset, screenPresets } from "./screen_presets.ts";
import { LaneClosedError } from "./socket_lane.ts";
import { StoreLedgerRoom } from "./store_ledger.ts";
import { fetchListing, UpdatePrompt } from "./update_prompt.ts";
import { WebViewPanel } from "./web_view_panel.ts";
import { WebViewEvents } from "./web_views.ts";

/**
 * The host's options plus what the window needs to run: where its lines are printed, whether web
 * views may play media without a gesture, and `attended`, which is handed on to the dialogs.
 */
export type WindowSettings = DeviceWindowOptions & {
  print: (line: string) => void;
  autoplayWithoutGesture: boolean;
  attended: boolean;
};

const toastMs = 3500;
// How long a closing browser may take to say so once its end of the socket lane has gone.
const laneLossGraceMs = 2000;
const messageBarMs = 4000;

/**
 * The constructor only builds the rooms and joins them by callbacks; the browser's targets are set
 * up in `open()`. A room built early may therefore refer to one built later, as long as it reads
 * it inside a function that runs afterwards.
 */
export class ChromiumDeviceWindow implements DeviceWindowHandle {
  readonly display: Display;
  readonly lifecycle: PhoneLifecycle;
  readonly systemChrome: PhoneOrientation;
  readonly webView: WebViewPanel;
  readonly toast: Toast;
  readonly messageBar: MessageBar;
  readonly appConsole: Console;
  readonly dialogs: WindowDialogs;
  readonly panel: Panel;
  readonly storeLedger: StoreLedgerRoom;
  readonly closed: Promise<void>;
  readonly pageTargetId: string;
  readonly driverEndpoint: string | undefined;
  readonly traffic: BridgeTraffic;
  readonly errorOverlay: ErrorOverlay;

  private readonly report: (error: unknown) => void;
  private readonly ui: DeviceUi;
  private readonly drawing: DrawQueue;
  private readonly channels: ChannelRegistry;
  private readonly events: WebViewEvents;
  private readonly screen: PhoneScreen;
  private readonly controls: DeviceControls;
  private readonly lane: BridgeLane;
  private readonly links: BrowserLinks;
  private readonly bridgePanel: BridgePanel;
  /**
   * The binding is added for the world of this name alone, and the guard script is put in the same
   * world. Both commands in `setUpTarget` must use the same two names, or the script finds no
   * binding to call.
   */
  private readonly guardWorld = randomName("guard");
  private readonly guardBinding = randomName("g");
  private readonly unsubscribe: (() => void)[] = [];
  /**
   * Undefined until `CdpHub.open` has resolved; `pageTarget` throws until then, and `close()`
   * allows for it.
   */
  private hub: CdpHub | undefined;
  private devTools: DevToolsWatch | undefined;
  /**
   * The app's latest view, kept so that a change of screen preset can lay it out again without
   * waiting for the app.
   */
  private lastView: View | undefined;
  /**
   * Does two jobs: later calls to `close()` get this same promise, and its being set tells
   * `report` that the window is going, so failures are no longer printed.
   */
  private closing: Promise<void> | undefined;

  constructor(
    private readonly browser: ChromiumPage,
    private readonly server: DeviceServer,
    private readonly options: WindowSettings,
  ) {
    const { print, os } = options;
    // Asked anew at each report, and again after the lane's grace time, because the window may
    // have closed in between.
    const gone = () => browser.isClosed() || this.closing !== undefined;
    const report = (error: unknown) => {
      // Once the person has closed the window, whatever was under way in it fails for that.
      if (gone()) return;
      if (error instanceof LaneClosedError) {
        // At a stop the browser's end goes first; only a window still open after a moment
        // lost its lane, and that is one line, not a stack.
        setTimeout(() => {
          if (!gone()) print(`Device window: ${error.message}`);
        }, laneLossGraceMs).unref();
        return;
      }
      print(
        `Device window: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    };
    this.report = report;
    this.traffic = new BridgeTraffic(Date.now, report);
    this.pageTargetId = browser.targetId;
    this.driverEndpoint = browser.driverEndpoint;
    this.closed = browser.closed;
    // On iOS the feature is on whatever the option says. On any other system only an explicit
    // `false` turns it off; an option left undefined counts as on.
    const channelFeature = os === "ios" || options.messageChannelFeature !== false;
    this.channels = new ChannelRegistry(
      { world: randomName("bridge"), binding: randomName("b") },
      report,
      this.traffic,
    );
    this.ui = new DeviceUi(report);
    this.errorOverlay = new ErrorOverlay(this.ui, print);
    this.events = new WebViewEvents(this.channels, report, this.errorOverlay);
    // The third argument is where trace lines go, and undefined when `traceBridge` is off. The
    // `print` in the last object is passed either way.
    this.bridgePanel = new BridgePanel(
      this.ui,
      this.traffic,
      options.traceBridge ? print : undefined,
      {
        send: (direction, text, channel) => this.channels.sendAs(direction, text, channel),
        print,
      },
    );
    this.drawing = new DrawQueue(report);
    this.panel = new Panel(this.ui, report);
    // Handed to several rooms as their "something changed" call. It may come before the page is
    // open: `showPhoneState` checks that first and reads the orientation only afterwards.
    const changed = () => {
      this.panel.refresh();
      this.showPhoneState();
    };

    this.lifecycle = new PhoneLifecycle(report, changed);
    // The viewport is passed as a function, so the current size is read at each use; while the
    // browser has none to give, the starting 1280 by 860 stands in.
    this.systemChrome = new PhoneOrientation(
      () => browser.viewport ?? windowSize,
      changed,
      report,
      screenPreset(os, options.screen),
    );
    // The id comes from the page as plain text, so one that matches no preset of this system is
    // ignored.
    this.ui.on("screen", ({ id }) => {
      const preset = screenPresets[os].find((p) => p.id === id);
      if (!preset) return;
      // Set before the render below, since the screen takes its width from `systemChrome.preset`.
      this.systemChrome.setScreen(preset);
      // Native screens are laid out for the width; the app redraws on its own only on events.
      if (this.lastView) this.screen.render(this.lastView);
    });
    // Registers its own handlers on `ui`. `DeviceUi` keeps one handler per kind of message, so a
    // second `on` for "control", "connection" or "focus" would replace these.
    this.controls = new DeviceControls(
      this.ui,
      this.lifecycle,
      options.deviceState,
      { rotate: () => this.rotate(), reload: () => this.reload() },
      report,
    );
    this.dialogs = new WindowDialogs(this.ui, this.drawing, options.attended);
    this.storeLedger = new StoreLedgerRoom(this.ui, report);
    // Not kept in a field: the screen's `drawn` callback holds it and passes it the settings it is
    // given.
    const prompt = new UpdatePrompt({
      listingUrl: options.config.updateListingUrl,
      appVersion: options.config.appVersion,
      fetchListing: options.fetchListing ?? fetchListing,
      print,
      dialogs: this.dialogs,
      openStore: (storeUrl) => options.deviceLog.call("appUpdate", "openStore", [storeUrl]),
    });
    this.screen = new PhoneScreen({
      ui: this.ui,
      drawing: this.drawing,
      server,
      channels: this.channels,
      events: this.events,
      channelFeature,
      screenWidth: () => this.systemChrome.preset.width,
      // A function rather than a value, because the getter throws until `open()` has set the hub.
      pageTarget: () => this.pageTarget,
      drawn: (settings) => prompt.screenShown(settings),
      webViewsChanged: changed,
      report,
    });
    this.webView = new WebViewPanel({
      os,
      autoplayWithoutGesture: options.autoplayWithoutGesture,
      channelFeature,
      // Read at each call, since the bridge's lane is built after this panel and opened only in
      // `open()`, or not at all when `socketLane` is false.
      lane: () => this.channels.lane,
      webViews: () => this.screen.webViews.values(),
      changed,
    });
    this.lane = new BridgeLane({
      server,
      ui: this.ui,
      channels: this.channels,
      up: changed,
      report,
    });

    this.display = {
      metrics: () => this.systemChrome.metrics(),
      onMetricsChanged: (listener) => this.systemChrome.onMetricsChanged(listener),
      onBackAction: (listener) => this.controls.onBackAction(listener),
      render: (view) => {
        this.lastView = view;
        this.screen.render(view);
      },
    };
    // Shown on the screen, and printed as every other call into the device is.
    const { deviceLog } = options;
    // Emails are redacted in the log line only; the screen shows the text as given. The returned
    // promise resolves even when drawing fails, so a caller can't learn of a failure from it.
    this.toast = {
      show: (text) => {
        deviceLog.call("toast", "show", [redactEmails(text)]);
        // A toast that can no longer be drawn is reported as the window's other failures are:
        // not at all once the window is closing.
        return this.ui.draw("toast", text, toastMs).catch(report);
      },
    };
    this.messageBar = {
      show: (text) => {
        deviceLog.call("messageBar", "show", [redactEmails(text)]);
        this.ui.show("messageBar", text, messageBarMs);
      },
    };
    this.links = new BrowserLinks(browser.connection);
    // With the trace on, a request is printed once: as its trace line, not again as the app's.
    this.appConsole = {
      print: (line) => {
        if (!this.bridgePanel.isEcho(line)) print(line);
      },
    };

    this.panel.add(() => [["Platform", os]]);
    this.panel.add(() => this.controls.rows());
    this.panel.add(() => this.systemChrome.rows());
    this.panel.add(() => this.webView.rows());
  }

  /**
   * The order matters: targets are prepared and the event listener attached before the page loads,
   * the device world is made in the loaded document, and only then can anything be drawn. A step
   * that fails rejects the whole call.
   */
  async open(): Promise<void> {
    const { connection, targetId } = this.browser;
    const hub = await CdpHub.open(
      connection,
      targetId,
      (target) => this.setUpTarget(target),
      this.report,
    );
    this.hub = hub;
    this.devTools = await DevToolsWatch.start(connection, (open) =>
      this.controls.devToolsChanged(open),
    );
    hub.onEvent((target, method, params) => {
      this.events.handle(target, method, params);
      if (method === "Runtime.bindingCalled") {
        const call = params as { name: string; payload: string };
        // Any call of the guard's binding reloads the web views; its payload is not read. Other
        // calls go to `ui`, which drops those not made on its own binding.
        if (call.name === this.guardBinding) this.reload();
        else this.ui.bindingCalled(call.name, call.payload);
      }
    });
    // An app window has shown the page already; it loads again now that the worlds are set up.
    await this.browser.goto(`${this.server.origin}/`);
    // Must follow the load, as an isolated world belongs to one document and would be lost with
    // it. From here on `ui.isOpen` is true and drawing calls take effect.
    await this.ui.open(hub.pageTarget);
    await this.bridgePanel.start();
    if (this.options.socketLane !== false) await this.lane.open();
    this.unsubscribe.push(this.options.deviceLog.subscribe((line) => this.panel.log(line)));
    await this.ui.draw("screens", screenPresets[this.options.os], this.systemChrome.preset.id);
    // Also draws the buttons added before the page was open, which `addControl` could only
    // remember.
    await this.controls.start(hub.pageTarget);
    this.panel.refresh();
    // Earlier calls returned without drawing, so the state reached by now is drawn here.
    this.showPhoneState();
  }

  openInBrowser(url: string): Promise<void> {
    return this.links.open(url);
  }

  /**
   * Hands a failure to the caller, where `reload()` reports it instead.
   */
  reloadWebViews(): Promise<void> {
    return this.screen.reloadWebViews();
  }

  addControl(label: string, action: () => void): () => void {
    return this.controls.add(label, action);
  }

  // --- for tests and the host -------------------------------------------------------------

  browserPageTargets(): string[] {
    return this.links.openPages();
  }

  webViewFrameName(key?: string): string {
    return this.screen.frameName(key);
  }

  hasWebView(): boolean {
    return this.screen.hasWebView();
  }

  bindingNames(): string[] {
    return [this.channels.names.binding, this.ui.binding, this.guardBinding];
  }

  bridgeSecrets(): string[] {
    return [this.lane.relaySecret, this.lane.socketSecret];
  }

  /**
   * Waits for the draw queue only; toasts and the message bar are drawn through `ui` directly and
   * are not covered.
   */
  settled(): Promise<void> {
    return this.drawing.settled();
  }

  sendToBackground(): void {
    this.lifecycle.sendToBackground();
  }

  bringToForeground(): void {
    this.lifecycle.bringToForeground();
  }

  rotate(): void {
    this.systemChrome.rotate();
  }

  reload(): void {
    this.screen.reloadWebViews().catch(this.report);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      // `splice(0)` empties the list as it is read, so no subscription is ended twice.
      for (const stop of this.unsubscribe.splice(0)) stop();
      this.devTools?.close();
      this.bridgePanel.close();
      const rooms = [
        this.controls,
        this.ui,
        this.screen,
        this.drawing,
        this.dialogs,
        this.links,
        this.storeLedger,
      ];
      // Once `ui` is closed, `draw` returns without calling the page, so rooms closed after it can
      // no longer draw.
      for (const room of rooms) {
        room.close();
      }
      // First, so the lane going down with the browser is not taken for a failure.
      this.lane.close();
      await this.hub?.close();
      // A browser that fails to close must not keep the server below from being closed.
      await this.browser.close().catch(() => {});
      await this.server.close();
    })();
    return this.closing;
  }

  /** The screen dimmed while the app is in the background, and the side the camera is on. */
  private showPhoneState(): void {
    if (!this.ui.isOpen) return;
    const { preset, safeArea } = this.systemChrome;
    this.ui.show("phone", {
      background: this.lifecycle.state === "paused",
      orientation: this.systemChrome.orientation,
      screen: { width: preset.width, height: preset.height },
      safeArea,
    });
  }

  // --- the browser's targets --------------------------------------------------------------

  private get pageTarget(): CdpTarget {
    // `setUpTarget` already runs while the hub is being opened, which is why it uses the target it
    // is given and not this getter.
    if (!this.hub) throw new Error("The device window is not open yet");
    return this.hub.pageTarget;
  }

  private async setUpTarget(target: CdpTarget): Promise<void> {
    // The commands are sent together, and one failure rejects the set-up. The guard script runs
    // only in documents created after this, hence the page load in `open()`. `JSON.stringify`
    // turns the binding's name into a string literal: a name `g1` gives `startGuard("g1");`.
    await Promise.all([
      target.send("Page.enable"),
      target.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      target.send("Network.enable"),
      target.send("Runtime.enable"),
      this.channels.prepareTarget(target),
      target.send("Runtime.addBinding", {
        name: this.guardBinding,
        executionContextName: this.guardWorld,
      }),
      target.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `${worldScripts.guard}\nstartGuard(${JSON.stringify(this.guardBinding)});`,
        worldName: this.guardWorld,
      }),
      this.ui.prepareTarget(target),
    ]);
  }
}
