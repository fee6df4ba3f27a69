// The app's lifecycle on React Native's AppState.

import type { AppLifecycleState, Lifecycle } from "../../host_api.ts";

/** React Native's `AppStateStatus`. */
export type AppStateStatus = "active" | "background" | "inactive" | "unknown" | "extension";

/** What this adapter calls of React Native's `AppState`. */
export interface AppStateModule {
  addEventListener(type: "change", listener: (state: AppStateStatus) => void): { remove(): void };
}

const states: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: "resumed",
  inactive: "inactive",
  background: "paused",
};

export class AppStateLifecycle implements Lifecycle {
  constructor(private readonly appState: AppStateModule) {}

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    // "unknown" and "extension" (an iOS app extension) are no change of the app's own state.
    let last: AppLifecycleState | undefined;
    const subscription = this.appState.addEventListener("change", (status) => {
      const state = states[status];
      if (state === undefined || state === last) return;
      last = state;
      observer(state);
    });
    return () => subscription.remove();
  }
}
