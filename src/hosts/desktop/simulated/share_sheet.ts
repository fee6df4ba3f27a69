// The system share sheet: the line shows what would be shared.

import type { ShareSheet } from "../../../platform/index.ts";
import type { DeviceLog } from "../device_log.ts";

export class SimulatedShareSheet implements ShareSheet {
  constructor(private readonly log: DeviceLog) {}

  async share(text: string, subject: string): Promise<void> {
    this.log.call("shareSheet", "share", [text, subject]);
  }
}
