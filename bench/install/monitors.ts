// What the app side watches while it installs: the longest event-loop stall and the peak RSS,
// and, where Linux tells, how much of that stall the main thread spent on a CPU: a stall the
// thread did not run in is the machine's (its scheduler, or a host that took the CPU away).

import { readFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { machineCpuTime, stolenShareSince } from "../common.ts";

export interface Watch {
  /** Longest time the event loop could not run a timer, in ms. */
  stallMs: number;
  /** When the longest gap between timer ticks ended, in ms since the watch began. */
  stallAtMs: number;
  /** Of the longest gap between ticks: ms the main thread ran, and ms it waited for a CPU. */
  stallCpu?: { ranMs: number; queuedMs: number };
  /** Of the machine's CPU time during the watch, the share its host took (steal). */
  stolenShare?: number;
  /** Largest resident set sampled during the watch, in bytes. */
  peakRss: number;
}

/** The calling thread's time on a CPU and waiting in a run queue, in ns; undefined off Linux. */
function threadSchedule(): { ran: number; queued: number } | undefined {
  try {
    const [ran, queued] = readFileSync("/proc/thread-self/schedstat", "utf8").split(" ");
    return { ran: Number(ran), queued: Number(queued) };
  } catch {
    return undefined;
  }
}

export function startWatch(): { stop(): Watch } {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpuAtStart = machineCpuTime();
  // A second opinion on the histogram: the longest gap between ticks of a fast timer.
  const tick = 2;
  const began = performance.now();
  let last = began;
  let lastSchedule = threadSchedule();
  let longestGap = 0;
  let longestGapAt = 0;
  let stallCpu: Watch["stallCpu"];
  let peakRss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    const now = performance.now();
    const schedule = threadSchedule();
    if (now - last - tick > longestGap) {
      longestGap = now - last - tick;
      longestGapAt = now - began;
      stallCpu =
        schedule && lastSchedule
          ? {
              ranMs: (schedule.ran - lastSchedule.ran) / 1e6,
              queuedMs: (schedule.queued - lastSchedule.queued) / 1e6,
            }
          : undefined;
    }
    last = now;
    lastSchedule = schedule;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, tick);
  return {
    stop() {
      clearInterval(timer);
      delay.disable();
      return {
        stallMs: Math.max(delay.max / 1e6, longestGap),
        stallAtMs: longestGapAt,
        stallCpu,
        stolenShare: stolenShareSince(cpuAtStart),
        peakRss,
      };
    },
  };
}
