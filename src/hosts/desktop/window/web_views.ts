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
import {
  consoleLine,
  placeOf,
  type RemoteObject,
  type StackTrace,
  stackLines,
} from "./console_text.ts";
import { ChannelRegistry } from "./message_channel.ts";
import { netErrorCode } from "./net_errors.ts";

/**
 * Replaced as a whole by each Page.frameNavigated and never edited in place, so a callback that
 * took a reference keeps seeing the document it was about.
 */
interface LoadedDocument {
  loaderId: string;
  url: string;
  /** The browser's error page shown for a load that failed. */
  errorPage: boolean;
}

/**
 * What is known of one web view. The constructor fills in the app's side; frameId, host and
 * document stay undefined until WebViewEvents has attached the frame and seen it navigate.
 */
export class DesktopWebView {
  readonly controller: WebViewController;
  /**
   * Looked up anew for each event, so handlers put here later take effect from the next event on.
   */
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
    // The controller only stores this reference now and reads host, frameId and document at each
    // call, so it does not matter that they are still undefined here.
    this.controller = new FrameController(this, channels, channelFeature);
  }
}

class FrameController implements WebViewController {
  constructor(
    private readonly webView: DesktopWebView,
    private readonly channels: ChannelRegistry,
    private readonly channelFeature: boolean,
  ) {}

  /**
   * Any feature other than message channels is answered with false rather than an error.
   */
  async isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return feature === "CREATE_WEB_MESSAGE_CHANNEL" && this.channelFeature;
  }

  async createWebMessageChannel(): Promise<WebMessageChannel> {
    if (!this.channelFeature) throw new Error("This web view cannot create message channels");
    // Asked for at each call and not kept: a navigation may have given the frame another host
    // since the last one.
    const { host, frameId } = this.shown();
    return this.channels.create(host, frameId);
  }

  async postWebMessage(data: string, ports: WebMessagePort[], targetOrigin: string): Promise<void> {
    // Without ports the message goes straight to the window of the document shown. With ports it
    // goes through the channel they belong to, and shown() is not consulted.
    if (ports.length === 0) {
      const { host, frameId } = this.shown();
      await this.channels.postWindowMessage(host, frameId, data, targetOrigin);
      return;
    }
    const owners = ports.map((port) => ChannelRegistry.portOf(port));
    const channel = owners[0]?.channel;
    // The first port picks the channel and every other must match it: ports of channels A, A and B
    // are refused. A port without a known owner fails too, first or later in the list, which is
    // what makes the non-null assertion below hold.
    if (!channel || owners.some((owner) => owner?.channel !== channel)) {
      throw new Error("Only ports of one channel of this web view can be transferred together");
    }
    await channel.transfer(
      data,
      targetOrigin,
      owners.map((owner) => owner!.index),
    );
  }

  /**
   * Needs a frame but no loaded document, unlike shown(): before the first navigation is seen it
   * loads the initial address. After a failed load, document.url is the address that was asked
   * for, not the error page's, so this tries it again.
   */
  async reload(): Promise<void> {
    const { host, frameId, document, initialUrl } = this.webView;
    if (!host || !frameId) throw new Error("The web view has no frame yet");
    await host.send("Page.navigate", { frameId, url: document?.url ?? initialUrl });
  }

  /**
   * Calls missed once after the given time, 1.5 seconds being 1500 ms, unless the returned
   * function is called first. Calling that function after the timer has fired does nothing.
   */
  startDeadline(seconds: number, missed: () => void): () => void {
    const timer = setTimeout(missed, seconds * 1000);
    return () => clearTimeout(timer);
  }

  /**
   * The common precondition of creating a channel and posting to the window: host, frame and
   * document must all be known. The callers are async, so what is thrown here reaches the app as a
   * rejected promise.
   */
  private shown(): { host: CdpTarget; frameId: string } {
    const { host, frameId } = this.webView;
    if (!host || !frameId || !this.webView.document) {
      throw new Error("The web view has no document loaded yet");
    }
    return { host, frameId };
  }
}

export { consoleText } from "./console_text.ts";

/** Something that went wrong in a web view's page: what the error overlay shows. */
export interface PageError {
  /**
   * "uncaught" is an exception in a script, "load" a failure of the document itself, and
   * "resource" a failure of another file the page asked for.
   */
  kind: "uncaught" | "load" | "resource";
  message: string;
  /** The file, line and column, when the browser knows them. */
  place?: string;
  /**
   * Empty for "load" and "resource" errors, which have no script stack.
   */
  stack: string[];
}

/** Who hears of a web view page's errors, and of each new document, which starts clean. */
export interface PageErrorSink {
  error(webView: DesktopWebView, error: PageError): void;
  /**
   * Called when the document's request is sent, before its answer, so that errors of the new load
   * arrive after the old ones are dropped.
   */
  newDocument(webView: DesktopWebView): void;
}

// The parts of the browser's events that the web views use.
interface NavigatedFrame {
  id: string;
  loaderId: string;
  url: string;
  /**
   * Brings its own "#", so it is appended to url as it is.
   */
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
// A page may load any number of files; this many still loading are followed for their failures.
const resourcesFollowed = 1024;
interface LoadingFailed {
  requestId: string;
  errorText: string;
  canceled?: boolean;
}
interface ContextDescription {
  id: number;
  /**
   * isDefault marks the page's main world, as opposed to isolated worlds made in the same frame.
   */
  auxData?: { frameId?: string; isDefault?: boolean };
}
interface ExceptionDetails {
  executionContextId?: number;
  text: string;
  url?: string;
  lineNumber: number;
  columnNumber: number;
  stackTrace?: StackTrace;
  exception?: { description?: string; value?: unknown };
}

/** Routes the browser's events of the web views' frames to their handlers. */
export class WebViewEvents {
  /**
   * Filled by attach alone. Events of frames not found here are ignored.
   */
  private readonly byFrame = new Map<string, DesktopWebView>();
  // Document requests of the web views' frames, for their failures.
  private readonly navigations = new Map<string, { webView: DesktopWebView; url: string }>();
  // The other files the web views' pages load, until each is loaded or has failed.
  private readonly resources = new Map<string, { webView: DesktopWebView; url: string }>();

  constructor(
    private readonly channels: ChannelRegistry,
    private readonly report: (error: unknown) => void,
    private readonly pageErrors?: PageErrorSink,
  ) {}

  /**
   * Must run before the frame's events are handled: a Page.frameNavigated for an unknown frame is
   * dropped, and host and document would stay unset until the next navigation.
   */
  attach(webView: DesktopWebView, frameId: string): void {
    webView.frameId = frameId;
    this.byFrame.set(frameId, webView);
  }

  /**
   * The single entry for browser events. The casts are not checked at run time, so each must match
   * the shape the browser sends for that method. Methods not listed are ignored.
   */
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
      case "Network.loadingFinished":
        // Only the other files are forgotten here; a document's request already left navigations
        // when its response came.
        this.resources.delete((params as { requestId: string }).requestId);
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
        const call = params as {
          type: string;
          executionContextId: number;
          args: RemoteObject[];
          stackTrace?: StackTrace;
        };
        this.console(target, call);
        break;
      }
      case "Runtime.exceptionThrown":
        this.exception(target, (params as { exceptionDetails: ExceptionDetails }).exceptionDetails);
        break;
      case "Runtime.bindingCalled": {
        const call = params as { name: string; executionContextId: number; payload: string };
        // Calls of bindings with any other name are not for the message channels and are skipped.
        if (call.name === this.channels.names.binding) {
          this.channels.onBindingCalled(target, call.executionContextId, call.payload);
        }
        break;
      }
    }
  }

  /**
   * Every handler is called through here, so that one that throws is reported and does not break
   * the handling of the browser's events.
   */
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
    // The only place host is set. A navigation that moves the frame to another renderer is
    // reported by the new target, and calls made from now on go there.
    webView.host = target;
    // The fragment is joined only to an ordinary address, since ?? binds more loosely than +:
    // "a.html" and "#top" give "a.html#top", while an unreachable address is taken as it stands.
    webView.document = {
      loaderId: frame.loaderId,
      url: frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""),
      errorPage: frame.unreachableUrl !== undefined,
    };
  }

  private lifecycle(event: LifecycleEvent): void {
    if (event.name !== "load") return;
    const webView = this.byFrame.get(event.frameId);
    // The loader ids are compared because a load event may belong to a document that was since
    // replaced: with "L2" navigated, a late load of "L1" must not be announced under the address
    // of "L2".
    const document = webView?.document;
    // An error page is not a finished load of the page that was asked for.
    if (!webView || !document || document.loaderId !== event.loaderId || document.errorPage) return;
    this.call(webView, (h) => h.onLoadStop(webView.controller, document.url));
  }

  private requestSent(event: RequestSent): void {
    if (!event.frameId) return;
    const webView = this.byFrame.get(event.frameId);
    if (!webView) return;
    const request = { webView, url: event.request.url };
    if (event.type === "Document") {
      // A load or reload starts: what the last document did wrong goes with it.
      this.pageErrors?.newDocument(webView);
      // A redirect sends this event again under the same request id, so the entry then holds the
      // address redirected to, and a failure is reported for that one.
      this.navigations.set(event.requestId, request);
      return;
    }
    this.resources.set(event.requestId, request);
    // A Map keeps insertion order, so the first key is the oldest: the 1025th request pushes out
    // the first, whose failure would then go unreported.
    if (this.resources.size > resourcesFollowed) {
      this.resources.delete(this.resources.keys().next().value as string);
    }
  }

  private responseReceived(event: ResponseReceived): void {
    const { status, statusText, url } = event.response;
    if (event.type !== "Document") {
      const resource = this.resources.get(event.requestId);
      // A good status leaves the entry in place, because the body can still fail; loadingFinished
      // or loadingFailed removes it.
      if (!resource || status < 400) return;
      // Removed once reported, so that a later loadingFailed for the same request does not report
      // it a second time.
      this.resources.delete(event.requestId);
      const message = `Failed to load resource: the server responded with a status of ${status} (${statusText})`;
      this.pageErrors?.error(resource.webView, {
        kind: "resource",
        message,
        place: url,
        stack: [],
      });
      return;
    }
    const navigation = this.navigations.get(event.requestId);
    if (!navigation) return;
    // From here on loadingFailed no longer finds this request, so a document gets either an HTTP
    // error or a load error, not both.
    this.navigations.delete(event.requestId);
    if (status >= 400) {
      const { webView } = navigation;
      // The status text may be empty, as it is over HTTP/2; trim then drops the space left after
      // the number, giving "The page answered 404".
      const message = `The page answered ${status} ${statusText}`.trim();
      this.pageErrors?.error(webView, { kind: "load", message, place: url, stack: [] });
      this.call(webView, (h) => h.onLoadHttpError(webView.controller, url, status, statusText));
    }
  }

  private loadingFailed(event: LoadingFailed): void {
    const resource = this.resources.get(event.requestId);
    if (resource) {
      // Removed before the check for cancelling, so a cancelled request leaves no entry behind.
      this.resources.delete(event.requestId);
      if (event.canceled) return;
      const message = `Failed to load resource: ${event.errorText}`;
      this.pageErrors?.error(resource.webView, {
        kind: "resource",
        message,
        place: resource.url,
        stack: [],
      });
      return;
    }
    const navigation = this.navigations.get(event.requestId);
    if (!navigation) return;
    this.navigations.delete(event.requestId);
    // A load that another navigation replaced did not fail.
    if (event.canceled) return;
    const { webView, url } = navigation;
    const code = netErrorCode(event.errorText);
    const message = `The page did not load: ${event.errorText}`;
    this.pageErrors?.error(webView, { kind: "load", message, place: url, stack: [] });
    this.call(webView, (h) => h.onLoadError(webView.controller, url, code, event.errorText));
  }

  private contextCreated(target: CdpTarget, context: ContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (!frameId || !context.auxData?.isDefault) return;
    // Context ids are unique only within a target, so the key carries both: context 3 of target
    // "T1" is "T1:3", apart from "T2:3".
    this.byFrame.get(frameId)?.mainWorlds.add(`${target.id}:${context.id}`);
  }

  private contextDestroyed(target: CdpTarget, contextId: number): void {
    const key = `${target.id}:${contextId}`;
    // The event names no frame, so the key is removed from every web view; where it is absent this
    // does nothing.
    for (const webView of this.byFrame.values()) webView.mainWorlds.delete(key);
    this.channels.contextDestroyed(target, contextId);
  }

  private contextsCleared(target: CdpTarget): void {
    // The colon keeps target ids apart that begin alike: "T1:" does not match "T12:4".
    const prefix = `${target.id}:`;
    for (const webView of this.byFrame.values()) {
      // Deleting from a Set while iterating over it is well defined: the remaining keys are still
      // visited.
      for (const key of webView.mainWorlds)
        if (key.startsWith(prefix)) webView.mainWorlds.delete(key);
    }
    this.channels.targetCleared(target);
  }

  /**
   * Undefined for isolated worlds and for frames that are no web view's, whose console calls and
   * exceptions are therefore dropped.
   */
  private mainWorldOwner(target: CdpTarget, contextId: number): DesktopWebView | undefined {
    const key = `${target.id}:${contextId}`;
    for (const webView of this.byFrame.values()) if (webView.mainWorlds.has(key)) return webView;
    return undefined;
  }

  private console(
    target: CdpTarget,
    call: {
      type: string;
      executionContextId: number;
      args: RemoteObject[];
      stackTrace?: StackTrace;
    },
  ): void {
    const webView = this.mainWorldOwner(target, call.executionContextId);
    if (!webView) return;
    const text = consoleLine(call.type, call.args, call.stackTrace, webView.document?.url);
    this.call(webView, (h) => h.onConsoleMessage(webView.controller, text));
  }

  private exception(target: CdpTarget, details: ExceptionDetails): void {
    if (details.executionContextId === undefined) return;
    const webView = this.mainWorldOwner(target, details.executionContextId);
    if (!webView) return;
    const base = webView.document?.url;
    const thrown = details.exception;
    // The first line of an error's description is its name and message; the rest is the stack,
    // reported separately. With the text "Uncaught", a TypeError gives "Uncaught TypeError: x is
    // null", and a thrown 5, which has a value but no description, gives "Uncaught 5".
    const what =
      thrown?.description?.split("\n")[0] ??
      (thrown && "value" in thrown ? String(thrown.value) : undefined);
    const message = what ? `${details.text} ${what}` : details.text;
    // The top of the stack when there is one; a script that does not parse has only its place.
    const top = details.stackTrace?.callFrames.find((f) => f.url !== "");
    const place = top
      ? placeOf(top.url, top.lineNumber, top.columnNumber, base)
      : details.url
        ? placeOf(details.url, details.lineNumber, details.columnNumber, base)
        : undefined;
    const stack = stackLines(details.stackTrace, base);
    this.pageErrors?.error(webView, {
      kind: "uncaught",
      message,
      ...(place ? { place } : {}),
      stack,
    });
    const text = place ? `${message} (${place})` : message;
    // An uncaught exception goes two ways: structured to the error sink, and as one line to the
    // same handler as console messages, with the place in parentheses when there is one.
    this.call(webView, (h) => h.onConsoleMessage(webView.controller, text));
  }
}
