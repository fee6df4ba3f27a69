// Web addresses the app opens, each in a browser window of its own beside the device window,
// as a phone opens them in its in-app browser. Only http and https are taken: anything else
// could hand the address to another program.

import type { CdpConnection } from "./cdp_connection.ts";

const webSchemes = new Set(["http:", "https:"]);

/** A page that opens links in a loop must not open windows without end: the oldest go. */
export const maxBrowserPages = 4;

export class BrowserLinks {
  // Their targets, oldest first.
  private readonly pages = new Set<string>();
  private closed = false;
  private watching: Promise<void> | undefined;

  constructor(private readonly connection: CdpConnection) {}

  /** Resolves once the window is there; the page loads on its own time. */
  async open(url: string): Promise<void> {
    if (!webSchemes.has(new URL(url).protocol)) {
      throw new Error(`Only http and https addresses open in a browser window: ${url}`);
    }
    if (this.closed) throw new Error("The device window is closed");
    this.watching ??= this.watch().catch((error: unknown) => {
      // Asked again at the next link.
      this.watching = undefined;
      throw error;
    });
    await this.watching;
    const { browser } = this.connection;
    // A page that cannot load shows the browser's own error page; nothing depends on it.
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url,
      newWindow: true,
    });
    this.pages.add(targetId);
    for (const old of [...this.pages].slice(0, -maxBrowserPages)) {
      this.pages.delete(old);
      browser.send("Target.closeTarget", { targetId: old }).catch(() => {});
    }
  }

  /** The targets of the windows opened so far and still open. */
  openPages(): string[] {
    return [...this.pages];
  }

  close(): void {
    this.closed = true;
  }

  // A window the person closes leaves the count.
  private async watch(): Promise<void> {
    const { browser } = this.connection;
    browser.onEvent((method, params) => {
      if (method === "Target.targetDestroyed")
        this.pages.delete((params as { targetId: string }).targetId);
    });
    await browser.send("Target.setDiscoverTargets", { discover: true });
  }
}
