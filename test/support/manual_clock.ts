/*
 * Time stands still until a test calls advance, which runs the callbacks that fall due, earliest
 * first, with now() showing each one's own time.
 */
import type { Clock } from "../../src/server_connections.ts";

// Timers that run only when told to.
export class ManualClock implements Clock {
  private time = 0;
  private nextHandle = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.time + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Sorted anew each turn, since a callback may set or clear timers. Those due at the same
      // moment run in the order they were set.
      const [handle, next] =
        [...this.due].filter(([, t]) => t.at <= until).sort(([, a], [, b]) => a.at - b.at)[0] ?? [];
      if (handle === undefined || !next) break;
      this.due.delete(handle);
      this.time = next.at;
      next.callback();
    }
    this.time = until;
  }
}
