// The app's lifecycle as a phone reports it. Leaving goes through inactive to paused; coming
// back reports resumed alone (as Android does), so the web content hears "close" twice and
// "open" once.

import type { AppLifecycleState, Lifecycle } from "../../../host_api.ts";

type Reachable = Exclude<AppLifecycleState, "detached">;

const paths: Record<Reachable, Record<Reachable, Reachable[]>> = {
  resumed: { resumed: [], inactive: ["inactive"], paused: ["inactive", "paused"] },
  inactive: { resumed: ["resumed"], inactive: [], paused: ["paused"] },
  paused: { resumed: ["resumed"], inactive: ["inactive"], paused: [] },
};

export class PhoneLifecycle implements Lifecycle {
  private current: Reachable = "resumed";
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  // Sent away with the window's control: window focus alone does not bring the app back.
  private sentAway = false;

  constructor(
    private readonly report: (error: unknown) => void,
    private readonly changed: (state: AppLifecycleState) => void = () => {},
  ) {}

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  sendToBackground(): void {
    this.sentAway = true;
    this.moveTo("paused");
  }

  bringToForeground(): void {
    this.sentAway = false;
    this.moveTo("resumed");
  }

  /** The window's own focus and visibility (a headful window a person can switch away from). */
  windowChanged(window: { focused: boolean; visible: boolean }): void {
    if (this.sentAway) return;
    this.moveTo(!window.visible ? "paused" : !window.focused ? "inactive" : "resumed");
  }

  private moveTo(target: Reachable): void {
    for (const state of paths[this.current][target]) {
      this.current = state;
      this.changed(state);
      for (const observer of [...this.observers]) {
        try {
          observer(state);
        } catch (error) {
          this.report(error);
        }
      }
    }
  }
}
