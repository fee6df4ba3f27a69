// An ad service without ads: sizes are computed, banners "load" after the scenario's delay.

import { setTimeout as sleep } from "node:timers/promises";
import type { AdSize, Ads, BannerAd, BannerAdListener } from "../../../platform/index.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";

export class SimulatedAds implements Ads {
  private bannerCount = 0;

  constructor(
    private readonly scenario: Scenario["ads"],
    private readonly log: DeviceLog,
  ) {}

  async getAnchoredAdaptiveBannerAdSize(
    orientation: "landscape" | "portrait",
    width: number,
  ): Promise<AdSize | null> {
    this.log.call("ads", "getAnchoredAdaptiveBannerAdSize", [orientation, width]);
    if (!this.scenario.adaptiveSize || width <= 0) return null;
    return { width, height: width >= 728 ? 90 : 50 };
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    this.log.call("ads", "createBanner", [adUnitId, size]);
    return new SimulatedBanner(adUnitId, ++this.bannerCount, this.scenario, this.log, listener);
  }
}

class SimulatedBanner implements BannerAd {
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly serial: number,
    private readonly scenario: Scenario["ads"],
    private readonly log: DeviceLog,
    private readonly listener: BannerAdListener,
  ) {}

  async load(): Promise<void> {
    this.log.call("ads", "load", [this.adUnitId]);
    const settle = async () => {
      await sleep(this.scenario.delayMs);
      if (this.disposed) return;
      if (this.scenario.loadResult === "loaded") this.listener.onAdLoaded(this);
      else this.listener.onAdFailedToLoad(this, "LoadAdError(code: 3, message: No fill.)");
    };
    // The outcome arrives through the listener; its failure reaches the unhandled-error handler.
    void settle();
  }

  async dispose(): Promise<void> {
    this.log.call("ads", "dispose", [this.adUnitId]);
    this.disposed = true;
  }

  responseInfo(): string {
    this.log.call("ads", "responseInfo", [this.adUnitId]);
    return `ResponseInfo(responseId: sandbox-banner-${this.serial}, adapter: sandbox)`;
  }
}
