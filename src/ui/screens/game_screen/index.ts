// The game screen: the installed lobby page in a full-screen web view, and the home of
// everything the bridge handlers share.

import type { InstallBatch } from "../../../bundle_installer/index.ts";
import type { ArchiveIntegrity } from "../../../integrity/archive_integrity.ts";
import type {
  AppLifecycleState,
  BannerAd,
  FacebookSignIn,
  GoogleAccount,
  GoogleSignInClient,
  InAppPurchase,
  OperatingSystem,
  ProductDetails,
  PurchaseDetails,
  Subscription,
  View,
  WebMessagePort,
  WebViewController,
  WebViewSettings,
} from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import type { JsonSource } from "../../../text/json_source.ts";
import { type BuildContext, Screen, ScreenState } from "../../framework.ts";
import { getOldSubscription } from "../store_service.ts";
import { loadAd } from "./banner_ad.ts";
import { onBridgeMessage } from "./bridge.ts";
import { openBridge } from "./bridge_opening.ts";
import { getDeviceInfo, getGames, setInitialGameData } from "./identity.ts";
import { iniviteSMS, inviteEmail, inviteFacebook, launchUrls } from "./invites.ts";
import { postLifecycleNotice } from "./lifecycle.ts";
import { firstLogin, getUser, logout, setUserData } from "./player_record.ts";
import {
  deliverProduct,
  initStoreInfo,
  listenToPurchaseUpdated,
  onInAppPurchase,
  verifyPurchase,
} from "./purchases.ts";
import { contentServerOrigin } from "./replies.ts";
import { appleLogin, facebookLogin, facebookLogin1, googleLogin } from "./sign_in.ts";
import { setVolumeData } from "./sound.ts";
import { downloadZip, newUpdateBatch, updateGames } from "./update.ts";

export class GameScreen extends Screen {
  /** `documentsPath`: absolute path of the documents directory, never empty. */
  constructor(readonly documentsPath: string) {
    super();
  }

  createState(): GameScreenState {
    return new GameScreenState();
  }
}

/** The web view's key: one browsing context for the screen's whole life. */
export const gameWebViewKey = "game";

/**
 * The lobby page's address. Each segment of the path is percent-encoded, so a "#", "?", "%",
 * blank or non-ASCII letter in the documents path stays part of the path; the content server
 * decodes it.
 */
export function pageAddress(documentsPath: string): string {
  const path = `${documentsPath}/resources/index.html`.split("/").map(encodeURIComponent);
  return `${contentServerOrigin}${path.join("/")}`;
}

export function webViewSettingsFor(os: OperatingSystem): WebViewSettings {
  const settings: WebViewSettings = {
    mediaPlaybackRequiresUserGesture: false,
    supportZoom: false,
    useShouldOverrideUrlLoading: true,
  };
  if (os === "android") settings.useHybridComposition = true;
  if (os === "ios") settings.allowsInlineMediaPlayback = true;
  return settings;
}

export class GameScreenState extends ScreenState<GameScreen> {
  readonly googleSignIn: GoogleSignInClient = platform().signIn.createGoogleClient();
  /** Set by the Google sign-in; reading it earlier is a mistake. */
  _googleUserData!: GoogleAccount;
  readonly facebookSignIn: FacebookSignIn = platform().signIn.facebook();
  /** null on an iOS device without a vendor identifier. */
  deviceId: string | null = "";
  platformName = "";
  /** The app's end of the newest channel; purchase replies and lifecycle notices go here. */
  bridgePort: WebMessagePort | null = null;
  pendingProductId: string | null = null;
  pendingRequest: string | null = null;
  readonly webViewSettings: WebViewSettings = webViewSettingsFor(platform().os);
  readonly inAppPurchase: InAppPurchase = platform().purchases;
  _subscription!: Subscription;
  products: ProductDetails[] = [];
  purchases: PurchaseDetails[] = [];
  bannerAd: BannerAd | null = null;
  /** Looked up on its own by `_initDir`; the in-game update installs under it. */
  documentsDir: string | null = null;
  /** The newest update request's batch; each request counts only its own bundles. */
  latestUpdate: InstallBatch | null = null;

  private removeLifecycleObserver: (() => void) | undefined;

  /** Installed bundles of the newest update request. */
  get downloadsDone(): number {
    return this.latestUpdate?.done ?? 0;
  }

  /** Bundles the newest update request started. */
  get downloadsTotal(): number {
    return this.latestUpdate?.total ?? 0;
  }

  override initState(): void {
    start(() => this._initDir());
    start(() => this.setInitialGameData());
    this.removeLifecycleObserver = platform().lifecycle.addObserver((state) =>
      start(() => this.didChangeAppLifecycleState(state)),
    );
    start(() => this.getDeviceInfo());
    this._subscription = this.inAppPurchase.listen(
      (updates) => this._listenToPurchaseUpdated(updates),
      () => this._subscription.cancel(),
      () => {},
    );
    start(() => this.initStoreInfo());
  }

  override didChangeDependencies(): void {
    // Reading the metrics makes this run again on every change of them.
    this.context.metrics().orientation;
    start(() => this._loadAd());
  }

  override build(_context: BuildContext): View {
    return {
      kind: "updatePrompt",
      settings: { dialogStyle: "cupertino", showIgnore: false },
      child: {
        kind: "page",
        background: "black",
        body: {
          kind: "column",
          expanded: true,
          children: [
            {
              kind: "webView",
              key: gameWebViewKey,
              initialUrl: pageAddress(this.widget.documentsPath),
              settings: this.webViewSettings,
              handlers: {
                onWebViewCreated: () => {},
                onLoadStop: (controller) => start(() => this.openBridge(controller)),
                onLoadError: (_controller, url, code, description) => {
                  print(`Error message ${description}`);
                  print(`Error message ${code}`);
                  print(`Error message ${url}`);
                },
                onLoadHttpError: (_controller, _url, _status, description) =>
                  print(`Error message ${description}`),
                onConsoleMessage: (_controller, message) => print(message),
              },
            },
          ],
        },
      },
    };
  }

  override dispose(): void {
    this.removeLifecycleObserver?.();
    if (platform().os === "ios") start(() => this.inAppPurchase.setDelegate(null));
    this._subscription.cancel();
  }

  async _initDir(): Promise<void> {
    if (this.documentsDir !== null) return;
    this.documentsDir = await platform().documents.getApplicationDocumentsDirectory();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    return postLifecycleNotice(this, state);
  }

  openBridge(controller: WebViewController): Promise<void> {
    return openBridge(this, controller);
  }

  onBridgeMessage(port: WebMessagePort, text: string | null): Promise<void> {
    return onBridgeMessage(this, port, text);
  }

  getDeviceInfo(): Promise<void> {
    return getDeviceInfo(this);
  }

  setInitialGameData(): Promise<void> {
    return setInitialGameData();
  }

  getGames(port: WebMessagePort): Promise<void> {
    return getGames(port);
  }

  firstLogin(port: WebMessagePort): Promise<void> {
    return firstLogin(port);
  }

  setUserData(port: WebMessagePort, message: JsonSource): Promise<void> {
    return setUserData(port, message);
  }

  getUser(port: WebMessagePort): Promise<void> {
    return getUser(port);
  }

  logout(port: WebMessagePort): Promise<void> {
    return logout(this, port);
  }

  googleLogin(port: WebMessagePort): Promise<void> {
    return googleLogin(this, port);
  }

  facebookLogin(port: WebMessagePort): Promise<void> {
    return facebookLogin(this, port);
  }

  appleLogin(port: WebMessagePort): Promise<void> {
    return appleLogin(this, port);
  }

  /** The login in front of a Facebook invite. */
  facebookLogin1(port: WebMessagePort): Promise<void> {
    return facebookLogin1(this, port);
  }

  iniviteSMS(request: JsonSource | undefined): Promise<void> {
    return iniviteSMS(request);
  }

  inviteEmail(request: JsonSource | undefined): Promise<void> {
    return inviteEmail(request);
  }

  inviteFacebook(port: WebMessagePort, message: JsonSource): Promise<void> {
    return inviteFacebook(this, port, message);
  }

  launchUrls(address: unknown): Promise<void> {
    return launchUrls(address);
  }

  setVolumeData(port: WebMessagePort, value: number): Promise<void> {
    return setVolumeData(port, value);
  }

  updateGames(port: WebMessagePort, message: unknown): Promise<void> {
    return updateGames(this, port, message);
  }

  /** The bundles of one update request, counted apart from any other request's. */
  newUpdateBatch(port: WebMessagePort, total: number): InstallBatch {
    return newUpdateBatch(this, port, total);
  }

  _downloadZip(
    batch: InstallBatch,
    zipUrl: string,
    fileName: string,
    id: string,
    name: string,
    version: string,
    kind: "games" | "icons",
    integrity?: ArchiveIntegrity,
  ): Promise<void> {
    const bundle = { zipPath: zipUrl, fileName, id, name, version, kind, integrity };
    return downloadZip(this, batch, bundle);
  }

  _listenToPurchaseUpdated(updates: PurchaseDetails[]): void {
    listenToPurchaseUpdated(this, updates);
  }

  initStoreInfo(): Promise<void> {
    return initStoreInfo(this);
  }

  onInAppPurchase(port: WebMessagePort, productId: string): Promise<void> {
    return onInAppPurchase(this, port, productId);
  }

  _verifyPurchase(update: PurchaseDetails): Promise<boolean> {
    return verifyPurchase(update);
  }

  deliverProduct(update: PurchaseDetails): Promise<void> {
    return deliverProduct(this, update);
  }

  _getOldSubscription(
    product: ProductDetails,
    purchasesById: ReadonlyMap<string, PurchaseDetails>,
  ): PurchaseDetails | null {
    return getOldSubscription(product, purchasesById);
  }

  _loadAd(): Promise<void> {
    return loadAd(this);
  }
}
