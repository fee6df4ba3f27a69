import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PurchaseDetails } from "../../../../src/host_api.ts";
import {
  featureNotSupported,
  IapPurchases,
} from "../../../../src/hosts/react-native/services/purchases.ts";
import { product, purchase, StandInIap } from "../standins/iap.ts";

/**
 * Waits for a setImmediate turn, by which time the promise callbacks already queued, and those
 * they queue in turn, have run. It lets the work a subscription starts in the background come to
 * rest without a timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function store(os: "android" | "ios" = "android", consumables?: ReadonlySet<string>) {
  const iap = new StandInIap();
  const reported: unknown[] = [];
  const service = new IapPurchases(iap, {
    os,
    report: (e) => reported.push(e),
    ...(consumables ? { consumables } : {}),
  });
  return { iap, service, reported };
}

/** A subscriber that keeps every list it is handed. */
function subscribe(service: IapPurchases) {
  // One entry per callback call, so the nesting shows whether updates came together in one list or
  // one by one.
  const lists: PurchaseDetails[][] = [];
  const errors: unknown[] = [];
  const subscription = service.listen(
    (updates) => lists.push(updates),
    () => {},
    (e) => errors.push(e),
  );
  return { lists, errors, subscription };
}

const details = (id: string, price = "$0.99") => ({
  id,
  title: "Coins",
  description: "A pile of coins",
  price,
});

describe("react-native-iap store: availability", () => {
  // A refusal and a thrown error both answer false, so a caller of isAvailable need not catch a
  // failed connection.
  const cases: [string, boolean | Error, boolean][] = [
    ["a connection", true, true],
    ["a refused connection", false, false],
    ["a failed connection", new Error("billing unavailable"), false],
  ];
  for (const [name, connects, expected] of cases) {
    it(`answers ${expected} for ${name}, and tries again after a failure`, async () => {
      const { iap, service } = store();
      iap.connects = connects;
      assert.equal(await service.isAvailable(), expected);
      // Gives the callbacks of a failed attempt time to run, so that the next call starts afresh.
      await settle();
      await service.isAvailable();
      // A good connection is kept and reused, giving one call; a failed one is not remembered,
      // giving two.
      assert.equal(iap.callsOf("initConnection").length, expected ? 1 : 2);
    });
  }
});

describe("react-native-iap store: product query", () => {
  it("asks for every kind of product and lists found and missing ones", async () => {
    const { iap, service } = store();
    // Two ways to be missing: "gone" comes back marked not-found, while "x" has no entry here at
    // all. Both must end up in notFoundIDs, and "gold" shows that subscriptions are listed next to
    // plain products.
    iap.products = [
      product({ id: "coins", displayPrice: "1,09 €" }),
      product({ id: "gone", productStatusAndroid: "not-found" }),
      product({ id: "gold", type: "subs", productStatusAndroid: "ok" }),
    ];
    const response = await service.queryProductDetails(new Set(["coins", "gone", "gold", "x"]));
    // One fetch covers products and subscriptions alike, since the caller passes ids without
    // saying which kind they are.
    assert.deepEqual(iap.callsOf("fetchProducts"), [
      [{ skus: ["coins", "gone", "gold", "x"], type: "all" }],
    ]);
    assert.deepEqual(response, {
      productDetails: [details("coins", "1,09 €"), details("gold")],
      notFoundIDs: ["gone", "x"],
      error: null,
    });
  });

  // The query resolves in both cases and carries the failure in its error field, so callers must
  // look there instead of catching.
  const failures: [string, (iap: StandInIap) => void, RegExp][] = [
    ["the query fails", (iap) => (iap.fetchFails = new Error("network-error")), /network-error/],
    ["the store is unavailable", (iap) => (iap.connects = false), /not available/],
  ];
  for (const [name, arrange, message] of failures) {
    it(`answers an error and every id as missing when ${name}`, async () => {
      const { iap, service } = store();
      arrange(iap);
      const response = await service.queryProductDetails(new Set(["coins"]));
      assert.deepEqual(response.productDetails, []);
      assert.deepEqual(response.notFoundIDs, ["coins"]);
      assert.match(response.error?.message ?? "", message);
    });
  }
});

describe("react-native-iap store: buying", () => {
  const offer = [{ offerTokenAndroid: "offer-gold" }];
  // The request's shape depends on two things: the platform picks the apple or google key, and the
  // kind of product picks the type. An Android subscription also needs the offer token found by
  // the earlier query.
  const cases: [string, "android" | "ios", string, object][] = [
    ["an iOS product", "ios", "coins", { type: "in-app", request: { apple: { sku: "coins" } } }],
    [
      "an Android product",
      "android",
      "coins",
      { type: "in-app", request: { google: { skus: ["coins"] } } },
    ],
    [
      "an Android subscription, with its offer",
      "android",
      "gold",
      {
        type: "subs",
        request: {
          google: {
            skus: ["gold"],
            subscriptionOffers: [{ sku: "gold", offerToken: "offer-gold" }],
          },
        },
      },
    ],
  ];
  for (const [name, os, id, expected] of cases) {
    it(`asks the module to buy ${name}`, async () => {
      const { iap, service } = store(os);
      iap.products = [product(), product({ id: "gold", type: "subs", subscriptionOffers: offer })];
      // The type and the offer are not part of the purchase parameter; the service knows them only
      // from this query.
      await service.queryProductDetails(new Set([id]));
      const param = { productDetails: details(id), applicationUserName: null };
      assert.equal(await service.buyNonConsumable(param), true);
      assert.deepEqual(iap.callsOf("requestPurchase"), [[expected]]);
    });
  }

  it("replaces a subscription with the old one's purchase token", async () => {
    const { iap, service } = store();
    iap.products = [product({ id: "gold", type: "subs", subscriptionOffers: offer })];
    const { lists } = subscribe(service);
    await settle();
    // The handed-out update has no token field, so the service has to find the module's purchase
    // behind it again to get "silver-token".
    iap.emitPurchase(purchase({ id: "s-1", productId: "silver", purchaseToken: "silver-token" }));
    await service.queryProductDetails(new Set(["gold"]));
    // The first update of the first list, which is the silver purchase emitted above.
    const old = lists[0]![0]!;
    await service.buyNonConsumable({
      productDetails: details("gold"),
      applicationUserName: null,
      changeSubscriptionParam: {
        oldPurchaseDetails: old,
        prorationMode: "immediateWithTimeProration",
      },
    });
    // The core's immediateWithTimeProration is translated into the module's with-time-proration,
    // and the old product and its token travel with the new request.
    assert.deepEqual(iap.callsOf("requestPurchase")[0], [
      {
        type: "subs",
        request: {
          google: {
            skus: ["gold"],
            subscriptionOffers: [{ sku: "gold", offerToken: "offer-gold" }],
            purchaseToken: "silver-token",
            subscriptionProductReplacementParams: {
              oldProductId: "silver",
              replacementMode: "with-time-proration",
            },
          },
        },
      },
    ]);
  });

  // Each arrange step runs after the default product is set, so it may replace the list. The first
  // case changes nothing and simply asks for an id the store does not have.
  const refusals: [string, (iap: StandInIap) => void, string, RegExp][] = [
    ["a product the store has not listed", () => {}, "other", /not listed other/],
    [
      "a subscription without an offer",
      (iap) => (iap.products = [product({ id: "gold", type: "subs", subscriptionOffers: [] })]),
      "gold",
      /no offer/,
    ],
    ["an unavailable store", (iap) => (iap.connects = false), "coins", /not available/],
    [
      "a request the module refuses",
      (iap) =>
        (iap.requestFails = Object.assign(new Error("sku-not-found"), { code: "sku-not-found" })),
      "coins",
      /sku-not-found/,
    ],
  ];
  for (const [name, arrange, id, message] of refusals) {
    it(`rejects ${name}`, async () => {
      const { iap, service } = store();
      iap.products = [product()];
      arrange(iap);
      // This resolves even when the store is unavailable, so the rejection under test comes from
      // the purchase call itself.
      await service.queryProductDetails(new Set([id]));
      await assert.rejects(
        service.buyConsumable({ productDetails: details(id), applicationUserName: null }, true),
        message,
      );
    });
  }

  it("turns a cancel the request rejects with into a canceled update", async () => {
    const { iap, service } = store("ios");
    iap.products = [product()];
    // The code decides the outcome: user-cancelled becomes an update, whereas sku-not-found in the
    // refusals above makes the call reject.
    iap.requestFails = Object.assign(new Error("User cancelled"), { code: "user-cancelled" });
    const { lists } = subscribe(service);
    await service.queryProductDetails(new Set(["coins"]));
    // The call still answers true, because the cancel is told through the update stream, as it is
    // when the module's error listener reports it.
    assert.equal(
      await service.buyNonConsumable({
        productDetails: details("coins"),
        applicationUserName: null,
      }),
      true,
    );
    // The rejection names no product, so "coins" is taken from the purchase that was asked for.
    assert.deepEqual(lists.at(-1), [
      {
        purchaseID: null,
        productID: "coins",
        status: "canceled",
        error: null,
        pendingCompletePurchase: false,
      },
    ]);
  });
});

describe("react-native-iap store: the update stream", () => {
  // An update has a purchaseID only once the purchase is made, and asks for completion only while
  // it is not acknowledged. A pending purchase must therefore not be completed yet. An unknown
  // state counts as an error instead of a purchase. A failure's text joins code, message and debug
  // message: "network-error: offline (no route)".
  const arrivals: [string, (iap: StandInIap) => void, PurchaseDetails][] = [
    [
      "a purchase",
      (iap) => iap.emitPurchase(purchase()),
      {
        purchaseID: "t-1",
        productID: "coins",
        status: "purchased",
        error: null,
        pendingCompletePurchase: true,
      },
    ],
    [
      "an acknowledged purchase",
      (iap) => iap.emitPurchase(purchase({ isAcknowledgedAndroid: true })),
      {
        purchaseID: "t-1",
        productID: "coins",
        status: "purchased",
        error: null,
        pendingCompletePurchase: false,
      },
    ],
    [
      "a pending purchase",
      (iap) => iap.emitPurchase(purchase({ purchaseState: "pending" })),
      {
        purchaseID: null,
        productID: "coins",
        status: "pending",
        error: null,
        pendingCompletePurchase: false,
      },
    ],
    [
      "a purchase in an unknown state",
      (iap) => iap.emitPurchase(purchase({ purchaseState: "unknown" })),
      {
        purchaseID: null,
        productID: "coins",
        status: "error",
        error: { message: "The store reports the purchase state unknown" },
        pendingCompletePurchase: false,
      },
    ],
    [
      "a cancel",
      (iap) => iap.emitError({ code: "user-cancelled", message: "cancelled", productId: "gold" }),
      {
        purchaseID: null,
        productID: "gold",
        status: "canceled",
        error: null,
        pendingCompletePurchase: false,
      },
    ],
    [
      "a failure",
      (iap) =>
        iap.emitError({
          code: "network-error",
          message: "offline",
          debugMessage: "no route",
          productId: "gold",
        }),
      {
        purchaseID: null,
        productID: "gold",
        status: "error",
        error: { message: "network-error: offline (no route)" },
        pendingCompletePurchase: false,
      },
    ],
  ];
  for (const [name, arrive, expected] of arrivals) {
    it(`hands ${name} to every live subscriber as a list of one`, async () => {
      const { iap, service } = store();
      const first = subscribe(service);
      const second = subscribe(service);
      const gone = subscribe(service);
      // Canceled before anything arrives, so its empty list shows that one subscription can end
      // while the others go on.
      gone.subscription.cancel();
      // Lets the look-up begun by the first subscription finish, so the lists below hold nothing
      // but the arrival.
      await settle();
      arrive(iap);
      // Compared without waiting: the service hands an arrival over within the listener's own
      // call.
      assert.deepEqual(first.lists, [[expected]]);
      assert.deepEqual(second.lists, [[expected]]);
      assert.deepEqual(gone.lists, []);
    });
  }

  // A second pair of module listeners would deliver each purchase twice, so subscribers share the
  // one pair.
  it("attaches to the module once, whatever the number of subscribers", async () => {
    const { iap, service } = store();
    subscribe(service);
    subscribe(service);
    assert.equal(iap.callsOf("purchaseUpdatedListener").length, 1);
    assert.equal(iap.callsOf("purchaseErrorListener").length, 1);
  });

  it("names the product under way in a failure that names none", async () => {
    const { iap, service } = store();
    iap.products = [product()];
    const { lists } = subscribe(service);
    await service.queryProductDetails(new Set(["coins"]));
    await service.buyNonConsumable({ productDetails: details("coins"), applicationUserName: null });
    // No productId is given here, so the service falls back on "coins", the product it last asked
    // the module to buy.
    iap.emitError({ code: "user-cancelled", message: "cancelled" });
    assert.equal(lists.at(-1)?.[0]?.productID, "coins");
  });

  it("tells of a subscriber that throws, and still serves the others", async () => {
    const { iap, service, reported } = store();
    // Subscribed first, so its throw comes before the other subscriber's turn and would cut that
    // one off if it escaped.
    service.listen(
      () => {
        throw new Error("subscriber fault");
      },
      () => {},
      () => {},
    );
    const { lists } = subscribe(service);
    await settle();
    iap.emitPurchase(purchase());
    assert.equal(lists.length, 1);
    assert.match(String(reported[0]), /subscriber fault/);
  });
});

describe("react-native-iap store: what an earlier run left", () => {
  it("delivers Android's unacknowledged and pending purchases at the first subscription", async () => {
    const { iap, service } = store("android");
    // Three left-over purchases, two of which matter: "coins" still needs completing and "silver"
    // is still pending, while "gold" is acknowledged and is dropped. The two arrive together in
    // one list.
    iap.available = [
      purchase({ id: "a", productId: "coins" }),
      purchase({ id: "b", productId: "gold", isAcknowledgedAndroid: true }),
      purchase({ id: "c", productId: "silver", purchaseState: "pending" }),
    ];
    const { lists } = subscribe(service);
    // Two waits are needed: the first until the module has been asked, the second until its answer
    // has passed through the service to the subscriber.
    await iap.leftOverAsked;
    await settle();
    assert.deepEqual(
      lists.map((l) => l.map((u) => [u.productID, u.status, u.pendingCompletePurchase])),
      [
        [
          ["coins", "purchased", true],
          ["silver", "pending", false],
        ],
      ],
    );
    // Android's look-up is a single call without options.
    assert.deepEqual(iap.callsOf("getAvailablePurchases"), [[undefined]]);
  });

  it("delivers StoreKit's unfinished transactions, once even when the listener reports one too", async () => {
    const { iap, service } = store("ios");
    iap.pendingIOS = [purchase({ id: "x", productId: "coins", isAcknowledgedAndroid: null })];
    const { lists } = subscribe(service);
    // Emitted before the look-up has answered, so the same transaction reaches the service by two
    // ways. It must be delivered once, or the buyer could be served twice.
    iap.emitPurchase(purchase({ id: "x", productId: "coins", isAcknowledgedAndroid: null }));
    await iap.leftOverAsked;
    await settle();
    assert.deepEqual(
      lists.map((l) => l.map((u) => u.purchaseID)),
      [["t-1"]],
    );
    // StoreKit has no acknowledgement flag, and the null counts as not yet finished, so the update
    // still asks for completion.
    assert.equal(lists[0]?.[0]?.pendingCompletePurchase, true);
  });

  // A missing store is an ordinary state for a subscriber, not a failure: the look-up is skipped
  // and the error callback stays silent.
  it("asks nothing and tells nothing when there is no store", async () => {
    const { iap, service } = store("android");
    iap.connects = false;
    const { lists, errors } = subscribe(service);
    // Two turns give the refused connection and whatever follows it time to show up as a call or
    // an error.
    await settle();
    await settle();
    assert.deepEqual([lists, errors], [[], []]);
    assert.deepEqual(iap.callsOf("getAvailablePurchases"), []);
  });

  it("hands a failed look-up to every subscriber's error callback", async () => {
    const { iap, service } = store("ios");
    // The store connects here and the look-up itself fails, which, unlike a missing store, is told
    // to subscribers.
    iap.leftOverFails = new Error("StoreKit unavailable");
    const first = subscribe(service);
    // Joins before the failure comes in, so it is owed the error although the first subscription
    // started the look-up.
    const second = subscribe(service);
    await iap.leftOverAsked;
    await settle();
    assert.equal(first.errors.length + second.errors.length, 2);
  });
});

describe("react-native-iap store: restore and completion", () => {
  it("syncs with the App Store, then hands the owned purchases over as restored", async () => {
    const { iap, service } = store("ios");
    // The pending entry is not owned yet and must be missing from the restored list.
    iap.available = [
      purchase({ id: "g", productId: "gold", isAcknowledgedAndroid: null }),
      purchase({ id: "p", productId: "silver", purchaseState: "pending" }),
    ];
    const { lists } = subscribe(service);
    // Lets the look-up of unfinished transactions be asked for first; it finds nothing and so adds
    // no list of its own.
    await iap.leftOverAsked;
    await service.restorePurchases();
    assert.deepEqual(iap.callsOf("syncIOS"), [[]]);
    // On iOS the left-over look-up uses another call, so this one entry belongs to the restore,
    // which asks for active items only.
    assert.deepEqual(iap.callsOf("getAvailablePurchases"), [[{ onlyIncludeActiveItemsIOS: true }]]);
    assert.deepEqual(lists, [
      [
        {
          purchaseID: "t-1",
          productID: "gold",
          status: "restored",
          error: null,
          pendingCompletePurchase: true,
        },
      ],
    ]);
  });

  // A false answer from the sync is treated as a failure, so the caller is not left with a restore
  // that quietly did nothing.
  it("rejects a restore the App Store does not sync", async () => {
    const { iap, service } = store("ios");
    iap.synced = false;
    await assert.rejects(service.restorePurchases(), /did not sync/);
  });

  // The consumable flag comes from how the product was bought in this run or from the host's set.
  // The last case buys nothing, as with a purchase left by an earlier run, where the set is the
  // sole source. Completing with false leaves the product owned, so it could not be bought again
  // on Android.
  const completions: [
    string,
    (s: IapPurchases) => Promise<unknown>,
    ReadonlySet<string> | undefined,
    boolean,
  ][] = [
    ["bought as a consumable", (s) => s.buyConsumable(param(), true), undefined, true],
    ["bought without consuming", (s) => s.buyConsumable(param(), false), undefined, false],
    ["bought as a non-consumable", (s) => s.buyNonConsumable(param()), undefined, false],
    ["named consumable by the host", async () => {}, new Set(["coins"]), true],
  ];
  for (const [name, buy, consumables, consumed] of completions) {
    it(`finishes a purchase ${name} with isConsumable ${consumed}`, async () => {
      const { iap, service } = store("android", consumables);
      iap.products = [product()];
      const { lists } = subscribe(service);
      await service.queryProductDetails(new Set(["coins"]));
      await buy(service);
      iap.emitPurchase(purchase({ id: "t-9" }));
      // The update can be read at once, since emitting hands it over synchronously.
      const update = lists.at(-1)![0]!;
      await service.completePurchase(update);
      // The module is given its own purchase with id "t-9", found again from the update.
      assert.deepEqual(iap.callsOf("finishTransaction"), [["t-9", consumed]]);
    });
  }

  // Completing is safe to repeat after success, but a failure must not be remembered as done, or
  // the purchase would stay unfinished.
  it("finishes a purchase once however often it is completed, and again after a failure", async () => {
    const { iap, service } = store("android", new Set(["coins"]));
    const { lists } = subscribe(service);
    await iap.leftOverAsked;
    iap.emitPurchase(purchase({ id: "t-1", transactionId: "t-1" }));
    iap.emitPurchase(purchase({ id: "t-2", transactionId: "t-2" }));
    // Each purchase was emitted by itself, so there are two lists of one update.
    const [first, second] = lists.map((l) => l[0]!);
    // The second call passes a copy while the first is still running: purchases are matched by
    // content, not by object identity, and both calls share one finish.
    await Promise.all([service.completePurchase(first!), service.completePurchase({ ...first! })]);
    await service.completePurchase(first!);
    assert.deepEqual(iap.callsOf("finishTransaction"), [["t-1", true]]);
    iap.finishFails = new Error("service-disconnected");
    await assert.rejects(service.completePurchase(second!), /service-disconnected/);
    iap.finishFails = null;
    await service.completePurchase(second!);
    // The failed attempt is recorded too, so "t-2" appears twice: once for the rejection and once
    // for the retry.
    assert.deepEqual(iap.callsOf("finishTransaction").slice(1), [
      ["t-2", true],
      ["t-2", true],
    ]);
  });

  // The update is well formed, but no purchase of the module stands behind it, so there is nothing
  // to finish and the call rejects.
  it("refuses to complete an update it never handed out", async () => {
    const { service } = store();
    await assert.rejects(
      service.completePurchase({
        purchaseID: "t-1",
        productID: "coins",
        status: "purchased",
        error: null,
        pendingCompletePurchase: true,
      }),
      /No purchase of coins/,
    );
  });
});

describe("react-native-iap store: the platform-only calls", () => {
  // The price change call resolves with a featureNotSupported code and a message naming the
  // product, so callers handle it as an answer and not as an exception.
  it("keeps the delegate, and answers the price change flow as Play Billing no longer has it", async () => {
    const { service } = store();
    // The service is checked to keep this very object and to drop it again on null.
    const delegate = { shouldContinueTransaction: () => true, shouldShowPriceConsent: () => false };
    await service.setDelegate(delegate);
    assert.equal(service.delegate, delegate);
    await service.setDelegate(null);
    assert.equal(service.delegate, null);
    const answer = await service.launchPriceChangeConfirmationFlow("gold");
    assert.equal(answer.responseCode, featureNotSupported);
    assert.match(answer.debugMessage ?? "", /gold/);
  });
});

/**
 * Builds a new parameter per call; being a hoisted function declaration, it can be used by the
 * completion cases above it.
 */
function param() {
  return { productDetails: details("coins"), applicationUserName: null };
}
