// What the panel says of the web views: the settings the desktop records but cannot apply,
// and the lane the bridge's channels are made on.

import type { WebViewPlatform, WebViewSettings } from "../../../host_api.ts";
import type { DeviceOs } from "../options.ts";
import type { PanelRows } from "./panel.ts";
import type { LaneKind } from "./transport.ts";
import type { DesktopWebView } from "./web_views.ts";

export class WebViewPanel implements WebViewPlatform {
  /**
   * Undefined until the app sets it, which the panel shows as "not set", apart from an explicit
   * "off".
   */
  private webDebugging: boolean | undefined;

  constructor(
    private readonly parts: {
      os: DeviceOs;
      /** The browser-wide autoplay policy, fixed when Chromium started. */
      autoplayWithoutGesture: boolean;
      channelFeature: boolean;
      /**
       * Functions, not values, because the answers can change while the window runs.
       */
      lane: () => LaneKind;
      webViews: () => Iterable<DesktopWebView>;
      changed: () => void;
    },
  ) {}

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // DevTools can always inspect the desktop's frames; the switch is shown, not applied.
    this.webDebugging = enabled;
    // Comes after the assignment, so a redraw made inside this call already reads the new value.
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
    // Plain words: what the page gets, and whether the desktop does it or only notes it.
    const parts = [
      autoplay === autoplayWithoutGesture
        ? `sound and video ${autoplay ? "start without a tap" : "wait for a tap"}`
        : `sound and video ${autoplay ? "asked to start without a tap" : "asked to wait for a tap"} (not done: fixed when the window opened)`,
      settings.supportZoom ? "pinch zoom asked for (the window never zooms)" : "no pinch zoom",
      settings.useShouldOverrideUrlLoading
        ? "the app checks each link the page opens (noted only)"
        : "links open without the app checking (noted only)",
    ];
    if (os === "android" && settings.useHybridComposition !== undefined) {
      parts.push(
        `${settings.useHybridComposition ? "drawn with" : "drawn apart from"} the app's own views (an Android setting; noted only)`,
      );
    }
    if (os === "ios" && settings.allowsInlineMediaPlayback !== undefined) {
      parts.push(
        `videos play ${settings.allowsInlineMediaPlayback ? "inside the page" : "full screen"} (noted only)`,
      );
    }
    return parts.join("; ");
  }
}
