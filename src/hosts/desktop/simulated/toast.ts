// The toast where there is no window to show it in: the device line is all.

import type { Toast } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import { redactEmails } from "./redact.ts";

export class PrintedToast implements Toast {
  constructor(private readonly log: DeviceLog) {}

  async show(text: string): Promise<void> {
    this.log.call("toast", "show", [redactEmails(text)]);
  }
}
