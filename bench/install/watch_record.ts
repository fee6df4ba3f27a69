// The record that `app_watch.mjs` writes, and the figures the install bench takes from it.

export interface WatchRecord {
  /** When each gap of 1 ms or more ended, in ms since the epoch. */
  gapEnds: number[];
  /** How long each gap was, in ms past the timer's own interval. */
  gapMs: number[];
  /** Of each gap, the ms the main thread ran on a CPU (-1: not known off Linux). */
  ranMs: number[];
  /** When each RSS sample was taken, in ms since the epoch. */
  rssAt: number[];
  /** The resident set at each sample, in bytes. */
  rss: number[];
  /** The kernel's high-water mark of the resident set (0: not known). */
  highWaterRss: number;
}

export const epochNow = () => performance.timeOrigin + performance.now();

/**
 * The figures between two moments (ms since the epoch): the longest timer gap and how long the
 * main thread ran in it, the longest it ran inside any one gap, and the largest RSS sampled.
 */
export function figuresBetween(record: WatchRecord, from: number, to: number) {
  let stallMs = 0;
  let stallRanMs = -1;
  let longestRanMs = -1;
  record.gapEnds.forEach((end, i) => {
    const gap = record.gapMs[i]!;
    const ran = record.ranMs[i]!;
    // A gap counts when any of it falls inside the window.
    if (end < from || end - gap > to) return;
    if (gap > stallMs) {
      stallMs = gap;
      stallRanMs = ran;
    }
    longestRanMs = Math.max(longestRanMs, ran);
  });
  let peakRss = 0;
  record.rssAt.forEach((at, i) => {
    if (at >= from && at <= to) peakRss = Math.max(peakRss, record.rss[i]!);
  });
  return { stallMs, stallRanMs, longestRanMs, peakRss, highWaterRss: record.highWaterRss };
}
