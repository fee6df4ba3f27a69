/*
 * Checks how banner sizes are worked out and how a banner lives from creation to disposal, with
 * the test playing the display. A banner enters the service's list on load, the test takes the
 * mounted entry from there and calls its callbacks, and the outcome reaches the listener given at
 * creation. The list and the change notice are the state both sides share, so a test must load a
 * banner before it can drive one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BannerAd } from "../../../../src/host_api.ts";
import {
  anchoredAdaptiveHeight,
  MobileAds,
  type MountedBanner,
} from "../../../../src/hosts/react-native/services/ads.ts";

// The display's side: what it mounts, and the callbacks react-native-google-mobile-ads 17's
// <BannerAd> gives: onAdLoaded({width, height, responseInfo: {responseId, adapterClassName,
// ...}}), onAdFailedToLoad(Error & {code, message, reason}).

function ads(screen = { width: 800, height: 400 }) {
  // Collects what the service reports as errors, such as a throw from a listener, which does not
  // reach the caller.
  const reported: unknown[] = [];
  const service = new MobileAds(
    () => screen,
    (e) => reported.push(e),
  );
  const events: string[] = [];
  const listener = {
    onAdLoaded: (ad: BannerAd) => events.push(`loaded ${ad.adUnitId}: ${ad.responseInfo()}`),
    onAdFailedToLoad: (ad: BannerAd, error: string) =>
      events.push(`failed ${ad.adUnitId}: ${error}`),
  };
  return { service, events, listener, reported };
}

/**
 * Takes the first banner in the list, so it suits tests with a single banner and fails at once
 * when load has not mounted it.
 */
const mountedOf = (service: MobileAds): MountedBanner => {
  const [banner] = service.banners();
  assert.ok(banner, "a banner is mounted");
  return banner;
};

describe("banner sizes", () => {
  // The heights fit 15 percent of the screen side that is vertical in the asked orientation, not
  // of the window as it stands: landscape on 800x400 gives 400 * 0.15 = 60, while portrait takes
  // 800, gets 120 and is cut to 90. A height of 320 gives 48, raised to 50. A zero width or an
  // empty screen has no size and answers null.
  const cases: [
    "landscape" | "portrait",
    number,
    { width: number; height: number },
    object | null,
  ][] = [
    ["landscape", 800, { width: 800, height: 400 }, { width: 800, height: 60 }],
    ["portrait", 400, { width: 800, height: 400 }, { width: 400, height: 90 }],
    ["landscape", 568, { width: 568, height: 320 }, { width: 568, height: 50 }],
    ["landscape", 0, { width: 800, height: 400 }, null],
    ["landscape", 800, { width: 0, height: 0 }, null],
  ];
  for (const [orientation, width, screen, expected] of cases) {
    it(`answers ${JSON.stringify(expected)} for ${width} in ${orientation} on ${screen.width}x${screen.height}`, async () => {
      assert.deepEqual(
        await ads(screen).service.getAnchoredAdaptiveBannerAdSize(orientation, width),
        expected,
      );
    });
  }

  // A height of 100 would give 15 and is raised to 50, 2000 would give 300 and is cut to 90, and
  // 400 and 500 pass through as 60 and 75.
  it("keeps the adaptive height between 50 and 90", () => {
    assert.deepEqual([100, 400, 500, 2000].map(anchoredAdaptiveHeight), [50, 60, 75, 90]);
  });

  // A size that matches a standard banner is handed over by its name; another one, such as 640 by
  // 60, becomes a "640x60" string.
  const named: [{ width: number; height: number }, string][] = [
    [{ width: 320, height: 50 }, "BANNER"],
    [{ width: 728, height: 90 }, "LEADERBOARD"],
    [{ width: 300, height: 250 }, "MEDIUM_RECTANGLE"],
    [{ width: 640, height: 60 }, "640x60"],
  ];
  for (const [size, expected] of named) {
    it(`mounts a ${size.width}x${size.height} banner with the size ${expected}`, async () => {
      const { service, listener } = ads();
      await service.createBanner("unit", size, listener).load();
      assert.equal(mountedOf(service).size, expected);
    });
  }
});

describe("banner life on react-native-google-mobile-ads", () => {
  it("mounts a banner only once it is loaded, and tells of every change", async () => {
    const { service, listener } = ads();
    // Holds the list's length at each notice, so the final [1, 0] shows that the repeated loads
    // raised no further notice.
    const changes: number[] = [];
    service.onBannersChanged(() => changes.push(service.banners().length));
    const banner = service.createBanner("unit-1", { width: 320, height: 50 }, listener);
    assert.deepEqual(service.banners(), []);
    await banner.load();
    await banner.load();
    assert.equal(mountedOf(service).unitId, "unit-1");
    // Loading again once loaded keeps the one mounted component.
    mountedOf(service).onAdLoaded({ width: 320, height: 50 });
    await banner.load();
    assert.equal(service.banners().length, 1);
    await banner.dispose();
    assert.deepEqual(service.banners(), []);
    assert.deepEqual(changes, [1, 0]);
  });

  it("hands the component's outcomes to the core's listener with the response information", async () => {
    const { service, listener, events } = ads();
    const banner = service.createBanner("unit-1", { width: 320, height: 50 }, listener);
    assert.match(banner.responseInfo(), /not loaded/);
    await banner.load();
    // The later failures go through this same mounted entry, which still answers after a
    // successful load.
    const mounted = mountedOf(service);
    mounted.onAdLoaded({
      width: 320,
      height: 50,
      responseInfo: { responseId: "r-1", adapterClassName: "com.google.AdMob" },
    });
    mounted.onAdFailedToLoad({ code: "googleMobileAds/no-fill", message: "No fill." });
    mounted.onAdFailedToLoad({ message: "Timed out" });
    assert.deepEqual(events, [
      "loaded unit-1: ResponseInfo(responseId: r-1, adapter: com.google.AdMob)",
      "failed unit-1: googleMobileAds/no-fill: No fill.",
      "failed unit-1: Timed out",
    ]);
  });

  it("reports nothing of a banner disposed of, and loads it no more", async () => {
    const { service, listener, events } = ads();
    const banner = service.createBanner("unit-1", { width: 320, height: 50 }, listener);
    await banner.load();
    // Must be taken before dispose, which empties the list; the late callbacks below then come
    // from a component that outlives its banner.
    const mounted = mountedOf(service);
    await banner.dispose();
    mounted.onAdLoaded({ width: 320, height: 50 });
    mounted.onAdFailedToLoad({ message: "late" });
    assert.deepEqual(events, []);
    await assert.rejects(banner.load(), /disposed/);
  });

  it("tells of a listener that throws", async () => {
    const { service, reported } = ads();
    const banner = service.createBanner(
      "u",
      { width: 320, height: 50 },
      {
        onAdLoaded: () => {
          throw new Error("listener fault");
        },
        onAdFailedToLoad: () => {},
      },
    );
    await banner.load();
    // The call returns normally although the listener throws, because the service catches the
    // error and passes it to the report callback.
    mountedOf(service).onAdLoaded({ width: 320, height: 50 });
    assert.match(String(reported[0]), /listener fault/);
  });
});
