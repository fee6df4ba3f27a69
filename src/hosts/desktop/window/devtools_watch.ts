// Whether the browser's DevTools are open. Opening them (F12) takes the keyboard focus from the
// page, which the window would otherwise read as the person leaving the app: the app would go
// inactive and the page hear "close". DevTools are a target of their own, seen browser-wide.

import type { CdpConnection, CdpSession } from "./cdp_connection.ts";

const devToolsUrl = "devtools://";

interface TargetInfo {
  targetId: string;
  url: string;
}

export class DevToolsWatch {
  private readonly open = new Set<string>();

  private constructor(
    private readonly connection: CdpConnection,
    private readonly session: CdpSession,
    private readonly changed: (open: boolean) => void,
  ) {}

  /** Follows DevTools windows from now on; `changed` hears when the first opens, the last closes. */
  static async start(
    connection: CdpConnection,
    changed: (open: boolean) => void,
  ): Promise<DevToolsWatch> {
    // A browser-wide session of its own, so that its discovery ends with it.
    const { sessionId } = await connection.browser.send<{ sessionId: string }>(
      "Target.attachToBrowserTarget",
    );
    const session = connection.session(sessionId);
    const watch = new DevToolsWatch(connection, session, changed);
    session.onEvent((method, params) => {
      const event = params as { targetInfo: TargetInfo; targetId: string };
      if (method === "Target.targetCreated" || method === "Target.targetInfoChanged")
        watch.seen(event.targetInfo);
      else if (method === "Target.targetDestroyed") watch.gone(event.targetId);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
    return watch;
  }

  get isOpen(): boolean {
    return this.open.size > 0;
  }

  close(): void {
    void this.connection.detach(this.session);
  }

  private seen(target: TargetInfo): void {
    if (target.url.startsWith(devToolsUrl)) this.update(() => this.open.add(target.targetId));
    else this.gone(target.targetId);
  }

  private gone(targetId: string): void {
    this.update(() => this.open.delete(targetId));
  }

  private update(change: () => void): void {
    const before = this.isOpen;
    change();
    if (this.isOpen !== before) this.changed(this.isOpen);
  }
}
