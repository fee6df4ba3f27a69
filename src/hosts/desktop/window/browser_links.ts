// Web addresses the app opens, each in a browser window of its own beside the device window,
// as a phone opens them in its in-app browser. Only http and https are taken: anything else
// could hand the address to another program.

import type { BrowserContext, Page } from "playwright-core";

const webSchemes = new Set(["http:", "https:"]);

/** A page that opens links in a loop must not open windows without end: the oldest go. */
export const maxBrowserPages = 4;

export class BrowserLinks {
  // Oldest first.
  private readonly pages = new Set<Page>();
  private closed = false;

  constructor(private readonly context: BrowserContext) {}

  /** Resolves once the window is there; the page loads on its own time. */
  async open(url: string): Promise<void> {
    if (!webSchemes.has(new URL(url).protocol)) {
      throw new Error(`Only http and https addresses open in a browser window: ${url}`);
    }
    if (this.closed) throw new Error("The device window is closed");
    const page = await this.context.newPage();
    this.pages.add(page);
    for (const old of [...this.pages].slice(0, -maxBrowserPages)) {
      this.pages.delete(old);
      old.close().catch(() => {});
    }
    page.once("close", () => this.pages.delete(page));
    // A page that cannot load shows the browser's own error page; nothing depends on it.
    page.goto(url).catch(() => {});
  }

  /** The windows opened so far and still open. */
  openPages(): Page[] {
    return [...this.pages];
  }

  close(): void {
    this.closed = true;
  }
}
