// The bridge's traffic in the window (the panel beside the device log) and, when asked for, in
// the terminal. The rows of one turn of the event loop are drawn together.

import { type BridgeTraffic, clockTime, type TrafficRow, traceLine } from "./bridge_traffic.ts";
import type { DeviceUi } from "./device_ui.ts";
import { TurnOutbox } from "./outbox.ts";

export class BridgePanel {
  private readonly stops: (() => void)[] = [];
  private readonly outbox = new TurnOutbox<TrafficRow>((rows) =>
    this.ui.show(
      "bridge",
      rows.map((row) => ({ ...row, time: clockTime(row.at) })),
    ),
  );
  private started = false;

  constructor(
    private readonly ui: DeviceUi,
    traffic: BridgeTraffic,
    /** Prints each row as one line; absent, the terminal shows nothing of the bridge. */
    trace?: (line: string) => void,
  ) {
    this.stops.push(
      traffic.subscribe((row) => {
        if (this.started && this.ui.isOpen) this.outbox.push(row);
      }),
    );
    if (trace) this.stops.push(traffic.subscribe((row) => trace(traceLine(row))));
  }

  /** Once the device page's world is open. */
  async start(): Promise<void> {
    await this.ui.call("startBridgePanel", []);
    this.started = true;
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.outbox.clear();
  }
}
