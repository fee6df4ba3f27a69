// The web view's controller and ports over react-native-webview, which carries strings only.
// Both ports of a channel live in the page, in the relay (relay_script.ts); the app's ports
// here post and receive through frames: injected code in, onMessage out. Frames posted in one
// turn of the event loop go in one injectJavaScript call, in order.

import type {
  WebMessageChannel,
  WebMessagePort,
  WebViewController,
  WebViewFeature,
} from "../../../host_api.ts";
import { type InFrame, injectedCode, parseOutFrame } from "./frames.ts";
import { relayScript } from "./relay_script.ts";

/** The subset of react-native-webview's `WebView` ref (17.x) the controller calls. */
export interface WebViewRef {
  injectJavaScript(script: string): void;
  /** The web view's own reload; the tests' stand-ins that never reload leave it out. */
  reload?(): void;
}

/** What the web view's `onMessage` hands over: react-native-webview's `event.nativeEvent`. */
export interface WebViewMessage {
  data: string;
  url?: string;
}

export interface RelayOptions {
  /** Fills the array with random bytes (crypto.getRandomValues' shape). */
  fillRandom: (bytes: Uint8Array) => void;
  /** Problems worth a line in the app's log: a page message refused, a callback that threw. */
  report: (problem: unknown) => void;
  /** Runs `task` in a later turn of the event loop; by default setTimeout(task, 0). */
  schedule?: (task: () => void) => void;
}

type PortIndex = 0 | 1;
type Callback = ((text: string | null) => void) | undefined;

const transferredError = () => new Error("This port was transferred to the page");

function hexOf(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

class RelayedPort implements WebMessagePort {
  constructor(
    readonly channel: RelayedChannel,
    readonly index: PortIndex,
  ) {}

  postMessage(text: string): Promise<void> {
    return this.channel.post(this.index, text);
  }

  setMessageCallback(callback: (text: string | null) => void): Promise<void> {
    return this.channel.listen(this.index, callback);
  }
}

class RelayedChannel implements WebMessageChannel {
  readonly port1: RelayedPort;
  readonly port2: RelayedPort;
  readonly transferred: [boolean, boolean] = [false, false];
  private readonly callbacks: [Callback, Callback] = [undefined, undefined];
  // What arrived on the first port before the app set its callback.
  private readonly early: (string | null)[] = [];

  constructor(
    readonly relay: RelayedWebView,
    readonly id: number,
  ) {
    this.port1 = new RelayedPort(this, 0);
    this.port2 = new RelayedPort(this, 1);
  }

  async post(index: PortIndex, text: string): Promise<void> {
    if (this.transferred[index]) throw transferredError();
    if (typeof text !== "string") throw new TypeError("A port posts text only");
    this.relay.queue({ op: "p", channel: this.id, index, text });
  }

  async listen(index: PortIndex, callback: (text: string | null) => void): Promise<void> {
    if (this.transferred[index]) throw transferredError();
    const first = this.callbacks[index] === undefined;
    this.callbacks[index] = callback;
    if (index === 0) {
      // The first port relays from the start; hand over what came before the callback.
      for (const text of this.early.splice(0)) this.relay.hand(callback, text);
    } else if (first) {
      this.relay.queue({ op: "l", channel: this.id, index });
    }
  }

  receive(index: PortIndex, text: string | null): void {
    const callback = this.callbacks[index];
    if (callback) this.relay.hand(callback, text);
    else if (index === 0) this.early.push(text);
  }
}

/**
 * One react-native-webview web view's channels. Give `beforeContentScript` to the web view's
 * `injectedJavaScriptBeforeContentLoaded`, `onMessage` its events, and `attach` its ref.
 */
export class RelayedWebView {
  /** Goes with every frame both ways; only the relay and this object know it. */
  private readonly key: string;
  private readonly entryName: string;
  readonly beforeContentScript: string;
  readonly controller: WebViewController;
  private ref: WebViewRef | null = null;
  private readonly channels = new Map<number, RelayedChannel>();
  private nextChannel = 0;
  private outbox: InFrame[] = [];
  private flushing = false;
  /** Where the page's console lines go, as the relay sends them. */
  onConsoleLine: (line: string) => void = () => {};
  /** Why no channel may be opened now: the relay may not have run before the page's scripts. */
  private closedBecause: string | undefined;

  constructor(private readonly options: RelayOptions) {
    const bytes = new Uint8Array(24);
    options.fillRandom(bytes);
    if (bytes.every((byte) => byte === 0)) {
      throw new Error("The random source gave only zeros: no key for the web view's relay");
    }
    this.key = hexOf(bytes.subarray(0, 16));
    this.entryName = `_${hexOf(bytes.subarray(16))}`;
    this.beforeContentScript = relayScript(this.key, this.entryName);
    this.controller = new RelayController(this);
  }

  /** The web view's ref: set when it mounts, null when it unmounts. */
  attach(ref: WebViewRef | null): void {
    this.ref = ref;
    if (!ref) this.outbox = [];
  }

  reload(): void {
    this.ref?.reload?.();
  }

  get attached(): boolean {
    return this.ref !== null;
  }

  /**
   * Keeps the bridge closed (`reason`) or opens it again (undefined). Closed, the web view says
   * it has no message channels and makes none: a page script that ran before the relay could
   * have taken its originals and its key.
   */
  closeBridge(reason: string | undefined): void {
    this.closedBecause = reason;
  }

  get bridgeOpen(): boolean {
    return this.closedBecause === undefined;
  }

  /** A message of the web view's onMessage; anything but the relay's own frames is dropped. */
  onMessage(message: WebViewMessage): void {
    const frame = parseOutFrame(this.key, message.data);
    if (!frame) return;
    if ("console" in frame) {
      this.hand(this.onConsoleLine, frame.console);
      return;
    }
    const channel = this.channels.get(frame.channel);
    if (!channel) return;
    const { message: relayed } = frame;
    if (relayed !== null && typeof relayed === "object") {
      this.options.report(
        `The bridge refused a message of ${relayed.refused} characters from the page: too long`,
      );
      return;
    }
    channel.receive(frame.index, relayed);
  }

  openChannel(): RelayedChannel {
    if (this.closedBecause !== undefined) throw new Error(this.closedBecause);
    if (!this.ref) throw new Error("The web view has no document loaded yet");
    const channel = new RelayedChannel(this, this.nextChannel++);
    this.channels.set(channel.id, channel);
    this.queue({ op: "o", channel: channel.id });
    return channel;
  }

  async postWindowMessage(
    data: string,
    ports: WebMessagePort[],
    targetOrigin: string,
  ): Promise<void> {
    // The injected code hands the key to whatever the window's entry is: not while closed.
    if (this.closedBecause !== undefined) throw new Error(this.closedBecause);
    if (!this.ref) throw new Error("The web view has no document loaded yet");
    if (ports.length === 0) {
      this.queue({ op: "w", data, origin: targetOrigin });
      return;
    }
    const owned = ports.map((port) => (port instanceof RelayedPort ? port : undefined));
    const channel = owned[0]?.channel;
    if (!channel || owned.some((port) => port?.channel !== channel || channel.relay !== this)) {
      throw new Error("Only ports of one channel of this web view can be transferred together");
    }
    const indices = owned.map((port) => port!.index);
    if (new Set(indices).size !== indices.length) throw new Error("A port is named twice");
    if (indices.some((index) => channel.transferred[index])) throw transferredError();
    for (const index of indices) channel.transferred[index] = true;
    this.queue({
      op: "t",
      channel: channel.id,
      indices: indices.join(""),
      data,
      origin: targetOrigin,
    });
  }

  queue(frame: InFrame): void {
    if (!this.ref || this.closedBecause !== undefined) return;
    this.outbox.push(frame);
    if (this.flushing) return;
    this.flushing = true;
    // A later turn, not a microtask: a caller that awaits each post still sends them together.
    (this.options.schedule ?? ((task) => globalThis.setTimeout(task, 0)))(() => this.flush());
  }

  hand<T extends string | null>(callback: (text: T) => void, text: T): void {
    try {
      callback(text);
    } catch (error) {
      this.options.report(error);
    }
  }

  private flush(): void {
    this.flushing = false;
    const frames = this.outbox;
    this.outbox = [];
    if (frames.length === 0 || !this.ref) return;
    try {
      this.ref.injectJavaScript(injectedCode(this.key, this.entryName, frames));
    } catch (error) {
      this.options.report(error);
    }
  }
}

class RelayController implements WebViewController {
  constructor(private readonly relay: RelayedWebView) {}

  async isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return feature === "CREATE_WEB_MESSAGE_CHANNEL" && this.relay.bridgeOpen;
  }

  async createWebMessageChannel(): Promise<WebMessageChannel> {
    return this.relay.openChannel();
  }

  postWebMessage(data: string, ports: WebMessagePort[], targetOrigin: string): Promise<void> {
    return this.relay.postWindowMessage(data, ports, targetOrigin);
  }

  async reload(): Promise<void> {
    this.relay.reload();
  }

  startDeadline(seconds: number, missed: () => void): () => void {
    const timer = globalThis.setTimeout(missed, seconds * 1000);
    return () => globalThis.clearTimeout(timer);
  }
}
