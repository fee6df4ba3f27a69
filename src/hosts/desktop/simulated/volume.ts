// The device's media volume, kept so the window (or a test) can show it.

import type { MediaVolume } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { DeviceSurface } from "./device_surface.ts";

export class SimulatedVolume implements MediaVolume {
  /** 0 to 1. */
  volume = 1;

  constructor(
    private readonly log: DeviceLog,
    private readonly surface?: DeviceSurface,
  ) {
    surface?.panel.add(() => [
      ["Media volume", `${Math.round(this.volume * 100)}%${this.volume === 0 ? " (muted)" : ""}`],
    ]);
  }

  async setVolume(volume: number): Promise<void> {
    this.log.call("volume", "setVolume", [volume]);
    this.volume = Math.min(1, Math.max(0, volume));
    this.surface?.panel.refresh();
  }
}
