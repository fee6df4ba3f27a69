// A stand-in of react-native-iap 16.7 (its JavaScript API, lib/typescript/src/index.d.ts and
// types.d.ts): initConnection() -> boolean; fetchProducts({skus, type}) -> Product[] | null, unknown
// skus left out, Android 8 products with productStatusAndroid; requestPurchase(props) whose
// outcome comes only through purchaseUpdatedListener(purchase) / purchaseErrorListener(error),
// a cancel as PurchaseError code "user-cancelled"; finishTransaction({purchase, isConsumable});
// getAvailablePurchases(options), getPendingTransactionsIOS(), syncIOS() -> boolean.
// Purchase: {id, productId, purchaseState: "pending" | "purchased" | "unknown", purchaseToken,
// transactionId, isAcknowledgedAndroid}. Every store call before a successful initConnection
// rejects with code "not-prepared", as the module's native side does.

import type {
  IapModule,
  IapProduct,
  IapPurchase,
  IapPurchaseError,
  IapRequestPurchase,
} from "../../../../src/hosts/react-native/services/purchases.ts";

export class StandInIap implements IapModule {
  readonly calls: [string, ...unknown[]][] = [];
  connects: boolean | Error = true;
  products: IapProduct[] = [];
  fetchFails: Error | null = null;
  available: IapPurchase[] = [];
  pendingIOS: IapPurchase[] = [];
  leftOverFails: Error | null = null;
  synced = true;
  finishFails: Error | null = null;
  /** What requestPurchase does: resolve, or reject with this. */
  requestFails: unknown = null;
  private updated: ((purchase: IapPurchase) => void)[] = [];
  private failed: ((error: IapPurchaseError) => void)[] = [];
  /** Settles when the left-over query of the first listen has been answered. */
  leftOverAsked: Promise<void>;
  private leftOverAnswered: () => void = () => {};

  constructor() {
    this.leftOverAsked = new Promise((resolve) => {
      this.leftOverAnswered = resolve;
    });
  }

  private connected = false;

  async initConnection(): Promise<boolean> {
    this.calls.push(["initConnection"]);
    if (this.connects instanceof Error) throw this.connects;
    this.connected = this.connects;
    return this.connects;
  }

  private prepared(): void {
    if (!this.connected) {
      throw Object.assign(new Error("Not prepared: call initConnection first"), {
        code: "not-prepared",
      });
    }
  }

  async fetchProducts(request: { skus: string[]; type: string }): Promise<IapProduct[] | null> {
    this.calls.push(["fetchProducts", request]);
    this.prepared();
    if (this.fetchFails) throw this.fetchFails;
    return this.products.filter((p) => request.skus.includes(p.id));
  }

  async requestPurchase(request: IapRequestPurchase): Promise<unknown> {
    this.calls.push(["requestPurchase", request]);
    this.prepared();
    if (this.requestFails !== null) throw this.requestFails;
    return null;
  }

  async finishTransaction(args: { purchase: IapPurchase; isConsumable?: boolean }): Promise<void> {
    this.calls.push(["finishTransaction", args.purchase.id, args.isConsumable]);
    this.prepared();
    if (this.finishFails) throw this.finishFails;
  }

  async getAvailablePurchases(options?: object): Promise<IapPurchase[]> {
    this.calls.push(["getAvailablePurchases", options]);
    try {
      this.prepared();
      if (this.leftOverFails && options === undefined) throw this.leftOverFails;
      return [...this.available];
    } finally {
      if (options === undefined) this.leftOverAnswered();
    }
  }

  async getPendingTransactionsIOS(): Promise<IapPurchase[]> {
    this.calls.push(["getPendingTransactionsIOS"]);
    try {
      this.prepared();
      if (this.leftOverFails) throw this.leftOverFails;
      return [...this.pendingIOS];
    } finally {
      this.leftOverAnswered();
    }
  }

  async syncIOS(): Promise<boolean> {
    this.calls.push(["syncIOS"]);
    this.prepared();
    return this.synced;
  }

  purchaseUpdatedListener(listener: (purchase: IapPurchase) => void) {
    this.calls.push(["purchaseUpdatedListener"]);
    this.updated.push(listener);
    return { remove: () => {} };
  }

  purchaseErrorListener(listener: (error: IapPurchaseError) => void) {
    this.calls.push(["purchaseErrorListener"]);
    this.failed.push(listener);
    return { remove: () => {} };
  }

  /** The store reports a purchase, as the native side would. */
  emitPurchase(purchase: IapPurchase): void {
    for (const listener of this.updated) listener(purchase);
  }

  emitError(error: IapPurchaseError): void {
    for (const listener of this.failed) listener(error);
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, ...args]) => args);
  }
}

export function purchase(changes: Partial<IapPurchase> = {}): IapPurchase {
  return {
    id: "t-1",
    productId: "coins",
    purchaseState: "purchased",
    purchaseToken: "token-1",
    transactionId: "t-1",
    isAcknowledgedAndroid: false,
    ...changes,
  };
}

export function product(changes: Partial<IapProduct> = {}): IapProduct {
  return {
    id: "coins",
    title: "Coins",
    description: "A pile of coins",
    displayPrice: "$0.99",
    type: "in-app",
    ...changes,
  };
}
