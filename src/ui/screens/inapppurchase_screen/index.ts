// The store screen: whether the store can be reached, its products with their prices, the
// purchased consumable tokens (one star each, a tap uses one up) and a restore button. The
// platform's back action closes it.

import type {
  InAppPurchase,
  ProductDetails,
  PurchaseDetails,
  Subscription,
  View,
} from "../../../platform/index.ts";
import { platform, start } from "../../../runtime.ts";
import { type BuildContext, Screen, ScreenState } from "../../framework.ts";
import { ConsumableStore } from "../consumable_store.ts";
import {
  handlePurchaseUpdate,
  installPaymentQueueDelegate,
  type PurchaseUpdateActions,
  purchaseParamFor,
  purchasesByIdCompleting,
} from "../store_service.ts";
import { buildStoreScreen, type StoreScreenModel } from "./view.ts";

export const storeScreenIds = {
  ios: ["com.kestrum.orvantas.chips.package1"],
  android: ["orvanta199", "orvanta399", "orvanta599", "orvanta1599", "orvanta3499", "orvanta5999"],
} as const;

/** The ids this screen asks the store for; not the chip flow's set. */
export function storeScreenProductIds(): ReadonlySet<string> {
  return new Set(platform().os === "ios" ? storeScreenIds.ios : storeScreenIds.android);
}

/** Google Play's response code of a settled billing request. */
const billingOk = 0;

export class InAppPurchaseScreen extends Screen {
  createState(): InAppPurchaseScreenState {
    return new InAppPurchaseScreenState();
  }
}

export class InAppPurchaseScreenState
  extends ScreenState<InAppPurchaseScreen>
  implements StoreScreenModel
{
  readonly inAppPurchase: InAppPurchase = platform().purchases;
  _subscription!: Subscription;
  notFoundIds: string[] = [];
  products: ProductDetails[] = [];
  /** Purchased or restored updates delivered while the screen is open. */
  purchases: PurchaseDetails[] = [];
  consumables: string[] = [];
  storeAvailable = false;
  /** A purchase is pending: the busy layer is shown. */
  purchasePending = false;
  /** `initStoreInfo` has not finished. */
  loading = true;
  queryError: string | null = null;

  override initState(): void {
    this._subscription = this.inAppPurchase.listen(
      (updates) => this._listenToPurchaseUpdated(updates),
      () => this._subscription.cancel(),
      () => {},
    );
    start(() => this.initStoreInfo());
  }

  async initStoreInfo(): Promise<void> {
    const service = this.inAppPurchase;
    if (!(await service.isAvailable())) {
      this.setState(() => {
        this.storeAvailable = false;
        this.products = [];
        this.purchases = [];
        this.notFoundIds = [];
        this.consumables = [];
        this.purchasePending = false;
        this.loading = false;
      });
      return;
    }
    await installPaymentQueueDelegate(service);
    const response = await service.queryProductDetails(storeScreenProductIds());
    if (response.error !== null || response.productDetails.length === 0) {
      this.setState(() => {
        this.queryError = response.error?.message ?? null;
        this.storeAvailable = true;
        this.products = response.productDetails;
        this.purchases = [];
        this.notFoundIds = response.notFoundIDs;
        this.consumables = [];
        this.purchasePending = false;
        this.loading = false;
      });
      return;
    }
    const consumables = await ConsumableStore.load();
    this.setState(() => {
      this.storeAvailable = true;
      this.products = response.productDetails;
      this.notFoundIds = response.notFoundIDs;
      this.consumables = consumables;
      this.purchasePending = false;
      this.loading = false;
    });
  }

  /** Each update is handled on its own; the handlers of one list interleave at their waits. */
  _listenToPurchaseUpdated(updates: readonly PurchaseDetails[]): void {
    for (const update of updates) {
      start(() => handlePurchaseUpdate(this.inAppPurchase, update, this.purchaseUpdateActions));
    }
  }

  /** A canceled update changes nothing on the screen, and is completed like the others. */
  private readonly purchaseUpdateActions: PurchaseUpdateActions = {
    pending: () => this.showPendingUI(),
    canceled: () => undefined,
    completesCanceled: true,
    error: () => {
      this.handleError();
      return undefined;
    },
    deliverProduct: (update) => this.deliverProduct(update),
  };

  async deliverProduct(update: PurchaseDetails): Promise<void> {
    this.setState(() => {
      this.purchases.push(update);
      this.purchasePending = false;
    });
  }

  showPendingUI(): void {
    this.setState(() => {
      this.purchasePending = true;
    });
  }

  handleError(): void {
    this.setState(() => {
      this.purchasePending = false;
    });
  }

  /** Uses one token up, then shows the list as the store holds it after that removal. */
  async consume(id: string): Promise<void> {
    await ConsumableStore.consume(id);
    const consumables = await ConsumableStore.load();
    this.setState(() => {
      this.consumables = consumables;
    });
  }

  /** Buys from this screen: never as a consumable, so it adds no token. */
  buy(product: ProductDetails, purchasesById: ReadonlyMap<string, PurchaseDetails>): void {
    const param = purchaseParamFor(product, purchasesById);
    start(() => this.inAppPurchase.buyNonConsumable(param));
  }

  restorePurchases(): void {
    start(() => this.inAppPurchase.restorePurchases());
  }

  /** The message bar is the platform's, so the screen's place in the tree is not needed. */
  async confirmPriceChange(): Promise<void> {
    const os = platform().os;
    if (os === "android") {
      const result = await this.inAppPurchase.launchPriceChangeConfirmationFlow("purchaseId");
      platform().messageBar.show(
        result.responseCode === billingOk
          ? "Price change accepted"
          : (result.debugMessage ?? `Price change failed with code ${result.responseCode}`),
      );
    }
    if (os === "ios") await this.inAppPurchase.showPriceConsentIfNeeded();
  }

  /** Hands every purchase that awaits completion to the store, on every build of the card. */
  purchasesById(): Map<string, PurchaseDetails> {
    return purchasesByIdCompleting(this.inAppPurchase, this.purchases);
  }

  override build(_context: BuildContext): View {
    return buildStoreScreen(this);
  }

  override dispose(): void {
    // The delegate slot is shared with the game screen: from here on none is in place.
    if (platform().os === "ios") start(() => this.inAppPurchase.setDelegate(null));
    this._subscription.cancel();
  }
}
