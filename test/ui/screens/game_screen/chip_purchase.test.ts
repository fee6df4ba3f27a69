/*
 * Plays chip purchases from end to end: the page's buy request goes in through the bridge port,
 * the fake store records what is bought, and purchase updates delivered by the test lead to
 * completions and replies. `chipShop` builds the screen and puts replies and completions on one
 * timeline, so that their relative order can be checked. The id of the product under way is module
 * state shared by all tests, which is why it is reset before each one. Sending and delivering both
 * settle before they return, so assertions can follow directly.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { currentProductId, setCurrentProductId } from "../../../../src/current_product_id.ts";
import type {
  OperatingSystem,
  ProductDetails,
  PurchaseDetails,
  PurchaseStatus,
} from "../../../../src/platform/index.ts";
import { chipProductIds } from "../../../../src/ui/screens/game_screen/purchases.ts";
import { ExamplePaymentQueueDelegate } from "../../../../src/ui/screens/store_service.ts";
import { MemoryPreferences } from "../../../fakes/platform.ts";
import { FakePurchases, mountGameScreen, settle } from "./fakes.ts";

/**
 * Connectivity notice posted ahead of a reply; the timeline leaves it out so that expectations
 * list only purchase traffic.
 */
const notice = '{"type":"internet","data":"true"}';

const product = (id: string, price = "$1.99"): ProductDetails => ({
  id,
  title: `${id} chips`,
  description: "A pack of chips",
  price,
});

/**
 * Only the "error" status carries an error object. By default the update awaits completion and has
 * a purchase id; pass `false` or `null` to cover a store that wants no completion or gives no id.
 */
const update = (
  productID: string,
  status: PurchaseStatus,
  pendingCompletePurchase = true,
  purchaseID: string | null = "GPA.3301-7788",
): PurchaseDetails => ({
  purchaseID,
  productID,
  status,
  error: status === "error" ? { message: "declined" } : null,
  pendingCompletePurchase,
});

/**
 * A failure names the product in `data`, while a success puts an object there with the payment id,
 * package name and price. Both helpers insert their arguments unescaped, so they suit only values
 * without quotes or backslashes.
 */
const failureReply = (id: string) => `{"type":"buyChips","data":"${id}","response":"false"}`;
const successReply = (paymentId: string, packageName: string, price: string) =>
  `{"type":"buyChips","response":"true","data":{"paymentId":"${paymentId}","packageName":"${packageName}","price":"${price}"}}`;

interface Setup {
  os?: OperatingSystem;
  products?: ProductDetails[];
}

/**
 * A game screen whose store found `products`, with the bridge open. `timeline` holds every text
 * posted on the bridge (but the connectivity notices) and every completion, in order.
 */
async function chipShop({
  os = "android",
  products = [product("orvanta599", "$5.99")],
}: Setup = {}) {
  const purchases = new FakePurchases();
  // Availability and the query answer have to be in place before the mount, because the screen
  // prepares its store during the `settle` that follows.
  purchases.available = true;
  purchases.response = { productDetails: products, notFoundIDs: [], error: null };
  const preferences = new MemoryPreferences();
  const screen = mountGameScreen({ os, purchases, preferences });
  await settle();
  const port = (await screen.loadPage()).channels[0]!.port1;
  const timeline: string[] = [];
  // The original method is bound first, so the replacement can record the text and still pass it
  // to the fake port. Without the bind, the call would lose its `this`.
  const post = port.postMessage.bind(port);
  port.postMessage = (text) => {
    if (text !== notice) timeline.push(text);
    return post(text);
  };
  const service = screen.session.inAppPurchase;
  const complete = service.completePurchase.bind(service);
  // The entry is made when completion is requested, not when it finishes. A completion listed
  // before a reply therefore shows that the request to complete came first.
  service.completePurchase = (purchase) => {
    timeline.push(`complete ${purchase.productID}`);
    return complete(purchase);
  };
  return {
    ...screen,
    purchases,
    preferences,
    port,
    timeline,
    /** Plays one message of the page and lets everything it starts run. */
    send: async (text: string) => {
      port.receive(text);
      await settle();
    },
    deliver: async (...updates: PurchaseDetails[]) => {
      purchases.deliver(updates);
      await settle();
    },
    // Reads the stored list of recorded purchase ids. The result is `undefined`, not an empty
    // list, as long as nothing has been recorded.
    consumables: () => preferences.persisted.get("consumables"),
  };
}

// A buy request changes this module-level id, and it would outlive the test's screen. "consumable"
// stands for the state before any buy request.
beforeEach(() => setCurrentProductId("consumable"));

describe("store preparation", () => {
  it("asks the store for its platform's 21 chip ids", async () => {
    const cases: [OperatingSystem, string[], string[]][] = [
      ["android", ["orvantanew199", "orvantanew399", "orvantanew1599"], ["orvanta199"]],
      ["other", ["orvantanew199", "orvantanew399", "orvantanew1599"], ["orvanta399"]],
      ["ios", ["orvanta199", "orvanta399", "orvanta1599"], ["orvantanew199"]],
    ];
    for (const [os, present, absent] of cases) {
      const { purchases } = await chipShop({ os });
      const [queried] = purchases.queried;
      assert.equal(queried?.length, 21, os);
      // `chipProductIds` takes no platform argument, yet has to agree with the screen just
      // mounted, so it must be called after `chipShop` has set up that system.
      assert.deepEqual(new Set(queried), chipProductIds());
      // The platforms differ in three ids, such as orvantanew199 against orvanta199; ids like
      // orvanta99 and piggybank399 are asked for on each system.
      for (const id of [...present, "orvanta99", "piggybank399"]) assert.ok(queried.includes(id));
      for (const id of absent) assert.ok(!queried.includes(id), `${os} does not ask for ${id}`);
    }
  });

  // The delegate's answers are fixed: transactions continue, and no price consent is shown. On
  // Android the list of installed delegates must stay empty.
  it("installs the App Store delegate on iOS only, which lets everything through", async () => {
    const ios = await chipShop({ os: "ios" });
    assert.equal(ios.purchases.delegates.length, 1);
    const delegate = ios.purchases.delegates[0];
    assert.ok(delegate instanceof ExamplePaymentQueueDelegate);
    assert.equal(delegate.shouldContinueTransaction("t1", "USA"), true);
    assert.equal(delegate.shouldShowPriceConsent(), false);
    assert.deepEqual((await chipShop({ os: "android" })).purchases.delegates, []);
  });

  // [label, available, response, products after, purchases kept]
  const kept = update("piggybank99", "restored");
  const found = [product("orvanta99")];
  // Products and purchases do not go together in each case. With a query error the found products
  // are still stored, while the purchases kept so far are dropped; only a clean answer with
  // products leaves both.
  const cases: [string, boolean, FakePurchases["response"], ProductDetails[], boolean][] = [
    ["unavailable", false, { productDetails: found, notFoundIDs: [], error: null }, [], false],
    [
      "a query error",
      true,
      { productDetails: found, notFoundIDs: [], error: { message: "x" } },
      found,
      false,
    ],
    [
      "no product found",
      true,
      { productDetails: [], notFoundIDs: ["orvanta99"], error: null },
      [],
      false,
    ],
    ["products found", true, { productDetails: found, notFoundIDs: [], error: null }, found, true],
  ];
  for (const [label, available, response, products, purchasesKept] of cases) {
    it(`store ${label}: products and purchases as the answer calls for`, async () => {
      const purchases = new FakePurchases();
      purchases.available = available;
      purchases.response = response;
      const { session } = mountGameScreen({ purchases });
      // Placed after the mount but before `settle`, so the purchase is already in the session when
      // the store's answer arrives and decides whether it stays.
      session.purchases.push(kept);
      await settle();
      assert.deepEqual(session.products, products);
      assert.deepEqual(session.purchases, purchasesKept ? [kept] : []);
      // An unavailable store must not be queried at all, even though the fake has an answer ready.
      assert.equal(purchases.queried.length, available ? 1 : 0);
    });
  }
});

describe("buy requests", () => {
  it("buys the pack under way as a consumable with automatic consumption", async () => {
    const { send, purchases, session, port } = await chipShop();
    await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
    // The session remembers the port the request came in on, since the reply follows only later,
    // with a purchase update.
    assert.equal(session.bridgePort, port);
    assert.deepEqual(purchases.bought, [
      {
        kind: "consumable",
        param: { productDetails: product("orvanta599", "$5.99"), applicationUserName: null },
      },
    ]);
  });

  // The page knows only orvanta199, while the Android store sells that pack as orvantanew199. The
  // purchase uses the store's id, and the reply has to turn it back into the page's id, or the
  // page could not match it to its request.
  it("on Android buys the second id and answers with the id the page sent", async () => {
    const { send, deliver, purchases, timeline, consumables } = await chipShop({
      products: [product("orvanta99"), product("orvantanew199")],
    });
    await send('{"type":"buyChips","data":"orvanta199","request":"$1.99"}');
    assert.equal(currentProductId, "orvantanew199");
    assert.equal(purchases.bought[0]?.param.productDetails.id, "orvantanew199");
    assert.equal(purchases.bought[0]?.kind, "consumable");
    await deliver(update("orvantanew199", "purchased"));
    // Completion is requested before the page hears of the success. The price in the reply is the
    // text the page sent as `request`.
    assert.deepEqual(timeline, [
      "complete orvantanew199",
      successReply("GPA.3301-7788", "orvanta199", "$1.99"),
    ]);
    assert.deepEqual(consumables(), ["GPA.3301-7788"]);
  });

  // The pack is a known chip id, but the store's answer did not contain it. The page gets a
  // failure reply, unlike the case where no products are loaded at all, which stays unanswered.
  it("a pack the store did not load gets the failure reply and buys nothing", async () => {
    const { send, purchases, timeline, platform } = await chipShop({
      products: [product("orvanta99"), product("orvanta599")],
    });
    await send('{"type":"buyChips","data":"orvanta5999","request":"$59.99"}');
    assert.deepEqual(purchases.bought, [], "not the first loaded product instead");
    assert.deepEqual(timeline, [failureReply("orvanta5999")]);
    assert.deepEqual(platform.unhandled, []);
  });

  it("with no products loaded, buys nothing and answers nothing", async () => {
    const { send, purchases, timeline, platform } = await chipShop({ products: [] });
    await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
    assert.deepEqual(purchases.bought, []);
    assert.deepEqual(timeline, []);
    // An expected failure: one line in the log, not an unhandled error with its stack.
    assert.equal(platform.unhandled.length, 0);
    assert.ok(platform.lines.includes("Cannot buy orvanta599: no chip products are loaded"));
  });

  // Of the two kept purchases only piggybank99 awaits completion. The second was built with
  // `false`, so completing it too would add an entry to the timeline.
  it("hands the kept purchases awaiting completion to the store before buying", async () => {
    const { send, session, purchases, timeline } = await chipShop();
    session.purchases.push(
      update("piggybank99", "restored"),
      update("piggybank199", "restored", false),
    );
    await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
    assert.deepEqual(timeline, ["complete piggybank99"]);
    assert.equal(purchases.bought.length, 1);
  });

  it("a purchase the store refuses ends without a reply", async () => {
    const { send, purchases, timeline, platform } = await chipShop();
    // The fake store now throws on buying. The error ends up in the unhandled log, and the page is
    // not told.
    purchases.buyFailure = new Error("A purchase of orvanta599 is already under way");
    await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
    assert.deepEqual(timeline, []);
    assert.equal(platform.unhandled.length, 1);
  });
});

describe("purchase updates", () => {
  // These fit the standard request of the tests below: orvanta599 at $5.99 with the default
  // purchase id. `done` is the timeline entry for its completion.
  const failure = failureReply("orvanta599");
  const success = successReply("GPA.3301-7788", "orvanta599", "$5.99");
  const done = "complete orvanta599";
  // [status, the store awaits completion, timeline of replies and completions, recorded]
  const cases: [PurchaseStatus, boolean, string[], boolean][] = [
    ["pending", true, [], false],
    ["pending", false, [], false],
    ["canceled", true, [failure], false],
    ["canceled", false, [failure], false],
    ["error", true, [failure, done], false],
    ["error", false, [failure], false],
    ["purchased", true, [done, success], true],
    ["purchased", false, [], true],
    ["restored", true, [done, success], true],
    ["restored", false, [], true],
  ];
  // Each row is one status with and without a completion due. A purchased or restored pack is
  // recorded either way, but it is answered only when completion is due. A canceled one is
  // answered and not completed, and a pending one causes nothing at all.
  for (const [status, awaits, expected, recorded] of cases) {
    it(`${status}, ${awaits ? "awaiting" : "not awaiting"} completion`, async () => {
      const { send, deliver, timeline, consumables, platform } = await chipShop();
      await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
      await deliver(update("orvanta599", status, awaits));
      assert.deepEqual(timeline, expected);
      assert.deepEqual(consumables(), recorded ? ["GPA.3301-7788"] : undefined);
      // This compares two booleans, so the log line must be present for "error" and absent for the
      // other statuses. The text is matched exactly as the code writes it.
      assert.equal(
        platform.lines.includes("app purchse status error"),
        status === "error",
        "the error update's log line",
      );
      assert.deepEqual(platform.unhandled, []);
    });
  }

  // The update is compared with the product under way, orvanta599. As piggybank299 differs, it
  // joins the session's purchases and no consumable is recorded, but it is still completed and
  // answered under its own name and loaded price.
  it("keeps an update for another product with the purchases, answering with that product", async () => {
    const { send, deliver, session, timeline, consumables } = await chipShop({
      products: [product("orvanta599", "$5.99"), product("piggybank299", "$2.99")],
    });
    await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
    const restored = update("piggybank299", "restored", true, "GPA.9");
    await deliver(restored);
    assert.deepEqual(session.purchases, [restored]);
    assert.equal(consumables(), undefined);
    assert.deepEqual(timeline, [
      "complete piggybank299",
      successReply("GPA.9", "piggybank299", "$2.99"),
    ]);
  });

  it('before any buy request, judges against "consumable" and names the delivered product', async () => {
    const { deliver, session, timeline } = await chipShop();
    const restored = update("orvanta599", "restored");
    // With no request made, the current id is "consumable", so even orvanta599 counts as another
    // product. Both updates arrive in one list, and the cancel reply is posted first although it
    // is second in the list, because the restored purchase is completed before its own reply.
    await deliver(restored, update("orvanta599", "canceled"));
    assert.deepEqual(session.purchases, [restored]);
    assert.deepEqual(timeline, [
      '{"type":"buyChips","data":"orvanta599","response":"false"}',
      "complete orvanta599",
      '{"type":"buyChips","response":"true","data":{"paymentId":"GPA.3301-7788","packageName":"orvanta599","price":"$5.99"}}',
    ]);
  });

  describe("each reply names the product and price of the transaction it answers", () => {
    // The loaded prices all differ, even $1.99 for orvantanew199 and $1.98 for orvanta199, so a
    // price taken from the wrong product shows up in the reply.
    const loaded = [
      product("orvanta599", "$5.99"),
      product("orvantanew199", "$1.99"),
      product("orvanta199", "$1.98"),
      product("piggybank99", "$0.99"),
    ];
    // [label, os, buy request or none, delivered product, status, packageName, price]
    const cases: [
      string,
      OperatingSystem,
      string | null,
      string,
      PurchaseStatus,
      string,
      string,
    ][] = [
      [
        "the pack asked for",
        "android",
        "orvanta599:5.99 chips",
        "orvanta599",
        "purchased",
        "orvanta599",
        "5.99 chips",
      ],
      [
        "the pack asked for, by its second id",
        "android",
        "orvanta199:1.99!",
        "orvantanew199",
        "purchased",
        "orvanta199",
        "1.99!",
      ],
      [
        "another pack than the one asked for",
        "android",
        "orvanta599:5.99 chips",
        "piggybank99",
        "purchased",
        "piggybank99",
        "$0.99",
      ],
      [
        "a second id with no buy request",
        "android",
        null,
        "orvantanew199",
        "purchased",
        "orvanta199",
        "$1.99",
      ],
      [
        "a store-screen pack sold under its iOS id",
        "android",
        "orvanta599:x",
        "orvanta199",
        "purchased",
        "orvanta199",
        "$1.98",
      ],
      [
        "an iOS pack with no buy request",
        "ios",
        null,
        "orvanta199",
        "restored",
        "orvanta199",
        "$1.98",
      ],
      [
        "a product the store did not load",
        "android",
        "orvanta599:x",
        "subscription_gold",
        "purchased",
        "subscription_gold",
        "null",
      ],
      [
        "a canceled other pack",
        "android",
        "orvanta599:x",
        "piggybank99",
        "canceled",
        "piggybank99",
        "",
      ],
      ["a failed second id", "android", "orvanta599:x", "orvantanew199", "error", "orvanta199", ""],
    ];
    for (const [label, os, buy, productID, status, packageName, price] of cases) {
      it(label, async () => {
        const { send, deliver, timeline } = await chipShop({ os, products: loaded });
        if (buy !== null) {
          // The text before the colon is the id, the text after it the price: "orvanta599:5.99
          // chips" gives "orvanta599" and "5.99 chips". A second colon in a row would cut the
          // price short.
          const [id, request] = buy.split(":");
          await send(JSON.stringify({ type: "buyChips", data: id, request }));
        }
        await deliver(update(productID, status, true, "GPA.7"));
        // Completions are covered by the status table above; here only the wording of the single
        // reply counts.
        const replies = timeline.filter((t) => !t.startsWith("complete "));
        // The price column is unused for failures, which carry no price. For a product the store
        // did not load, the price in the reply is the text "null" in quotes.
        const expected =
          status === "canceled" || status === "error"
            ? failureReply(packageName)
            : successReply("GPA.7", packageName, price);
        assert.deepEqual(replies, [expected]);
      });
    }
  });

  it("escapes a quote in the price with the JSON writer", async () => {
    const { send, deliver, timeline } = await chipShop();
    await send('{"type":"buyChips","data":"orvanta599","request":"5 \\"big\\" \\\\ chips"}');
    await deliver(update("orvanta599", "purchased"));
    // Entry 0 is the completion, so the reply is entry 1.
    const reply = timeline[1]!;
    assert.equal(
      reply,
      '{"type":"buyChips","response":"true","data":{"paymentId":"GPA.3301-7788","packageName":"orvanta599","price":"5 \\"big\\" \\\\ chips"}}',
    );
    // Parsing the reply must give back the text the page sent, with its quotes and its single
    // backslash.
    assert.equal(JSON.parse(reply).data.price, '5 "big" \\ chips');
  });

  it("a delivered pack without a purchase id records nothing but is still answered", async () => {
    const { send, deliver, timeline, consumables, platform } = await chipShop();
    await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
    // Without a purchase id nothing can be recorded, which leaves one unhandled error. The
    // completion and the reply go ahead all the same, with the id written as the text "null".
    await deliver(update("orvanta599", "purchased", true, null));
    assert.equal(consumables(), undefined);
    assert.deepEqual(timeline, [done, successReply("null", "orvanta599", "$5.99")]);
    assert.equal(platform.unhandled.length, 1);
  });

  it("records every pack of one list, each once", async () => {
    const { send, deliver, consumables } = await chipShop();
    await send('{"type":"buyChips","data":"orvanta599","request":"$5.99"}');
    // Both updates arrive in a single list for the same product. Recording them must not let one
    // write replace the other, and the stored order follows the list.
    await deliver(
      update("orvanta599", "purchased", true, "GPA.1"),
      update("orvanta599", "purchased", true, "GPA.2"),
    );
    assert.deepEqual(consumables(), ["GPA.1", "GPA.2"]);
  });
});
