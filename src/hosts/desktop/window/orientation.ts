// The phone's system chrome and orientation. The screen is always landscape; the phone can be
// turned over between landscape-left and landscape-right, within the orientations the app
// allows, and tells the metrics listeners when it is.

import type { Orientation, ScreenMetrics, SystemChrome } from "../../../host_api.ts";
import type { PanelRows } from "./panel.ts";
import { type Insets, type ScreenPreset, turnedInsets } from "./screen_presets.ts";

const landscapes: Orientation[] = ["landscapeLeft", "landscapeRight"];

export class PhoneOrientation implements SystemChrome {
  private current: Orientation = "landscapeLeft";
  private preferred: Orientation[] = [];
  private overlays: ("top" | "bottom")[] | undefined;
  private readonly listeners = new Set<(metrics: ScreenMetrics) => void>();

  constructor(
    /** The page's size now; the window must be in landscape to honour any orientation. */
    private readonly viewport: () => { width: number; height: number },
    private readonly changed: () => void,
    private readonly report: (error: unknown) => void,
    private screen: ScreenPreset,
  ) {}

  /** The phone's screen now. */
  get preset(): ScreenPreset {
    return this.screen;
  }

  /** What the camera, notch or home indicator keeps from the page, the phone turned as it is. */
  get safeArea(): Insets {
    return turnedInsets(this.screen.safeArea, this.current === "landscapeRight");
  }

  /** Another phone's screen: the app hears its new size. */
  setScreen(screen: ScreenPreset): void {
    if (screen === this.screen) return;
    this.screen = screen;
    this.changed();
    this.tellMetrics();
  }

  /** The way the phone is turned now. */
  get orientation(): Orientation {
    return this.current;
  }

  metrics(): ScreenMetrics {
    return { width: this.screen.width, height: this.screen.height, orientation: "landscape" };
  }

  onMetricsChanged(listener: (metrics: ScreenMetrics) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setEnabledSystemUIOverlays(overlays: ("top" | "bottom")[]): Promise<void> {
    this.overlays = [...overlays];
    this.changed();
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const allowedLandscapes = orientations.filter((o) => o.startsWith("landscape"));
    if (orientations.length > 0 && allowedLandscapes.length === 0) {
      throw new Error("The device window shows landscape only");
    }
    this.preferred = [...orientations];
    const viewport = this.viewport();
    if (viewport.width <= viewport.height) throw new Error("The device window is not in landscape");
    const allowed = this.allowed();
    if (!allowed.includes(this.current)) this.turnTo(allowed[0]!);
    this.changed();
  }

  /** Turns the phone over: landscape-left and landscape-right swap, within the allowed ones. */
  rotate(): void {
    const next = this.allowed().find((orientation) => orientation !== this.current);
    if (next) this.turnTo(next);
  }

  rows(): PanelRows {
    const { left, top, right, bottom } = this.safeArea;
    const safe =
      left + top + right + bottom === 0
        ? "the whole screen"
        : `inset ${top} ${right} ${bottom} ${left} px (top right bottom left)`;
    return [
      ["Screen", `${this.screen.name}, ${this.screen.width}×${this.screen.height}`],
      ["Safe area", safe],
      ["Orientation", this.current],
      [
        "System bars",
        this.overlays === undefined
          ? "as the system sets them"
          : this.overlays.length === 0
            ? "hidden (full screen)"
            : this.overlays.join(", "),
      ],
      ["Orientations", this.preferred.length ? this.preferred.join(", ") : "any"],
    ];
  }

  private allowed(): Orientation[] {
    const preferred = this.preferred.filter((o) => landscapes.includes(o));
    return preferred.length > 0 ? preferred : landscapes;
  }

  private turnTo(orientation: Orientation): void {
    if (orientation === this.current) return;
    this.current = orientation;
    this.changed();
    this.tellMetrics();
  }

  private tellMetrics(): void {
    const metrics = this.metrics();
    for (const listener of [...this.listeners]) {
      try {
        listener(metrics);
      } catch (error) {
        this.report(error);
      }
    }
  }
}
