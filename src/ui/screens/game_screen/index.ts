// The game screen: the installed lobby page in a full-screen web view. What the bridge
// handlers share lives in its session (session.ts).

import { resourcesFolder } from "../../../bundle_installer/bundle.ts";
import { ReleaseWatch } from "../../../bundle_installer/release.ts";
import type {
  OperatingSystem,
  Subscription,
  View,
  WebViewSettings,
} from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import { type BuildContext, Screen, ScreenState } from "../../framework.ts";
import { _loadAd } from "./banner_ad.ts";
import { openBridge } from "./bridge_opening.ts";
import { getDeviceInfo, setInitialGameData } from "./identity.ts";
import { postLifecycleNotice } from "./lifecycle.ts";
import { _listenToPurchaseUpdated, initStoreInfo } from "./purchases.ts";
import { contentServerOrigin } from "./replies.ts";
import { GameSession } from "./session.ts";

/**
 * Pairs a screen that holds only the documents path with a state that owns the session, the web
 * view settings and the purchase subscription. When the state starts, it puts the release watch
 * into the session and launches the set-up tasks without awaiting them. From then on the web
 * view's events drive the work: its creation begins the watch, a finished load opens the bridge,
 * and a failed load is reported to the watch. Disposal ends the lifecycle and purchase listening.
 */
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
  // Splitting comes before encoding because encodeURIComponent would also turn each "/" into
  // "%2F". A segment "my docs#1" becomes "my%20docs%231".
  const path = `${resourcesFolder(documentsPath)}/index.html`.split("/").map(encodeURIComponent);
  // An absolute path splits into an empty first segment, so the joined text starts with the "/"
  // that has to follow the origin's port.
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
  /**
   * Exists before initState runs; the session's constructor only keeps the reference to this
   * state, which is still being built here.
   */
  readonly session = new GameSession(this);
  readonly webViewSettings: WebViewSettings = webViewSettingsFor(platform().os);
  _subscription!: Subscription;

  private removeLifecycleObserver: (() => void) | undefined;

  override initState(): void {
    const session = this.session;
    // Set before any web view callback can run: those callbacks use `?.` and would silently skip a
    // missing watch.
    session.releaseWatch = new ReleaseWatch(this.widget.documentsPath);
    // Not awaited, so an update request may come first; `_downloadZip` then does the lookup
    // itself.
    start(() => session._initDir());
    start(() => setInitialGameData());
    this.removeLifecycleObserver = platform().lifecycle.addObserver((state) =>
      start(() => postLifecycleNotice(state, session)),
    );
    start(() => getDeviceInfo(session));
    this._subscription = session.inAppPurchase.listen(
      (updates) => _listenToPurchaseUpdated(updates, session),
      () => this._subscription.cancel(),
      () => {},
    );
    // Until this finishes, `session.products` is empty: a buy request throws, and a purchase
    // update that doesn't match the request under way is answered with a null price.
    start(() => initStoreInfo(session));
  }

  override didChangeDependencies(): void {
    // Reading the metrics makes this run again on every change of them.
    this.context.metrics().orientation;
    start(() => _loadAd(this.session));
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
                onWebViewCreated: (controller) => this.session.releaseWatch?.begin(controller),
                // Runs again after a reload, so the bridge can be opened more than once for the
                // same web view.
                onLoadStop: (controller) => start(() => openBridge(controller, this.session)),
                onLoadError: (_controller, url, code, description) => {
                  print(`Error message ${description}`);
                  print(`Error message ${code}`);
                  print(`Error message ${url}`);
                  this.session.releaseWatch?.loadFailed(description);
                },
                // Here the server did answer, but with an error status; a 404 reaches the watch as
                // "status 404", and the description is only logged.
                onLoadHttpError: (_controller, _url, status, description) => {
                  print(`Error message ${description}`);
                  this.session.releaseWatch?.loadFailed(`status ${status}`);
                },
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
    // Only started, so the subscription below is cancelled without waiting for the store's answer.
    if (platform().os === "ios") start(() => this.session.inAppPurchase.setDelegate(null));
    this._subscription.cancel();
  }
}
