/*
 * Exercises the smaller simulated device services, such as connectivity, ads, link opening,
 * sharing and volume. The usual path is to build a scenario with a few changes, hand it to the
 * service with a recording log, and compare the answer and the printed device lines. Where a
 * FakeSurface is passed as well, its sheets, opened links or panel rows are checked too. Banner
 * callbacks arrive later than the calls that cause them, so those tests mix timers into one event
 * list to fix the order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DeviceState } from "../../../../src/hosts/desktop/device_state.ts";
import { SimulatedAds } from "../../../../src/hosts/desktop/simulated/ads.ts";
import { SimulatedConnectivity } from "../../../../src/hosts/desktop/simulated/connectivity.ts";
import { SimulatedDeviceInfo } from "../../../../src/hosts/desktop/simulated/device_info.ts";
import { createSimulatedServices } from "../../../../src/hosts/desktop/simulated/index.ts";
import { PrintedMessageBar } from "../../../../src/hosts/desktop/simulated/message_bar.ts";
import { SimulatedShareSheet } from "../../../../src/hosts/desktop/simulated/share_sheet.ts";
import { SimulatedSocialShare } from "../../../../src/hosts/desktop/simulated/social_share.ts";
import { PrintedToast } from "../../../../src/hosts/desktop/simulated/toast.ts";
import { SimulatedUrlLauncher } from "../../../../src/hosts/desktop/simulated/url_launcher.ts";
import { SimulatedVolume } from "../../../../src/hosts/desktop/simulated/volume.ts";
import type { BannerAd } from "../../../../src/platform/index.ts";
import { FakeSurface } from "./fake_surface.ts";
import { recordingLog, scenario, timer } from "./helpers.ts";

describe("simulated connectivity", () => {
  it("reports the device state's connection as it changes", async () => {
    const { log, lines } = recordingLog();
    const state = new DeviceState(scenario({ connectivity: "mobile" }).connectivity);
    const connectivity = new SimulatedConnectivity(state, log);
    assert.equal(await connectivity.checkConnectivity(), "mobile");
    // Changed after the service was built, so the second check proves that the connection is read
    // from the shared state at call time and not taken once in the constructor.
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
    // Two separate identifiers: setting id in the scenario must not make androidId equal to it.
    assert.notEqual(android.androidId, android.id);
    assert.equal((await info.iosInfo()).identifierForVendor, null);
    assert.deepEqual(lines, ["device: deviceInfo.androidInfo []", "device: deviceInfo.iosInfo []"]);
  });
});

/**
 * Writes the callbacks into the caller's array as text, so their place among timers and other
 * marks can be compared in one assertion.
 */
function listener(events: string[]) {
  return {
    onAdLoaded: (ad: BannerAd) => events.push(`loaded ${ad.adUnitId}`),
    onAdFailedToLoad: (ad: BannerAd, error: string) =>
      events.push(`failed ${ad.adUnitId} ${error}`),
  };
}

describe("simulated ads", () => {
  function ads(changes: Record<string, unknown> = {}) {
    const { log, lines } = recordingLog();
    // The zero delay stands before the spread, so a test can still override it through changes.
    return {
      service: new SimulatedAds(scenario({ "ads.delayMs": 0, ...changes }).ads, log),
      lines,
    };
  }

  it("computes an adaptive size, or none when the scenario says it cannot", async () => {
    assert.deepEqual(await ads().service.getAnchoredAdaptiveBannerAdSize("landscape", 844), {
      width: 844,
      height: 90,
    });
    const none = ads({ "ads.adaptiveSize": false });
    assert.equal(await none.service.getAnchoredAdaptiveBannerAdSize("landscape", 844), null);
    assert.deepEqual(none.lines, ['device: ads.getAnchoredAdaptiveBannerAdSize ["landscape",844]']);
  });

  it("loads a banner after the delay, through the listener", async () => {
    const { log, lines } = recordingLog();
    // The 30 ms delay lies between the two waits below: the first ends at about 10 ms, before the
    // banner loads, and the second at about 50 ms, after it.
    const service = new SimulatedAds(scenario({ "ads.delayMs": 30 }).ads, log);
    const events: string[] = [];
    const banner = service.createBanner("unit/1", { width: 320, height: 50 }, listener(events));
    // Resolves once the request is taken, not when the banner has loaded, which is why "load
    // taken" comes first in the list.
    await banner.load();
    events.push("load taken");
    await timer(10, events, "timer");
    await timer(40, events, "after delay");
    assert.deepEqual(events, ["load taken", "timer", "loaded unit/1", "after delay"]);
    assert.match(banner.responseInfo(), /ResponseInfo/);
    assert.deepEqual(lines, [
      'device: ads.createBanner ["unit/1",{"width":320,"height":50}]',
      'device: ads.load ["unit/1"]',
      'device: ads.responseInfo ["unit/1"]',
    ]);
  });

  it("reports a failed load, and nothing for a banner disposed before it loads", async () => {
    const events: string[] = [];
    const failing = ads({ "ads.loadResult": "failed" }).service;
    await failing.createBanner("unit/2", { width: 320, height: 50 }, listener(events)).load();
    const disposed = ads().service.createBanner(
      "unit/3",
      { width: 320, height: 50 },
      listener(events),
    );
    await disposed.load();
    // Disposal gets in between load resolving and the callback, which is still to come even with a
    // delay of 0 ms. The wait that follows gives a stray "loaded unit/3" time to appear, and the
    // list must not contain it.
    await disposed.dispose();
    await timer(20, events, "timer");
    assert.deepEqual(events, ["failed unit/2 LoadAdError(code: 3, message: No fill.)", "timer"]);
  });
});

describe("simulated url launcher", () => {
  // The address, whether it opens in a browser window, the answer, the device line's address.
  const urls: [string, "browser" | "shown", boolean, string][] = [
    ["https://example.com/help", "browser", true, "https://example.com/help"],
    ["http://example.com", "browser", true, "http://example.com"],
    ["sms:?body=Join%20me", "shown", true, "sms:?body=Join%20me"],
    ["sms:&body=Join%20me", "shown", true, "sms:&body=Join%20me"],
    ["sms:+15551234?body=Hi", "shown", true, "sms:<redacted>?body=Hi"],
    ["mailto:someone@example.com", "shown", true, "mailto:<redacted>"],
    ["mailto:someone@example.com?subject=Hi", "shown", true, "mailto:<redacted>?subject=Hi"],
    ["tel:+15551234", "shown", false, "tel:<redacted>"],
    ["file:///etc/passwd", "shown", false, "file:///etc/passwd"],
    ["orvanta://open?game=lucky7", "shown", false, "orvanta://open?game=lucky7"],
    ["ftp://example.com", "shown", false, "ftp://example.com"],
    ["not a url", "shown", false, "not a url"],
  ];
  // The rows fix three treatments. Web addresses open in the browser window, sms and mailto links
  // count as opened but are only shown, and the rest, from tel to text that is no URL, answer
  // false. In the log, the recipient between the scheme and the query of an sms, mailto or tel
  // link is replaced: sms:+15551234?body=Hi loses its number but keeps ?body=Hi, while
  // sms:?body=Join%20me names no one and stays as it is.
  for (const [url, where, answer, logged] of urls) {
    it(`${answer ? "opens" : "cannot open"} ${url}, ${where} and logged`, async () => {
      const { log, lines } = recordingLog();
      const surface = new FakeSurface();
      const launcher = new SimulatedUrlLauncher(log, surface);
      assert.equal(await launcher.launchUrl(url), answer);
      assert.deepEqual(surface.opened, where === "browser" ? [url] : []);
      assert.deepEqual(lines, [`device: urlLauncher.launchUrl [${JSON.stringify(logged)}]`]);
      // The window shows the address in full, and what became of it.
      const [[label, shown]] = surface.rows() as [[string, string]];
      assert.equal(label, "Last link");
      assert.ok(shown.startsWith(`${url} (`), shown);
      // An answer of true covers two different notes, so where is tested first: a web address is
      // reported with the browser window, the other accepted links as only shown.
      assert.match(
        shown,
        where === "browser" ? /browser window/ : answer ? /only shows/ : /no app/,
      );
    });
  }

  it("opens nothing anywhere without a window", async () => {
    const launcher = new SimulatedUrlLauncher(recordingLog().log);
    // The answers are the same as with a window: a missing surface changes where the link goes,
    // not the result.
    assert.equal(await launcher.launchUrl("https://example.com"), true);
    assert.equal(await launcher.launchUrl("file:///etc/passwd"), false);
  });
});

describe("simulated sheets: the scenario's answer, else the window's, else the default", () => {
  const email = {
    recipients: ["friend@example.com"],
    subject: "Spin",
    body: "<b>Free chips</b>",
    isHTML: true,
    cc: ["copy@example.com"],
    bcc: [],
  };

  it("prints the e-mail with its addresses redacted, and shows them in the composer", async () => {
    const { log, lines } = recordingLog();
    const surface = new FakeSurface();
    const share = new SimulatedSocialShare(scenario().socialShare, log, surface);
    assert.equal(await share.shareEmail(email), "success");
    // The spread keeps the keys of email in their order and replaces recipients and cc in place.
    // The order matters because the line is compared as JSON text.
    assert.deepEqual(lines, [
      `device: socialShare.shareEmail [${JSON.stringify({
        ...email,
        recipients: ["<redacted>"],
        cc: ["<redacted>"],
      })}]`,
    ]);
    const [sheet] = surface.sheets;
    assert.equal(sheet?.title, "New e-mail");
    // There is no Bcc row, since bcc is empty, and the body is shown as its HTML source.
    assert.deepEqual(
      sheet?.fields?.map((f) => [f.label, f.value]),
      [
        ["To", "friend@example.com"],
        ["Cc", "copy@example.com"],
        ["Subject", "Spin"],
        ["Body", "<b>Free chips</b>"],
      ],
    );
  });

  // run receives both sharing objects and uses the one its case is about. A case with an entry in
  // scripted expects that status back unchanged and no sheet; an omitted choice leaves the window
  // without an answer of its own.
  const cases: {
    name: string;
    scripted: Record<string, unknown>;
    choice?: string;
    run: (share: SimulatedSocialShare, sheet: SimulatedShareSheet) => Promise<unknown>;
    expected: unknown;
    sheets: string[];
  }[] = [
    {
      name: "composer, headless default",
      scripted: {},
      run: (share) => share.shareEmail(email),
      expected: "success",
      sheets: ["New e-mail"],
    },
    {
      name: "composer, cancelled at the window",
      scripted: {},
      choice: "cancelled",
      run: (share) => share.shareEmail(email),
      expected: "cancelled",
      sheets: ["New e-mail"],
    },
    {
      name: "composer, scripted",
      scripted: { "socialShare.emailStatus": "sent" },
      run: (share) => share.shareEmail(email),
      expected: "sent",
      sheets: [],
    },
    {
      name: "Facebook share, headless default",
      scripted: {},
      run: (share) => share.shareFacebook("Big win!", "https://store"),
      expected: "success",
      sheets: ["Share on Facebook"],
    },
    {
      name: "Facebook share, cancelled at the window",
      scripted: {},
      choice: "cancelled",
      run: (share) => share.shareFacebook("Big win!", "https://store"),
      expected: "cancelled",
      sheets: ["Share on Facebook"],
    },
    {
      name: "Facebook share, scripted",
      scripted: { "socialShare.facebookStatus": "posted" },
      run: (share) => share.shareFacebook("Big win!", "https://store"),
      expected: "posted",
      sheets: [],
    },
    {
      name: "share sheet, headless default",
      scripted: {},
      // The plain share sheet has no status to give back, so its promise resolves to undefined.
      run: (_share, sheet) => sheet.share("check out my application\nhttps://store##", "Look"),
      expected: undefined,
      sheets: ["Share"],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { log } = recordingLog();
      const surface = new FakeSurface();
      surface.choice = c.choice;
      const share = new SimulatedSocialShare(scenario(c.scripted).socialShare, log, surface);
      const sheet = new SimulatedShareSheet(log, surface);
      assert.equal(await c.run(share, sheet), c.expected);
      assert.deepEqual(
        surface.sheets.map((s) => s.title),
        c.sheets,
      );
    });
  }

  it("answers the default without a window", async () => {
    // Without a surface there is no window to ask and nothing is scripted, so both calls fall
    // through to success.
    const share = new SimulatedSocialShare(scenario().socialShare, recordingLog().log);
    assert.equal(await share.shareEmail(email), "success");
    assert.equal(await share.shareFacebook("q", "u"), "success");
  });
});

describe("device state in the window's panel", () => {
  it("shows the media volume as the app sets it", async () => {
    const surface = new FakeSurface();
    const volume = new SimulatedVolume(recordingLog().log, surface);
    // Read before the first setVolume call: the panel has its row from the start and begins at
    // full volume.
    assert.deepEqual(surface.rows(), [["Media volume", "100%"]]);
    await volume.setVolume(0);
    assert.deepEqual(surface.rows(), [["Media volume", "0% (muted)"]]);
    // One change gives one refresh, and building the service gives none.
    assert.equal(surface.refreshes, 1);
  });

  it("follows the newest banner through loading, failing and disposal", async () => {
    const surface = new FakeSurface();
    const events: string[] = [];
    const ads = (loadResult: string) =>
      new SimulatedAds(
        scenario({ "ads.delayMs": 0, "ads.loadResult": loadResult }).ads,
        recordingLog().log,
        surface,
      );
    const loading = ads("loaded");
    assert.deepEqual(surface.rows(), [["Banner ad", "none requested"]]);
    const first = loading.createBanner("unit/1", { width: 320, height: 50 }, listener(events));
    assert.equal(surface.rows()[0]?.[1], "#1 320x50 unit/1: created (never shown)");
    await first.load();
    // load has resolved by now, but the banner still counts as loading until its delayed callback.
    assert.equal(surface.rows()[0]?.[1], "#1 320x50 unit/1: loading (never shown)");
    await timer(10, events, "timer");
    assert.equal(surface.rows()[0]?.[1], "#1 320x50 unit/1: loaded (never shown)");

    // Drops the first service's rows, so that row 0 belongs to the second service. The banner
    // number starts again as well: unit/2 is #1 too, because the count is kept per service.
    surface.sections.length = 0;
    const failing = ads("failed");
    const second = failing.createBanner("unit/2", { width: 320, height: 50 }, listener(events));
    await second.load();
    await timer(10, events, "timer");
    assert.equal(surface.rows()[0]?.[1], "#1 320x50 unit/2: failed to load (never shown)");
    // Disposal is added to the last state and does not replace it, so a failed banner still reads
    // as failed.
    await second.dispose();
    assert.equal(
      surface.rows()[0]?.[1],
      "#1 320x50 unit/2: failed to load, disposed (never shown)",
    );
  });
});

describe("simulated sharing, volume, toast and message bar", () => {
  it("answer with the scenario's status texts and print their calls", async () => {
    const { log, lines } = recordingLog();
    const share = new SimulatedSocialShare(
      scenario({ socialShare: { emailStatus: "sent", facebookStatus: "posted" } }).socialShare,
      log,
    );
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
    // Not awaited, unlike the toast. The log is compared right after it, so the line has to be
    // printed during the call itself.
    new PrintedMessageBar(log).show("Price change accepted");
    // Arguments are written as JSON, so the line break in the shared text appears as a backslash
    // and an n, and one call stays on one line.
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
    const deviceState = new DeviceState("ethernet");
    // The device state is built by the test and handed in beside the scenario, and the connection
    // reported below is the one set in that state.
    const services = createSimulatedServices({
      scenario: scenario({ "push.delayMs": 0, "push.token": null }),
      deviceLog: log,
      deviceState,
    });
    assert.equal(await services.connectivity.checkConnectivity(), "ethernet");
    assert.equal(await services.push.messaging().getToken(), null);
    // Three calls were made on two services: checkConnectivity, messaging and getToken. The count
    // shows that both write to the log handed in.
    assert.equal(lines.length, 3);
  });
});
