// Whether the browser's DevTools are open. Opening them (F12) takes the keyboard focus from the
// page, which the window would otherwise read as the person leaving the app: the app would go
// inactive and the page hear "close". DevTools are a target of their own, seen browser-wide.

import type { BrowserContext, CDPSession } from "playwright-core";

const devToolsUrl = "devtools://";

interface TargetInfo {
  targetId: string;
  url: string;
}

export class DevToolsWatch {
  private readonly open = new Set<string>();

  private constructor(
    private readonly session: CDPSession | undefined,
    private readonly changed: (open: boolean) => void,
  ) {}

  /** Follows DevTools windows from now on; `changed` hears when the first opens, the last closes. */
  static async start(
    context: BrowserContext,
    changed: (open: boolean) => void,
  ): Promise<DevToolsWatch> {
    const browser = context.browser();
    if (!browser) return new DevToolsWatch(undefined, changed);
    const session = await browser.newBrowserCDPSession();
    const watch = new DevToolsWatch(session, changed);
    session.on("Target.targetCreated", ({ targetInfo }) => watch.seen(targetInfo));
    session.on("Target.targetInfoChanged", ({ targetInfo }) => watch.seen(targetInfo));
    session.on("Target.targetDestroyed", ({ targetId }) => watch.gone(targetId));
    await session.send("Target.setDiscoverTargets", { discover: true });
    return watch;
  }

  get isOpen(): boolean {
    return this.open.size > 0;
  }

  close(): void {
    this.session?.detach().catch(() => {});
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
