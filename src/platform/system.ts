// System chrome, lifecycle, screen metrics and the screen the navigator draws on.

import type { View } from "./view.ts";

export type Orientation = "landscapeLeft" | "landscapeRight" | "portraitUp" | "portraitDown";

export interface SystemChrome {
  /** An empty list hides the status and navigation bars. */
  setEnabledSystemUIOverlays(overlays: ("top" | "bottom")[]): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
}

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface Lifecycle {
  /** Returns the function that removes the observer. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  orientation: "landscape" | "portrait";
}

export interface Display {
  metrics(): ScreenMetrics;
  /** Returns the function that removes the listener. */
  onMetricsChanged(listener: (metrics: ScreenMetrics) => void): () => void;
  /**
   * The device's back action (a back button or gesture). Returns the function that removes
   * the listener.
   */
  onBackAction(listener: () => void): () => void;
  /** Shows a view tree as the whole screen; replaces what was shown. */
  render(view: View): void;
}

export interface Console {
  /** One plain line of the app's log. */
  print(line: string): void;
}

export interface UnhandledErrors {
  /** Logs an error that no caller handled; the app keeps running. */
  report(error: unknown): void;
}
