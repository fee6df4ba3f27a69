/*
 * Checks the sandbox store from the app's side: which products it finds at what price, and what
 * buying, restoring and the price flows hand back. A buy call's own result says only that the
 * purchase was accepted; the outcome comes later as a list of updates to the listeners. Tests
 * therefore subscribe with nextUpdates before they act and await that promise afterwards. The
 * store helper sets the delivery delay to zero unless a test overrides it. The last cases let a
 * window sheet or a decider choose the outcome in place of the scenario.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SandboxStore, sandboxPrice } from "../../../../src/hosts/desktop/simulated/purchases.ts";
import type { ProductDetails, PurchaseDetails } from "../../../../src/platform/index.ts";
import {
  platformChipIds,
  sharedChipIds,
} from "../../../../src/ui/screens/game_screen/purchases.ts";
import { storeScreenIds } from "../../../../src/ui/screens/inapppurchase_screen/index.ts";
import { FakeSurface } from "./fake_surface.ts";
import { nextUpdates, recordingLog, scenario, timer } from "./helpers.ts";

/**
 * The changes are spread after the zero delay, so a test that names store.delayMs itself wins, as
 * the one with 30 ms does.
 */
function store(changes: Record<string, unknown> = {}) {
  const { log, lines } = recordingLog();
  const service = new SandboxStore(scenario({ "store.delayMs": 0, ...changes }).store, log);
  // Holds one entry per delivery, and each entry is a whole list of updates, so a single purchase
  // shows up as [[update]].
  const received: PurchaseDetails[][] = [];
  service.listen(
    (updates) => received.push(updates),
    () => {},
    () => {},
  );
  return { service, lines, received };
}

const chips: ProductDetails = {
  id: "orvanta599",
  title: "orvanta599 chips",
  description: "A pack of chips from the sandbox store",
  price: "$5.99",
};
/**
 * The log assertions serialise this same object, so its shape and key order are part of the line
 * they expect.
 */
const param = (productDetails = chips) => ({ productDetails, applicationUserName: null });

describe("sandbox store catalogue", () => {
  // Trailing digits are read as cents: 5999 gives $59.99 and 99 gives $0.99. The last two ids
  // carry no such amount and are expected at $0.99.
  const prices: [string, string][] = [
    ["orvanta5999", "$59.99"],
    ["orvantanew199", "$1.99"],
    ["piggybank99", "$0.99"],
    ["com.kestrum.orvantas.chips.package1", "$0.99"],
    ["consumable", "$0.99"],
  ];
  for (const [id, price] of prices) {
    it(`prices ${id} at ${price}`, () => assert.equal(sandboxPrice(id), price));
  }

  // A found entry is id, title and price, in the order the ids were asked for. The error column
  // holds the message text alone, and null means the response carries no error.
  const queries: {
    name: string;
    changes: Record<string, unknown>;
    ids: string[];
    found: [string, string, string][];
    notFound: string[];
    error: string | null;
  }[] = [
    {
      name: "by default sells the chip packs and the store screen's products, and nothing else",
      changes: {},
      ids: [
        "orvanta599",
        "piggybank99",
        "orvantanew1599",
        "com.kestrum.orvantas.chips.package1",
        "mystery7",
      ],
      found: [
        ["orvanta599", "Chips $5.99", "$5.99"],
        ["piggybank99", "Piggy bank $0.99", "$0.99"],
        ["orvantanew1599", "Chips $15.99", "$15.99"],
        ["com.kestrum.orvantas.chips.package1", "Chips $0.99", "$0.99"],
      ],
      notFound: ["mystery7"],
      error: null,
    },
    {
      name: "sells only the scenario's products, and carries its query error",
      changes: { store: { products: [{ id: "orvanta99", price: "€1.09" }], queryError: "boom" } },
      ids: ["orvanta99", "orvanta199"],
      found: [["orvanta99", "orvanta99 chips", "€1.09"]],
      notFound: ["orvanta199"],
      error: "boom",
    },
    {
      name: "finds nothing while unavailable",
      changes: { "store.available": false },
      ids: ["orvanta99"],
      found: [],
      notFound: ["orvanta99"],
      error: "store unavailable",
    },
  ];
  for (const q of queries) {
    it(q.name, async () => {
      const { service, lines } = store(q.changes);
      // A Set keeps insertion order, so the log line can be compared below with the array the ids
      // came from.
      const response = await service.queryProductDetails(new Set(q.ids));
      assert.deepEqual(
        response.productDetails.map((p) => [p.id, p.title, p.price]),
        q.found,
      );
      assert.deepEqual(response.notFoundIDs, q.notFound);
      // The store wraps the text in an object, so "boom" is expected as { message: "boom" }, while
      // a query without an error must give exactly null.
      assert.deepEqual(response.error, q.error === null ? null : { message: q.error });
      assert.equal(lines.at(-1), `device: store.queryProductDetails [${JSON.stringify(q.ids)}]`);
    });
  }

  // Ties the default catalogue to the id lists that the app's own screens use, so an id added
  // there which the sandbox cannot find fails here.
  it("finds every id the app asks for on either platform by default", async () => {
    // The Set drops ids that occur in more than one list, which makes its size the right number of
    // products to expect.
    const ids = new Set([
      ...sharedChipIds,
      ...platformChipIds.ios,
      ...platformChipIds.android,
      ...storeScreenIds.ios,
      ...storeScreenIds.android,
    ]);
    const response = await store().service.queryProductDetails(ids);
    assert.deepEqual(response.notFoundIDs, []);
    assert.equal(response.productDetails.length, ids.size);
  });

  it("refuses to sell a product it does not have", async () => {
    // A scenario's product list replaces the default one, so orvanta599, which the default store
    // sells, is unknown here.
    const { service } = store({ store: { products: [{ id: "orvanta99", price: "€1.09" }] } });
    await assert.rejects(service.buyConsumable(param(), true), /has no product orvanta599/);
  });

  it("is unavailable as the scenario says, and then refuses purchases", async () => {
    const { service } = store({ "store.available": false });
    // Being unavailable is an ordinary answer of false here, while the buy below rejects.
    assert.equal(await service.isAvailable(), false);
    await assert.rejects(service.buyConsumable(param(), true), /not available/);
  });
});

describe("sandbox store purchases", () => {
  it("answers a buy at once and delivers the purchase to every listener after the delay", async () => {
    // With 30 ms before delivery, the 10 ms timer fits between the buy's answer and the updates.
    // That gap is what proves the buy does not wait for the delivery.
    const { service, lines, received } = store({ "store.delayMs": 30 });
    const events: string[] = [];
    // Subscribed before the buy so that the delivery cannot be missed; the callback notes when it
    // arrives and passes the updates on for the checks below.
    const delivered = nextUpdates(service).then((updates) => {
      events.push("updates");
      return updates;
    });
    assert.equal(await service.buyConsumable(param(), true), true);
    events.push("buy answered");
    await Promise.all([delivered, timer(10, events, "timer")]);
    assert.deepEqual(events, ["buy answered", "timer", "updates"]);
    const [update] = await delivered;
    // The helper's own listener must have got the same single list as nextUpdates did, which shows
    // that one listener does not use up a delivery.
    assert.deepEqual(received, [[update]]);
    // The purchase id is compared with itself, so this line settles the other fields and rules out
    // extra ones. The pattern further down checks the form of the id.
    assert.deepEqual(update, {
      purchaseID: update?.purchaseID,
      productID: "orvanta599",
      status: "purchased",
      error: null,
      pendingCompletePurchase: true,
    });
    assert.match(update?.purchaseID ?? "", /^sandbox-\d+$/);
    assert.ok(lines.includes(`device: store.buyConsumable [${JSON.stringify(param())},true]`));
    await service.completePurchase(update!);
    assert.equal(lines.at(-1), `device: store.completePurchase [${JSON.stringify(update)}]`);
  });

  // The rows name just the fields worth checking for their scenario. A failed purchase still has
  // to be completed by the app, a canceled or pending one does not, and the last row switches
  // completion off for a successful purchase as well.
  const outcomes: [Record<string, unknown>, Partial<PurchaseDetails>][] = [
    [
      { "store.purchaseResult": "canceled" },
      { status: "canceled", purchaseID: null, pendingCompletePurchase: false },
    ],
    [
      { "store.purchaseResult": "error" },
      {
        status: "error",
        purchaseID: null,
        pendingCompletePurchase: true,
        error: { message: "The sandbox purchase failed" },
      },
    ],
    [{ "store.purchaseResult": "pending" }, { status: "pending", pendingCompletePurchase: false }],
    [
      { "store.pendingCompletePurchase": false },
      { status: "purchased", pendingCompletePurchase: false },
    ],
  ];
  for (const [changes, expected] of outcomes) {
    it(`delivers ${JSON.stringify(expected)} for ${JSON.stringify(changes)}`, async () => {
      const { service } = store(changes);
      const delivered = nextUpdates(service);
      await service.buyNonConsumable(param());
      const [update] = await delivered;
      for (const [key, value] of Object.entries(expected)) {
        // The key serves as the assertion message, so a failure names the field that differs.
        assert.deepEqual(update?.[key as keyof PurchaseDetails], value, key);
      }
    });
  }

  it("refuses a second purchase of a product while the first is under way", async () => {
    const { service } = store();
    const delivered = nextUpdates(service);
    await service.buyConsumable(param(), true);
    // The first purchase has been accepted but its delivery not yet awaited, so the product is
    // still taken. Trying the other kind of buy shows that the refusal goes by product and not by
    // kind.
    await assert.rejects(service.buyNonConsumable(param()), /already under way/);
    // The delivery is what frees the product; after it the same buy is accepted again.
    await delivered;
    const again = nextUpdates(service);
    assert.equal(await service.buyConsumable(param(), true), true);
    await again;
  });

  it("stops delivering to a cancelled subscription", async () => {
    const { service, received } = store();
    const late: PurchaseDetails[][] = [];
    // The subscription is cancelled in the same statement that makes it, so it is gone before the
    // buy starts.
    service
      .listen(
        (u) => late.push(u),
        () => {},
        () => {},
      )
      .cancel();
    const delivered = nextUpdates(service);
    await service.buyConsumable(param(), true);
    await delivered;
    // This listener did receive the purchase, so the empty list below means that the cancelled one
    // was skipped and not that nothing was delivered.
    assert.equal(received.length, 1);
    assert.deepEqual(late, []);
  });

  it("restores this run's non-consumables and the scenario's, not consumables", async () => {
    // Nothing in this test buys piggybank299; it is restored because the scenario lists it.
    const { service } = store({ "store.restored": ["piggybank299"] });
    const other = { ...chips, id: "orvanta99" };
    // Assigned anew before each action, because nextUpdates takes one delivery and then cancels
    // its subscription.
    let delivered = nextUpdates(service);
    await service.buyNonConsumable(param());
    const [bought] = await delivered;
    delivered = nextUpdates(service);
    await service.buyConsumable(param(other), true);
    await delivered;
    delivered = nextUpdates(service);
    await service.restorePurchases();
    const restored = await delivered;
    // The product bought here comes first and keeps the purchase id of its buy; the scenario's
    // product follows with an id formed from its product id. The consumable orvanta99 must be
    // absent.
    assert.deepEqual(
      restored.map((u) => [u.productID, u.status, u.purchaseID]),
      [
        ["orvanta599", "restored", bought?.purchaseID],
        ["piggybank299", "restored", "sandbox-restored-piggybank299"],
      ],
    );
  });

  it("keeps the delegate and answers the price flows", async () => {
    const { service, lines } = store({ "store.priceChangeResponseCode": 7 });
    const delegate = { shouldContinueTransaction: () => true, shouldShowPriceConsent: () => false };
    await service.setDelegate(delegate);
    // Strict equality on an object compares identity, so the store has to keep the very delegate
    // it was given and not a copy.
    assert.equal(service.delegate, delegate);
    await service.setDelegate(null);
    assert.equal(service.delegate, null);
    await service.showPriceConsentIfNeeded();
    assert.deepEqual(await service.launchPriceChangeConfirmationFlow("purchaseId"), {
      responseCode: 7,
      debugMessage: null,
    });
    // A delegate is logged as the word "delegate", and clearing it is logged as null, so the two
    // calls can be told apart in the log.
    assert.deepEqual(lines.slice(-4), [
      'device: store.setDelegate ["delegate"]',
      "device: store.setDelegate [null]",
      "device: store.showPriceConsentIfNeeded []",
      'device: store.launchPriceChangeConfirmationFlow ["purchaseId"]',
    ]);
  });

  // The window column is the choice the sheet would return, and null means the store gets no
  // window. In the second row the window would say pending, so a canceled result with no sheet
  // shows that the scripted result takes precedence.
  const asking: [
    name: string,
    changes: Record<string, unknown>,
    window: string | null,
    status: string,
    sheets: number,
  ][] = [
    [
      "asks the window's purchase sheet when the scenario scripts nothing",
      {},
      "pending",
      "pending",
      1,
    ],
    [
      "keeps to the scenario's result without a sheet",
      { "store.purchaseResult": "canceled" },
      "pending",
      "canceled",
      0,
    ],
    ["buys without a window", {}, null, "purchased", 0],
  ];
  for (const [name, changes, choice, status, sheets] of asking) {
    it(name, async () => {
      const surface = new FakeSurface();
      surface.choice = choice ?? undefined;
      const { log } = recordingLog();
      const service = new SandboxStore(scenario({ "store.delayMs": 0, ...changes }).store, log, {
        surface: choice === null ? undefined : surface,
      });
      const delivered = nextUpdates(service);
      await service.buyNonConsumable(param());
      assert.equal((await delivered)[0]?.status, status);
      // The sheet offers purchased as its unattended choice, yet the expected status is pending,
      // because the surface's choice overrides the unattended one.
      assert.deepEqual(
        surface.sheets.map((sheet) => [sheet.title, sheet.unattended]),
        sheets ? [["orvanta599 chips", "purchased"]] : [],
      );
    });
  }

  it("asks a decider handed in for each purchase", async () => {
    const { log } = recordingLog();
    const asked: string[] = [];
    const service = new SandboxStore(scenario({ "store.delayMs": 0 }).store, log, {
      decider: {
        // The decider learns the product and the kind of purchase, and the status it resolves to
        // is the one delivered: canceled here, although no window or scripted result is involved.
        purchase: async (product, kind) => {
          asked.push(`${product.id} ${kind}`);
          return "canceled";
        },
      },
    });
    const delivered = nextUpdates(service);
    await service.buyNonConsumable(param());
    assert.equal((await delivered)[0]?.status, "canceled");
    assert.deepEqual(asked, ["orvanta599 nonConsumable"]);
  });
});
