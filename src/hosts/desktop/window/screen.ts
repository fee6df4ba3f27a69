// The phone's screen: native screens drawn from their view trees, and the web views as frames
// laid over their slots. A web view's frame is made once per key and kept for the window's
// life, hidden while a screen without its slot is shown.

import type { UpdatePromptSettings, View } from "../../../host_api.ts";
import type { CdpTarget } from "./cdp_hub.ts";
import type { DeviceServer } from "./device_server.ts";
import type { DeviceUi } from "./device_ui.ts";
import type { DrawQueue } from "./draw_queue.ts";
import type { ChannelRegistry } from "./message_channel.ts";
import { type RenderedScreen, renderScreen } from "./render_html.ts";
import { DesktopWebView, type WebViewEvents } from "./web_views.ts";

export interface ScreenParts {
  ui: DeviceUi;
  drawing: DrawQueue;
  server: DeviceServer;
  channels: ChannelRegistry;
  events: WebViewEvents;
  channelFeature: boolean;
  /** The phone's screen width now, in CSS pixels. */
  screenWidth: () => number;
  /** The window's own DevTools target, once open. */
  pageTarget: () => CdpTarget;
  /** A screen was drawn; it wraps in the update prompt with these settings, if at all. */
  drawn: (prompt: UpdatePromptSettings | undefined) => void;
  /** The web views shown changed. */
  webViewsChanged: () => void;
  report: (error: unknown) => void;
}

export class PhoneScreen {
  readonly webViews = new Map<string, DesktopWebView>();
  // Frame numbers by key, stable for the window's life.
  private readonly frameNumbers = new Map<string, number>();
  private actions = new Map<number, () => void>();
  private nextScreen: RenderedScreen | undefined;
  private drawQueued = false;
  private closing = false;

  constructor(private readonly parts: ScreenParts) {
    parts.ui.on("press", ({ id }) => this.actions.get(id)?.());
  }

  render(view: View): void {
    if (this.closing) return;
    const { parts } = this;
    const screen = renderScreen(view, {
      screenWidth: parts.screenWidth(),
      assetUrl: (asset) => parts.server.assetUrl(asset),
      webViewName: (key) => this.nameFor(key),
    });
    for (const view of screen.webViews) {
      const existing = this.webViews.get(view.key);
      if (existing) {
        // A rebuild brings new handlers; the frame and its page stay as they are.
        existing.handlers = view.handlers;
        existing.settings = view.settings;
      } else {
        this.webViews.set(
          view.key,
          new DesktopWebView(
            view.key,
            this.nameFor(view.key),
            view.initialUrl,
            view,
            parts.channels,
            parts.channelFeature,
          ),
        );
      }
    }
    this.nextScreen = screen;
    if (!this.drawQueued) {
      // Screens asked for before this job starts collapse into the last of them.
      this.drawQueued = true;
      parts.drawing.enqueue(() => {
        this.drawQueued = false;
        const next = this.nextScreen;
        this.nextScreen = undefined;
        return next ? this.draw(next) : Promise.resolve();
      });
    }
    if (screen.webViews.length > 0) parts.webViewsChanged();
  }

  /** Whether a web view has its frame on the screen, shown or kept hidden. */
  hasWebView(): boolean {
    for (const webView of this.webViews.values()) if (webView.frameId) return true;
    return false;
  }

  /** The name of a web view's frame element (the first web view's when no key is given). */
  frameName(key?: string): string {
    const webView =
      key === undefined ? this.webViews.values().next().value : this.webViews.get(key);
    if (!webView) throw new Error(`No web view ${key ?? ""} in the window`);
    return webView.frameName;
  }

  /**
   * Loads each web view's document again, as a phone's web view reloads: the page's own
   * address, not the window's, which would lose the whole screen.
   */
  async reloadWebViews(): Promise<void> {
    for (const webView of this.webViews.values()) {
      const { host, frameId, document } = webView;
      if (this.closing || !host || !frameId) continue;
      await host.send("Page.navigate", { frameId, url: document?.url ?? webView.initialUrl });
    }
  }

  close(): void {
    this.closing = true;
  }

  private nameFor(key: string): string {
    let number = this.frameNumbers.get(key);
    if (number === undefined) {
      number = this.frameNumbers.size + 1;
      this.frameNumbers.set(key, number);
    }
    return `webview-${number}`;
  }

  private async draw(screen: RenderedScreen): Promise<void> {
    for (const webView of this.webViews.values()) {
      if (!webView.frameId) await this.createFrame(webView);
    }
    await this.parts.ui.draw("render", screen.html);
    this.actions = screen.actions;
    this.parts.drawn(screen.prompts[0]?.settings);
  }

  private async createFrame(webView: DesktopWebView): Promise<void> {
    const { ui, events, report } = this.parts;
    const page = this.parts.pageTarget();
    const autoplay = !webView.settings.mediaPlaybackRequiresUserGesture;
    const element = await ui.call("ui.frame", [webView.frameName, autoplay], false);
    const objectId = element.objectId!;
    try {
      const { node } = await page.send<{ node: { frameId?: string } }>("DOM.describeNode", {
        objectId,
      });
      if (!node.frameId) throw new Error("The web view's frame was not created");
      // Known before its first load starts, so no event of the frame is missed.
      events.attach(webView, node.frameId);
      try {
        webView.handlers.onWebViewCreated(webView.controller);
      } catch (error) {
        report(error);
      }
      await ui.call("ui.load", [webView.frameName, webView.initialUrl]);
    } finally {
      await page.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }
}
