// Small device services: ads, links, sharing, volume, toast, message bar.

export interface AdSize {
  width: number;
  height: number;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: string): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  load(): Promise<void>;
  dispose(): Promise<void>;
  /** Response information of a loaded ad, for the log. */
  responseInfo(): string;
}

export interface Ads {
  /** null when the service cannot compute a size. */
  getAnchoredAdaptiveBannerAdSize(
    orientation: "landscape" | "portrait",
    width: number,
  ): Promise<AdSize | null>;
  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd;
}

export interface UrlLauncher {
  /** Opens the address in the platform's default manner; false when it could not. */
  launchUrl(url: string): Promise<boolean>;
}

export interface EmailComposition {
  recipients: string[];
  subject: string;
  body: string;
  isHTML: boolean;
  cc: string[];
  bcc: string[];
}

export interface SocialShare {
  /** The composer's status text. */
  shareEmail(email: EmailComposition): Promise<string>;
  /** Facebook share without an image. */
  shareFacebook(quote: string, url: string): Promise<string>;
}

export interface ShareSheet {
  share(text: string, subject: string): Promise<void>;
}

export interface MediaVolume {
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
}

export interface Toast {
  /** A brief text, for the longer duration, centred. */
  show(text: string): Promise<void>;
}

export interface MessageBar {
  /** A message bar at the bottom of the screen. */
  show(text: string): void;
}
