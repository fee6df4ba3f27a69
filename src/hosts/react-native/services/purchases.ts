// The store on react-native-iap 16 (Google Play Billing, StoreKit 2). The module hands each
// purchase and each purchase failure to its own listener, one at a time; the core wants lists of
// updates for every subscriber, the purchases an earlier run left unfinished and the restored
// ones included, so this adapter owns the module's two listeners and fans out from them.

import type {
  InAppPurchase,
  PaymentQueueDelegate,
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseStatus,
  Subscription,
} from "../../../host_api.ts";

/** The part of react-native-iap 16's `Purchase` read here. */
export interface IapPurchase {
  id: string;
  productId: string;
  purchaseState: "pending" | "purchased" | "unknown";
  purchaseToken?: string | null;
  transactionId?: string | null;
  /** Android only. */
  isAcknowledgedAndroid?: boolean | null;
}

/** The part of react-native-iap 16's `PurchaseError` read here. */
export interface IapPurchaseError {
  code: string;
  message: string;
  productId?: string | null;
  debugMessage?: string | null;
}

/** The part of react-native-iap 16's `Product` / `ProductSubscription` read here. */
export interface IapProduct {
  id: string;
  title: string;
  description: string;
  displayPrice: string;
  type: "in-app" | "subs";
  productStatusAndroid?: string | null;
  subscriptionOffers?: { offerTokenAndroid?: string | null }[] | null;
}

interface AndroidPurchaseRequest {
  skus: string[];
  subscriptionOffers?: { sku: string; offerToken: string }[];
  purchaseToken?: string;
  subscriptionProductReplacementParams?: {
    oldProductId: string;
    replacementMode: "with-time-proration";
  };
}

export type IapRequestPurchase = {
  type: "in-app" | "subs";
  request: { apple?: { sku: string }; google?: AndroidPurchaseRequest };
};

/** The calls of react-native-iap 16 this adapter makes, under the module's own names. */
export interface IapModule {
  initConnection(): Promise<boolean>;
  fetchProducts(request: {
    skus: string[];
    type: "in-app" | "subs" | "all";
  }): Promise<IapProduct[] | null>;
  requestPurchase(request: IapRequestPurchase): Promise<unknown>;
  finishTransaction(args: { purchase: IapPurchase; isConsumable?: boolean | null }): Promise<void>;
  getAvailablePurchases(options?: { onlyIncludeActiveItemsIOS?: boolean }): Promise<IapPurchase[]>;
  /** iOS only. */
  getPendingTransactionsIOS(): Promise<IapPurchase[]>;
  /** iOS only. */
  syncIOS(): Promise<boolean>;
  purchaseUpdatedListener(listener: (purchase: IapPurchase) => void): { remove(): void };
  purchaseErrorListener(listener: (error: IapPurchaseError) => void): { remove(): void };
}

/** The module's error code for a purchase the user backed out of. */
const userCancelled = "user-cancelled";

/** Play Billing's FEATURE_NOT_SUPPORTED response code. */
export const featureNotSupported = -2;

export interface IapPurchasesOptions {
  os: "android" | "ios";
  /** Products consumed on completion even when no buy of this run said so (an earlier run's). */
  consumables?: ReadonlySet<string>;
  /** Told of what fails where nobody waits: a listener that throws. */
  report: (error: unknown) => void;
}

interface Subscriber {
  onData(updates: PurchaseDetails[]): void;
  onError(error: unknown): void;
}

export class IapPurchases implements InAppPurchase {
  private readonly subscribers = new Set<Subscriber>();
  /** The module's purchase behind each update handed out. */
  private readonly purchaseOf = new WeakMap<PurchaseDetails, IapPurchase>();
  private readonly byPurchaseId = new Map<string, IapPurchase>();
  /** Updates already handed out for an unfinished purchase, so a second report is not new. */
  private readonly open = new Set<string>();
  /** Each purchase's finish, under way or done. */
  private readonly completions = new Map<string, Promise<void>>();
  private readonly consumables: Set<string>;
  private readonly products = new Map<string, IapProduct>();
  /** Products whose buy is under way, oldest first: a failure without a product id is theirs. */
  private readonly underWay: string[] = [];
  private connection: Promise<boolean> | null = null;
  private attached = false;
  private paymentQueueDelegate: PaymentQueueDelegate | null = null;

  constructor(
    private readonly iap: IapModule,
    private readonly options: IapPurchasesOptions,
  ) {
    this.consumables = new Set(options.consumables ?? []);
  }

  /** The delegate the app set last. StoreKit 2 has no payment queue that would ask it. */
  get delegate(): PaymentQueueDelegate | null {
    return this.paymentQueueDelegate;
  }

  async isAvailable(): Promise<boolean> {
    try {
      return await this.connect();
    } catch {
      return false;
    }
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    const wanted = [...ids];
    try {
      if (!(await this.connect())) throw new Error("The store is not available");
      const found = (await this.iap.fetchProducts({ skus: wanted, type: "all" })) ?? [];
      const productDetails: ProductDetails[] = [];
      for (const product of found) {
        if (!ids.has(product.id) || productDetails.some((p) => p.id === product.id)) continue;
        // Play Billing 8 lists products it could not fetch, with a status saying why.
        const status = product.productStatusAndroid;
        if (status !== undefined && status !== null && status !== "ok") continue;
        this.products.set(product.id, product);
        productDetails.push({
          id: product.id,
          title: product.title,
          description: product.description,
          price: product.displayPrice,
        });
      }
      const notFoundIDs = wanted.filter((id) => !productDetails.some((p) => p.id === id));
      return { productDetails, notFoundIDs, error: null };
    } catch (error) {
      return { productDetails: [], notFoundIDs: wanted, error: { message: messageOf(error) } };
    }
  }

  async buyConsumable(param: PurchaseParam, autoConsume: boolean): Promise<boolean> {
    if (autoConsume) this.consumables.add(param.productDetails.id);
    return this.buy(param);
  }

  async buyNonConsumable(param: PurchaseParam): Promise<boolean> {
    return this.buy(param);
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    // A copy of an update is known by its purchase id.
    const bought =
      this.purchaseOf.get(purchase) ??
      (purchase.purchaseID === null ? undefined : this.byPurchaseId.get(purchase.purchaseID));
    if (bought === undefined) {
      throw new Error(`No purchase of ${purchase.productID} from this store to complete`);
    }
    // The app hands the same purchase over again (the store screen does on every build): the
    // store would refuse a second consume, so a purchase is finished once, or again after a
    // failure.
    const key = openKey(bought);
    let finishing = this.completions.get(key);
    if (finishing === undefined) {
      finishing = this.iap.finishTransaction({
        purchase: bought,
        isConsumable: this.consumables.has(bought.productId),
      });
      this.completions.set(key, finishing);
      finishing.then(
        () => this.open.delete(key),
        () => this.completions.delete(key),
      );
    }
    await finishing;
  }

  async restorePurchases(): Promise<void> {
    if (!(await this.connect())) throw new Error("The store is not available");
    // The module's own restorePurchases drops what it finds; this hands it to the listeners.
    if (this.options.os === "ios" && !(await this.iap.syncIOS())) {
      throw new Error("The App Store did not sync the purchases");
    }
    const owned = await this.iap.getAvailablePurchases({ onlyIncludeActiveItemsIOS: true });
    const updates = owned
      .filter((p) => p.purchaseState === "purchased")
      .map((p) => this.updateOf(p, "restored"));
    this.deliver(updates);
  }

  listen(
    onData: (updates: PurchaseDetails[]) => void,
    _onDone: () => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const subscriber: Subscriber = { onData, onError };
    this.subscribers.add(subscriber);
    if (!this.attached) {
      this.attached = true;
      this.iap.purchaseUpdatedListener((purchase) => this.purchaseArrived(purchase));
      this.iap.purchaseErrorListener((error) => this.failureArrived(error));
      void this.deliverLeftOver();
    }
    return { cancel: () => this.subscribers.delete(subscriber) };
  }

  async setDelegate(delegate: PaymentQueueDelegate | null): Promise<void> {
    this.paymentQueueDelegate = delegate;
  }

  async showPriceConsentIfNeeded(): Promise<void> {
    // StoreKit 2 shows a price-increase consent by itself when the app comes to the front;
    // react-native-iap holds no message back, so there is none to show here.
  }

  async launchPriceChangeConfirmationFlow(
    sku: string,
  ): Promise<{ responseCode: number; debugMessage: string | null }> {
    return {
      responseCode: featureNotSupported,
      debugMessage: `Google Play Billing 5 and later have no price change confirmation (${sku}); Play informs subscribers itself`,
    };
  }

  private connect(): Promise<boolean> {
    if (this.connection === null) {
      const attempt = this.iap.initConnection();
      this.connection = attempt;
      // A failed or refused connection is tried again on the next call.
      attempt.then(
        (ok) => {
          if (!ok && this.connection === attempt) this.connection = null;
        },
        () => {
          if (this.connection === attempt) this.connection = null;
        },
      );
    }
    return this.connection;
  }

  private async buy(param: PurchaseParam): Promise<boolean> {
    const sku = param.productDetails.id;
    if (!(await this.connect())) throw new Error("The store is not available");
    const product = this.products.get(sku);
    if (product === undefined) throw new Error(`The store has not listed ${sku}`);
    const request = this.requestFor(product, param);
    this.underWay.push(sku);
    try {
      await this.iap.requestPurchase(request);
    } catch (error) {
      this.settled(sku);
      // A cancel is an outcome like any other and arrives as an update.
      if (codeOf(error) !== userCancelled) throw error;
      this.deliver([canceledUpdate(sku)]);
    }
    return true;
  }

  private requestFor(product: IapProduct, param: PurchaseParam): IapRequestPurchase {
    const sku = product.id;
    if (this.options.os === "ios") return { type: product.type, request: { apple: { sku } } };
    const google: AndroidPurchaseRequest = { skus: [sku] };
    if (product.type === "subs") {
      const offerToken = product.subscriptionOffers?.find(
        (o) => o.offerTokenAndroid,
      )?.offerTokenAndroid;
      if (!offerToken) throw new Error(`The store lists no offer of the subscription ${sku}`);
      google.subscriptionOffers = [{ sku, offerToken }];
      const old = param.changeSubscriptionParam?.oldPurchaseDetails;
      if (old !== undefined) {
        const token = this.purchaseOf.get(old)?.purchaseToken;
        if (!token) throw new Error(`No purchase token of ${old.productID} to replace`);
        google.purchaseToken = token;
        google.subscriptionProductReplacementParams = {
          oldProductId: old.productID,
          replacementMode: "with-time-proration",
        };
      }
    }
    return { type: product.type, request: { google } };
  }

  private purchaseArrived(purchase: IapPurchase): void {
    this.settled(purchase.productId);
    const key = openKey(purchase);
    if (this.open.has(key)) return;
    const update = this.updateOf(purchase, statusOf(purchase));
    if (update.pendingCompletePurchase) this.open.add(key);
    this.deliver([update]);
  }

  private failureArrived(error: IapPurchaseError): void {
    const productID = error.productId ?? this.underWay[0] ?? "";
    this.settled(productID);
    if (error.code === userCancelled) {
      this.deliver([canceledUpdate(productID)]);
      return;
    }
    const message = error.debugMessage ? `${error.message} (${error.debugMessage})` : error.message;
    this.deliver([
      {
        purchaseID: null,
        productID,
        status: "error",
        error: { message: `${error.code}: ${message}` },
        pendingCompletePurchase: false,
      },
    ]);
  }

  /** What an earlier run left unfinished, once per run, after the first subscription. */
  private async deliverLeftOver(): Promise<void> {
    try {
      // Without a store there is nothing left to hand over, and nothing to tell.
      if (!(await this.connect().catch(() => false))) return;
      const left =
        this.options.os === "ios"
          ? await this.iap.getPendingTransactionsIOS()
          : (await this.iap.getAvailablePurchases()).filter(
              (p) => p.purchaseState === "pending" || p.isAcknowledgedAndroid === false,
            );
      const updates: PurchaseDetails[] = [];
      for (const purchase of left) {
        const key = openKey(purchase);
        // The module may have reported it already, through its listener.
        if (this.open.has(key)) continue;
        const update = this.updateOf(purchase, statusOf(purchase));
        if (update.pendingCompletePurchase) this.open.add(key);
        updates.push(update);
      }
      this.deliver(updates);
    } catch (error) {
      for (const subscriber of [...this.subscribers]) this.call(() => subscriber.onError(error));
    }
  }

  private updateOf(purchase: IapPurchase, status: PurchaseStatus): PurchaseDetails {
    const delivered = status === "purchased" || status === "restored";
    const update: PurchaseDetails = {
      purchaseID: delivered ? (purchase.transactionId ?? purchase.id) : null,
      productID: purchase.productId,
      status,
      error:
        status === "error" ? { message: `The store reports the purchase state unknown` } : null,
      // Google acknowledges or consumes once; StoreKit finishes every transaction it hands over.
      pendingCompletePurchase: delivered && purchase.isAcknowledgedAndroid !== true,
    };
    this.purchaseOf.set(update, purchase);
    if (update.purchaseID !== null) this.byPurchaseId.set(update.purchaseID, purchase);
    return update;
  }

  private settled(productID: string): void {
    const at = this.underWay.indexOf(productID);
    if (at >= 0) this.underWay.splice(at, 1);
  }

  private deliver(updates: PurchaseDetails[]): void {
    if (updates.length === 0) return;
    for (const subscriber of [...this.subscribers]) {
      this.call(() => subscriber.onData([...updates]));
    }
  }

  private call(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.options.report(error);
    }
  }
}

function statusOf(purchase: IapPurchase): PurchaseStatus {
  if (purchase.purchaseState === "purchased") return "purchased";
  if (purchase.purchaseState === "pending") return "pending";
  return "error";
}

function canceledUpdate(productID: string): PurchaseDetails {
  return {
    purchaseID: null,
    productID,
    status: "canceled",
    error: null,
    pendingCompletePurchase: false,
  };
}

function openKey(purchase: IapPurchase): string {
  return `${purchase.id}|${purchase.purchaseState}`;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
