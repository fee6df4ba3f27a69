// The device's controls beside the screen and what the window itself says of leaving the app:
// the buttons that send the app to the background and back, rotate the phone and reload the
// web views, the connection a person picks, and the window's focus, visibility and minimising.

import { type ConnectionKind, connectionKinds } from "../../../host_api.ts";
import type { DeviceState } from "../device_state.ts";
import type { CdpTarget } from "./cdp_hub.ts";
import type { DeviceUi } from "./device_ui.ts";
import type { PhoneLifecycle } from "./lifecycle.ts";
import type { PanelRows } from "./panel.ts";

const connectableKinds = new Set<string>(connectionKinds);

// How often the window asks the browser whether it is minimised.
const minimizedPollMs = 500;

export class DeviceControls {
  // What the page says of focus and visibility, and whether the window is minimised. Playwright
  // makes every page believe it has focus, so a minimised window is the surer sign of leaving.
  private pageFocus = { focused: true, visible: true };
  private minimized = false;
  // DevTools hold the keyboard while open; the page losing it then is not the person leaving.
  private devToolsOpen = false;
  private windowId: number | undefined;
  private readonly stops: (() => void)[] = [];
  private closing = false;
  private readonly backListeners = new Set<() => void>();
  // Buttons the host adds beside the fixed ones, by control name.
  private readonly added = new Map<string, { label: string; action: () => void }>();
  private nextAdded = 1;

  constructor(
    private readonly ui: DeviceUi,
    readonly lifecycle: PhoneLifecycle,
    private readonly deviceState: DeviceState,
    private readonly actions: { rotate(): void; reload(): void },
    private readonly report: (error: unknown) => void,
  ) {
    ui.on("control", ({ name }) => this.control(name));
    ui.on("connection", ({ value }) => {
      if (connectableKinds.has(value)) deviceState.setConnection(value as ConnectionKind);
    });
    ui.on("focus", ({ focused, visible }) => {
      this.pageFocus = { focused, visible };
      this.windowChanged();
    });
  }

  /** Shows the connection now and follows it, and starts watching the window. */
  async start(page: CdpTarget): Promise<void> {
    this.stops.push(this.deviceState.onChange(() => this.ui.show("connection", this.connection)));
    await this.ui.draw("connection", this.connection);
    for (const [name, { label }] of this.added) await this.ui.draw("addControl", name, label);
    const watch = setInterval(() => {
      this.checkMinimized(page).catch((error) => {
        if (!this.closing) this.report(error);
      });
    }, minimizedPollMs);
    watch.unref();
    this.stops.push(() => clearInterval(watch));
  }

  onBackAction(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** A button after the fixed ones; returns what removes it. */
  add(label: string, action: () => void): () => void {
    const name = `added-${this.nextAdded++}`;
    this.added.set(name, { label, action });
    this.ui.show("addControl", name, label);
    return () => {
      if (this.added.delete(name)) this.ui.show("removeControl", name);
    };
  }

  /** The phone's back button: the app closes its top page. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  rows(): PanelRows {
    return [["Lifecycle", this.lifecycle.state]];
  }

  close(): void {
    this.closing = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private get connection(): ConnectionKind {
    return this.deviceState.connection;
  }

  private control(name: string): void {
    switch (name) {
      case "background":
        this.lifecycle.sendToBackground();
        return;
      case "foreground":
        this.lifecycle.bringToForeground();
        return;
      case "rotate":
        this.actions.rotate();
        return;
      case "reload":
        this.actions.reload();
        return;
      case "back":
        this.pressBack();
        return;
      default:
        this.added.get(name)?.action();
    }
  }

  private async checkMinimized(page: CdpTarget): Promise<void> {
    this.windowId ??= (
      await page.send<{ windowId: number }>("Browser.getWindowForTarget")
    ).windowId;
    const { bounds } = await page.send<{ bounds: { windowState?: string } }>(
      "Browser.getWindowBounds",
      { windowId: this.windowId },
    );
    const minimized = bounds.windowState === "minimized";
    if (minimized === this.minimized || this.closing) return;
    this.minimized = minimized;
    this.windowChanged();
  }

  /** DevTools opened or closed: the lifecycle follows visibility alone while they are open. */
  devToolsChanged(open: boolean): void {
    this.devToolsOpen = open;
    this.windowChanged();
  }

  private windowChanged(): void {
    this.lifecycle.windowChanged({
      focused: this.pageFocus.focused || this.devToolsOpen,
      visible: this.pageFocus.visible && !this.minimized,
    });
  }
}
