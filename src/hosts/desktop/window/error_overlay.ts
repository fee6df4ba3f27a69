// The error overlay over the screen: what went wrong in the web views' pages (uncaught errors,
// loads that failed, files that did not load), each with its file, line and column and its
// stack, so a broken page says why in the window itself. Dismissed with its button; a web
// view's errors go when it loads a document again.

import type { DeviceUi } from "./device_ui.ts";
import type { DesktopWebView, PageError, PageErrorSink } from "./web_views.ts";

// A page that throws in a loop would otherwise grow the overlay without end.
export const errorsKept = 20;

export interface ShownPageError extends PageError {
  webView: string;
}

export class ErrorOverlay implements PageErrorSink {
  private shown: ShownPageError[] = [];
  private more = 0;

  constructor(
    private readonly ui: DeviceUi,
    /** Each error as one terminal line, for what the web view's console does not report. */
    private readonly print: (line: string) => void,
  ) {
    ui.on("errors", () => this.dismiss());
  }

  error(webView: DesktopWebView, error: PageError): void {
    // Uncaught errors reach the terminal through the app's console handler already.
    if (error.kind !== "uncaught")
      this.print(`Web view ${webView.key}: ${error.message}: ${error.place}`);
    this.shown.push({ ...error, webView: webView.key });
    if (this.shown.length > errorsKept) {
      this.shown.shift();
      this.more++;
    }
    this.draw();
  }

  newDocument(webView: DesktopWebView): void {
    const left = this.shown.filter((e) => e.webView !== webView.key);
    if (left.length === this.shown.length) return;
    this.shown = left;
    if (left.length === 0) this.more = 0;
    this.draw();
  }

  /** What the overlay lists now, oldest first. */
  errors(): readonly ShownPageError[] {
    return this.shown;
  }

  private dismiss(): void {
    this.shown = [];
    this.more = 0;
    this.draw();
  }

  private draw(): void {
    this.ui.show("pageErrors", this.shown, this.more);
  }
}
