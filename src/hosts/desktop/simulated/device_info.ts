// Device facts from the scenario.

import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";

export class SimulatedDeviceInfo implements DeviceInfo {
  constructor(
    private readonly device: Scenario["device"],
    private readonly log: DeviceLog,
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.log.call("deviceInfo", "androidInfo");
    // The copy lets a caller replace top-level fields without changing the scenario for later
    // calls. It is shallow, so any nested object would still be shared; iosInfo works the same
    // way.
    return { ...this.device.android };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    this.log.call("deviceInfo", "iosInfo");
    return { ...this.device.ios };
  }
}
