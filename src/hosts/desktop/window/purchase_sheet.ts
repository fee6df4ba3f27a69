// The sandbox store's purchase sheet: the person at the window chooses what becomes of each
// purchase the scenario leaves to them. A window nobody attends buys.

import type { ProductDetails } from "../../../platform/index.ts";
import type { PurchaseDecider, PurchaseKind, PurchaseOutcome } from "../simulated/purchases.ts";
import type { Dialogs, Sheet } from "./dialogs.ts";

const kindNames: Record<PurchaseKind, string> = {
  consumable: "consumable",
  nonConsumable: "non-consumable",
};

export function purchaseSheet(
  product: ProductDetails,
  kind: PurchaseKind,
  look: Sheet["look"],
): Sheet<PurchaseOutcome> {
  return {
    title: product.title,
    text: `${product.price} · ${product.description} (${product.id}, ${kindNames[kind]}, sandbox store)`,
    buttons: [
      { choice: "error", label: "Fail" },
      { choice: "pending", label: "Pending" },
      { choice: "canceled", label: "Cancel" },
      { choice: "purchased", label: "Buy" },
    ],
    look,
    unattended: "purchased",
  };
}

/** Asks each purchase with the sheet, in the look of the phone the window plays. */
export function purchaseSheetDecider(dialogs: Dialogs, look: Sheet["look"]): PurchaseDecider {
  return {
    purchase: async (product, kind) =>
      (await dialogs.ask(purchaseSheet(product, kind, look))).choice,
  };
}
