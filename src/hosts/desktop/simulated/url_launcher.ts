// Opens links the way the desktop safely can: web addresses in a browser window of their own;
// every other scheme only shown in the device window and logged, never handed to a shell or
// the operating system. A phone has apps for sms: and mailto:, so those answer that they
// could be opened; any other scheme answers that it could not.

import type { UrlLauncher } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { DeviceSurface } from "./device_surface.ts";
import { redactLink } from "./redact.ts";

const webSchemes = new Set(["http:", "https:"]);
const phoneAppSchemes = new Set(["sms:", "mailto:"]);

export class SimulatedUrlLauncher implements UrlLauncher {
  private lastLink: string | undefined;

  constructor(
    private readonly log: DeviceLog,
    private readonly surface?: DeviceSurface,
  ) {
    surface?.panel.add(() => [["Last link", this.lastLink ?? "none"]]);
  }

  async launchUrl(url: string): Promise<boolean> {
    this.log.call("urlLauncher", "launchUrl", [redactLink(url)]);
    const scheme = schemeOf(url);
    if (webSchemes.has(scheme)) {
      await this.surface?.openInBrowser(url);
      this.show(`${url} (opened in a browser window)`);
    } else if (phoneAppSchemes.has(scheme)) {
      this.show(`${url} (a phone app would open it; the desktop only shows it)`);
    } else {
      this.show(`${url} (no app on the phone opens ${scheme || "it"})`);
      return false;
    }
    return true;
  }

  private show(text: string): void {
    this.lastLink = text;
    this.surface?.panel.refresh();
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}
