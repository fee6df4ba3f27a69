// Connectivity and device information.

/** Every kind of link, in the order a person is offered them. */
export const connectionKinds = [
  "wifi",
  "mobile",
  "ethernet",
  "bluetooth",
  "vpn",
  "other",
  "none",
] as const;

export type ConnectionKind = (typeof connectionKinds)[number];

export interface Connectivity {
  /** The kind of the current link; it never tries to reach a server. */
  checkConnectivity(): Promise<ConnectionKind>;
}

export type OperatingSystem = "android" | "ios" | "other";

export interface AndroidDeviceInfo {
  /** The build ID (Build.ID). */
  id: string;
  androidId: string;
  model: string;
}

export interface IosDeviceInfo {
  identifierForVendor: string | null;
  model: string;
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}
