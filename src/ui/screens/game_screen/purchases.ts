// The chip purchase flow: the page's buy request starts a purchase with the platform store,
// and each purchase update the store delivers is recorded, completed and answered on
// `bridgePort`.

import { currentProductId } from "../../../current_product_id.ts";
import type { PurchaseDetails, WebMessagePort } from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import { ConsumableStore } from "../consumable_store.ts";
import {
  installPaymentQueueDelegate,
  purchaseParamFor,
  purchasesByIdCompleting,
} from "../store_service.ts";
import type { GameScreenState } from "./index.ts";
import { buyChipsFailureReply, buyChipsSuccessReply } from "./replies.ts";

export const sharedChipIds = [
  "orvanta99",
  "orvanta299",
  "orvanta499",
  "orvanta599",
  "orvanta699",
  "orvanta799",
  "orvanta899",
  "orvanta999",
  "orvanta1099",
  "orvanta1799",
  "orvanta2999",
  "orvanta3499",
  "orvanta5499",
  "orvanta5999",
  "piggybank99",
  "piggybank199",
  "piggybank299",
  "piggybank399",
];

/** The chip ids only one platform's store sells: Google Play sells three packs under a second id. */
export const platformChipIds = {
  ios: ["orvanta199", "orvanta399", "orvanta1599"],
  android: ["orvantanew199", "orvantanew399", "orvantanew1599"],
} as const;

/** The chip packs on sale on this platform. */
export function chipProductIds(): ReadonlySet<string> {
  const differing = platform().os === "ios" ? platformChipIds.ios : platformChipIds.android;
  return new Set([...sharedChipIds, ...differing]);
}

/** Loads the chip packs; nothing reaches the page, whatever the store answers. */
export async function initStoreInfo(state: GameScreenState): Promise<void> {
  const service = state.inAppPurchase;
  if (!(await service.isAvailable())) {
    state.products = [];
    state.purchases = [];
    return;
  }
  await installPaymentQueueDelegate(service);
  const response = await service.queryProductDetails(chipProductIds());
  state.products = response.productDetails;
  if (response.error !== null || response.productDetails.length === 0) state.purchases = [];
}

export async function onInAppPurchase(
  state: GameScreenState,
  port: WebMessagePort,
  productId: string,
): Promise<void> {
  state.bridgePort = port;
  if (state.products.length === 0) {
    throw new Error(`Cannot buy ${productId}: no chip products are loaded`);
  }
  const product = chipProductIds().has(productId)
    ? state.products.find((p) => p.id === productId)
    : undefined;
  // Buying another loaded pack instead would charge the player for something not asked for.
  if (product === undefined) {
    await postOnBridge(state, buyChipsFailureReply(state.pendingProductId));
    return;
  }
  const service = state.inAppPurchase;
  const param = purchaseParamFor(product, purchasesByIdCompleting(service, state.purchases));
  if (product.id === currentProductId) await service.buyConsumable(param, true);
  else await service.buyNonConsumable(param);
}

/** Each update is handled on its own; the handlers of one list interleave at their waits. */
export function listenToPurchaseUpdated(
  state: GameScreenState,
  updates: readonly PurchaseDetails[],
): void {
  for (const update of updates) start(() => handlePurchaseUpdate(state, update));
}

async function handlePurchaseUpdate(state: GameScreenState, update: PurchaseDetails) {
  switch (update.status) {
    case "pending":
      return;
    case "canceled":
      await postOnBridge(state, buyChipsFailureReply(state.pendingProductId));
      return;
    case "error":
      print("app purchse status error");
      await postOnBridge(state, buyChipsFailureReply(state.pendingProductId));
      break;
    case "purchased":
    case "restored":
      await state._verifyPurchase(update);
      start(() => state.deliverProduct(update));
      break;
  }
  if (!update.pendingCompletePurchase) return;
  await state.inAppPurchase.completePurchase(update);
  if (update.status === "purchased" || update.status === "restored") {
    await postOnBridge(
      state,
      buyChipsSuccessReply(update.purchaseID, state.pendingProductId, state.pendingRequest),
    );
  }
}

/** There is no receipt or server check: every purchase is valid. */
export async function verifyPurchase(_update: PurchaseDetails): Promise<boolean> {
  return true;
}

/** The pack under way is a consumable token; anything else is kept with the purchases. */
export async function deliverProduct(
  state: GameScreenState,
  update: PurchaseDetails,
): Promise<void> {
  if (update.productID !== currentProductId) {
    state.purchases.push(update);
    return;
  }
  if (update.purchaseID === null) {
    throw new Error(`The purchase of ${update.productID} has no store purchase id to record`);
  }
  await ConsumableStore.save(update.purchaseID);
}

async function postOnBridge(state: GameScreenState, reply: string): Promise<void> {
  if (state.bridgePort === null) {
    throw new Error(`No channel to the page to post ${reply} on`);
  }
  await state.bridgePort.postMessage(reply);
}
