// The chip purchase flow: the page's buy request starts a purchase with the platform store,
// and each purchase update the store delivers is recorded, completed and answered on
// `bridgePort`.

import { currentProductId } from "../../../current_product_id.ts";
import type { PurchaseDetails, WebMessagePort } from "../../../platform/index.ts";
import { ExpectedFailure, platform, print, start } from "../../../runtime.ts";
import { ConsumableStore } from "../consumable_store.ts";
import {
  handlePurchaseUpdate,
  installPaymentQueueDelegate,
  type PurchaseUpdateActions,
  purchaseParamFor,
  purchasesByIdCompleting,
} from "../store_service.ts";
import { buyChipsFailureReply, buyChipsSuccessReply } from "./replies.ts";
import type { GameSession } from "./session.ts";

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

/** Three packs sell under a second id everywhere but on iOS: the iOS id, then that id. */
const nonIosIds: ReadonlyMap<string, string> = new Map([
  ["orvanta199", "orvantanew199"],
  ["orvanta399", "orvantanew399"],
  ["orvanta1599", "orvantanew1599"],
]);

/** The chip ids only one platform's store sells: Google Play sells three packs under a second id. */
export const platformChipIds = {
  ios: [...nonIosIds.keys()],
  android: [...nonIosIds.values()],
} as const;

/** The id a pack, named by its iOS id, sells under off iOS. */
export function nonIosChipId(iosId: string): string {
  return nonIosIds.get(iosId) ?? iosId;
}

const iosIdsOffIos: ReadonlyMap<string, string> = new Map(
  [...nonIosIds].map(([ios, other]) => [other, ios]),
);

/** The id the page names a pack by: its iOS id, whatever id this platform's store sells it under. */
export function pageChipId(storeId: string): string {
  return platform().os === "ios" ? storeId : (iosIdsOffIos.get(storeId) ?? storeId);
}

/** The chip packs on sale on this platform. */
export function chipProductIds(): ReadonlySet<string> {
  const differing = platform().os === "ios" ? platformChipIds.ios : platformChipIds.android;
  return new Set([...sharedChipIds, ...differing]);
}

/** Loads the chip packs; nothing reaches the page, whatever the store answers. */
export async function initStoreInfo(session: GameSession): Promise<void> {
  const service = session.inAppPurchase;
  if (!(await service.isAvailable())) {
    session.products = [];
    session.purchases = [];
    return;
  }
  await installPaymentQueueDelegate(service);
  const response = await service.queryProductDetails(chipProductIds());
  session.products = response.productDetails;
  if (response.error !== null || response.productDetails.length === 0) session.purchases = [];
}

export async function onInAppPurchase(
  port: WebMessagePort,
  productId: string,
  session: GameSession,
): Promise<void> {
  session.bridgePort = port;
  if (session.products.length === 0) {
    // The store had none to offer (unavailable, or not answered yet): the page asked too soon.
    throw new ExpectedFailure(`Cannot buy ${productId}: no chip products are loaded`);
  }
  const product = chipProductIds().has(productId)
    ? session.products.find((p) => p.id === productId)
    : undefined;
  // Buying another loaded pack instead would charge the player for something not asked for.
  if (product === undefined) {
    await postOnBridge(session, buyChipsFailureReply(session.pendingProductId));
    return;
  }
  const service = session.inAppPurchase;
  const param = purchaseParamFor(product, purchasesByIdCompleting(service, session.purchases));
  if (product.id === currentProductId) await service.buyConsumable(param, true);
  else await service.buyNonConsumable(param);
}

/** Each update is handled on its own; the handlers of one list interleave at their waits. */
export function _listenToPurchaseUpdated(
  updates: readonly PurchaseDetails[],
  session: GameSession,
): void {
  const actions = chipPurchaseActions(session);
  for (const update of updates) {
    start(() => handlePurchaseUpdate(session.inAppPurchase, update, actions));
  }
}

/**
 * What a reply says of the update it answers: the pack and price of that transaction. The latest
 * buy request's own texts when the update is for the pack it asked for; otherwise (a purchase of
 * the store screen, one delivered again from an earlier run) the page's id of the update's
 * product and the price the store listed it at, null when it was not loaded.
 */
export function repliedPurchase(
  update: PurchaseDetails,
  session: GameSession,
): { productId: string; price: string | null } {
  const productId = pageChipId(update.productID);
  if (update.productID === currentProductId && session.pendingProductId !== null) {
    return { productId: session.pendingProductId, price: session.pendingRequest };
  }
  const listed =
    session.products.find((p) => p.id === update.productID) ??
    session.products.find((p) => p.id === nonIosChipId(productId));
  return { productId, price: listed?.price ?? null };
}

/** Every outcome but a pending one is answered on the bridge; a canceled one is not completed. */
function chipPurchaseActions(session: GameSession): PurchaseUpdateActions {
  const failed = (update: PurchaseDetails) =>
    postOnBridge(session, buyChipsFailureReply(repliedPurchase(update, session).productId));
  return {
    pending: () => {},
    canceled: failed,
    completesCanceled: false,
    error: (update) => {
      print("app purchse status error");
      return failed(update);
    },
    deliverProduct: (update) => deliverProduct(update, session),
    completed: (update) => {
      const { productId, price } = repliedPurchase(update, session);
      return postOnBridge(session, buyChipsSuccessReply(update.purchaseID, productId, price));
    },
  };
}

/** The pack under way is a consumable token; anything else is kept with the purchases. */
export async function deliverProduct(update: PurchaseDetails, session: GameSession): Promise<void> {
  if (update.productID !== currentProductId) {
    session.purchases.push(update);
    return;
  }
  if (update.purchaseID === null) {
    throw new Error(`The purchase of ${update.productID} has no store purchase id to record`);
  }
  await ConsumableStore.save(update.purchaseID);
}

async function postOnBridge(session: GameSession, reply: string): Promise<void> {
  if (session.bridgePort === null) {
    throw new Error(`No channel to the page to post ${reply} on`);
  }
  await session.bridgePort.postMessage(reply);
}
