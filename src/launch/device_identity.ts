// The device's identity as the bridge tells it to the page, and as the launch request names it.

import { platform } from "../runtime.ts";

export interface DeviceIdentity {
  platformName: "android" | "ios";
  /** On Android the build ID, which devices with the same system build share. */
  deviceId: string | null;
  /** Printed on Android only. */
  androidModel?: string;
}

/** Undefined on a platform that is neither Android nor iOS. */
export async function readDeviceIdentity(): Promise<DeviceIdentity | undefined> {
  const { deviceInfo, os } = platform();
  if (os === "android") {
    const info = await deviceInfo.androidInfo();
    return { platformName: "android", deviceId: info.id, androidModel: info.model };
  }
  if (os === "ios") {
    const info = await deviceInfo.iosInfo();
    return { platformName: "ios", deviceId: info.identifierForVendor };
  }
  return undefined;
}
