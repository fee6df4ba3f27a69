// A device log that keeps its lines, and scenarios built from the defaults.

import { DeviceLog } from "../../src/hosts/desktop/device_log.ts";
import { parseScenario, type Scenario } from "../../src/hosts/desktop/scenario.ts";

export function recordingLog(): { log: DeviceLog; lines: string[] } {
  const lines: string[] = [];
  return { log: new DeviceLog((line) => lines.push(line)), lines };
}

/** The default scenario with the given keys (nested or dotted) changed. */
export function scenario(changes: Record<string, unknown> = {}): Scenario {
  return parseScenario(changes);
}

/** Resolves after `ms` on a timer, to order events against the services' own delays. */
export function timer(ms: number, events: string[], name: string): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      events.push(name);
      resolve();
    }, ms),
  );
}
