// What the chip purchase flow and the store screen ask of the platform store in the same way:
// the App Store delegate, the purchase parameter, the purchases that await completion and the
// steps of a purchase update.

import type {
  InAppPurchase,
  PaymentQueueDelegate,
  ProductDetails,
  PurchaseDetails,
  PurchaseParam,
} from "../../platform/index.ts";
import { platform, start } from "../../runtime.ts";

/** Lets every transaction go on and never asks the player for price consent. */
export class ExamplePaymentQueueDelegate implements PaymentQueueDelegate {
  shouldContinueTransaction(_transactionId: string, _storefront: string): boolean {
    return true;
  }

  shouldShowPriceConsent(): boolean {
    return false;
  }
}

/** Each update's one completion request, shared by every screen that handles the update. */
const completions = new WeakMap<PurchaseDetails, Promise<void>>();

/**
 * Asks the store to complete the update the first time only: both screens handle each update,
 * and the store card is built again and again, but a store is told once that a transaction is
 * done (Google Play refuses a second acknowledgement). Later callers wait for the first request.
 */
export function completeOnce(service: InAppPurchase, update: PurchaseDetails): Promise<void> {
  let completion = completions.get(update);
  if (completion === undefined) {
    completion = service.completePurchase(update);
    completions.set(update, completion);
  }
  return completion;
}

/**
 * The purchases by product id, a later one replacing an earlier one. Each that the store awaits
 * completion of is handed over for completion on the way, without waiting.
 */
export function purchasesByIdCompleting(
  service: InAppPurchase,
  purchases: readonly PurchaseDetails[],
): Map<string, PurchaseDetails> {
  const byId = new Map<string, PurchaseDetails>();
  for (const purchase of purchases) {
    if (purchase.pendingCompletePurchase) start(() => completeOnce(service, purchase));
    byId.set(purchase.productID, purchase);
  }
  return byId;
}

/** The silver and gold subscriptions replace each other; nothing else replaces anything. */
export function getOldSubscription(
  product: ProductDetails,
  purchasesById: ReadonlyMap<string, PurchaseDetails>,
): PurchaseDetails | null {
  if (product.id === "subscription_silver") return purchasesById.get("subscription_gold") ?? null;
  if (product.id === "subscription_gold") return purchasesById.get("subscription_silver") ?? null;
  return null;
}

/** No application user name; on Google Play a replaced subscription rides along. */
export function purchaseParamFor(
  product: ProductDetails,
  purchasesById: ReadonlyMap<string, PurchaseDetails>,
): PurchaseParam {
  const param: PurchaseParam = { productDetails: product, applicationUserName: null };
  if (platform().os === "ios") return param;
  const old = getOldSubscription(product, purchasesById);
  if (old !== null) {
    param.changeSubscriptionParam = {
      oldPurchaseDetails: old,
      prorationMode: "immediateWithTimeProration",
    };
  }
  return param;
}

/** Installs a fresh delegate on the App Store; elsewhere there is none to install. */
export async function installPaymentQueueDelegate(service: InAppPurchase): Promise<void> {
  if (platform().os === "ios") await service.setDelegate(new ExamplePaymentQueueDelegate());
}

/** There is no receipt or server check: every purchase is valid. */
export async function _verifyPurchase(_update: PurchaseDetails): Promise<boolean> {
  return true;
}

/** What a screen does with each kind of purchase update; the order of the steps is shared. */
export interface PurchaseUpdateActions {
  pending(update: PurchaseDetails): void;
  /** A returned promise is waited for before the update is completed. */
  canceled(update: PurchaseDetails): Promise<void> | undefined;
  /** Whether a canceled update is then completed like the others. */
  completesCanceled: boolean;
  /** A returned promise is waited for before the update is completed. */
  error(update: PurchaseDetails): Promise<void> | undefined;
  /** Started, not waited for, once the purchase is verified. */
  deliverProduct(update: PurchaseDetails): Promise<void>;
  /** After a purchased or restored update is completed. */
  completed?(update: PurchaseDetails): Promise<void>;
}

/**
 * Handles one purchase update: pending ones wait for a later update, the others are acted on,
 * then handed to the store for completion when it awaits that.
 */
export async function handlePurchaseUpdate(
  service: InAppPurchase,
  update: PurchaseDetails,
  actions: PurchaseUpdateActions,
): Promise<void> {
  switch (update.status) {
    case "pending":
      actions.pending(update);
      return;
    case "canceled": {
      // Waited for only when there is something to wait for: an extra turn would reorder the
      // completions of one list of updates.
      const acting = actions.canceled(update);
      if (acting !== undefined) await acting;
      if (!actions.completesCanceled) return;
      break;
    }
    case "error": {
      const acting = actions.error(update);
      if (acting !== undefined) await acting;
      break;
    }
    case "purchased":
    case "restored":
      await _verifyPurchase(update);
      start(() => actions.deliverProduct(update));
      break;
  }
  if (!update.pendingCompletePurchase) return;
  await completeOnce(service, update);
  const delivered = update.status === "purchased" || update.status === "restored";
  if (delivered && actions.completed !== undefined) await actions.completed(update);
}
