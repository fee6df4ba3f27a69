// A sandbox store. Purchases and restores answer at once and deliver their outcome later, as
// lists of purchase updates to every live listener. A purchase's outcome is scripted by the
// scenario or chosen by the person at the window on the purchase sheet.
// Every transaction goes into the ledger; one the app never completed is delivered again at
// the next start, and a pending one waits until it is approved or declined.

import { setTimeout as sleep } from "node:timers/promises";
import type {
  InAppPurchase,
  PaymentQueueDelegate,
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  Subscription,
} from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";
import type { DeviceSurface } from "./device_surface.ts";
import { Catalogue, sandboxPrice } from "./store/catalogue.ts";
import {
  emptyLedger,
  isOpen,
  isOwned,
  isRefundable,
  isRevocable,
  type LedgerDocument,
  type PurchaseKind,
  type Transaction,
  trimmed,
} from "./store/ledger.ts";
import { type LedgerStorage, memoryLedger } from "./store/ledger_file.ts";
import {
  type PurchaseDecider,
  type PurchaseOutcome,
  sheetPurchaseDecider,
} from "./store/purchase_sheet.ts";

type StoreScenario = Scenario["store"];

export type { PurchaseDecider, PurchaseKind, PurchaseOutcome };
export { sandboxPrice };

export interface SandboxStoreOptions {
  /** The device window, whose purchase sheet asks what the scenario does not script. */
  surface?: DeviceSurface;
  /** Who chooses each outcome instead: the scenario, else the purchase sheet, when absent. */
  decider?: PurchaseDecider;
  /** Where the ledger is kept; by default nowhere, so it starts empty each time. */
  ledger?: LedgerStorage;
  /** Told of what fails where nobody waits: a ledger write, a delivery. */
  report?: (error: unknown) => void;
}

type UpdateListener = (updates: PurchaseDetails[]) => void;

export class SandboxStore implements InAppPurchase {
  private readonly listeners = new Set<UpdateListener>();
  private readonly ledgerListeners = new Set<() => void>();
  /** Products bought whose outcome is not delivered yet: one purchase of a product at a time. */
  private readonly underWay = new Set<string>();
  /** The transaction of each update handed out, for updates that carry no purchase id. */
  private readonly updateOwners = new WeakMap<PurchaseDetails, string>();
  private readonly catalogue: Catalogue;
  private readonly decider: PurchaseDecider;
  private readonly storage: LedgerStorage;
  private readonly report: (error: unknown) => void;
  private ledger: LedgerDocument = emptyLedger();
  /** What the last run left open, handed out again at the first subscription of this one. */
  private leftOpen: Transaction[] = [];
  private readonly loaded: Promise<void>;
  private started = false;
  private paymentQueueDelegate: PaymentQueueDelegate | null = null;

  constructor(
    private readonly scenario: StoreScenario,
    private readonly log: DeviceLog,
    options: SandboxStoreOptions = {},
  ) {
    this.catalogue = new Catalogue(scenario.products);
    this.decider =
      options.decider ?? sheetPurchaseDecider(scenario.purchaseResult, options.surface);
    this.storage = options.ledger ?? memoryLedger;
    this.report =
      options.report ?? ((error) => console.error(`Sandbox store: ${describeError(error)}`));
    this.loaded = this.storage.load().then((document) => {
      this.ledger = document;
      this.leftOpen = document.transactions.filter(isOpen);
      this.ledgerChanged();
    });
    // Operations wait for the load and fail with it; this only keeps it from going unheard.
    this.loaded.catch(this.report);
  }

  /** The payment-queue delegate the app set last (iOS). */
  get delegate(): PaymentQueueDelegate | null {
    return this.paymentQueueDelegate;
  }

  /** Every transaction of the ledger, oldest first. */
  transactions(): readonly Transaction[] {
    return this.ledger.transactions.map((t) => ({ ...t }));
  }

  /** Calls `listener` after each change of the ledger; returns what stops it. */
  onLedgerChange(listener: () => void): () => void {
    this.ledgerListeners.add(listener);
    return () => this.ledgerListeners.delete(listener);
  }

  /** Resolves once the ledger has been read. */
  ready(): Promise<void> {
    return this.loaded;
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
    const productDetails: ProductDetails[] = [];
    const notFoundIDs: string[] = [];
    for (const id of ids) {
      const product = this.catalogue.find(id);
      if (product) productDetails.push(product);
      else notFoundIDs.push(id);
    }
    const { queryError } = this.scenario;
    return {
      productDetails,
      notFoundIDs,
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
    await this.loaded;
    const id = this.updateOwners.get(purchase) ?? purchase.purchaseID;
    const transaction = this.ledger.transactions.find((t) => t.purchaseID === id);
    // Completing twice, or a purchase the store never made, changes nothing.
    if (transaction?.completion !== "awaited") return;
    this.change(transaction, { completion: "done" });
    await this.persist();
  }

  async restorePurchases(): Promise<void> {
    this.log.call("store", "restorePurchases");
    await this.loaded;
    const owned = new Map<string, Transaction>();
    for (const t of this.ledger.transactions) if (isOwned(t)) owned.set(t.productID, t);
    const awaits = this.scenario.pendingCompletePurchase;
    const restored: PurchaseDetails[] = [...owned.values()].map((t) =>
      this.updateOf(t, { status: "restored", pendingCompletePurchase: awaits }),
    );
    for (const productID of this.scenario.restored) {
      if (owned.has(productID)) continue;
      restored.push({
        purchaseID: `sandbox-restored-${productID}`,
        productID,
        status: "restored",
        error: null,
        pendingCompletePurchase: awaits,
      });
    }
    if (restored.length > 0) this.later(async () => restored);
  }

  listen(
    onData: UpdateListener,
    _onDone: () => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    this.log.call("store", "listen");
    this.listeners.add(onData);
    if (!this.started) {
      this.started = true;
      this.later(() => this.resumeLeftOpen());
    }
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

  /** The pending purchase goes through; its update follows after the store's delay. */
  approve(purchaseID: string): Promise<void> {
    return this.settlePending(purchaseID, "approve");
  }

  /** The pending purchase is declined and ends as canceled. */
  decline(purchaseID: string): Promise<void> {
    return this.settlePending(purchaseID, "decline");
  }

  /**
   * The purchase's money goes back; a non-consumable is no longer owned. As on the real stores,
   * the app's purchase stream hears nothing of it: the app finds out when it asks, as a restore
   * no longer gives the product back. One still awaiting completion is not delivered again.
   */
  refund(purchaseID: string): Promise<void> {
    return this.takeBack(purchaseID, "refunded", isRefundable);
  }

  /** The non-consumable is taken away, told to the app as a refund is: not at all. */
  revoke(purchaseID: string): Promise<void> {
    return this.takeBack(purchaseID, "revoked", isRevocable);
  }

  private async takeBack(
    purchaseID: string,
    status: "refunded" | "revoked",
    allowed: (t: Transaction) => boolean,
  ): Promise<void> {
    await this.loaded;
    const transaction = this.ledger.transactions.find((t) => t.purchaseID === purchaseID);
    if (transaction === undefined || !allowed(transaction)) {
      const verb = status === "refunded" ? "refund" : "revoke";
      throw new Error(`There is no purchase ${purchaseID} to ${verb}`);
    }
    this.change(transaction, { status, completion: "none" });
    await this.persist();
  }

  private async buy(product: ProductDetails, kind: PurchaseKind): Promise<boolean> {
    if (!this.scenario.available) throw new Error("The store is not available");
    if (!this.catalogue.find(product.id)) {
      throw new Error(`The store has no product ${product.id}`);
    }
    await this.loaded;
    // As the real stores: one purchase of a product at a time, a pending one included.
    const pending = this.ledger.transactions.some(
      (t) => t.productID === product.id && t.status === "pending",
    );
    if (this.underWay.has(product.id) || pending) {
      throw new Error(`A purchase of ${product.id} is already under way`);
    }
    this.underWay.add(product.id);
    this.background(async () => {
      let transaction: Transaction;
      try {
        // A sheet nobody can answer any more (the window closed) fails the purchase.
        const outcome = await this.decider.purchase(product, kind).catch(() => "error" as const);
        transaction = this.record(product.id, kind, outcome);
        await this.persist();
        await this.deliverLater([this.updateOf(transaction)]);
      } finally {
        this.underWay.delete(product.id);
      }
      if (transaction.status === "pending") await this.settleAsScripted(transaction);
    });
    return true;
  }

  private async settlePending(purchaseID: string, how: "approve" | "decline"): Promise<void> {
    await this.loaded;
    const transaction = this.ledger.transactions.find((t) => t.purchaseID === purchaseID);
    if (transaction?.status !== "pending") {
      throw new Error(`There is no pending purchase ${purchaseID}`);
    }
    if (how === "approve") {
      this.change(transaction, { status: "purchased", completion: this.completionOf("purchased") });
    } else {
      this.change(transaction, { status: "canceled", completion: "none" });
    }
    await this.persist();
    this.later(async () => [this.updateOf(transaction)]);
  }

  /** A scenario that scripts what becomes of pending purchases settles them after the delay. */
  private async settleAsScripted(transaction: Transaction): Promise<void> {
    const how = this.scenario.pendingOutcome;
    if (how === "wait") return;
    await sleep(this.scenario.delayMs);
    if (transaction.status === "pending") await this.settlePending(transaction.purchaseID, how);
  }

  /** The updates of what the last run left awaiting completion; pending ones as scripted. */
  private async resumeLeftOpen(): Promise<PurchaseDetails[]> {
    await this.loaded;
    const open = this.leftOpen.splice(0);
    for (const t of open) {
      if (t.status === "pending") this.background(() => this.settleAsScripted(t));
    }
    return open.filter((t) => t.completion === "awaited").map((t) => this.updateOf(t));
  }

  private record(productID: string, kind: PurchaseKind, status: PurchaseOutcome): Transaction {
    const transaction: Transaction = {
      purchaseID: `sandbox-${this.ledger.nextNumber++}`,
      productID,
      kind,
      status,
      completion: this.completionOf(status),
      changed: new Date().toISOString(),
    };
    this.ledger.transactions = trimmed([...this.ledger.transactions, transaction]);
    this.ledgerChanged();
    return transaction;
  }

  private completionOf(status: PurchaseOutcome): Transaction["completion"] {
    if (status !== "purchased" && status !== "error") return "none";
    return this.scenario.pendingCompletePurchase ? "awaited" : "none";
  }

  private change(transaction: Transaction, changes: Partial<Transaction>): void {
    Object.assign(transaction, changes, { changed: new Date().toISOString() });
    this.ledgerChanged();
  }

  private updateOf(transaction: Transaction, changes: Partial<PurchaseDetails> = {}) {
    const status = changes.status ?? transaction.status;
    // A purchase taken back is never an update: the stores do not tell the app's stream.
    if (status === "refunded" || status === "revoked") {
      throw new Error(`The ${status} purchase ${transaction.purchaseID} is not delivered`);
    }
    const update: PurchaseDetails = {
      purchaseID: status === "purchased" || status === "restored" ? transaction.purchaseID : null,
      productID: transaction.productID,
      status,
      error: status === "error" ? { message: "The sandbox purchase failed" } : null,
      pendingCompletePurchase: transaction.completion === "awaited",
      ...changes,
    };
    this.updateOwners.set(update, transaction.purchaseID);
    return update;
  }

  /** Writes the ledger; a failed write is told, and the store goes on from memory. */
  private async persist(): Promise<void> {
    await this.storage.save(this.ledger).catch(this.report);
  }

  private ledgerChanged(): void {
    for (const listener of [...this.ledgerListeners]) {
      try {
        listener();
      } catch (error) {
        this.report(error);
      }
    }
  }

  /** After the scenario's delay, hands the updates to every listener live at that time. */
  private async deliverLater(updates: PurchaseDetails[]): Promise<void> {
    await sleep(this.scenario.delayMs);
    if (updates.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener([...updates]);
      } catch (error) {
        this.report(error);
      }
    }
  }

  private later(updates: () => Promise<PurchaseDetails[]>): void {
    this.background(async () => this.deliverLater(await updates()));
  }

  /** Nobody waits for these: a failure, a listener's included, is told. */
  private background(work: () => Promise<void>): void {
    work().catch(this.report);
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
