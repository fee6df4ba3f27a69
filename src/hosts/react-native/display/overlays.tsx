// What is drawn over the core's screen and outside its layout: the banner ads the ads adapter
// holds (react-native-google-mobile-ads has a banner only as a component) and the toast
// module's host, which shows the toasts and message bars.

import { useSyncExternalStore } from "react";
import { View } from "react-native";
import { BannerAd } from "react-native-google-mobile-ads";
import Toast from "react-native-toast-message";
import type { MountedBanner } from "../services/ads.ts";

/** What the display reads of the ads adapter. */
export interface BannerSource {
  banners(): readonly MountedBanner[];
  onBannersChanged(listener: () => void): () => void;
}

/** The banners to draw; the ads adapter is made after the screen, and attached then. */
export class BannerSlot {
  private source: BannerSource | undefined;
  private stop: (() => void) | undefined;
  private shown: readonly MountedBanner[] = [];
  private readonly watchers = new Set<() => void>();

  attach(source: BannerSource): void {
    this.stop?.();
    this.source = source;
    this.stop = source.onBannersChanged(() => this.changed());
    this.changed();
  }

  private changed(): void {
    this.shown = this.source?.banners() ?? [];
    for (const watcher of [...this.watchers]) watcher();
  }

  readonly current = (): readonly MountedBanner[] => this.shown;

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };
}

export function Overlays({ banners }: { banners: BannerSlot }) {
  const shown = useSyncExternalStore(banners.subscribe, banners.current);
  return (
    <>
      {shown.length > 0 ? (
        <View
          pointerEvents="box-none"
          style={{ position: "absolute", left: 0, right: 0, bottom: 0, alignItems: "center" }}
        >
          {shown.map((banner) => (
            <BannerAd
              key={banner.key}
              unitId={banner.unitId}
              size={banner.size}
              onAdLoaded={(payload) => banner.onAdLoaded(payload)}
              onAdFailedToLoad={(error) => banner.onAdFailedToLoad(error)}
            />
          ))}
        </View>
      ) : null}
      {/* Last, so toasts are drawn over everything else. */}
      <Toast />
    </>
  );
}
