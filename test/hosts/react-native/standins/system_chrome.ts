// Stand-ins of the orientation and system bar modules:
// - react-native-orientation-director 3.0: RNOrientationDirector.lockTo(Orientation) -> void,
//   unlock(), getInterfaceOrientation() -> Promise<Orientation>,
//   listenForInterfaceOrientationChanges(callback({orientation})) -> {remove()}; Orientation
//   enum: unknown 0, portrait 1, landscapeRight 2, portraitUpsideDown 3, landscapeLeft 4,
//   landscape 5, faceUp 6, faceDown 7. The turn after a lock arrives later, as an event.
// - react-native-system-navigation-bar 3.0: hide(bar) / show(bar) with bar "navigation" |
//   "status" | "both", setHomeIndicatorAutoHidden(enabled) -> Promise<void>.
// - React Native 0.87 `StatusBar.setHidden(hidden, animation)`.

import type {
  OrientationDirectorModule,
  StatusBarModule,
  SystemNavigationBarModule,
} from "../../../../src/hosts/react-native/services/system_chrome.ts";

export const Orientation = {
  unknown: 0,
  portrait: 1,
  landscapeRight: 2,
  portraitUpsideDown: 3,
  landscapeLeft: 4,
  landscape: 5,
  faceUp: 6,
  faceDown: 7,
};

export class StandInDirector implements OrientationDirectorModule {
  readonly calls: unknown[][] = [];
  current = Orientation.portrait;
  private listeners = new Set<(event: { orientation: number }) => void>();

  lockTo(orientation: number): void {
    this.calls.push(["lockTo", orientation]);
  }

  unlock(): void {
    this.calls.push(["unlock"]);
  }

  async getInterfaceOrientation(): Promise<number> {
    return this.current;
  }

  listenForInterfaceOrientationChanges(callback: (event: { orientation: number }) => void) {
    this.listeners.add(callback);
    return { remove: () => this.listeners.delete(callback) };
  }

  /** The interface turned. */
  turn(orientation: number): void {
    this.current = orientation;
    for (const listener of [...this.listeners]) listener({ orientation });
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export function standInBars() {
  const calls: unknown[][] = [];
  const navigationBar: SystemNavigationBarModule = {
    hide: async (bar) => {
      calls.push(["hide", bar]);
    },
    show: async (bar) => {
      calls.push(["show", bar]);
    },
    setHomeIndicatorAutoHidden: async (enabled) => {
      calls.push(["setHomeIndicatorAutoHidden", enabled]);
    },
  };
  const statusBar: StatusBarModule = {
    setHidden: (hidden, animation) => {
      calls.push(["StatusBar.setHidden", hidden, animation]);
    },
  };
  return { navigationBar, statusBar, calls };
}
