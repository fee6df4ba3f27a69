// A headless device window whose content-server origin answers every request with one page,
// so the game screen's web view loads it without anything bound to port 8080.

import { DeviceLog } from "../../../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../../../src/hosts/desktop/device_state.ts";
import { findChromium } from "../../../../src/hosts/desktop/window/chromium.ts";
import { testConfig } from "../../../fakes/platform.ts";
import { type DeviceWindowHandle, openDeviceWindow } from "../../../hosts/desktop/window/driver.ts";

export const chromium = findChromium();

/** `served` collects the paths the web view asked for. */
export async function openGameWindow(
  page: string,
  served: string[] = [],
): Promise<DeviceWindowHandle> {
  const device = await openDeviceWindow({
    headless: true,
    os: "android",
    chromiumPath: chromium,
    deviceLog: new DeviceLog(() => {}),
    deviceState: new DeviceState(),
    config: testConfig,
    print: () => {},
  });
  await device.context.route("http://localhost:8080/**", (route) => {
    served.push(new URL(route.request().url()).pathname);
    return route.fulfill({ contentType: "text/html; charset=utf-8", body: page });
  });
  return device;
}

/** A lobby page that keeps every text its port gets in `window.received`; `onPort` runs with `port`. */
export function lobbyPage(onPort: string): string {
  return `<!doctype html><meta charset="utf-8"><title>lobby</title>
<script>
  window.received = [];
  window.addEventListener("message", (event) => {
    if (event.data !== "capturePort") return;
    const port = event.ports[0];
    port.onmessage = (message) => window.received.push(message.data);
    ${onPort}
  });
</script>`;
}
