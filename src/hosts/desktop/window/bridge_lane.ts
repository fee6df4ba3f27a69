// Brings the bridge's socket lane up: the endpoint on the device server, and the relay and
// worker in the device page. Until it is up, and if it never comes, channels use DevTools.

import type { DeviceServer } from "./device_server.ts";
import type { DeviceUi } from "./device_ui.ts";
import type { ChannelRegistry } from "./message_channel.ts";
import { randomSecret } from "./names.ts";
import { LaneEndpoint, laneSocketPath, laneWorkerPath } from "./socket_lane.ts";

// How long the window waits for the socket lane before it opens on DevTools alone; a lane that
// comes up later still carries the channels made after it.
const laneWaitMs = 5000;

export interface BridgeLaneParts {
  server: DeviceServer;
  ui: DeviceUi;
  channels: ChannelRegistry;
  /** The lane came up. */
  up: () => void;
  report: (error: unknown) => void;
}

export class BridgeLane {
  // The game's worlds learn the relay secret, the device page's world both.
  readonly relaySecret = randomSecret();
  readonly socketSecret = randomSecret();
  private endpoint: LaneEndpoint | undefined;
  private closed = false;

  constructor(private readonly parts: BridgeLaneParts) {}

  async open(): Promise<void> {
    const { server, ui, channels, report } = this.parts;
    const { origin } = server;
    const endpoint = new LaneEndpoint(origin, this.socketSecret, report);
    this.endpoint = endpoint;
    server.onUpgrade((request, socket, head) => endpoint.upgrade(request, socket, head));
    const up = endpoint.ready.then((socket) => {
      if (this.closed) return;
      channels.useLane(socket, { origin, secret: this.relaySecret });
      this.parts.up();
    });
    try {
      await ui.call("startLaneRelay", [
        this.relaySecret,
        this.socketSecret,
        laneWorkerPath,
        laneSocketPath,
      ]);
    } catch (error) {
      // The bridge still works, on DevTools alone.
      report(error);
      endpoint.close();
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), laneWaitMs);
    });
    if (await Promise.race([up.then(() => false), late])) {
      report(new Error("The bridge's socket lane is not up yet; channels use DevTools"));
    }
    clearTimeout(timer);
  }

  close(): void {
    this.closed = true;
    this.endpoint?.close();
  }
}
