// Orientation lock on react-native-orientation-director 3 and the system bars on
// react-native-system-navigation-bar 3 (Android) and React Native's `StatusBar` (iOS).
// The director is kept up (releases through 2026, Fabric and TurboModules) where
// react-native-orientation-locker has had no release since 2024; it also reports interface
// orientation changes, which is what lets the lock resolve once it is in effect.

import type { Orientation, SystemChrome } from "../../../host_api.ts";

/** The director's `Orientation` enum values this adapter uses. */
export interface DirectorOrientations {
  portrait: number;
  portraitUpsideDown: number;
  landscapeLeft: number;
  landscapeRight: number;
  landscape: number;
}

/** react-native-orientation-director 3's `RNOrientationDirector`, the calls made here. */
export interface OrientationDirectorModule {
  lockTo(orientation: number): void;
  unlock(): void;
  getInterfaceOrientation(): Promise<number>;
  listenForInterfaceOrientationChanges(callback: (event: { orientation: number }) => void): {
    remove(): void;
  };
}

/** react-native-system-navigation-bar 3, the calls made here (Android). */
export interface SystemNavigationBarModule {
  hide(bar: "navigation" | "status" | "both"): Promise<void>;
  show(bar: "navigation" | "status" | "both"): Promise<void>;
  /** iOS: the home indicator. */
  setHomeIndicatorAutoHidden(enabled: boolean): Promise<void>;
}

/** React Native's `StatusBar.setHidden` (iOS). */
export interface StatusBarModule {
  setHidden(hidden: boolean, animation?: "none" | "fade" | "slide"): void;
}

export interface NativeSystemChromeModules {
  os: "android" | "ios";
  director: OrientationDirectorModule;
  orientations: DirectorOrientations;
  navigationBar: SystemNavigationBarModule;
  statusBar: StatusBarModule;
}

export class NativeSystemChrome implements SystemChrome {
  constructor(private readonly modules: NativeSystemChromeModules) {}

  async setEnabledSystemUIOverlays(overlays: ("top" | "bottom")[]): Promise<void> {
    const top = overlays.includes("top");
    const bottom = overlays.includes("bottom");
    const { navigationBar, statusBar } = this.modules;
    if (this.modules.os === "ios") {
      statusBar.setHidden(!top, "none");
      await navigationBar.setHomeIndicatorAutoHidden(!bottom);
      return;
    }
    if (!top && !bottom) await navigationBar.hide("both");
    else if (top && bottom) await navigationBar.show("both");
    else {
      await navigationBar.hide(top ? "navigation" : "status");
      await navigationBar.show(top ? "status" : "navigation");
    }
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const { director } = this.modules;
    const lock = this.lockFor(orientations);
    if (lock === null) {
      director.unlock();
      return;
    }
    const allowed = this.allowedBy(lock.value);
    // Listen first, so a turn that lands between the lock and the read is not missed.
    let resolveTurn: () => void = () => {};
    const turned = new Promise<void>((resolve) => {
      resolveTurn = resolve;
    });
    const subscription = director.listenForInterfaceOrientationChanges((event) => {
      if (allowed.has(event.orientation)) resolveTurn();
    });
    try {
      director.lockTo(lock.value);
      if (!allowed.has(await director.getInterfaceOrientation())) await turned;
    } finally {
      subscription.remove();
    }
  }

  /** The director's lock for a set of orientations; null for "any" (an empty list, or a mix). */
  private lockFor(orientations: Orientation[]): { value: number } | null {
    const o = this.modules.orientations;
    const wanted = new Set(orientations);
    const landscape = wanted.has("landscapeLeft") || wanted.has("landscapeRight");
    const portrait = wanted.has("portraitUp") || wanted.has("portraitDown");
    if (wanted.size === 0 || (landscape && portrait)) return null;
    if (landscape) {
      if (wanted.size === 2) return { value: o.landscape };
      return { value: wanted.has("landscapeLeft") ? o.landscapeLeft : o.landscapeRight };
    }
    // The director has no lock to both portraits; upright is the one a phone always has.
    return { value: wanted.has("portraitUp") ? o.portrait : o.portraitUpsideDown };
  }

  private allowedBy(lock: number): Set<number> {
    const o = this.modules.orientations;
    if (lock === o.landscape) return new Set([o.landscape, o.landscapeLeft, o.landscapeRight]);
    return new Set([lock]);
  }
}
