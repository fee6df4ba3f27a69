// What the panel says of the web views: the settings the desktop records but cannot apply,
// and the lane the bridge's channels are made on.

import type { WebViewPlatform, WebViewSettings } from "../../../host_api.ts";
import type { DeviceOs } from "../options.ts";
import type { PanelRows } from "./panel.ts";
import type { LaneKind } from "./transport.ts";
import type { DesktopWebView } from "./web_views.ts";

export class WebViewPanel implements WebViewPlatform {
  private webDebugging: boolean | undefined;

  constructor(
    private readonly parts: {
      os: DeviceOs;
      /** The browser-wide autoplay policy, fixed when Chromium started. */
      autoplayWithoutGesture: boolean;
      channelFeature: boolean;
      lane: () => LaneKind;
      webViews: () => Iterable<DesktopWebView>;
      changed: () => void;
    },
  ) {}

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // DevTools can always inspect the desktop's frames; the switch is shown, not applied.
    this.webDebugging = enabled;
    this.parts.changed();
  }

  rows(): PanelRows {
    const { channelFeature, lane } = this.parts;
    const rows: PanelRows = [
      [
        "Web debugging",
        this.webDebugging === undefined ? "not set" : this.webDebugging ? "on" : "off",
      ],
      [
        "Message channels",
        channelFeature
          ? `supported, on the ${lane() === "socket" ? "socket" : "DevTools"} lane`
          : "not supported by this web view",
      ],
    ];
    for (const webView of this.parts.webViews()) {
      rows.push([`Web view ${webView.key}`, this.describe(webView.settings)]);
    }
    return rows;
  }

  private describe(settings: WebViewSettings): string {
    const { os, autoplayWithoutGesture } = this.parts;
    const autoplay = !settings.mediaPlaybackRequiresUserGesture;
    const parts = [
      `media ${autoplay ? "without" : "after"} a gesture (${
        autoplay === autoplayWithoutGesture ? "applied" : "not applied: set at start"
      })`,
      settings.supportZoom ? "zoom on (not applied: the window never zooms)" : "zoom off (applied)",
      `navigations ${settings.useShouldOverrideUrlLoading ? "consulted" : "not consulted"} (recorded)`,
    ];
    if (os === "android" && settings.useHybridComposition !== undefined) {
      parts.push(`hybrid composition ${settings.useHybridComposition ? "on" : "off"} (recorded)`);
    }
    if (os === "ios" && settings.allowsInlineMediaPlayback !== undefined) {
      parts.push(`inline media ${settings.allowsInlineMediaPlayback ? "on" : "off"} (recorded)`);
    }
    return parts.join("; ");
  }
}
