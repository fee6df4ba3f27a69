// The connection kind is whatever the device state says; the window can change it.

import type { ConnectionKind, Connectivity } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { DeviceState } from "../device_state.ts";

export class SimulatedConnectivity implements Connectivity {
  constructor(
    private readonly state: DeviceState,
    private readonly log: DeviceLog,
  ) {}

  async checkConnectivity(): Promise<ConnectionKind> {
    this.log.call("connectivity", "checkConnectivity");
    return this.state.connection;
  }
}
