/*
 * Mounts the game screen over a fake ad service and follows the life of its banner, from the size
 * request through creation and loading to disposal. A change of the display metrics makes the
 * screen ask for a size again and replace the banner held in the session. Since that work is
 * asynchronous, the tests call `settle` after mounting or changing the display and only then read
 * the recorded requests, banners and log lines. Load results are played by calling the banner's
 * listener directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { OperatingSystem } from "../../../../src/platform/index.ts";
import { testConfig } from "../../../fakes/platform.ts";
import { mountGameScreen, settle } from "./fakes.ts";
import { FakeAds } from "./service_fakes.ts";

/**
 * The ad service is handed back with the screen's parts, so a test can read what was requested. A
 * test that needs a special answer passes its own service, configured before the mount.
 */
function mountWithAds(os: OperatingSystem = "android", ads = new FakeAds()) {
  const screen = mountGameScreen({ os, overrides: { ads } });
  return { ...screen, ads };
}

describe("banner ad", () => {
  // A system that is neither Android nor iOS is expected to use the iOS ad unit.
  const units: [OperatingSystem, string][] = [
    ["android", testConfig.bannerAdUnitAndroid],
    ["ios", testConfig.bannerAdUnitIos],
    ["other", testConfig.bannerAdUnitIos],
  ];
  for (const [os, unit] of units) {
    it(`${os}: one standard banner of its ad unit, loading, once the screen is set up`, async () => {
      const { ads, session, platform } = mountWithAds(os);
      await settle();
      assert.deepEqual(ads.sizeRequests, [["landscape", 844]]);
      assert.equal(ads.banners.length, 1);
      const [banner] = ads.banners;
      assert.equal(banner?.adUnitId, unit);
      assert.deepEqual(banner?.size, { width: 320, height: 50 });
      assert.equal(banner?.loads, 1);
      assert.equal(session.bannerAd, banner);
      // The adaptive size, 844x60 here, only shows up in the log; the banner itself is requested
      // at 320x50.
      assert.ok(platform.lines.includes("Anchored adaptive banner size 844x60"));
    });
  }

  it("disposes of the banner and requests a new one on every change of the metrics", async () => {
    const { ads, session, display } = mountWithAds();
    await settle();
    // The fractional width is cut, not rounded: 390.9 must be requested as 390, where rounding
    // would give 391.
    display.change({ width: 390.9, height: 844, orientation: "portrait" });
    await settle();
    display.change({ width: 844, height: 390, orientation: "landscape" });
    await settle();
    assert.deepEqual(ads.sizeRequests, [
      ["landscape", 844],
      ["portrait", 390],
      ["landscape", 844],
    ]);
    assert.deepEqual(
      ads.banners.map((b) => b.disposals),
      [1, 1, 0],
    );
    assert.equal(session.bannerAd, ads.banners[2]);
  });

  it("requests no banner when the service cannot compute an adaptive size", async () => {
    const ads = new FakeAds();
    ads.adaptiveSize = null;
    const { session, platform } = mountWithAds("android", ads);
    await settle();
    assert.equal(ads.sizeRequests.length, 1);
    assert.deepEqual(ads.banners, []);
    assert.equal(session.bannerAd, null);
    assert.ok(platform.lines.includes("Unable to get height of anchored banner."));
  });

  it("keeps the loaded ad, and rebuilds the screen without placing it", async () => {
    const { ads, session, display, platform } = mountWithAds();
    await settle();
    const banner = ads.banners[0]!;
    const renders = display.renders.length;
    // There is no `settle` after this call, so the rebuild has to happen within the callback
    // itself.
    banner.listener.onAdLoaded(banner);
    assert.equal(session.bannerAd, banner);
    assert.equal(display.renders.length, renders + 1);
    assert.equal(JSON.stringify(display.last).includes(banner.adUnitId), false);
    assert.ok(platform.lines.includes(`Banner ad ${banner.adUnitId} loaded: ResponseInfo(test)`));
  });

  it("a failed load disposes of the ad, which stays until the next load disposes of it again", async () => {
    const { ads, session, display, platform } = mountWithAds();
    await settle();
    const banner = ads.banners[0]!;
    banner.listener.onAdFailedToLoad(banner, "LoadAdError(code: 3, message: No fill.)");
    await settle();
    assert.equal(banner.disposals, 1);
    assert.equal(session.bannerAd, banner);
    assert.ok(
      platform.lines.includes(
        "Anchored adaptive banner failedToLoad: LoadAdError(code: 3, message: No fill.)",
      ),
    );
    display.change({ width: 800, height: 360, orientation: "landscape" });
    await settle();
    // The failed ad was disposed of once on failure and stays in the session, so the next load
    // finds it and disposes of it again. The second disposal must not raise an error.
    assert.equal(banner.disposals, 2);
    assert.equal(ads.banners.length, 2);
    assert.deepEqual(platform.unhandled, []);
  });

  it("two quick changes interleave, and the banner created last is kept", async () => {
    const { ads, session, display } = mountWithAds();
    await settle();
    display.change({ width: 800, height: 360, orientation: "landscape" });
    // This change comes before the load started by the previous one has run on, so both loads
    // still find the first banner in the session.
    display.change({ width: 700, height: 360, orientation: "landscape" });
    await settle();
    assert.equal(ads.banners.length, 3);
    assert.equal(ads.banners[0]?.disposals, 2, "both loads dispose of what they found");
    assert.equal(session.bannerAd, ads.banners[2]);
  });
});
