// One DevTools session on the window's page that also reaches every out-of-process frame of
// it. A frame of another site than the device page lives in its own renderer (a target of its
// own); the page session attaches to those targets as flat sessions of the same connection, so
// the rest of the window handles every frame the same way wherever it lives. A navigation can
// move a frame from one target to another; events name their frame, so listeners follow by
// frame id.

import type { CdpConnection, CdpSession } from "./cdp_connection.ts";

export interface CdpTarget {
  /** "page" for the window's own target, otherwise the frame target's session id. */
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

export class CdpHub {
  readonly pageTarget: CdpTarget;
  private readonly listeners = new Set<CdpEventListener>();

  private constructor(
    private readonly connection: CdpConnection,
    private readonly session: CdpSession,
    private readonly setUpFrameTarget: (target: CdpTarget) => Promise<void>,
    private readonly report: (error: unknown) => void,
  ) {
    this.pageTarget = {
      id: "page",
      send: <T>(method: string, params?: object) => session.send<T>(method, params),
    };
  }

  /**
   * Opens the hub on a page that has not loaded anything yet. `setUpFrameTarget` runs for the
   * page and for every frame target before that target runs any script of its document.
   */
  static async open(
    connection: CdpConnection,
    targetId: string,
    setUpFrameTarget: (target: CdpTarget) => Promise<void>,
    report: (error: unknown) => void,
  ): Promise<CdpHub> {
    const session = await connection.attach(targetId);
    const hub = new CdpHub(connection, session, setUpFrameTarget, report);
    hub.listen(hub.pageTarget, session);
    await setUpFrameTarget(hub.pageTarget);
    await hub.pageTarget.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    return hub;
  }

  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await this.connection.detach(this.session);
  }

  private emit(target: CdpTarget, method: string, params: unknown): void {
    for (const listener of this.listeners) listener(target, method, params);
  }

  private listen(target: CdpTarget, session: CdpSession): void {
    session.onEvent((method, params) => {
      if (forwarded.has(method)) this.emit(target, method, params);
      else if (method === "Target.attachedToTarget" && session === this.session) {
        void this.attached(params as AttachedEvent);
      }
    });
  }

  private async attached(event: AttachedEvent): Promise<void> {
    const session = this.connection.session(event.sessionId);
    const target: CdpTarget = {
      id: event.sessionId,
      send: <T>(method: string, params?: object) => session.send<T>(method, params),
    };
    const frame = event.targetInfo.type === "iframe";
    if (frame) this.listen(target, session);
    try {
      if (frame) await this.setUpFrameTarget(target);
    } catch (error) {
      // A target that goes away while being set up needs nothing more.
      if (!session.isGone) this.report(error);
    } finally {
      // The target waits for this before it runs anything; it must always be let go.
      await target.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      if (!frame) await this.connection.detach(session, this.session);
    }
  }
}
