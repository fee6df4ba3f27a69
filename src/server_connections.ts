// The content server's connection limits, the same on every host: how many connections and
// replies a socket serves at once, how many may wait, and how long a silent one stays. The
// slots that count them are plain code, so every host's socket uses these.

export interface ConnectionLimits {
  /** Connections open at once; later ones wait, unread, until one ends. */
  maxConnections: number;
  /** Replies under way at once, each holding at most a few hundred kilobytes until its client
   * has taken them; later requests wait. */
  maxReplies: number;
  /** Connections, and requests, that may wait; one more is refused at once. */
  maxWaiting: number;
  /** A connection with no traffic either way for this long is closed, so a client that stops
   * reading cannot hold its slot for ever. */
  idleMs: number;
}

// The web view opens a handful of connections; these leave room for many more while bounding
// the memory that connections and replies can hold.
export const defaultConnectionLimits: ConnectionLimits = {
  maxConnections: 1024,
  maxReplies: 128,
  maxWaiting: 4096,
  idleMs: 60_000,
};

type Work = (release: () => void) => void;

export class Slots {
  private used = 0;
  private readonly waiting: Work[] = [];
  private draining = false;

  constructor(
    private readonly limit: number,
    private readonly waitingLimit: number,
  ) {}

  /**
   * Starts `work` now or once a slot frees, handing it the slot's release (which may be called
   * more than once). False, and `work` never starts, when the waiting room is full.
   */
  take(work: Work): boolean {
    if (this.waiting.length >= this.waitingLimit) return false;
    this.waiting.push(work);
    this.drain();
    return true;
  }

  // A loop, not recursion: work may release its slot at once, and many in a row may.
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    while (this.used < this.limit) {
      const work = this.waiting.shift();
      if (!work) break;
      this.used++;
      let released = false;
      work(() => {
        if (released) return;
        released = true;
        this.used--;
        this.drain();
      });
    }
    this.draining = false;
  }
}
