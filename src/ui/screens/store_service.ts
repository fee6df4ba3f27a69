// What the chip purchase flow and the store screen ask of the platform store in the same way:
// the App Store delegate, the purchase parameter and the purchases that await completion.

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
    if (purchase.pendingCompletePurchase) start(() => service.completePurchase(purchase));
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
