// Records the addresses the app opens; only the schemes a phone has a handler for succeed.

import type { UrlLauncher } from "../../../platform/index.ts";
import type { DeviceLog } from "../device_log.ts";

const handledSchemes = new Set(["http:", "https:", "sms:", "mailto:"]);

export class SimulatedUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(private readonly log: DeviceLog) {}

  async launchUrl(url: string): Promise<boolean> {
    this.log.call("urlLauncher", "launchUrl", [url]);
    if (!handledSchemes.has(schemeOf(url))) return false;
    this.launched.push(url);
    return true;
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}
