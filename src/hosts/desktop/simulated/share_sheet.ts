// The system share sheet: the line shows what would be shared, and the window shows the sheet
// until the person shares or cancels. Headless it is shared at once.

import type { ShareSheet } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { DeviceSurface } from "./device_surface.ts";

export class SimulatedShareSheet implements ShareSheet {
  constructor(
    private readonly log: DeviceLog,
    private readonly surface?: DeviceSurface,
  ) {}

  async share(text: string, subject: string): Promise<void> {
    this.log.call("shareSheet", "share", [text, subject]);
    await this.surface?.dialogs.ask({
      title: "Share",
      text: `Subject: ${subject}\n\n${text}`,
      buttons: [
        { choice: "cancel", label: "Cancel" },
        { choice: "share", label: "Share" },
      ],
      unattended: "share",
    });
  }
}
