// Who decides how a purchase ends: the scenario when it scripts a result, otherwise the person
// at the window, on the purchase sheet. Headless, and without a window, every purchase goes
// through.

import type { ProductDetails } from "../../../../host_api.ts";
import type { Scenario } from "../../scenario.ts";
import type { Sheet } from "../../window/dialogs.ts";
import { type DeviceSurface, scriptedOrAsked } from "../device_surface.ts";
import type { PurchaseKind } from "./ledger.ts";

export type PurchaseOutcome = NonNullable<Scenario["store"]["purchaseResult"]>;

/** How each purchase ends. */
export interface PurchaseDecider {
  purchase(product: ProductDetails, kind: PurchaseKind): Promise<PurchaseOutcome>;
}

const kindNames: Record<PurchaseKind, string> = {
  consumable: "consumable",
  nonConsumable: "non-consumable",
};

export function purchaseSheet(
  product: ProductDetails,
  kind: PurchaseKind,
): Sheet<PurchaseOutcome> & { unattended: PurchaseOutcome } {
  return {
    title: product.title,
    text: `${product.price} · ${product.description} (${product.id}, ${kindNames[kind]}, sandbox store)`,
    buttons: [
      { choice: "error", label: "Fail" },
      { choice: "pending", label: "Pending" },
      { choice: "canceled", label: "Cancel" },
      { choice: "purchased", label: "Buy" },
    ],
    unattended: "purchased",
  };
}

export function sheetPurchaseDecider(
  scripted: PurchaseOutcome | undefined,
  surface: DeviceSurface | undefined,
): PurchaseDecider {
  return {
    purchase: (product, kind) => scriptedOrAsked(scripted, surface, purchaseSheet(product, kind)),
  };
}
