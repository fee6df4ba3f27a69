// Device information on react-native-device-info, connectivity on @react-native-community/netinfo.

import type {
  AndroidDeviceInfo,
  ConnectionKind,
  Connectivity,
  DeviceInfo,
  IosDeviceInfo,
} from "../../host_api.ts";

/** What this adapter calls of react-native-device-info 15's default export, with its names. */
export interface DeviceInfoModule {
  /** Android: Build.ID. */
  getBuildId(): Promise<string>;
  /** Android: Settings.Secure.ANDROID_ID. */
  getAndroidId(): Promise<string>;
  /** iOS: identifierForVendor (Android: the Android id). */
  getUniqueId(): Promise<string>;
  getModel(): string;
}

export class NativeDeviceInfo implements DeviceInfo {
  constructor(private readonly module: DeviceInfoModule) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const [id, androidId] = await Promise.all([
      this.module.getBuildId(),
      this.module.getAndroidId(),
    ]);
    return { id, androidId, model: this.module.getModel() };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    const vendorId = await this.module.getUniqueId();
    // The module answers "unknown" where the system gave no identifier.
    const identifierForVendor = vendorId === "" || vendorId === "unknown" ? null : vendorId;
    return { identifierForVendor, model: this.module.getModel() };
  }
}

/** The `type` of a NetInfoState (@react-native-community/netinfo 12, `NetInfoStateType`). */
export type NetInfoStateType =
  "unknown" | "none" | "cellular" | "wifi" | "bluetooth" | "ethernet" | "wimax" | "vpn" | "other";

/** What this adapter calls of the netinfo module's default export. */
export interface NetInfoModule {
  /** The state the system reports; netinfo's reachability probe is switched off (see below). */
  fetch(): Promise<{ type: NetInfoStateType }>;
}

const kinds: Record<NetInfoStateType, ConnectionKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  vpn: "vpn",
  none: "none",
  wimax: "other",
  other: "other",
  unknown: "other",
};

export class NetInfoConnectivity implements Connectivity {
  constructor(private readonly module: NetInfoModule) {}

  async checkConnectivity(): Promise<ConnectionKind> {
    const { type } = await this.module.fetch();
    return kinds[type] ?? "other";
  }
}
