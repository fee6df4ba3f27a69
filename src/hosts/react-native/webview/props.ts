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
import { type DocumentStartModule, withinTime } from "../native_shell.ts";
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
  /** iOS: the relay, as a user script at document start. */
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean;
  /** Android: how the shell's document-start module finds this web view's native view. */
  nativeID?: string;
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

/**
 * Android: where the relay's document-start script is. The page loads once it is "in"; until
 * then the web view shows a blank page. "refused": it could not be put in, and the page loads
 * with the bridge closed.
 */
type ScriptState = "pending" | "in" | "refused";

interface Entry {
  relay: RelayedWebView;
  nativeId: string;
  script: ScriptState;
  /** Counts the mounts: an answer for an earlier native view is not this one's. */
  mount: number;
  handlers: WebViewHandlers;
  // Made once per web view: a new ref function at each render would make React detach and
  // attach the ref again, and a new handler would change the props for nothing.
  callbacks: Callbacks;
  /** The same object while the address stays: the web view reloads when its source changes. */
  source: { uri: string };
}

// Every navigation goes ahead.
const letThrough = () => true;

const blank = { uri: "about:blank" };

/** How long the shell's module may take to put a web view's script in. */
const DOCUMENT_START_MS = 10_000;

export class RelayedWebViews {
  private readonly entries = new Map<string, Entry>();
  private debugging = false;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /** The process-wide switches: debugging goes to every web view rendered after it. */
  readonly platform: WebViewPlatform = {
    setWebContentsDebuggingEnabled: async (enabled) => {
      this.debugging = enabled;
    },
  };

  constructor(
    private readonly os: OperatingSystem,
    private readonly options: RelayOptions,
    /** Android: the shell's module that runs the relay before every page script. */
    private readonly documentStart?: DocumentStartModule,
  ) {}

  /** Calls `listener` whenever some web view's props changed outside a render. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every such change (for useSyncExternalStore). */
  readonly snapshot = (): number => this.revision;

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
    const android = this.os === "android";
    const props: ReactNativeWebViewProps = {
      // On Android the page waits for the relay's script to be in place.
      source: android && entry.script === "pending" ? blank : source,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      originWhitelist: ["*"],
      mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
      webviewDebuggingEnabled: this.debugging,
      ...callbacks,
    };
    if (settings.useShouldOverrideUrlLoading) props.onShouldStartLoadWithRequest = letThrough;
    if (android) {
      // react-native-webview's own before-content script runs from onPageStarted, which a
      // page's first script can precede: the shell's module puts the relay in instead.
      props.nativeID = entry.nativeId;
      props.setBuiltInZoomControls = settings.supportZoom;
      props.setDisplayZoomControls = false;
    } else {
      props.injectedJavaScriptBeforeContentLoaded = relay.beforeContentScript;
      props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly = true;
    }
    if (this.os === "ios" && settings.allowsInlineMediaPlayback !== undefined) {
      props.allowsInlineMediaPlayback = settings.allowsInlineMediaPlayback;
    }
    return props;
  }

  private changed(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Android: has the shell's module run the relay at the start of every document. */
  private placeScript(entry: Entry): void {
    const { relay, nativeId } = entry;
    const mount = entry.mount;
    const current = () => entry.mount === mount && entry.script === "pending";
    const module = this.documentStart;
    const placing = module
      ? withinTime(
          Promise.resolve().then(() => module.addScript(nativeId, relay.beforeContentScript)),
          DOCUMENT_START_MS,
          "ShellDocumentStart.addScript",
        )
      : Promise.reject(new Error("the app has no ShellDocumentStart module"));
    placing.then(
      () => {
        if (!current()) return;
        entry.script = "in";
        relay.closeBridge(undefined);
        this.changed();
      },
      (error: unknown) => {
        if (!current()) return;
        entry.script = "refused";
        const reason =
          "The web view's bridge stays closed: its relay could not be set to run before the " +
          `page's scripts (${error instanceof Error ? error.message : String(error)})`;
        relay.closeBridge(reason);
        this.options.report(reason);
        this.changed();
      },
    );
  }

  private add(view: WebViewView): Entry {
    const relay = new RelayedWebView(this.options);
    const controller = relay.controller;
    const android = this.os === "android";
    // Closed until the relay's script is known to run first.
    if (android) relay.closeBridge("The web view's relay is not in place yet");
    let created = false;
    // iOS also reports a history change of the same document (pushState, popstate) as a
    // finished load, with no start before it: only a finish that ends a started load counts.
    let loading = false;
    const entry: Entry = {
      relay,
      nativeId: `shell-web-view-${this.entries.size + 1}`,
      script: "pending",
      mount: 0,
      handlers: view.handlers,
      source: { uri: view.initialUrl },
      callbacks: {
        onLoadStart: () => {
          // The blank page shown while the script is put in is no load of the page's.
          if (android && entry.script === "pending") return;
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
          if (android) this.mounted(entry, instance !== null);
          if (instance && !created) {
            created = true;
            entry.handlers.onWebViewCreated(controller);
          }
        },
      },
    };
    relay.onConsoleLine = (line) => entry.handlers.onConsoleMessage(controller, line);
    this.entries.set(view.key, entry);
    return entry;
  }

  // A native view mounted (again) takes the script afresh; one unmounted lets it go.
  private mounted(entry: Entry, mounted: boolean): void {
    entry.mount += 1;
    if (mounted) {
      this.placeScript(entry);
      return;
    }
    const module = this.documentStart;
    if (entry.script === "in" && module) {
      Promise.resolve()
        .then(() => module.removeScript(entry.nativeId))
        .catch((error: unknown) => this.options.report(error));
    }
    entry.script = "pending";
    entry.relay.closeBridge("The web view's relay is not in place yet");
  }
}
