// The platform store's in-app purchase service (Google Play or the App Store).

export interface ProductDetails {
  id: string;
  title: string;
  description: string;
  /** Display text with currency. */
  price: string;
}

export interface ProductDetailsResponse {
  productDetails: ProductDetails[];
  notFoundIDs: string[];
  error: { message: string } | null;
}

export type PurchaseStatus = "pending" | "purchased" | "restored" | "error" | "canceled";

export interface PurchaseDetails {
  purchaseID: string | null;
  productID: string;
  status: PurchaseStatus;
  error: { message: string } | null;
  pendingCompletePurchase: boolean;
}

export interface PurchaseParam {
  productDetails: ProductDetails;
  applicationUserName: string | null;
  /** Android only: the subscription this purchase replaces. */
  changeSubscriptionParam?: {
    oldPurchaseDetails: PurchaseDetails;
    prorationMode: "immediateWithTimeProration";
  };
}

export interface PaymentQueueDelegate {
  shouldContinueTransaction(transactionId: string, storefront: string): boolean;
  shouldShowPriceConsent(): boolean;
}

export interface Subscription {
  cancel(): void;
}

export interface InAppPurchase {
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse>;
  buyConsumable(param: PurchaseParam, autoConsume: boolean): Promise<boolean>;
  buyNonConsumable(param: PurchaseParam): Promise<boolean>;
  completePurchase(purchase: PurchaseDetails): Promise<void>;
  restorePurchases(): Promise<void>;
  /** Every delivered list of updates goes to `onData`. */
  listen(
    onData: (updates: PurchaseDetails[]) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
  ): Subscription;
  /** iOS only. */
  setDelegate(delegate: PaymentQueueDelegate | null): Promise<void>;
  /** iOS only. */
  showPriceConsentIfNeeded(): Promise<void>;
  /** Android only. */
  launchPriceChangeConfirmationFlow(
    sku: string,
  ): Promise<{ responseCode: number; debugMessage: string | null }>;
}
