// What the install bench watches inside a process: every gap between the ticks of a fast timer
// (the event loop could not run it), how long the main thread itself ran on a CPU in that gap
// (from Linux's schedstat: a gap the thread did not run in is the machine's), and the resident
// set. Loaded with `node --import` into the real app (and into an idle process, the floor), it
// starts when BENCH_WATCH_FILE is set and writes its record there as JSON (`WatchRecord` in
// watch_record.ts) on SIGUSR2 and at exit; the bench keeps the part between the launch reply
// and the page's first bridge message. Plain JavaScript, so the app runs with no TypeScript
// loader, as `npm start` runs it.

import { readFileSync, writeFileSync } from "node:fs";

/**
 * @typedef {object} WatchRecord
 * @property {number[]} gapEnds   When each gap of 1 ms or more ended, in ms since the epoch.
 * @property {number[]} gapMs     How long each gap was, in ms past the timer's own interval.
 * @property {number[]} ranMs     Of each gap, the ms the main thread ran on a CPU (-1: unknown).
 * @property {number[]} rssAt     When each RSS sample was taken, in ms since the epoch.
 * @property {number[]} rss       The resident set at each sample, in bytes.
 * @property {number} highWaterRss  The kernel's high-water mark of the resident set (0: unknown).
 */

const TICK_MS = 2;
const RSS_EVERY_MS = 10;

/** The calling thread's time on a CPU so far, in ns; undefined off Linux. */
function threadRanNs() {
  try {
    return Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[0]);
  } catch {
    return undefined;
  }
}

/**
 * VmHWM, not getrusage's maxRSS: that one survives exec, so a child forked from a large parent
 * starts with the parent's size as its peak.
 */
function highWaterRss() {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Starts watching; `record()` returns what was seen so far, `stop()` ends the watch. */
function startWatch() {
  /** @type {WatchRecord} */
  const seen = { gapEnds: [], gapMs: [], ranMs: [], rssAt: [], rss: [], highWaterRss: 0 };
  let last = performance.now();
  let lastRan = threadRanNs();
  let lastRss = -Infinity;
  const timer = setInterval(() => {
    const now = performance.now();
    const ran = threadRanNs();
    const gap = now - last - TICK_MS;
    if (gap >= 1) {
      seen.gapEnds.push(performance.timeOrigin + now);
      seen.gapMs.push(gap);
      seen.ranMs.push(ran !== undefined && lastRan !== undefined ? (ran - lastRan) / 1e6 : -1);
    }
    if (now - lastRss >= RSS_EVERY_MS) {
      seen.rssAt.push(performance.timeOrigin + now);
      seen.rss.push(process.memoryUsage.rss());
      lastRss = now;
    }
    last = now;
    lastRan = ran;
  }, TICK_MS);
  // The watch never keeps a process alive that would otherwise end.
  timer.unref();
  return {
    /** @returns {WatchRecord} */
    record: () => ({ ...seen, highWaterRss: highWaterRss() }),
    stop: () => clearInterval(timer),
  };
}

const file = process.env.BENCH_WATCH_FILE;
if (file) {
  const watch = startWatch();
  const write = () => writeFileSync(file, JSON.stringify(watch.record()));
  process.on("SIGUSR2", write);
  // A process that ends on its own (the idle floor) leaves its record too.
  process.on("exit", write);
}
