/*
 * Drives SandboxStore with scenario settings and watches it through its update listeners and the
 * device log. A buy call only answers whether the purchase was taken; the outcome arrives later as
 * a list of updates to the listeners. The tests therefore register a one-shot listener first, then
 * buy or restore, then await the delivery. store() also attaches a listener that stays for the
 * whole test and collects each delivery.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SandboxStore, sandboxPrice } from "../../src/hosts/desktop/simulated/purchases.ts";
import type { ProductDetails, PurchaseDetails } from "../../src/platform/index.ts";
import { recordingLog, scenario, timer } from "./helpers.ts";

function store(changes: Record<string, unknown> = {}) {
  const { log, lines } = recordingLog();
  // The zero delay stands before the spread, so a test that passes its own store.delayMs, such as
  // the one with 30 ms, replaces it.
  const service = new SandboxStore(scenario({ "store.delayMs": 0, ...changes }).store, log);
  // One inner list per delivery, so the length counts deliveries and not purchases.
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
const param = (productDetails = chips) => ({ productDetails, applicationUserName: null });

/** Resolves with the next list of updates the store delivers. */
function nextUpdates(service: SandboxStore): Promise<PurchaseDetails[]> {
  // Covers exactly one delivery, because the listener cancels itself on the first. Call it before
  // the action that triggers the updates; a listener added afterwards could miss them.
  return new Promise((resolve) => {
    // The callback reads subscription, which has no value until listen returns, so this relies on
    // listen not delivering synchronously.
    const subscription = service.listen(
      (updates) => {
        subscription.cancel();
        resolve(updates);
      },
      () => {},
      () => {},
    );
  });
}

describe("sandbox store catalogue", () => {
  // Trailing digits read as cents: 5999 gives $59.99, 199 gives $1.99 and 99 gives $0.99. The last
  // two ids carry no such price and come out at $0.99.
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

  it("finds every queried id by default", async () => {
    const { service, lines } = store();
    const response = await service.queryProductDetails(new Set(["orvanta599", "piggybank99"]));
    assert.deepEqual(
      response.productDetails.map((p) => [p.id, p.price]),
      [
        ["orvanta599", "$5.99"],
        ["piggybank99", "$0.99"],
      ],
    );
    assert.deepEqual(response.notFoundIDs, []);
    assert.equal(response.error, null);
    // The outer brackets are the argument list and the inner ones the set of ids, which is logged
    // as an array.
    assert.equal(lines.at(-1), 'device: store.queryProductDetails [["orvanta599","piggybank99"]]');
  });

  it("finds only the scenario's products, and carries its query error", async () => {
    // This change is nested while store() adds a dotted store.delayMs; both forms must work in one
    // record. The query error accompanies the found products and does not replace them, so one
    // response carries a product, a missing id and an error.
    const { service } = store({
      store: { products: [{ id: "orvanta99", price: "€1.09" }], queryError: "boom" },
    });
    const response = await service.queryProductDetails(new Set(["orvanta99", "orvanta199"]));
    assert.deepEqual(
      response.productDetails.map((p) => p.id),
      ["orvanta99"],
    );
    assert.deepEqual(response.notFoundIDs, ["orvanta199"]);
    assert.deepEqual(response.error, { message: "boom" });
  });

  it("is unavailable as the scenario says, and then refuses purchases", async () => {
    const { service } = store({ "store.available": false });
    assert.equal(await service.isAvailable(), false);
    // An unavailable store rejects the promise; it does not answer false.
    await assert.rejects(service.buyConsumable(param(), true), /not available/);
  });
});

describe("sandbox store purchases", () => {
  it("answers a buy at once and delivers the purchase to every listener after the delay", async () => {
    // The 10 ms timer has to fire between the answer and the delivery at 30 ms. That shows the
    // store waiting out its delay and not just delivering on the next turn of the event loop.
    const { service, lines, received } = store({ "store.delayMs": 30 });
    const events: string[] = [];
    // The event is pushed inside then, so its place in the list marks the moment of delivery and
    // not the moment the test gets round to awaiting it.
    const delivered = nextUpdates(service).then((updates) => {
      events.push("updates");
      return updates;
    });
    assert.equal(await service.buyConsumable(param(), true), true);
    events.push("buy answered");
    await Promise.all([delivered, timer(10, events, "timer")]);
    assert.deepEqual(events, ["buy answered", "timer", "updates"]);
    const [update] = await delivered;
    // The lasting listener must have received one list holding the same single purchase as the
    // one-shot listener.
    assert.deepEqual(received, [[update]]);
    // The purchase ID is generated, so here it is compared with itself; its form is checked by the
    // pattern further down.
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

  // Each row changes one setting and names just the fields that matter to it. A failed purchase
  // still has to be completed, like a successful one, while a cancelled or pending one does not.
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
        assert.deepEqual(update?.[key as keyof PurchaseDetails], value, key);
      }
    });
  }

  it("refuses a second purchase of a product while the first is under way", async () => {
    const { service } = store();
    const delivered = nextUpdates(service);
    await service.buyConsumable(param(), true);
    // The refusal goes by product and not by method: a consumable buy blocks a non-consumable one
    // of the same product. Delivery of the first purchase lifts the block, so the next buy is
    // taken.
    await assert.rejects(service.buyNonConsumable(param()), /already under way/);
    await delivered;
    const again = nextUpdates(service);
    assert.equal(await service.buyConsumable(param(), true), true);
    await again;
  });

  it("stops delivering to a cancelled subscription", async () => {
    const { service, received } = store();
    const late: PurchaseDetails[][] = [];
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
    // One delivery to the lasting listener proves that updates were sent at all; without it, an
    // empty late list would show nothing.
    assert.equal(received.length, 1);
    assert.deepEqual(late, []);
  });

  it("restores this run's non-consumables and the scenario's, not consumables", async () => {
    const { service } = store({ "store.restored": ["piggybank299"] });
    const other = { ...chips, id: "orvanta99" };
    // A one-shot listener hears a single delivery, so a new one is registered before each of the
    // two buys and before the restore.
    let delivered = nextUpdates(service);
    await service.buyNonConsumable(param());
    const [bought] = await delivered;
    delivered = nextUpdates(service);
    await service.buyConsumable(param(other), true);
    await delivered;
    delivered = nextUpdates(service);
    await service.restorePurchases();
    const restored = await delivered;
    // The consumable orvanta99 is absent. A non-consumable bought in this run comes back first and
    // keeps its purchase ID, while one from the scenario gets an ID built from its product id.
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
    assert.equal(service.delegate, delegate);
    await service.setDelegate(null);
    assert.equal(service.delegate, null);
    await service.showPriceConsentIfNeeded();
    assert.deepEqual(await service.launchPriceChangeConfirmationFlow("purchaseId"), {
      responseCode: 7,
      debugMessage: null,
    });
    // The delegate's functions would be lost in JSON, so the log shows the word delegate for it,
    // and null once it is removed.
    assert.deepEqual(lines.slice(-4), [
      'device: store.setDelegate ["delegate"]',
      "device: store.setDelegate [null]",
      "device: store.showPriceConsentIfNeeded []",
      'device: store.launchPriceChangeConfirmationFlow ["purchaseId"]',
    ]);
  });

  it("asks a decider handed in for each purchase", async () => {
    const { log } = recordingLog();
    const asked: string[] = [];
    // Built by hand because store() takes no decider. The scenario leaves the purchase result at
    // its default, which gives "purchased", so a cancelled status can only come from the decider.
    const service = new SandboxStore(scenario({ "store.delayMs": 0 }).store, log, {
      purchase: async (product, kind) => {
        asked.push(`${product.id} ${kind}`);
        return "canceled";
      },
    });
    const delivered = nextUpdates(service);
    await service.buyNonConsumable(param());
    assert.equal((await delivered)[0]?.status, "canceled");
    assert.deepEqual(asked, ["orvanta599 nonConsumable"]);
  });
});
