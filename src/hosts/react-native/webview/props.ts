// The props of react-native-webview's `WebView` for a web view the core renders. The display
// keeps one `RelayedWebViews` and renders `<WebView key={view.key} {...webViews.props(view)} />`
// for each web view view: a key keeps its relay, its key and its channels across rebuilds, as
// it keeps its browsing context.

import type {
  OperatingSystem,
  WebViewController,
  WebViewHandlers,
  WebViewPlatform,
  WebViewView,
} from "../../../host_api.ts";
import { RelayedWebView, type RelayOptions, type WebViewRef } from "./controller.ts";

/** react-native-webview's `event.nativeEvent` fields that are read here (WebViewTypes.ts). */
export interface WebViewNativeEvent {
  url: string;
}

export interface WebViewErrorNativeEvent extends WebViewNativeEvent {
  code: number;
  description: string;
}

export interface WebViewHttpErrorNativeEvent extends WebViewNativeEvent {
  statusCode: number;
  description: string;
}

export interface WebViewMessageNativeEvent extends WebViewNativeEvent {
  data: string;
}

type Event<T> = { nativeEvent: T };

/** The props set here, with react-native-webview 17's names. */
export interface ReactNativeWebViewProps {
  source: { uri: string };
  injectedJavaScriptBeforeContentLoaded: string;
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: boolean;
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  /** Every scheme stays in the web view instead of going to the system. */
  originWhitelist: string[];
  mediaPlaybackRequiresUserAction: boolean;
  allowsInlineMediaPlayback?: boolean;
  setBuiltInZoomControls?: boolean;
  setDisplayZoomControls?: boolean;
  webviewDebuggingEnabled: boolean;
  onShouldStartLoadWithRequest?: (request: WebViewNativeEvent) => boolean;
  onLoadStart: (event: Event<WebViewNativeEvent>) => void;
  onLoad: (event: Event<WebViewNativeEvent>) => void;
  onError: (event: Event<WebViewErrorNativeEvent>) => void;
  onHttpError: (event: Event<WebViewHttpErrorNativeEvent>) => void;
  onMessage: (event: Event<WebViewMessageNativeEvent>) => void;
  ref: (instance: WebViewRef | null) => void;
}

type Callbacks = Pick<
  ReactNativeWebViewProps,
  "onLoadStart" | "onLoad" | "onError" | "onHttpError" | "onMessage" | "ref"
>;

interface Entry {
  relay: RelayedWebView;
  handlers: WebViewHandlers;
  // Made once per web view: a new ref function at each render would make React detach and
  // attach the ref again, and a new handler would change the props for nothing.
  callbacks: Callbacks;
  /** The same object while the address stays: the web view reloads when its source changes. */
  source: { uri: string };
}

// Every navigation goes ahead.
const letThrough = () => true;

export class RelayedWebViews {
  private readonly entries = new Map<string, Entry>();
  private debugging = false;

  /** The process-wide switches: debugging goes to every web view rendered after it. */
  readonly platform: WebViewPlatform = {
    setWebContentsDebuggingEnabled: async (enabled) => {
      this.debugging = enabled;
    },
  };

  constructor(
    private readonly os: OperatingSystem,
    private readonly options: RelayOptions,
  ) {}

  /** The controller of the web view with `key`, once it was rendered. */
  controllerOf(key: string): WebViewController | undefined {
    return this.entries.get(key)?.relay.controller;
  }

  props(view: WebViewView): ReactNativeWebViewProps {
    const entry = this.entries.get(view.key) ?? this.add(view);
    // A rebuild hands new handlers; the events of the same web view go to those.
    entry.handlers = view.handlers;
    if (entry.source.uri !== view.initialUrl) entry.source = { uri: view.initialUrl };
    const { relay, callbacks, source } = entry;
    const { settings } = view;
    const props: ReactNativeWebViewProps = {
      source,
      injectedJavaScriptBeforeContentLoaded: relay.beforeContentScript,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      originWhitelist: ["*"],
      mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
      webviewDebuggingEnabled: this.debugging,
      ...callbacks,
    };
    if (settings.useShouldOverrideUrlLoading) props.onShouldStartLoadWithRequest = letThrough;
    if (this.os === "android") {
      props.setBuiltInZoomControls = settings.supportZoom;
      props.setDisplayZoomControls = false;
    }
    if (this.os === "ios" && settings.allowsInlineMediaPlayback !== undefined) {
      props.allowsInlineMediaPlayback = settings.allowsInlineMediaPlayback;
    }
    return props;
  }

  private add(view: WebViewView): Entry {
    const relay = new RelayedWebView(this.options);
    const controller = relay.controller;
    let created = false;
    // iOS also reports a history change of the same document (pushState, popstate) as a
    // finished load, with no start before it: only a finish that ends a started load counts.
    let loading = false;
    const entry: Entry = {
      relay,
      handlers: view.handlers,
      source: { uri: view.initialUrl },
      callbacks: {
        onLoadStart: () => {
          loading = true;
        },
        onLoad: ({ nativeEvent }) => {
          if (!loading) return;
          loading = false;
          entry.handlers.onLoadStop(controller, nativeEvent.url);
        },
        onError: ({ nativeEvent }) => {
          const { url, code, description } = nativeEvent;
          entry.handlers.onLoadError(controller, url, code, description);
        },
        onHttpError: ({ nativeEvent }) => {
          const { url, statusCode, description } = nativeEvent;
          entry.handlers.onLoadHttpError(controller, url, statusCode, description);
        },
        onMessage: ({ nativeEvent }) => relay.onMessage(nativeEvent),
        ref: (instance) => {
          relay.attach(instance);
          if (instance && !created) {
            created = true;
            entry.handlers.onWebViewCreated(controller);
          }
        },
      },
    };
    this.entries.set(view.key, entry);
    return entry;
  }
}
