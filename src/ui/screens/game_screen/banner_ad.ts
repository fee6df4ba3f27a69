// The banner ad: requested on set-up and on every change of the screen metrics, held by the
// screen, and never placed in its layout.

import type { BannerAd, BannerAdListener } from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import type { GameScreenState } from "./index.ts";

/** The standard banner; the adaptive size is only asked for and printed. */
export const bannerSize = { width: 320, height: 50 };

export function bannerAdUnit(): string {
  const { os, config } = platform();
  return os === "android" ? config.bannerAdUnitAndroid : config.bannerAdUnitIos;
}

export async function loadAd(state: GameScreenState): Promise<void> {
  if (state.bannerAd !== null) await state.bannerAd.dispose();
  state.setState(() => {
    state.bannerAd = null;
  });
  const { width, orientation } = state.context.metrics();
  const ads = platform().ads;
  const adaptive = await ads.getAnchoredAdaptiveBannerAdSize(orientation, Math.trunc(width));
  if (adaptive === null) {
    print("Unable to get height of anchored banner.");
    return;
  }
  print(`Anchored adaptive banner size ${adaptive.width}x${adaptive.height}`);
  const banner = ads.createBanner(bannerAdUnit(), bannerSize, bannerListener(state));
  state.bannerAd = banner;
  await banner.load();
}

function bannerListener(state: GameScreenState): BannerAdListener {
  return {
    onAdLoaded: (ad: BannerAd) => {
      print(`Banner ad ${ad.adUnitId} loaded: ${ad.responseInfo()}`);
      state.setState(() => {
        state.bannerAd = ad;
      });
    },
    // The ad stays in `bannerAd` until the next load disposes of it again.
    onAdFailedToLoad: (ad: BannerAd, error: string) => {
      print(`Anchored adaptive banner failedToLoad: ${error}`);
      start(() => ad.dispose());
    },
  };
}
