// The web view's message ports and controller. A port is "post text, on text"; channel
// creation is asynchronous, so a mobile web view can make its channel with injected script.

export interface WebViewSettings {
  /** false: the page may start sound and video without a gesture. */
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  /** The web view consults the app on every navigation (the app lets each one through). */
  useShouldOverrideUrlLoading: boolean;
  /** Android only: host the web view as a real platform view. */
  useHybridComposition?: boolean;
  /** iOS only: video plays inside the page. */
  allowsInlineMediaPlayback?: boolean;
}

export type WebViewFeature = "CREATE_WEB_MESSAGE_CHANNEL";

/** The app's end of a web message channel. */
export interface WebMessagePort {
  /** Posts one text message to the other end; resolves once handed to the web view. */
  postMessage(text: string): Promise<void>;
  /**
   * Sets the callback for messages arriving on this port (replacing any earlier one). A message
   * without text is delivered as null. Resolves once the callback is in place.
   */
  setMessageCallback(callback: (text: string | null) => void): Promise<void>;
}

export interface WebMessageChannel {
  /** Stays with the app. */
  port1: WebMessagePort;
  /** Transferred to the page. */
  port2: WebMessagePort;
}

export interface WebViewController {
  isFeatureSupported(feature: WebViewFeature): Promise<boolean>;
  /** Creates a channel for the document currently loaded. */
  createWebMessageChannel(): Promise<WebMessageChannel>;
  /**
   * Posts a window message with data `data` and the given ports transferred. The web view
   * delivers it only when the page's origin equals `targetOrigin`.
   */
  postWebMessage(data: string, ports: WebMessagePort[], targetOrigin: string): Promise<void>;
  /** Loads the document shown again from its own address (the initial one before any). */
  reload(): Promise<void>;
  /**
   * The time a page is given to show it is alive: calls `missed` once, `seconds` from now,
   * unless the returned function is called first. The web view keeps the clock, as every time
   * limit on a peer belongs to the facility that talks to it; `missed` is never called after
   * the web view is gone.
   */
  startDeadline(seconds: number, missed: () => void): () => void;
}

/** Process-wide switches of the platform's web view. */
export interface WebViewPlatform {
  /** Android: debugging of web contents for all web views. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
