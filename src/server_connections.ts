// The content server's connection limits, the same on every host: how many connections and
// replies a socket serves at once, how many may wait, how long a head may take and a silent
// client may stay, and when a stalled holder gives its slot to one that waits. The slots that
// keep them are plain code, so every host's socket uses these.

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
  /** A request's head (request line and headers) must have come whole this long after the
   * connection was taken or its last reply ended; else 408, and the connection is closed. */
  headMs: number;
  /** A reply whose client takes none of it for this long is cut, freeing its slots. */
  stalledReplyMs: number;
  /** While a connection waits for a slot, a connection that has had no request under way, or
   * whose client has taken nothing of its reply, for this long is closed to make room. */
  stalledConnectionMs: number;
  /** While a request waits for a reply slot, a reply whose client has taken nothing for this
   * long is cut, its connection closed (what it has not sent yet holds memory until then). */
  stalledReplySlotMs: number;
}

// The web view opens a handful of connections; these leave room for many more while bounding
// the memory that connections and replies can hold. A fresh request waits at most about the
// two stall limits for its slots, however many stalled clients hold them. Shorter stall limits
// cut clients that come straight back so often that the churn itself delays fresh requests:
// with 100 and 10 ms, 2,000 slowloris and 2,000 paused readers made a fresh page wait a median
// of 1 s; with 500 and 50 ms, at most a quarter of a second.
export const defaultConnectionLimits: ConnectionLimits = {
  maxConnections: 1024,
  maxReplies: 128,
  maxWaiting: 4096,
  idleMs: 60_000,
  headMs: 10_000,
  stalledReplyMs: 15_000,
  stalledConnectionMs: 500,
  stalledReplySlotMs: 50,
};

/** The limits with the configuration's time limits over the defaults. */
export function connectionLimitsOf(config: {
  serverHeadMs?: number;
  serverStalledReplyMs?: number;
  serverStalledConnectionMs?: number;
  serverStalledReplySlotMs?: number;
}): ConnectionLimits {
  const d = defaultConnectionLimits;
  return {
    ...d,
    headMs: config.serverHeadMs ?? d.headMs,
    stalledReplyMs: config.serverStalledReplyMs ?? d.stalledReplyMs,
    stalledConnectionMs: config.serverStalledConnectionMs ?? d.stalledConnectionMs,
    stalledReplySlotMs: config.serverStalledReplySlotMs ?? d.stalledReplySlotMs,
  };
}

/** Time, from the host (the core has no timers of its own), or a test's clock. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A slot held. */
export interface Slot {
  /** Frees the slot; calling it again does nothing. */
  release(): void;
  /** The holder makes no progress from now on (a no-op if it is stalled already). */
  stalled(): void;
  /** The holder makes progress again. */
  working(): void;
}

type Work = (slot: Slot) => void;

interface Waiter {
  work: Work;
  evict: (() => void) | undefined;
  since: number;
}

interface Holder {
  evict: (() => void) | undefined;
  released: boolean;
  evicted: boolean;
}

export class Slots {
  private used = 0;
  private readonly waiting: Waiter[] = [];
  private draining = false;
  // Holders stalled now, by the time they stalled: the oldest comes first.
  private readonly stalledHolders = new Map<Holder, number>();
  // Evicted holders that have not released yet: each frees a slot for one waiter.
  private evicting = 0;
  private timer: unknown;
  private timerAt = Number.POSITIVE_INFINITY;

  private readonly stalledMs: number;
  private readonly clock: Clock | undefined;

  /**
   * `stall`: while work waits, a holder stalled `ms` long is evicted (its `evict` is called,
   * which must lead to its release); without it, holders keep their slots.
   */
  constructor(
    private readonly limit: number,
    private readonly waitingLimit: number,
    stall?: { ms: number; clock: Clock },
  ) {
    this.stalledMs = stall?.ms ?? Number.POSITIVE_INFINITY;
    this.clock = stall?.clock;
  }

  /**
   * Starts `work` now or once a slot frees, handing it the slot. `evict` makes the holder give
   * the slot up when it has stalled too long while others wait. Returns the way to give up
   * waiting (for a client that left: a backlog's oldest may wait long, and must not fill the
   * waiting room); undefined, and `work` never starts, when the waiting room is full.
   */
  take(work: Work, evict?: () => void): (() => void) | undefined {
    if (this.waiting.length >= this.waitingLimit) return undefined;
    const waiter: Waiter = { work, evict, since: this.clock?.now() ?? 0 };
    this.waiting.push(waiter);
    this.drain();
    this.evictStalled();
    return () => {
      const at = this.waiting.indexOf(waiter);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }

  /** Work waiting for a slot. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  // A loop, not recursion: work may release its slot at once, and many in a row may.
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    while (this.used < this.limit) {
      const waiter = this.next();
      if (!waiter) break;
      const holder: Holder = { evict: waiter.evict, released: false, evicted: false };
      this.used++;
      waiter.work(this.slotOf(holder));
    }
    this.draining = false;
  }

  // In the order asked, but for a backlog: once the oldest has waited longer than a stall, the
  // newest goes first. Stalled clients that come back at once would otherwise fill the line
  // ahead of every fresh request; a backlog's oldest are the likeliest to be gone or stalled.
  private next(): Waiter | undefined {
    const oldest = this.waiting[0];
    const clock = this.clock;
    if (oldest && clock && clock.now() - oldest.since > this.stalledMs) return this.waiting.pop();
    return this.waiting.shift();
  }

  private slotOf(holder: Holder): Slot {
    return {
      release: () => {
        if (holder.released) return;
        holder.released = true;
        this.stalledHolders.delete(holder);
        if (holder.evicted) this.evicting--;
        this.used--;
        this.drain();
        this.evictStalled();
      },
      stalled: () => {
        if (holder.released || holder.evicted || this.stalledHolders.has(holder)) return;
        if (holder.evict === undefined || this.clock === undefined) return;
        this.stalledHolders.set(holder, this.clock.now());
        this.evictStalled();
      },
      working: () => {
        this.stalledHolders.delete(holder);
      },
    };
  }

  // Evicts, oldest stall first, as many holders stalled long enough as there is work waiting
  // that no eviction under way will make room for; then waits for the next one to be due.
  private evictStalled(): void {
    const clock = this.clock;
    if (clock === undefined) return;
    const now = clock.now();
    for (const [holder, since] of this.stalledHolders) {
      if (this.waiting.length <= this.evicting) break;
      if (now - since < this.stalledMs) break;
      this.stalledHolders.delete(holder);
      holder.evicted = true;
      this.evicting++;
      holder.evict?.();
    }
    this.armTimer();
  }

  private armTimer(): void {
    const clock = this.clock;
    if (clock === undefined) return;
    let due = Number.POSITIVE_INFINITY;
    if (this.waiting.length > this.evicting) {
      for (const since of this.stalledHolders.values()) {
        due = since + this.stalledMs;
        break;
      }
    }
    if (due === this.timerAt) return;
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = due;
    if (due === Number.POSITIVE_INFINITY) return;
    this.timer = clock.setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = Number.POSITIVE_INFINITY;
        this.evictStalled();
      },
      Math.max(0, due - clock.now()),
    );
  }
}

/** The slots one listener keeps its limits with: its connections', and its replies'. */
export function listenerSlots(
  limits: ConnectionLimits,
  clock: Clock,
): { connections: Slots; replies: Slots } {
  return {
    connections: new Slots(limits.maxConnections, limits.maxWaiting, {
      ms: limits.stalledConnectionMs,
      clock,
    }),
    replies: new Slots(limits.maxReplies, limits.maxWaiting, {
      ms: limits.stalledReplySlotMs,
      clock,
    }),
  };
}
