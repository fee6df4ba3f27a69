// Stand-ins for the device modules the adapters call:
// - react-native-device-info 15 (default export): getBuildId(), getAndroidId(), getUniqueId()
//   (all Promise<string>; "unknown" where the system gives nothing), getModel() (string).
// - @react-native-community/netinfo 12 (default export): fetch() -> Promise<NetInfoState>, of
//   which the adapter reads `type` ("unknown" | "none" | "cellular" | "wifi" | "bluetooth" |
//   "ethernet" | "wimax" | "vpn" | "other").
// - React Native 0.87's AppState: addEventListener("change", listener) -> { remove() }, the
//   listener taking "active" | "background" | "inactive" | "unknown" | "extension".
// - React Native 0.87's Dimensions: get("window") -> { width, height, scale, fontScale },
//   addEventListener("change", ({ window, screen }) => ...) -> { remove() }.
// - React Native 0.87's BackHandler: addEventListener("hardwareBackPress", () => boolean)
//   -> { remove() }; a handler that returns true takes the back action.

import type {
  DeviceInfoModule,
  NetInfoModule,
  NetInfoStateType,
} from "../../../../src/hosts/react-native/device.ts";
import type {
  BackHandlerModule,
  DimensionsModule,
  ScaledSize,
} from "../../../../src/hosts/react-native/display/screen.ts";
import type {
  AppStateModule,
  AppStateStatus,
} from "../../../../src/hosts/react-native/lifecycle.ts";

export class DeviceInfoStandIn implements DeviceInfoModule {
  buildId = "AP2A.240905.003";
  androidId = "9774d56d682e549c";
  uniqueId = "E621E1F8-C36C-495A-93FC-0C247A3E6E5F";
  model = "Pixel 8";
  getBuildId = async () => this.buildId;
  getAndroidId = async () => this.androidId;
  getUniqueId = async () => this.uniqueId;
  getModel = () => this.model;
}

export class NetInfoStandIn implements NetInfoModule {
  type: NetInfoStateType = "wifi";
  fetches = 0;
  fetch = async () => {
    this.fetches += 1;
    return { type: this.type, isConnected: this.type !== "none", isInternetReachable: null };
  };
}

/** Listeners kept per event, with a way to play the native side's events to them. */
class Emitter<T extends unknown[]> {
  readonly listeners = new Set<(...args: T) => unknown>();
  add(listener: (...args: T) => unknown): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  emit(...args: T): unknown[] {
    return [...this.listeners].map((listener) => listener(...args));
  }
}

export class AppStateStandIn implements AppStateModule {
  readonly change = new Emitter<[AppStateStatus]>();
  addEventListener(_type: "change", listener: (state: AppStateStatus) => void) {
    return this.change.add(listener);
  }
}

export class DimensionsStandIn implements DimensionsModule {
  window: ScaledSize = { width: 844, height: 390 };
  readonly change = new Emitter<[{ window: ScaledSize }]>();
  get(_dim: "window"): ScaledSize {
    return this.window;
  }
  addEventListener(_type: "change", handler: (dims: { window: ScaledSize }) => void) {
    return this.change.add(handler);
  }
  rotate(window: ScaledSize): void {
    this.window = window;
    this.change.emit({ window });
  }
}

export class BackHandlerStandIn implements BackHandlerModule {
  readonly press = new Emitter<[]>();
  addEventListener(_eventName: "hardwareBackPress", handler: () => boolean) {
    return this.press.add(handler);
  }
}
