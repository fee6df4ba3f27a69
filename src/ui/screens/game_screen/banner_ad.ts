// The banner ad: requested on set-up and on every change of the screen metrics, held by the
// screen, and never placed in its layout.

import type { BannerAd, BannerAdListener } from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import type { GameSession } from "./session.ts";

/** The standard banner; the adaptive size is only asked for and printed. */
export const bannerSize = { width: 320, height: 50 };

export function bannerAdUnit(): string {
  const { os, config } = platform();
  return os === "android" ? config.bannerAdUnitAndroid : config.bannerAdUnitIos;
}

export async function _loadAd(session: GameSession): Promise<void> {
  if (session.bannerAd !== null) await session.bannerAd.dispose();
  session.screen.setState(() => {
    session.bannerAd = null;
  });
  const { width, orientation } = session.screen.context.metrics();
  const ads = platform().ads;
  const adaptive = await ads.getAnchoredAdaptiveBannerAdSize(orientation, Math.trunc(width));
  if (adaptive === null) {
    print("Unable to get height of anchored banner.");
    return;
  }
  print(`Anchored adaptive banner size ${adaptive.width}x${adaptive.height}`);
  const banner = ads.createBanner(bannerAdUnit(), bannerSize, bannerListener(session));
  session.bannerAd = banner;
  await banner.load();
}

function bannerListener(session: GameSession): BannerAdListener {
  return {
    onAdLoaded: (ad: BannerAd) => {
      print(`Banner ad ${ad.adUnitId} loaded: ${ad.responseInfo()}`);
      session.screen.setState(() => {
        session.bannerAd = ad;
      });
    },
    // The ad stays in `bannerAd` until the next load disposes of it again.
    onAdFailedToLoad: (ad: BannerAd, error: string) => {
      print(`Anchored adaptive banner failedToLoad: ${error}`);
      start(() => ad.dispose());
    },
  };
}
