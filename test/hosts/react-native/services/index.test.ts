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
  const parts = {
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
    iap: parts.iap,
    consumables: new Set(["coins"]),
    signIn: {
      facebook: parts.facebook.module,
      google: google.module,
      googleStatusCodes: google.statusCodes,
      apple: parts.apple.module,
    },
    firebase: parts.firebase,
    foregroundPresentation: { alert: true, badge: true, sound: true },
    volumeManager: parts.volume.module,
    linking: parts.linking.module,
    share: parts.share.module,
    toastMessage: parts.toast.module,
    chrome: {
      director: parts.director,
      orientations: Orientation,
      navigationBar: parts.bars.navigationBar,
      statusBar: parts.bars.statusBar,
    },
    window: () => ({ width: 800, height: 400 }),
    report: (e) => parts.reported.push(e),
  });
  return { services, parts };
}

describe("the device services, built from their modules", () => {
  for (const os of ["android", "ios"] as const) {
    it(`hands ${os} to the services whose calls differ by platform`, async () => {
      const { services, parts } = build(os);
      await services.systemChrome.setEnabledSystemUIOverlays([]);
      assert.equal(parts.bars.calls[0]?.[0], os === "ios" ? "StatusBar.setHidden" : "hide");
      parts.iap.products = [product()];
      await services.purchases.queryProductDetails(new Set(["coins"]));
      await services.purchases.buyNonConsumable({
        productDetails: { id: "coins", title: "", description: "", price: "" },
        applicationUserName: null,
      });
      const [request] = parts.iap.callsOf("requestPurchase")[0] as [{ request: object }];
      assert.deepEqual(Object.keys(request.request), [os === "ios" ? "apple" : "google"]);
      await services.signIn.facebook().login([], "dialogOnly");
      assert.equal(
        parts.facebook.calls.some(([n]) => n === "setLoginBehavior"),
        os === "android",
      );
    });
  }

  it("gives the store the host's consumables and the error report", async () => {
    const { services, parts } = build("android");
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
    await parts.iap.leftOverAsked;
    parts.iap.emitPurchase(purchase({ id: "t-5" }));
    await services.purchases.completePurchase(update as never);
    assert.deepEqual(parts.iap.callsOf("finishTransaction"), [["t-5", true]]);
    assert.match(String(parts.reported[0]), /subscriber fault/);
  });

  it("sizes the toast and the banner by the window", async () => {
    const { services, parts } = build("android");
    await services.toast.show("hi");
    assert.equal((parts.toast.shown[0] as { topOffset: number }).topOffset, 170);
    assert.deepEqual(await services.ads.getAnchoredAdaptiveBannerAdSize("landscape", 800), {
      width: 800,
      height: 60,
    });
  });
});
