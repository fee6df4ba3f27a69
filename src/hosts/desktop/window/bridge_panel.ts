// The bridge's traffic in the window (the panel beside the device log) and, when asked for, in
// the terminal. The panel is drawn a few times a second at most: drawing on every message would
// put a DevTools call and page work beside each message, and slow the bridge itself down.

import {
  type BridgeTraffic,
  clockTime,
  type TrafficDirection,
  type TrafficRow,
  traceLine,
} from "./bridge_traffic.ts";
import type { DeviceUi } from "./device_ui.ts";

/** Hands a message typed into the inspector to a channel; gives the channel's number. */
export type InspectorSend = (direction: TrafficDirection, text: string, channel?: number) => number;

/** The most the inspector sends at once: far above any bridge message, far below trouble. */
export const sentCharsAtMost = 1024 * 1024;

const drawEveryMs = 400;
// A flood is drawn as its newest rows and a count of the rest, which the terminal trace keeps.
const rowsPerDraw = 100;
// The dispatcher prints each request as it takes it, a turn or so after the trace does.
const echoesKept = 64;

export class BridgePanel {
  private readonly stops: (() => void)[] = [];
  private waiting: TrafficRow[] = [];
  private skipped = 0;
  private timer: NodeJS.Timeout | undefined;
  private started = false;

  /** Requests traced whose echo by the app's dispatcher has not been printed yet, oldest first. */
  private readonly echoes: string[] = [];

  constructor(
    private readonly ui: DeviceUi,
    traffic: BridgeTraffic,
    /** Prints each row as one line; absent, the terminal shows nothing of the bridge. */
    trace?: (line: string) => void,
    inspector?: { send: InspectorSend; print: (line: string) => void },
  ) {
    this.stops.push(traffic.subscribe((row) => this.queue(row)));
    if (inspector) {
      ui.on("bridgeSend", (message) => {
        const said = sendRequest(message);
        if (typeof said === "string") {
          inspector.print(`Bridge inspector: ${said}`);
          return;
        }
        try {
          inspector.send(said.direction, said.text, said.channel);
        } catch (error) {
          inspector.print(`Bridge inspector: ${error instanceof Error ? error.message : error}`);
        }
      });
    }
    if (trace) {
      this.stops.push(
        traffic.subscribe((row) => {
          if (row.direction === "page→app" && row.text !== null && !row.truncated) {
            this.echoes.push(row.text);
            if (this.echoes.length > echoesKept) this.echoes.shift();
          }
          trace(traceLine(row));
        }),
      );
    }
  }

  /**
   * Whether a line of the app is the dispatcher's echo of a request the trace printed already:
   * the app prints each message it gets, and with the trace on that would print it twice.
   */
  isEcho(line: string): boolean {
    const index = this.echoes.indexOf(line);
    if (index < 0) return false;
    this.echoes.splice(index, 1);
    return true;
  }

  /** Once the device page's world is open. */
  async start(): Promise<void> {
    await this.ui.call("startBridgePanel", []);
    this.started = true;
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    clearTimeout(this.timer);
    this.waiting = [];
  }

  private queue(row: TrafficRow): void {
    if (!this.started || !this.ui.isOpen) return;
    this.waiting.push(row);
    if (this.waiting.length > rowsPerDraw) {
      this.waiting.shift();
      this.skipped++;
    }
    this.timer ??= setTimeout(() => this.draw(), drawEveryMs);
  }

  private draw(): void {
    this.timer = undefined;
    const rows = this.waiting.map((row) => ({ ...row, time: clockTime(row.at) }));
    this.ui.show("bridge", rows, this.skipped);
    this.waiting = [];
    this.skipped = 0;
  }
}

/** What the page asks the inspector to send, checked; a text says what is wrong with it. */
export function sendRequest(message: {
  direction: string;
  text: unknown;
  channel?: unknown;
}): { direction: TrafficDirection; text: string; channel?: number } | string {
  const { direction, text, channel } = message;
  if (direction !== "page→app" && direction !== "app→page") return "no such direction";
  if (typeof text !== "string") return "nothing to send";
  if (text.length > sentCharsAtMost) {
    return `a message of ${text.length} characters is more than the ${sentCharsAtMost} sent at once`;
  }
  if (channel === undefined || channel === null) return { direction, text };
  if (typeof channel !== "number" || !Number.isInteger(channel) || channel < 1) {
    return "no such channel";
  }
  return { direction, text, channel };
}
