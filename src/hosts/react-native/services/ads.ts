// The banner ad on react-native-google-mobile-ads 17. There a banner is a component, loaded
// when it mounts, while the core holds banner objects that it loads and disposes of. So this
// adapter keeps the banners the core has loaded and not disposed of; the display mounts one
// `<BannerAd unitId size onAdLoaded onAdFailedToLoad />` for each (`banners()`,
// `onBannersChanged`) and the module's callbacks come back here.

import type { AdSize, Ads, BannerAd, BannerAdListener } from "../../../host_api.ts";

/** The module's `BannerAdSize` names of the fixed sizes this adapter maps to. */
export const fixedSizes: Record<string, string> = {
  "320x50": "BANNER",
  "468x60": "FULL_BANNER",
  "320x100": "LARGE_BANNER",
  "728x90": "LEADERBOARD",
  "300x250": "MEDIUM_RECTANGLE",
};

/** The part of the module's `onAdLoaded` payload read here. */
export interface LoadedPayload {
  width: number;
  height: number;
  responseInfo?: { responseId: string | null; adapterClassName: string | null };
}

/** The part of the module's `onAdFailedToLoad` error read here. */
export interface LoadError {
  code?: string;
  message: string;
}

/** One banner for the display to mount: its props, and the callbacks to give it. */
export interface MountedBanner {
  readonly key: number;
  readonly unitId: string;
  /** A `BannerAdSize` name, or "WIDTHxHEIGHT" for any other size. */
  readonly size: string;
  onAdLoaded(payload: LoadedPayload): void;
  onAdFailedToLoad(error: LoadError): void;
}

/** Google's rule for anchored adaptive banners: 15% of the screen's height, 50 to 90 points. */
export function anchoredAdaptiveHeight(screenHeight: number): number {
  return Math.min(90, Math.max(50, Math.round(screenHeight * 0.15)));
}

export class MobileAds implements Ads {
  private readonly mounted: MountedBanner[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  /** `screen` is the screen's size in points, whichever way it is held. */
  constructor(
    private readonly screen: () => { width: number; height: number },
    private readonly report: (error: unknown) => void,
  ) {}

  async getAnchoredAdaptiveBannerAdSize(
    orientation: "landscape" | "portrait",
    width: number,
  ): Promise<AdSize | null> {
    if (!(width > 0)) return null;
    const { width: w, height: h } = this.screen();
    const screenHeight = orientation === "landscape" ? Math.min(w, h) : Math.max(w, h);
    if (!(screenHeight > 0)) return null;
    return { width, height: anchoredAdaptiveHeight(screenHeight) };
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    return new MountableBanner(adUnitId, size, listener, this, this.nextKey++);
  }

  /** The banners to mount now, in the order they were loaded. */
  banners(): readonly MountedBanner[] {
    return [...this.mounted];
  }

  /** Calls `listener` after each change of `banners()`; returns what stops it. */
  onBannersChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  mount(banner: MountedBanner): void {
    if (this.mounted.includes(banner)) return;
    this.mounted.push(banner);
    this.changed();
  }

  unmount(banner: MountedBanner): void {
    const at = this.mounted.indexOf(banner);
    if (at < 0) return;
    this.mounted.splice(at, 1);
    this.changed();
  }

  call(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.report(error);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) this.call(listener);
  }
}

type BannerState = "created" | "loading" | "loaded" | "failed" | "disposed";

class MountableBanner implements BannerAd, MountedBanner {
  readonly size: string;
  private state: BannerState = "created";
  private response: LoadedPayload["responseInfo"] | undefined;

  constructor(
    readonly adUnitId: string,
    adSize: AdSize,
    private readonly listener: BannerAdListener,
    private readonly ads: MobileAds,
    readonly key: number,
  ) {
    const name = `${adSize.width}x${adSize.height}`;
    this.size = fixedSizes[name] ?? name;
  }

  get unitId(): string {
    return this.adUnitId;
  }

  async load(): Promise<void> {
    if (this.state === "disposed") throw new Error("This banner has been disposed of");
    if (this.state === "loading") return;
    this.state = "loading";
    this.ads.mount(this);
  }

  async dispose(): Promise<void> {
    this.state = "disposed";
    this.ads.unmount(this);
  }

  responseInfo(): string {
    const info = this.response;
    if (info === undefined) return "ResponseInfo(none: the banner has not loaded)";
    return `ResponseInfo(responseId: ${info.responseId}, adapter: ${info.adapterClassName})`;
  }

  onAdLoaded(payload: LoadedPayload): void {
    // A banner the core let go of reports nothing more; a mounted one reloads on its own.
    if (this.state === "disposed") return;
    this.state = "loaded";
    this.response = payload.responseInfo ?? { responseId: null, adapterClassName: null };
    this.ads.call(() => this.listener.onAdLoaded(this));
  }

  onAdFailedToLoad(error: LoadError): void {
    if (this.state === "disposed") return;
    this.state = "failed";
    const text = error.code ? `${error.code}: ${error.message}` : error.message;
    this.ads.call(() => this.listener.onAdFailedToLoad(this, text));
  }
}
