// A device log that keeps its lines, scenarios built from the defaults, and the next updates
// a store delivers.

import { DeviceLog } from "../../../../src/hosts/desktop/device_log.ts";
import { parseScenario, type Scenario } from "../../../../src/hosts/desktop/scenario.ts";
import type { InAppPurchase, PurchaseDetails } from "../../../../src/platform/index.ts";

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

/** Resolves with the next list of updates the store delivers. */
export function nextUpdates(service: InAppPurchase): Promise<PurchaseDetails[]> {
  return new Promise((resolve) => {
    const subscription = service.listen(
      (updates) => {
        subscription.cancel();
        resolve(updates);
      },
      () => {},
      () => {},
    );
  });
}
