// What the game screen's bridge handlers share: one object per game screen, made with the
// screen's state and handed to every handler. Handlers read and write it here, never on the
// screen.

import type { InstallBatch, ReleaseWatch } from "../../../bundle_installer/index.ts";
import type {
  BannerAd,
  FacebookSignIn,
  GoogleAccount,
  GoogleSignInClient,
  InAppPurchase,
  ProductDetails,
  PurchaseDetails,
  WebMessagePort,
} from "../../../platform/index.ts";
import { platform } from "../../../runtime.ts";
import type { ScreenState } from "../../framework.ts";

export class GameSession {
  // Taken when the screen is created, in this order.
  readonly googleSignIn: GoogleSignInClient = platform().signIn.createGoogleClient();
  /** Set by the Google sign-in; reading it earlier is a mistake. */
  _googleUserData!: GoogleAccount;
  readonly facebookSignIn: FacebookSignIn = platform().signIn.facebook();
  readonly inAppPurchase: InAppPurchase = platform().purchases;
  /** null on an iOS device without a vendor identifier. */
  deviceId: string | null = "";
  platformName = "";
  /** The app's end of the newest channel; purchase replies and lifecycle notices go here. */
  bridgePort: WebMessagePort | null = null;
  /** The page's own id of the pack under way, so its reply names the pack it asked for. */
  pendingProductId: string | null = null;
  /** The price text of the buy request under way. */
  pendingRequest: string | null = null;
  products: ProductDetails[] = [];
  purchases: PurchaseDetails[] = [];
  bannerAd: BannerAd | null = null;
  /** Looked up on its own by `_initDir`; the in-game update installs under it. */
  documentsDir: string | null = null;
  /** The newest update request's batch; each request counts only its own bundles. */
  latestUpdate: InstallBatch | null = null;
  /** Whether the page of an App release on trial shows it is alive; set by the screen. */
  releaseWatch: ReleaseWatch | null = null;

  /** `screen`: the game screen's state, for its navigator, its metrics and its rebuilds. */
  constructor(readonly screen: ScreenState) {}

  /** Installed bundles of the newest update request. */
  get downloadsDone(): number {
    return this.latestUpdate?.done ?? 0;
  }

  /** Bundles the newest update request started. */
  get downloadsTotal(): number {
    return this.latestUpdate?.total ?? 0;
  }

  async _initDir(): Promise<void> {
    if (this.documentsDir !== null) return;
    this.documentsDir = await platform().documents.getApplicationDocumentsDirectory();
  }
}
