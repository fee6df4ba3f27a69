// The message bar where there is no window to show it in: the device line is all.

import type { MessageBar } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";

export class PrintedMessageBar implements MessageBar {
  constructor(private readonly log: DeviceLog) {}

  show(text: string): void {
    this.log.call("messageBar", "show", [text]);
  }
}
