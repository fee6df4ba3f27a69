// One DevTools session on the window's page that also reaches every out-of-process frame of
// it. A frame of another site than the device page lives in its own renderer (a target of its
// own); the page session attaches to those targets and relays their traffic, so the rest of
// the window handles every frame the same way wherever it lives. A navigation can move a
// frame from one target to another; events name their frame, so listeners follow by frame id.

import type { CDPSession, Page } from "playwright-core";

export interface CdpTarget {
  /** "page" for the window's own target, otherwise the relayed session's id. */
  readonly id: string;
  send<T = unknown>(method: string, params?: object): Promise<T>;
}

export type CdpEventListener = (target: CdpTarget, method: string, params: unknown) => void;

// The events the window listens to; everything else a target says is dropped here.
const forwardedEvents = [
  "Page.frameNavigated",
  "Page.lifecycleEvent",
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFailed",
  "Runtime.consoleAPICalled",
  "Runtime.exceptionThrown",
  "Runtime.executionContextCreated",
  "Runtime.executionContextDestroyed",
  "Runtime.executionContextsCleared",
  "Runtime.bindingCalled",
] as const;
const forwarded = new Set<string>(forwardedEvents);

interface AttachedEvent {
  sessionId: string;
  targetInfo: { type: string };
}

interface CdpReply {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

class RelayedTarget implements CdpTarget {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private detached = false;

  get isDetached(): boolean {
    return this.detached;
  }

  constructor(
    readonly id: string,
    private readonly page: CDPSession,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    if (this.detached) return Promise.reject(new Error(`${method}: the frame's target is gone`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.page
        .send("Target.sendMessageToTarget", { sessionId: this.id, message })
        .catch((error: Error) => {
          this.pending.delete(id);
          reject(error);
        });
    });
  }

  /** Settles a reply; returns false when the message is an event. */
  settle(reply: CdpReply): boolean {
    if (reply.id === undefined) return false;
    const waiter = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if (reply.error) waiter?.reject(new Error(reply.error.message));
    else waiter?.resolve(reply.result);
    return true;
  }

  detach(): void {
    this.detached = true;
    for (const waiter of this.pending.values())
      waiter.reject(new Error("the frame's target is gone"));
    this.pending.clear();
  }
}

export class CdpHub {
  readonly pageTarget: CdpTarget;
  private readonly relayed = new Map<string, RelayedTarget>();
  private readonly listeners = new Set<CdpEventListener>();

  private constructor(
    private readonly session: CDPSession,
    private readonly setUpFrameTarget: (target: CdpTarget) => Promise<void>,
    private readonly report: (error: unknown) => void,
  ) {
    const send = session.send.bind(session) as (m: string, p?: object) => Promise<unknown>;
    this.pageTarget = {
      id: "page",
      send: <T>(method: string, params?: object) => send(method, params) as Promise<T>,
    };
  }

  /**
   * Opens the hub on a page that has not loaded anything yet. `setUpFrameTarget` runs for the
   * page and for every frame target before that target runs any script of its document.
   */
  static async open(
    page: Page,
    setUpFrameTarget: (target: CdpTarget) => Promise<void>,
    report: (error: unknown) => void,
  ): Promise<CdpHub> {
    const session = await page.context().newCDPSession(page);
    const hub = new CdpHub(session, setUpFrameTarget, report);
    hub.listen();
    await setUpFrameTarget(hub.pageTarget);
    // flatten: false keeps every relayed target reachable through this one public session.
    await hub.pageTarget.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return hub;
  }

  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await this.session.detach().catch(() => {});
  }

  private emit(target: CdpTarget, method: string, params: unknown): void {
    for (const listener of this.listeners) listener(target, method, params);
  }

  private listen(): void {
    const on = this.session.on.bind(this.session) as <T>(e: string, h: (p: T) => void) => void;
    for (const method of forwardedEvents) {
      on(method, (params) => this.emit(this.pageTarget, method, params));
    }
    on("Target.attachedToTarget", (event: AttachedEvent) => this.attached(event));
    on("Target.detachedFromTarget", (event: { sessionId: string }) => {
      this.relayed.get(event.sessionId)?.detach();
      this.relayed.delete(event.sessionId);
    });
    on("Target.receivedMessageFromTarget", (event: { sessionId: string; message: string }) => {
      const target = this.relayed.get(event.sessionId);
      if (!target) return;
      const message = JSON.parse(event.message) as CdpReply;
      if (target.settle(message)) return;
      if (message.method && forwarded.has(message.method)) {
        this.emit(target, message.method, message.params);
      }
    });
  }

  private async attached(event: AttachedEvent): Promise<void> {
    const target = new RelayedTarget(event.sessionId, this.session);
    this.relayed.set(event.sessionId, target);
    const frame = event.targetInfo.type === "iframe";
    try {
      if (frame) await this.setUpFrameTarget(target);
    } catch (error) {
      // A target that goes away while being set up needs nothing more.
      if (!target.isDetached) this.report(error);
    } finally {
      // The target waits for this before it runs anything; it must always be let go.
      await target.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      if (!frame) {
        this.relayed.delete(event.sessionId);
        await this.pageTarget
          .send("Target.detachFromTarget", { sessionId: event.sessionId })
          .catch(() => {});
      }
    }
  }
}
