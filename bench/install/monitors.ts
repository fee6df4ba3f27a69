// What the app side watches while it installs: the longest event-loop stall and the peak RSS.

import { monitorEventLoopDelay } from "node:perf_hooks";

export interface Watch {
  /** Longest time the event loop could not run a timer, in ms. */
  stallMs: number;
  /** When the longest gap between timer ticks ended, in ms since the watch began. */
  stallAtMs: number;
  /** Largest resident set sampled during the watch, in bytes. */
  peakRss: number;
}

export function startWatch(): { stop(): Watch } {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // A second opinion on the histogram: the longest gap between ticks of a fast timer.
  const tick = 2;
  const began = performance.now();
  let last = began;
  let longestGap = 0;
  let longestGapAt = 0;
  let peakRss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last - tick > longestGap) {
      longestGap = now - last - tick;
      longestGapAt = now - began;
    }
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, tick);
  return {
    stop() {
      clearInterval(timer);
      delay.disable();
      return { stallMs: Math.max(delay.max / 1e6, longestGap), stallAtMs: longestGapAt, peakRss };
    },
  };
}
