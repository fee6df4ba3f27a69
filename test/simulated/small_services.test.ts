/*
 * Calls the small simulated services directly and checks two things: the answer, which follows
 * from the scenario or the device state, and the line each call leaves in the device log. A log
 * line has the form "device: service.method" followed by the arguments as a JSON array, so the
 * exact argument order and values are pinned too. Ad loading also reports through a listener after
 * a delay, which the tests order against timers. The last test builds the services through their
 * common factory and checks that they share what they are given.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DeviceState } from "../../src/hosts/desktop/device_state.ts";
import { SimulatedAds } from "../../src/hosts/desktop/simulated/ads.ts";
import { SimulatedConnectivity } from "../../src/hosts/desktop/simulated/connectivity.ts";
import { SimulatedDeviceInfo } from "../../src/hosts/desktop/simulated/device_info.ts";
import { createSimulatedServices } from "../../src/hosts/desktop/simulated/index.ts";
import { PrintedMessageBar } from "../../src/hosts/desktop/simulated/message_bar.ts";
import { SimulatedShareSheet } from "../../src/hosts/desktop/simulated/share_sheet.ts";
import { SimulatedSocialShare } from "../../src/hosts/desktop/simulated/social_share.ts";
import { PrintedToast } from "../../src/hosts/desktop/simulated/toast.ts";
import { SimulatedUrlLauncher } from "../../src/hosts/desktop/simulated/url_launcher.ts";
import { SimulatedVolume } from "../../src/hosts/desktop/simulated/volume.ts";
import type { BannerAd } from "../../src/platform/index.ts";
import { recordingLog, scenario, timer } from "./helpers.ts";

describe("simulated connectivity", () => {
  it("reports the device state's connection as it changes", async () => {
    const { log, lines } = recordingLog();
    const state = new DeviceState(scenario({ connectivity: "mobile" }).connectivity);
    const connectivity = new SimulatedConnectivity(state, log);
    assert.equal(await connectivity.checkConnectivity(), "mobile");
    // The scenario only sets the starting connection. The service has to ask the state object on
    // each call, since a value copied in the constructor would still say "mobile" here.
    state.setConnection("none");
    assert.equal(await connectivity.checkConnectivity(), "none");
    assert.deepEqual(lines, [
      "device: connectivity.checkConnectivity []",
      "device: connectivity.checkConnectivity []",
    ]);
  });
});

describe("simulated device info", () => {
  it("answers from the scenario", async () => {
    const { log, lines } = recordingLog();
    // Only the named device fields change; the others, androidId among them, keep their defaults.
    const info = new SimulatedDeviceInfo(
      scenario({
        device: {
          android: { id: "UP1A.231005.007", model: "Pixel 8" },
          ios: { identifierForVendor: null },
        },
      }).device,
      log,
    );
    const android = await info.androidInfo();
    assert.equal(android.id, "UP1A.231005.007");
    assert.equal(android.model, "Pixel 8");
    // The scenario sets id alone, so this fails if androidId is ever filled from it.
    assert.notEqual(android.androidId, android.id);
    // A null in the scenario is an answer of its own and must not be replaced by the default.
    assert.equal((await info.iosInfo()).identifierForVendor, null);
    assert.deepEqual(lines, ["device: deviceInfo.androidInfo []", "device: deviceInfo.iosInfo []"]);
  });
});

describe("simulated ads", () => {
  // As in the store tests, the changes follow the zero delay and can override it.
  function ads(changes: Record<string, unknown> = {}) {
    const { log, lines } = recordingLog();
    return {
      service: new SimulatedAds(scenario({ "ads.delayMs": 0, ...changes }).ads, log),
      lines,
    };
  }

  it("computes an adaptive size, or none when the scenario says it cannot", async () => {
    // The size keeps the full width asked for, 844, and gets a height of 90 in landscape.
    assert.deepEqual(await ads().service.getAnchoredAdaptiveBannerAdSize("landscape", 844), {
      width: 844,
      height: 90,
    });
    const none = ads({ "ads.adaptiveSize": false });
    assert.equal(await none.service.getAnchoredAdaptiveBannerAdSize("landscape", 844), null);
    // The call is logged even when the answer is null.
    assert.deepEqual(none.lines, ['device: ads.getAnchoredAdaptiveBannerAdSize ["landscape",844]']);
  });

  // Loads, failures and timer marks go into one list, so a single comparison checks both the
  // outcome and its order.
  function listener(events: string[]) {
    return {
      onAdLoaded: (ad: BannerAd) => events.push(`loaded ${ad.adUnitId}`),
      onAdFailedToLoad: (ad: BannerAd, error: string) =>
        events.push(`failed ${ad.adUnitId} ${error}`),
    };
  }

  it("loads a banner after the delay, through the listener", async () => {
    const { log, lines } = recordingLog();
    const service = new SimulatedAds(scenario({ "ads.delayMs": 30 }).ads, log);
    const events: string[] = [];
    const banner = service.createBanner("unit/1", { width: 320, height: 50 }, listener(events));
    // load resolves once the request is taken; the result reaches the listener later.
    await banner.load();
    events.push("load taken");
    await timer(10, events, "timer");
    // This timer starts after the first has fired, so it ends about 50 ms after the load. The
    // order is then 10 ms for the first timer, 30 ms for the banner and 50 ms for this one.
    await timer(40, events, "after delay");
    assert.deepEqual(events, ["load taken", "timer", "loaded unit/1", "after delay"]);
    assert.match(banner.responseInfo(), /ResponseInfo/);
    // The log holds the calls made to the service and the banner, but no line for the listener's
    // callback.
    assert.deepEqual(lines, [
      'device: ads.createBanner ["unit/1",{"width":320,"height":50}]',
      'device: ads.load ["unit/1"]',
      'device: ads.responseInfo ["unit/1"]',
    ]);
  });

  it("reports a failed load, and nothing for a banner disposed before it loads", async () => {
    const events: string[] = [];
    const failing = ads({ "ads.loadResult": "failed" }).service;
    // load must resolve even though the ad fails; the failure goes to the listener and does not
    // reject the promise.
    await failing.createBanner("unit/2", { width: 320, height: 50 }, listener(events)).load();
    const disposed = ads().service.createBanner(
      "unit/3",
      { width: 320, height: 50 },
      listener(events),
    );
    await disposed.load();
    // No timer runs between load and dispose, so the result is still outstanding and must be
    // dropped.
    await disposed.dispose();
    // The wait gives a result for the disposed banner time to turn up. Without it the check would
    // pass whatever dispose did.
    await timer(20, events, "timer");
    assert.deepEqual(events, ["failed unit/2 LoadAdError(code: 3, message: No fill.)", "timer"]);
  });
});

describe("simulated url launcher", () => {
  // Web, sms and mailto addresses open. Another scheme, or text that is no URL, gives false and
  // does not throw.
  const urls: [string, boolean][] = [
    ["https://example.com/help", true],
    ["http://example.com", true],
    ["sms:?body=Join%20me", true],
    ["mailto:someone@example.com", true],
    ["ftp://example.com", false],
    ["not a url", false],
  ];
  for (const [url, opened] of urls) {
    it(`${opened ? "opens" : "cannot open"} ${url}`, async () => {
      const { log, lines } = recordingLog();
      const launcher = new SimulatedUrlLauncher(log);
      assert.equal(await launcher.launchUrl(url), opened);
      // A refused URL is logged as a call, yet it must not enter the list of launched ones.
      assert.deepEqual(launcher.launched, opened ? [url] : []);
      assert.deepEqual(lines, [`device: urlLauncher.launchUrl [${JSON.stringify(url)}]`]);
    });
  }
});

describe("simulated sharing, volume, toast and message bar", () => {
  it("answer with the scenario's status texts and print their calls", async () => {
    const { log, lines } = recordingLog();
    const share = new SimulatedSocialShare(
      scenario({ socialShare: { emailStatus: "sent", facebookStatus: "posted" } }).socialShare,
      log,
    );
    // The expected log line is built from this same object, so the mail has to be logged whole,
    // with no field dropped, reordered or reformatted.
    const email = {
      recipients: [""],
      subject: "null",
      body: "<b>hi</b>",
      isHTML: true,
      cc: [],
      bcc: [],
    };
    assert.equal(await share.shareEmail(email), "sent");
    assert.equal(await share.shareFacebook("quote", "https://store"), "posted");
    await new SimulatedShareSheet(log).share(
      "check out my application\nhttps://store##",
      "Look what I made!",
    );
    const volume = new SimulatedVolume(log);
    await volume.setVolume(0);
    assert.equal(volume.volume, 0);
    await new PrintedToast(log).show("apple credential x");
    // Not awaited, unlike the toast, so the line must already be in the log when show returns.
    new PrintedMessageBar(log).show("Price change accepted");
    assert.deepEqual(lines, [
      `device: socialShare.shareEmail [${JSON.stringify(email)}]`,
      'device: socialShare.shareFacebook ["quote","https://store"]',
      'device: shareSheet.share ["check out my application\\nhttps://store##","Look what I made!"]',
      "device: volume.setVolume [0]",
      'device: toast.show ["apple credential x"]',
      'device: messageBar.show ["Price change accepted"]',
    ]);
  });
});

describe("simulated services together", () => {
  it("share one scenario, one device state and one log", async () => {
    const { log, lines } = recordingLog();
    // The state is created here and not from the scenario, so the services have to use this object
    // for the connection.
    const deviceState = new DeviceState("ethernet");
    const services = createSimulatedServices({
      scenario: scenario({ "push.delayMs": 0, "push.token": null }),
      deviceLog: log,
      deviceState,
    });
    assert.equal(await services.connectivity.checkConnectivity(), "ethernet");
    assert.equal(await services.push.messaging().getToken(), null);
    // Connectivity and push must write to the one log handed in; the two checks above leave three
    // lines between them.
    assert.equal(lines.length, 3);
  });
});
