// What a process holds in buffers outside the engine's heap, counted after a full collection,
// for tests that a burst of readers leaves nothing behind.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

export async function heldBufferBytes(): Promise<number> {
  gc();
  // The engine frees buffers' memory a moment after the collection that found them dead.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return process.memoryUsage().arrayBuffers;
}
