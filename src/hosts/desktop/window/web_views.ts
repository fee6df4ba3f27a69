// The web views of the window: one frame per key, with the browser's own events turned into
// the web view's handlers, and a controller that makes message channels for the document the
// frame shows. A frame keeps its id for its whole life, even when a navigation moves it to
// another renderer, so everything here is found by frame id.

import type {
  WebMessageChannel,
  WebMessagePort,
  WebViewController,
  WebViewFeature,
  WebViewHandlers,
  WebViewSettings,
  WebViewView,
} from "../../../host_api.ts";
import type { CdpTarget } from "./cdp_hub.ts";
import { ChannelRegistry } from "./message_channel.ts";
import { netErrorCode } from "./net_errors.ts";

interface LoadedDocument {
  loaderId: string;
  url: string;
  /** The browser's error page shown for a load that failed. */
  errorPage: boolean;
}

export class DesktopWebView {
  readonly controller: WebViewController;
  handlers: WebViewHandlers;
  settings: WebViewSettings;
  /** Set once the frame exists. */
  frameId: string | undefined;
  /** The target whose renderer shows the frame's document now. */
  host: CdpTarget | undefined;
  document: LoadedDocument | undefined;
  /** Main-world execution contexts of the frame's documents, as "target:context". */
  readonly mainWorlds = new Set<string>();

  constructor(
    readonly key: string,
    readonly frameName: string,
    readonly initialUrl: string,
    view: WebViewView,
    channels: ChannelRegistry,
    channelFeature: boolean,
  ) {
    this.handlers = view.handlers;
    this.settings = view.settings;
    this.controller = new FrameController(this, channels, channelFeature);
  }
}

class FrameController implements WebViewController {
  constructor(
    private readonly webView: DesktopWebView,
    private readonly channels: ChannelRegistry,
    private readonly channelFeature: boolean,
  ) {}

  async isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return feature === "CREATE_WEB_MESSAGE_CHANNEL" && this.channelFeature;
  }

  async createWebMessageChannel(): Promise<WebMessageChannel> {
    if (!this.channelFeature) throw new Error("This web view cannot create message channels");
    const { host, frameId } = this.shown();
    return this.channels.create(host, frameId);
  }

  async postWebMessage(data: string, ports: WebMessagePort[], targetOrigin: string): Promise<void> {
    if (ports.length === 0) {
      const { host, frameId } = this.shown();
      await this.channels.postWindowMessage(host, frameId, data, targetOrigin);
      return;
    }
    const owners = ports.map((port) => ChannelRegistry.portOf(port));
    const channel = owners[0]?.channel;
    if (!channel || owners.some((owner) => owner?.channel !== channel)) {
      throw new Error("Only ports of one channel of this web view can be transferred together");
    }
    await channel.transfer(
      data,
      targetOrigin,
      owners.map((owner) => owner!.index),
    );
  }

  async reload(): Promise<void> {
    const { host, frameId, document, initialUrl } = this.webView;
    if (!host || !frameId) throw new Error("The web view has no frame yet");
    await host.send("Page.navigate", { frameId, url: document?.url ?? initialUrl });
  }

  startDeadline(seconds: number, missed: () => void): () => void {
    const timer = setTimeout(missed, seconds * 1000);
    return () => clearTimeout(timer);
  }

  private shown(): { host: CdpTarget; frameId: string } {
    const { host, frameId } = this.webView;
    if (!host || !frameId || !this.webView.document) {
      throw new Error("The web view has no document loaded yet");
    }
    return { host, frameId };
  }
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/** A console call's arguments as one line, the way a web view's console message reads. */
export function consoleText(args: RemoteObject[]): string {
  return args
    .map((arg) => {
      if (arg.type === "undefined") return "undefined";
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.type === "string") return String(arg.value);
      if ("value" in arg && (arg.type !== "object" || arg.value === null)) return String(arg.value);
      return arg.description ?? arg.type;
    })
    .join(" ");
}

// The parts of the browser's events that the web views use.
interface NavigatedFrame {
  id: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  /** Set when the frame shows the browser's error page for this address. */
  unreachableUrl?: string;
}
interface LifecycleEvent {
  frameId: string;
  loaderId: string;
  name: string;
}
interface RequestSent {
  requestId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
}
interface ResponseReceived {
  requestId: string;
  type: string;
  response: { url: string; status: number; statusText: string };
}
interface LoadingFailed {
  requestId: string;
  errorText: string;
  canceled?: boolean;
}
interface ContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}
interface ExceptionDetails {
  executionContextId?: number;
  text: string;
  exception?: { description?: string; value?: unknown };
}

/** Routes the browser's events of the web views' frames to their handlers. */
export class WebViewEvents {
  private readonly byFrame = new Map<string, DesktopWebView>();
  // Document requests of the web views' frames, for their failures.
  private readonly navigations = new Map<string, { webView: DesktopWebView; url: string }>();

  constructor(
    private readonly channels: ChannelRegistry,
    private readonly report: (error: unknown) => void,
  ) {}

  attach(webView: DesktopWebView, frameId: string): void {
    webView.frameId = frameId;
    this.byFrame.set(frameId, webView);
  }

  handle(target: CdpTarget, method: string, params: unknown): void {
    switch (method) {
      case "Page.frameNavigated":
        this.navigated(target, (params as { frame: NavigatedFrame }).frame);
        break;
      case "Page.lifecycleEvent":
        this.lifecycle(params as LifecycleEvent);
        break;
      case "Network.requestWillBeSent":
        this.requestSent(params as RequestSent);
        break;
      case "Network.responseReceived":
        this.responseReceived(params as ResponseReceived);
        break;
      case "Network.loadingFailed":
        this.loadingFailed(params as LoadingFailed);
        break;
      case "Runtime.executionContextCreated":
        this.contextCreated(target, (params as { context: ContextDescription }).context);
        break;
      case "Runtime.executionContextDestroyed":
        this.contextDestroyed(
          target,
          (params as { executionContextId: number }).executionContextId,
        );
        break;
      case "Runtime.executionContextsCleared":
        this.contextsCleared(target);
        break;
      case "Runtime.consoleAPICalled": {
        const call = params as { executionContextId: number; args: RemoteObject[] };
        this.console(target, call.executionContextId, consoleText(call.args));
        break;
      }
      case "Runtime.exceptionThrown":
        this.exception(target, (params as { exceptionDetails: ExceptionDetails }).exceptionDetails);
        break;
      case "Runtime.bindingCalled": {
        const call = params as { name: string; executionContextId: number; payload: string };
        if (call.name === this.channels.names.binding) {
          this.channels.onBindingCalled(target, call.executionContextId, call.payload);
        }
        break;
      }
    }
  }

  private call(webView: DesktopWebView, handler: (h: WebViewHandlers) => void): void {
    try {
      handler(webView.handlers);
    } catch (error) {
      this.report(error);
    }
  }

  private navigated(
    target: CdpTarget,
    frame: {
      id: string;
      loaderId: string;
      url: string;
      urlFragment?: string;
      unreachableUrl?: string;
    },
  ): void {
    const webView = this.byFrame.get(frame.id);
    if (!webView) return;
    webView.host = target;
    webView.document = {
      loaderId: frame.loaderId,
      url: frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""),
      errorPage: frame.unreachableUrl !== undefined,
    };
  }

  private lifecycle(event: LifecycleEvent): void {
    if (event.name !== "load") return;
    const webView = this.byFrame.get(event.frameId);
    const document = webView?.document;
    // An error page is not a finished load of the page that was asked for.
    if (!webView || !document || document.loaderId !== event.loaderId || document.errorPage) return;
    this.call(webView, (h) => h.onLoadStop(webView.controller, document.url));
  }

  private requestSent(event: RequestSent): void {
    if (event.type !== "Document" || !event.frameId) return;
    const webView = this.byFrame.get(event.frameId);
    if (webView) this.navigations.set(event.requestId, { webView, url: event.request.url });
  }

  private responseReceived(event: ResponseReceived): void {
    if (event.type !== "Document") return;
    const navigation = this.navigations.get(event.requestId);
    if (!navigation) return;
    this.navigations.delete(event.requestId);
    const { status, statusText, url } = event.response;
    if (status >= 400) {
      const { webView } = navigation;
      this.call(webView, (h) => h.onLoadHttpError(webView.controller, url, status, statusText));
    }
  }

  private loadingFailed(event: LoadingFailed): void {
    const navigation = this.navigations.get(event.requestId);
    if (!navigation) return;
    this.navigations.delete(event.requestId);
    // A load that another navigation replaced did not fail.
    if (event.canceled) return;
    const { webView, url } = navigation;
    const code = netErrorCode(event.errorText);
    this.call(webView, (h) => h.onLoadError(webView.controller, url, code, event.errorText));
  }

  private contextCreated(target: CdpTarget, context: ContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (!frameId || !context.auxData?.isDefault) return;
    this.byFrame.get(frameId)?.mainWorlds.add(`${target.id}:${context.id}`);
  }

  private contextDestroyed(target: CdpTarget, contextId: number): void {
    const key = `${target.id}:${contextId}`;
    for (const webView of this.byFrame.values()) webView.mainWorlds.delete(key);
    this.channels.contextDestroyed(target, contextId);
  }

  private contextsCleared(target: CdpTarget): void {
    const prefix = `${target.id}:`;
    for (const webView of this.byFrame.values()) {
      for (const key of webView.mainWorlds)
        if (key.startsWith(prefix)) webView.mainWorlds.delete(key);
    }
    this.channels.targetCleared(target);
  }

  private mainWorldOwner(target: CdpTarget, contextId: number): DesktopWebView | undefined {
    const key = `${target.id}:${contextId}`;
    for (const webView of this.byFrame.values()) if (webView.mainWorlds.has(key)) return webView;
    return undefined;
  }

  private console(target: CdpTarget, contextId: number, text: string): void {
    const webView = this.mainWorldOwner(target, contextId);
    if (webView) this.call(webView, (h) => h.onConsoleMessage(webView.controller, text));
  }

  private exception(target: CdpTarget, details: ExceptionDetails): void {
    if (details.executionContextId === undefined) return;
    const webView = this.mainWorldOwner(target, details.executionContextId);
    if (!webView) return;
    const thrown = details.exception;
    const what =
      thrown?.description?.split("\n")[0] ??
      (thrown && "value" in thrown ? String(thrown.value) : undefined);
    const text = what ? `${details.text} ${what}` : details.text;
    this.call(webView, (h) => h.onConsoleMessage(webView.controller, text));
  }
}
