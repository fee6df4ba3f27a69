/*
 * Drives the store screen from outside: a fake purchase service supplies products and purchase
 * updates, the screen draws to a recording display, and the tests compare that tree or press its
 * controls. openStore builds one such world over a blank page, while the last suite opens the
 * store through messages to a mounted game screen. Loading and deliveries are asynchronous, so a
 * test settles before it reads the tree, the state or the recorded calls. The tree is replaced
 * when the state changes and has to be fetched again after each step.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type {
  IconButtonView,
  OperatingSystem,
  ProductDetails,
  PurchaseDetails,
  PurchaseStatus,
  View,
} from "../../../../src/platform/index.ts";
import { Navigator, type Screen, ScreenState } from "../../../../src/ui/framework.ts";
import {
  InAppPurchaseScreen,
  InAppPurchaseScreenState,
} from "../../../../src/ui/screens/inapppurchase_screen/index.ts";
import { ExamplePaymentQueueDelegate } from "../../../../src/ui/screens/store_service.ts";
import { fakePlatform, MemoryPreferences, RecordingDisplay } from "../../../fakes/platform.ts";
import { FakePurchases, mountGameScreen, settle } from "../game_screen/fakes.ts";
import { all } from "../splash_screen/world.ts";
import { outline } from "./outline.ts";

/**
 * The price doubles as the label of the buy button, so tests find a product's button by it and
 * need distinct prices.
 */
const product = (id: string, price: string): ProductDetails => ({
  id,
  title: `${id} chips`,
  description: `A pack of ${id}`,
  price,
});

/**
 * awaits says whether the store still expects the app to complete the transaction. The purchaseID
 * derives from the product, so "orvanta599" gives "GPA.orvanta599".
 */
const update = (productID: string, status: PurchaseStatus, awaits = true): PurchaseDetails => ({
  purchaseID: `GPA.${productID}`,
  productID,
  status,
  error: null,
  pendingCompletePurchase: awaits,
});

/**
 * The page beneath the store screen, so that the back action has something to return to.
 */
class BlankState extends ScreenState {
  build(): View {
    return { kind: "box" };
  }
}
const blankScreen: Screen = { createState: () => new BlankState() };

/**
 * Fields left out mean Android, an available store, the fake's own response and no stored tokens.
 */
interface Setup {
  os?: OperatingSystem;
  available?: boolean;
  response?: FakePurchases["response"];
  consumables?: string[];
}

/** A store screen over a blank page, as the bridge opens it over the game screen. */
function openStore({ os = "android", available = true, response, consumables }: Setup = {}) {
  const purchases = new FakePurchases();
  purchases.available = available;
  if (response) purchases.response = response;
  const preferences = new MemoryPreferences();
  // Written before the screen is pushed, so the tokens are there when it loads.
  if (consumables) preferences.persisted.set("consumables", consumables);
  const display = new RecordingDisplay();
  const bars: string[] = [];
  const platform = fakePlatform({
    os,
    display,
    preferences,
    purchases: purchases.service(),
    messageBar: { show: (text) => void bars.push(text) },
  });
  // The navigator must hold the blank page first. The state that the second push returns is the
  // one the tests inspect.
  const navigator = new Navigator();
  navigator.push(blankScreen);
  const state = navigator.push(new InAppPurchaseScreen()) as InAppPurchaseScreenState;
  // Reads the newest tree on each call; a tree kept from earlier would still hold the old
  // handlers.
  const shown = () => display.last!;
  /** Presses the first button or icon button of the shown screen that `pick` accepts. */
  const press = (pick: (view: View) => boolean) => {
    // The first match in tree order wins, so pick must be narrow enough when several controls are
    // shown. The cast is enough for both kinds because only onPressed is used.
    const target = all(shown()).find(
      (v) => (v.kind === "button" || v.kind === "iconButton") && pick(v),
    ) as IconButtonView | undefined;
    assert.ok(target, "the control is on the screen");
    target.onPressed();
  };
  return { purchases, preferences, display, bars, platform, navigator, state, shown, press };
}

/**
 * Two blanks of indent stand for one level of nesting. The closing box sits where a loaded screen
 * has the restore row.
 */
const loadingScreen = [
  "page",
  "  stack topCenter",
  "    scrollList",
  "      card",
  "        row",
  '          "Trying to connect..."',
  "      card",
  "        row",
  "          circularProgress <leading>",
  '          "Fetching products..."',
  "      card",
  "        row",
  "          circularProgress <leading>",
  '          "Fetching consumables..."',
  "      box",
];

describe("store screen trees", () => {
  it("shows the three waiting cards and no restore row while loading", () => {
    const { shown } = openStore();
    // Read without settling, so this is the tree from before the store has answered.
    assert.deepEqual(outline(shown()), loadingScreen);
  });

  it("store unavailable: the not-connected row, empty cards and the restore row", async () => {
    const { shown, purchases, state } = openStore({ available: false });
    await settle();
    assert.deepEqual(outline(shown()), [
      "page",
      "  stack topCenter",
      "    scrollList",
      "      card",
      "        row",
      "          icon block (error) <leading>",
      '          "The store is unavailable."',
      "        divider",
      "        row",
      '          "Not connected" (error)',
      '          "Unable to connect to the payments processor. Has this app been configured correctly? See the example README for instructions." <subtitle>',
      "      card",
      "      card",
      "      align centerEnd",
      '        button text "Restore purchases"',
    ]);
    // An unavailable store is not asked for products, yet loading still ends.
    assert.deepEqual(purchases.queried, []);
    assert.equal(state.loading, false);
  });

  it("a query error replaces the whole list with its message", async () => {
    // The response carries a product and an error together, to show that the error wins on the
    // screen.
    const { shown, state } = openStore({
      consumables: ["GPA.1"],
      response: {
        productDetails: [product("orvanta199", "$1.99")],
        notFoundIDs: ["orvanta399"],
        error: { message: "BillingResponse.serviceUnavailable" },
      },
    });
    await settle();
    assert.deepEqual(outline(shown()), [
      "page",
      "  stack topCenter",
      "    center",
      '      "BillingResponse.serviceUnavailable"',
    ]);
    assert.deepEqual(state.consumables, [], "the stored tokens are not read");
    // The ids that were not found are kept in the state even though the error hides their row.
    assert.deepEqual(state.notFoundIds, ["orvanta399"]);
  });

  it("iOS asks for its one id; not found, it shows the not-found row and no stars", async () => {
    const id = "com.kestrum.orvantas.chips.package1";
    // Two tokens are stored, yet the grid below has no star in it.
    const { shown, purchases } = openStore({
      os: "ios",
      consumables: ["GPA.1", "GPA.2"],
      response: { productDetails: [], notFoundIDs: [id], error: null },
    });
    await settle();
    assert.deepEqual(purchases.queried, [[id]]);
    // The payment queue delegate is set on iOS; the Android test further down expects none.
    assert.ok(purchases.delegates[0] instanceof ExamplePaymentQueueDelegate);
    assert.deepEqual(outline(shown()), [
      "page",
      "  stack topCenter",
      "    scrollList",
      "      card",
      "        row",
      "          icon check (green) <leading>",
      '          "The store is available."',
      "      card",
      "        row",
      '          "Products for Sale"',
      "        divider",
      "        row",
      '          "[com.kestrum.orvantas.chips.package1] not found" (error)',
      '          "This app needs special configuration to run. Please see example/README.md for instructions." <subtitle>',
      "      card",
      "        row",
      '          "Purchased consumables"',
      "        divider",
      "        grid 5",
      "      align centerEnd",
      '        button text "Restore purchases"',
    ]);
  });

  it("loaded: the products found after the not-found row, and one star per token", async () => {
    // GPA.1 is stored twice and counts twice: three tokens give three stars, so the list must not
    // be treated as a set.
    const { shown, purchases } = openStore({
      consumables: ["GPA.1", "GPA.2", "GPA.1"],
      response: {
        productDetails: [product("orvanta199", "$1.99"), product("orvanta599", "$5.99")],
        notFoundIDs: ["orvanta399", "orvanta1599"],
        error: null,
      },
    });
    await settle();
    // One query with all six ids, in this order.
    assert.deepEqual(purchases.queried, [
      ["orvanta199", "orvanta399", "orvanta599", "orvanta1599", "orvanta3499", "orvanta5999"],
    ]);
    assert.deepEqual(purchases.delegates, []);
    // Skips the seven lines already covered above: page, stack, scrollList, and the first card
    // with its row, icon and text.
    assert.deepEqual(outline(shown()).slice(7), [
      "      card",
      "        row",
      '          "Products for Sale"',
      "        divider",
      "        row",
      '          "[orvanta399, orvanta1599] not found" (error)',
      '          "This app needs special configuration to run. Please see example/README.md for instructions." <subtitle>',
      "        row",
      '          "orvanta199 chips"',
      '          "A pack of orvanta199" <subtitle>',
      '          button elevated "$1.99" <trailing>',
      "        row",
      '          "orvanta599 chips"',
      '          "A pack of orvanta599" <subtitle>',
      '          button elevated "$5.99" <trailing>',
      "      card",
      "        row",
      '          "Purchased consumables"',
      "        divider",
      "        grid 5",
      "          iconButton star",
      "          iconButton star",
      "          iconButton star",
      "      align centerEnd",
      '        button text "Restore purchases"',
    ]);
  });
});

describe("store screen actions", () => {
  // Shared by the tests below. Nothing is missing and there is no error, so both products show a
  // button.
  const loaded = {
    productDetails: [product("orvanta199", "$1.99"), product("orvanta599", "$5.99")],
    notFoundIDs: [],
    error: null,
  };

  it("a price buys that product as a non-consumable, with no user name", async () => {
    const { press, purchases } = openStore({ response: loaded });
    await settle();
    press((v) => v.kind === "button" && v.label === "$5.99");
    await settle();
    // Comparing the whole list also proves that a single press makes a single purchase.
    assert.deepEqual(purchases.bought, [
      {
        kind: "nonConsumable",
        param: { productDetails: product("orvanta599", "$5.99"), applicationUserName: null },
      },
    ]);
  });

  it("on Google Play, silver and gold replace each other; nothing else replaces anything", async () => {
    // [os, product bought, product already purchased, replaced]
    const cases: [OperatingSystem, string, string, boolean][] = [
      ["android", "subscription_silver", "subscription_gold", true],
      ["android", "subscription_gold", "subscription_silver", true],
      ["ios", "subscription_silver", "subscription_gold", false],
      ["android", "orvanta199", "subscription_gold", false],
      ["android", "subscription_gold", "orvanta199", false],
    ];
    for (const [os, bought, owned, replaced] of cases) {
      const { press, purchases } = openStore({
        os,
        response: { productDetails: [product(bought, "$9.99")], notFoundIDs: [], error: null },
      });
      await settle();
      // Not awaiting completion, so this delivery serves just to make the screen remember an owned
      // product.
      const old = update(owned, "purchased", false);
      // Must be delivered and settled before the press, because the replacement is chosen from the
      // purchases known at that moment.
      purchases.deliver([old]);
      await settle();
      press((v) => v.kind === "button" && v.label === "$9.99");
      await settle();
      const label = `${os}: ${bought} over ${owned}`;
      // The list must have exactly one element. An undefined there means that the purchase went
      // through without replacing a subscription.
      assert.deepEqual(
        purchases.bought.map((b) => b.param.changeSubscriptionParam),
        [
          replaced
            ? { oldPurchaseDetails: old, prorationMode: "immediateWithTimeProration" }
            : undefined,
        ],
        label,
      );
    }
  });

  it("restores purchases", async () => {
    const { press, purchases } = openStore({ response: loaded });
    await settle();
    press((v) => v.kind === "button" && v.label === "Restore purchases");
    await settle();
    // The fake logs other calls as well, so the test looks for this one among them.
    assert.ok(purchases.calls.includes("restorePurchases"));
  });

  it("a tapped star uses up one token and shows the list after that removal", async () => {
    const { press, state, preferences, shown } = openStore({
      response: loaded,
      consumables: ["GPA.1", "GPA.2", "GPA.1"],
    });
    await settle();
    // Two quick taps on stars of the same id remove two occurrences.
    const stars = all(shown()).filter((v) => v.kind === "iconButton") as IconButtonView[];
    // Both handlers come from the same tree and run without a pause between them, so the second
    // starts before the first removal has settled. Each must take away one GPA.1: from [GPA.1,
    // GPA.2, GPA.1] just GPA.2 remains. A removal based on an outdated list would leave one too
    // many.
    stars[0]!.onPressed();
    stars[2]!.onPressed();
    await settle();
    assert.deepEqual(state.consumables, ["GPA.2"]);
    // The stored list and the one in the state must agree after both removals.
    assert.deepEqual(preferences.persisted.get("consumables"), ["GPA.2"]);
    assert.equal(all(shown()).filter((v) => v.kind === "iconButton").length, 1);
    press((v) => v.kind === "iconButton");
    await settle();
    assert.deepEqual(state.consumables, []);
  });

  it("a pending update shows the busy layer until a purchase is delivered", async () => {
    const { purchases, shown, state } = openStore({ response: loaded });
    await settle();
    purchases.deliver([update("orvanta599", "pending")]);
    await settle();
    // The busy layer comes last in the stack, so it lies over the product list instead of
    // replacing it.
    assert.deepEqual(outline(shown()).slice(-3), [
      "    barrier grey 0.3 not dismissible",
      "    center",
      "      circularProgress",
    ]);
    assert.deepEqual(purchases.completed, [], "a pending update is not completed");
    const bought = update("orvanta599", "purchased");
    purchases.deliver([bought]);
    await settle();
    assert.equal(state.purchasePending, false);
    // The pending update is not kept as a purchase; the list holds just the delivered one.
    assert.deepEqual(state.purchases, [bought]);
    assert.ok(!outline(shown()).some((l) => l.includes("barrier")));
    // The bought product now offers the upgrade in place of its price.
    assert.ok(outline(shown()).includes("          iconButton upgrade <trailing>"));
    assert.ok(outline(shown()).includes('          button elevated "$1.99" <trailing>'));
  });

  // [status, awaits completion, busy afterwards, completed]
  const cases: [PurchaseStatus, boolean, boolean, boolean][] = [
    ["error", true, false, true],
    ["error", false, false, false],
    ["canceled", true, true, true],
    ["canceled", false, true, false],
    ["restored", false, false, false],
  ];
  for (const [status, awaits, busy, completed] of cases) {
    it(`after a pending update, ${status} ${awaits ? "awaiting" : "not awaiting"} completion`, async () => {
      const { purchases, state } = openStore({ response: loaded });
      await settle();
      // Both updates are delivered without settling in between, so the screen must handle them in
      // order of arrival.
      purchases.deliver([update("orvanta199", "pending")]);
      const later = update("orvanta199", status, awaits);
      purchases.deliver([later]);
      await settle();
      assert.equal(state.purchasePending, busy);
      // Completion follows the awaits flag and not the status: error and canceled each appear with
      // both values and are completed just when it is true.
      assert.deepEqual(purchases.completed, completed ? [later] : []);
    });
  }

  it("hands each kept purchase awaiting completion to the store once, however often it builds", async () => {
    const { purchases, state } = openStore({ response: loaded });
    await settle();
    const restored = update("orvanta199", "restored", true);
    const kept = update("orvanta599", "restored", true);
    // Put straight into the state, past the delivery path, so it can reach the store only when the
    // screen builds. The restored one arrives by delivery, which covers the other way in.
    state.purchases.push(kept);
    purchases.deliver([restored]);
    await settle();
    // Each setState builds again while the purchases still say they await completion, so the
    // screen has to remember which ones it has handed over.
    for (let i = 0; i < 3; i++) state.setState();
    await settle();
    // Sorted because the order of the two requests does not matter. A repeated request would
    // lengthen the list and fail the comparison.
    assert.deepEqual(
      purchases.completed.map((p) => p.productID).sort(),
      ["orvanta199", "orvanta599"],
      "one request per transaction",
    );
  });

  it('the upgrade button confirms the price change of "purchaseId"', async () => {
    // Each row holds the system, the response code, the debug message, the expected store calls
    // and the expected bar texts. Code 0 reads as accepted, code 7 without a message is named by
    // its number, and code 6 with a message shows that message. On iOS the consent call is made
    // and no bar appears.
    const cases: [OperatingSystem, number, string | null, string[], string[]][] = [
      [
        "android",
        0,
        null,
        ["launchPriceChangeConfirmationFlow purchaseId"],
        ["Price change accepted"],
      ],
      [
        "android",
        7,
        null,
        ["launchPriceChangeConfirmationFlow purchaseId"],
        ["Price change failed with code 7"],
      ],
      [
        "android",
        6,
        "The user declined",
        ["launchPriceChangeConfirmationFlow purchaseId"],
        ["The user declined"],
      ],
      ["ios", 0, null, ["showPriceConsentIfNeeded"], []],
    ];
    for (const [os, responseCode, debugMessage, calls, shownBars] of cases) {
      // Each system asks for its own ids, so the product must have one that its screen knows.
      const id = os === "ios" ? "com.kestrum.orvantas.chips.package1" : "orvanta599";
      const { purchases, press, bars } = openStore({
        os,
        response: { productDetails: [product(id, "$5.99")], notFoundIDs: [], error: null },
      });
      purchases.priceChangeResult = { responseCode, debugMessage };
      await settle();
      // The upgrade button replaces the price only once the product counts as bought, so this
      // delivery must come before the press.
      purchases.deliver([update(id, "purchased", false)]);
      await settle();
      press((v) => v.kind === "iconButton" && v.icon === "upgrade");
      await settle();
      // Keeps the price change calls and drops whatever else the fake has logged.
      assert.deepEqual(
        purchases.calls.filter((c) => c.startsWith("launch") || c.startsWith("show")),
        calls,
      );
      assert.deepEqual(bars, shownBars);
    }
  });

  it("the back action closes it: the subscription ends and on iOS no delegate stays", async () => {
    // The second value is the full list of delegates set by the end. The store is unavailable
    // here, so opening sets none, and on iOS the single null comes from closing.
    const cases: [OperatingSystem, unknown[]][] = [
      ["android", []],
      ["ios", [null]],
    ];
    for (const [os, delegatesAfterOpen] of cases) {
      const { purchases, display, navigator } = openStore({ os, available: false });
      await settle();
      // Counted before going back, so the 0 further down shows a subscription that ended rather
      // than one that never began.
      assert.equal(purchases.subscriptions, 1);
      display.back();
      await settle();
      assert.equal(navigator.states.length, 1);
      assert.ok(navigator.top instanceof BlankState);
      assert.equal(purchases.subscriptions, 0);
      assert.deepEqual(purchases.delegates, delegatesAfterOpen, os);
      // The first page stays whatever the device asks.
      display.back();
      // The blank page is the last one left, and going back from it must not empty the navigator.
      assert.equal(navigator.states.length, 1);
    }
  });
});

describe("opening from the page", () => {
  it('each message with "Purchase" stacks one more store screen over the game screen', async () => {
    const purchases = new FakePurchases();
    const { navigator, loadPage, state, session, display } = mountGameScreen({ purchases });
    const port = (await loadPage()).channels[0]!.port1;
    port.receive('{"type":"buyChips","data":"orvanta599","request":"Purchase"}');
    await settle();
    // Two states: the game screen and the store screen above it.
    assert.equal(navigator.states.length, 2);
    assert.ok(navigator.top instanceof InAppPurchaseScreenState);
    assert.equal(session.pendingRequest, "Purchase", "the row ran as well");
    // The word is matched anywhere in the message and with its capital letter. Of these two
    // messages only the first opens a screen, so the count goes from 2 to 3.
    port.receive('{"type":"get","data":"x","note":"Purchase"}');
    port.receive('{"type":"get","data":"x","note":"purchase"}');
    await settle();
    assert.equal(navigator.states.length, 3);
    // The game screen holds one subscription and the two store screens one each.
    assert.equal(purchases.subscriptions, 3, "each screen listens on its own");
    assert.equal(session.bridgePort, port, "the game screen's channel is untouched");
    display.back();
    display.back();
    // Two back actions take off both store screens, and the game screen's subscription is the one
    // that remains.
    assert.equal(navigator.top, state);
    assert.equal(purchases.subscriptions, 1);
  });

  it("a purchase made on the store screen is completed once, and the page still told", async () => {
    const purchases = new FakePurchases();
    // Set before mounting, so both the game screen and the store screen opened later meet an
    // available store with this product.
    purchases.available = true;
    purchases.response = {
      productDetails: [product("orvanta599", "$5.99")],
      notFoundIDs: [],
      error: null,
    };
    const { loadPage } = mountGameScreen({ purchases });
    await settle();
    const port = (await loadPage()).channels[0]!.port1;
    const posted: string[] = [];
    // Bound to the port, because the wrapper calls it as a plain function. Each text is recorded
    // and then passed on, so the port behaves as before.
    const post = port.postMessage.bind(port);
    port.postMessage = (text) => {
      posted.push(text);
      return post(text);
    };
    port.receive('{"type":"open","data":"Purchase"}');
    await settle();
    // The game screen and the store screen both listen, so this one delivery reaches two handlers.
    // The transaction must still be completed once.
    const bought = update("orvanta599", "purchased", true);
    purchases.deliver([bought]);
    await settle();
    assert.deepEqual(purchases.completed, [bought]);
    // The purchaseID becomes paymentId, the productID becomes packageName, and the price comes
    // from the product details. Other messages may be on the port too, so the list is searched,
    // and it is printed in full if the text is missing.
    assert.ok(
      posted.includes(
        '{"type":"buyChips","response":"true","data":{"paymentId":"GPA.orvanta599","packageName":"orvanta599","price":"$5.99"}}',
      ),
      posted.join("\n"),
    );
  });
});
