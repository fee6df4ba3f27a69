// The machine's floor for the install bench's stall figure: the longest stall that the same
// monitor sees in a process that waits for nothing, run just before the app side. On a busy
// machine the scheduler alone stalls an event loop for many ms.

import { startWatch } from "./monitors.ts";

const watch = startWatch();
await new Promise((resolve) => setTimeout(resolve, 300));
process.send?.(watch.stop().stallMs, () => process.exit(0));
