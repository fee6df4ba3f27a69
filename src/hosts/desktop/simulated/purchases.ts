// A sandbox store. Purchases and restores answer at once and deliver their outcome later, as
// lists of purchase updates to every live listener. A purchase's outcome comes from a decider:
// by default the scenario's; a window may hand in one that shows a buy / cancel sheet.

import { setTimeout as sleep } from "node:timers/promises";
import type {
  InAppPurchase,
  PaymentQueueDelegate,
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseStatus,
  Subscription,
} from "../../../platform/index.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";

type StoreScenario = Scenario["store"];
export type PurchaseKind = "consumable" | "nonConsumable";
export type PurchaseOutcome = StoreScenario["purchaseResult"];

export interface PurchaseDecider {
  purchase(product: ProductDetails, kind: PurchaseKind): Promise<PurchaseOutcome>;
}

type UpdateListener = (updates: PurchaseDetails[]) => void;

/** The price of a product the catalogue does not list: its trailing digits as cents. */
export function sandboxPrice(productId: string): string {
  const cents = Number(/(\d+)$/.exec(productId)?.[1] ?? 0);
  return cents < 50 ? "$0.99" : `$${(cents / 100).toFixed(2)}`;
}

export class SandboxStore implements InAppPurchase {
  private readonly listeners = new Set<UpdateListener>();
  private readonly underWay = new Set<string>();
  /** Non-consumables bought in this run, by product id: what a restore gives back. */
  private readonly owned = new Map<string, PurchaseDetails>();
  private purchaseCount = 0;
  private paymentQueueDelegate: PaymentQueueDelegate | null = null;

  constructor(
    private readonly scenario: StoreScenario,
    private readonly log: DeviceLog,
    private readonly decide: PurchaseDecider = {
      purchase: async () => scenario.purchaseResult,
    },
  ) {}

  /** The payment-queue delegate the app set last (iOS). */
  get delegate(): PaymentQueueDelegate | null {
    return this.paymentQueueDelegate;
  }

  async isAvailable(): Promise<boolean> {
    this.log.call("store", "isAvailable");
    return this.scenario.available;
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    this.log.call("store", "queryProductDetails", [[...ids]]);
    if (!this.scenario.available) {
      return { productDetails: [], notFoundIDs: [...ids], error: { message: "store unavailable" } };
    }
    const found = this.catalogue(ids);
    const foundIds = new Set(found.map((p) => p.id));
    const { queryError } = this.scenario;
    return {
      productDetails: found,
      notFoundIDs: [...ids].filter((id) => !foundIds.has(id)),
      error: queryError === null ? null : { message: queryError },
    };
  }

  async buyConsumable(param: PurchaseParam, autoConsume: boolean): Promise<boolean> {
    this.log.call("store", "buyConsumable", [param, autoConsume]);
    return this.buy(param.productDetails, "consumable");
  }

  async buyNonConsumable(param: PurchaseParam): Promise<boolean> {
    this.log.call("store", "buyNonConsumable", [param]);
    return this.buy(param.productDetails, "nonConsumable");
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    this.log.call("store", "completePurchase", [purchase]);
  }

  async restorePurchases(): Promise<void> {
    this.log.call("store", "restorePurchases");
    const restored: PurchaseDetails[] = [
      ...[...this.owned.values()].map((p) => ({ ...p, status: "restored" as const })),
      ...this.scenario.restored
        .filter((id) => !this.owned.has(id))
        .map((id) => this.update(id, "restored", `sandbox-restored-${id}`)),
    ];
    if (restored.length === 0) return;
    this.later(async () => restored);
  }

  listen(
    onData: UpdateListener,
    _onDone: () => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    this.log.call("store", "listen");
    this.listeners.add(onData);
    return {
      cancel: () => {
        this.log.call("store", "cancel");
        this.listeners.delete(onData);
      },
    };
  }

  async setDelegate(delegate: PaymentQueueDelegate | null): Promise<void> {
    this.log.call("store", "setDelegate", [delegate === null ? null : "delegate"]);
    this.paymentQueueDelegate = delegate;
  }

  async showPriceConsentIfNeeded(): Promise<void> {
    this.log.call("store", "showPriceConsentIfNeeded");
  }

  async launchPriceChangeConfirmationFlow(
    sku: string,
  ): Promise<{ responseCode: number; debugMessage: string | null }> {
    this.log.call("store", "launchPriceChangeConfirmationFlow", [sku]);
    const responseCode = this.scenario.priceChangeResponseCode;
    return { responseCode, debugMessage: null };
  }

  private catalogue(ids: ReadonlySet<string>): ProductDetails[] {
    const listed = this.scenario.products;
    if (listed) return listed.filter((p) => ids.has(p.id)).map((p) => ({ ...p }));
    return [...ids].map((id) => ({
      id,
      title: `${id} chips`,
      description: "A pack of chips from the sandbox store",
      price: sandboxPrice(id),
    }));
  }

  private buy(product: ProductDetails, kind: PurchaseKind): boolean {
    if (!this.scenario.available) throw new Error("The store is not available");
    const listed = this.scenario.products;
    if (listed && !listed.some((p) => p.id === product.id)) {
      throw new Error(`The store has no product ${product.id}`);
    }
    // As the real stores: one purchase of a product at a time.
    if (this.underWay.has(product.id)) {
      throw new Error(`A purchase of ${product.id} is already under way`);
    }
    this.underWay.add(product.id);
    this.later(async () => {
      const outcome = await this.decide.purchase(product, kind).catch(() => "error" as const);
      if (outcome !== "pending") this.underWay.delete(product.id);
      const update = this.update(product.id, outcome, `sandbox-${++this.purchaseCount}`);
      if (outcome === "purchased" && kind === "nonConsumable") {
        this.owned.set(product.id, update);
      }
      return [update];
    });
    return true;
  }

  private update(productID: string, status: PurchaseStatus, purchaseID: string): PurchaseDetails {
    const settled = status === "purchased" || status === "restored";
    return {
      purchaseID: settled ? purchaseID : null,
      productID,
      status,
      error: status === "error" ? { message: "The sandbox purchase failed" } : null,
      pendingCompletePurchase:
        (settled || status === "error") && this.scenario.pendingCompletePurchase,
    };
  }

  /** After the scenario's delay, hands the updates to every listener live at that time. */
  private later(updates: () => Promise<PurchaseDetails[]>): void {
    const deliver = async () => {
      await sleep(this.scenario.delayMs);
      const list = await updates();
      for (const listener of [...this.listeners]) listener([...list]);
    };
    // Nobody waits for a delivery: a listener's failure reaches the unhandled-error handler.
    void deliver();
  }
}
