import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDeviceServices } from "../../../../src/hosts/react-native/services/index.ts";
import { StandInMessaging } from "../standins/firebase_messaging.ts";
import { product, purchase, StandInIap } from "../standins/iap.ts";
import { standInApple, standInFacebook, standInGoogle } from "../standins/sign_in.ts";
import {
  standInLinking,
  standInShare,
  standInToastMessage,
  standInVolume,
} from "../standins/small_modules.ts";
import { Orientation, StandInDirector, standInBars } from "../standins/system_chrome.ts";

function build(os: "android" | "ios") {
  const google = standInGoogle();
  const standIns = {
    iap: new StandInIap(),
    facebook: standInFacebook(),
    google,
    apple: standInApple(),
    firebase: new StandInMessaging(),
    volume: standInVolume(),
    linking: standInLinking(() => true),
    share: standInShare(),
    toast: standInToastMessage(),
    director: new StandInDirector(),
    bars: standInBars(),
    reported: [] as unknown[],
  };
  const services = createDeviceServices({
    os,
    iap: standIns.iap,
    consumables: new Set(["coins"]),
    signIn: {
      facebook: standIns.facebook.module,
      google: google.module,
      googleStatusCodes: google.statusCodes,
      apple: standIns.apple.module,
    },
    firebase: standIns.firebase,
    foregroundPresentation: { alert: true, badge: true, sound: true },
    volumeManager: standIns.volume.module,
    linking: standIns.linking.module,
    share: standIns.share.module,
    toastMessage: standIns.toast.module,
    chrome: {
      director: standIns.director,
      orientations: Orientation,
      navigationBar: standIns.bars.navigationBar,
      statusBar: standIns.bars.statusBar,
    },
    window: () => ({ width: 800, height: 400 }),
    report: (e) => standIns.reported.push(e),
  });
  return { services, standIns };
}

describe("the device services, built from their modules", () => {
  for (const os of ["android", "ios"] as const) {
    it(`hands ${os} to the services whose calls differ by platform`, async () => {
      const { services, standIns } = build(os);
      // An empty overlay list asks for the system bars to be hidden, which goes through the status
      // bar on iOS and the navigation bar first on Android.
      await services.systemChrome.setEnabledSystemUIOverlays([]);
      assert.equal(standIns.bars.calls[0]?.[0], os === "ios" ? "StatusBar.setHidden" : "hide");
      standIns.iap.products = [product()];
      // The purchase below needs this query first, because the store refuses to buy a product it
      // has not listed.
      await services.purchases.queryProductDetails(new Set(["coins"]));
      await services.purchases.buyNonConsumable({
        productDetails: { id: "coins", title: "", description: "", price: "" },
        applicationUserName: null,
      });
      // The request is keyed by store, so its single key tells which platform the purchase service
      // was given.
      const [request] = standIns.iap.callsOf("requestPurchase")[0] as [{ request: object }];
      assert.deepEqual(Object.keys(request.request), [os === "ios" ? "apple" : "google"]);
      // The login behavior is set on Android alone; on iOS the same argument leads to no such
      // call.
      await services.signIn.facebook().login([], "dialogOnly");
      assert.equal(
        standIns.facebook.calls.some(([n]) => n === "setLoginBehavior"),
        os === "android",
      );
    });
  }

  it("gives the store the host's consumables and the error report", async () => {
    const { services, standIns } = build("android");
    // This subscriber comes first and throws, so the second one receiving the update shows that
    // the fault was contained as well as reported.
    services.purchases.listen(
      () => {
        throw new Error("subscriber fault");
      },
      () => {},
      () => {},
    );
    let update: unknown;
    services.purchases.listen(
      (updates) => (update = updates[0]),
      () => {},
      () => {},
    );
    // Waits until the look-up of left-over purchases has been asked for before a new purchase
    // arrives.
    await standIns.iap.leftOverAsked;
    standIns.iap.emitPurchase(purchase({ id: "t-5" }));
    await services.purchases.completePurchase(update as never);
    // The true comes from the consumables set given to the factory, as "coins" was not bought
    // through this service.
    assert.deepEqual(standIns.iap.callsOf("finishTransaction"), [["t-5", true]]);
    assert.match(String(standIns.reported[0]), /subscriber fault/);
  });

  // Both answers depend on the 800 by 400 window: the landscape banner takes 15 percent of 400,
  // which is 60.
  it("sizes the toast and the banner by the window", async () => {
    const { services, standIns } = build("android");
    await services.toast.show("hi");
    assert.equal((standIns.toast.shown[0] as { topOffset: number }).topOffset, 170);
    assert.deepEqual(await services.ads.getAnchoredAdaptiveBannerAdSize("landscape", 800), {
      width: 800,
      height: 60,
    });
  });
});
