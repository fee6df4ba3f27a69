// An ad service without ads: sizes are computed, banners "load" after the scenario's delay.
// The newest banner's state shows in the device window, as the app's layout never shows it.

import { setTimeout as sleep } from "node:timers/promises";
import type { AdSize, Ads, BannerAd, BannerAdListener } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";
import type { DeviceSurface } from "./device_surface.ts";

/**
 * The combined value keeps a failed load visible in the device window after the app disposes the
 * banner.
 */
type BannerState =
  "created" | "loading" | "loaded" | "failed to load" | "disposed" | "failed to load, disposed";

export class SimulatedAds implements Ads {
  private bannerCount = 0;
  private newest: SimulatedBanner | undefined;

  constructor(
    private readonly scenario: Scenario["ads"],
    private readonly log: DeviceLog,
    private readonly surface?: DeviceSurface,
  ) {
    surface?.panel.add(() => [["Banner ad", this.describeNewest()]]);
  }

  async getAnchoredAdaptiveBannerAdSize(
    orientation: "landscape" | "portrait",
    width: number,
  ): Promise<AdSize | null> {
    this.log.call("ads", "getAnchoredAdaptiveBannerAdSize", [orientation, width]);
    // Null stands for no adaptive size: the scenario can switch it off, and a zero or negative
    // width has none.
    if (!this.scenario.adaptiveSize || width <= 0) return null;
    // Width alone decides the height, and the orientation is only logged: 728 gives 728x90, 727
    // gives 727x50.
    return { width, height: width >= 728 ? 90 : 50 };
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    this.log.call("ads", "createBanner", [adUnitId, size]);
    // Every banner keeps this callback, so an older one also refreshes the panel, though the row
    // describes only the newest.
    const changed = () => this.surface?.panel.refresh();
    const banner = new SimulatedBanner(
      adUnitId,
      size,
      ++this.bannerCount,
      this.scenario,
      this.log,
      listener,
      changed,
    );
    // Set before the refresh, so that the row can already describe this banner as "created".
    this.newest = banner;
    changed();
    return banner;
  }

  private describeNewest(): string {
    const banner = this.newest;
    if (!banner) return "none requested";
    const { width, height } = banner.size;
    return `#${banner.serial} ${width}x${height} ${banner.adUnitId}: ${banner.state} (never shown)`;
  }
}

class SimulatedBanner implements BannerAd {
  state: BannerState = "created";

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly serial: number,
    private readonly scenario: Scenario["ads"],
    private readonly log: DeviceLog,
    private readonly listener: BannerAdListener,
    private readonly changed: () => void,
  ) {}

  /**
   * Resolves without waiting for the delay or the outcome; callers learn the result from the
   * listener.
   */
  async load(): Promise<void> {
    this.log.call("ads", "load", [this.adUnitId]);
    this.setState("loading");
    const settle = async () => {
      await sleep(this.scenario.delayMs);
      // A banner disposed during the delay stays "disposed", and its listener is told neither
      // success nor failure.
      if (this.state === "disposed") return;
      if (this.scenario.loadResult === "loaded") {
        // The state changes before the listener runs, so a listener that throws cannot leave the
        // banner at "loading".
        this.setState("loaded");
        this.listener.onAdLoaded(this);
      } else {
        this.setState("failed to load");
        this.listener.onAdFailedToLoad(this, "LoadAdError(code: 3, message: No fill.)");
      }
    };
    // The outcome arrives through the listener; its failure reaches the unhandled-error handler.
    void settle();
  }

  async dispose(): Promise<void> {
    this.log.call("ads", "dispose", [this.adUnitId]);
    // Only a failure survives disposal: "failed to load" becomes "failed to load, disposed", while
    // "loaded" or "loading" becomes plain "disposed".
    this.setState(this.state === "failed to load" ? "failed to load, disposed" : "disposed");
  }

  responseInfo(): string {
    this.log.call("ads", "responseInfo", [this.adUnitId]);
    return `ResponseInfo(responseId: sandbox-banner-${this.serial}, adapter: sandbox)`;
  }

  /**
   * State changes after construction go through here, as a direct assignment would leave the panel
   * without a refresh.
   */
  private setState(state: BannerState): void {
    this.state = state;
    this.changed();
  }
}
