// Node's outbox: what is sent within one turn of the event loop leaves as one batch, so a
// burst costs one round trip to the page rather than one per message. Without a pause the
// batch leaves as soon as the turn's work is done (the callback and every promise step it
// leads to), not after the loop's other callbacks: a reply then never waits behind the
// browser's DevTools traffic that arrives with the request. A batch carries at most
// `batchBudget` characters of text, so messages that add up never make a frame too large for
// the road; one message alone may pass it.

const batchBudget = 1024 * 1024;

export class TurnOutbox<T> {
  private items: T[] = [];
  private scheduled = false;

  /** `sizeOf` tells how much text an item carries; `pauseMs`, how long a batch waits for more after the turn (0: none). */
  constructor(
    private readonly send: (batch: T[]) => void,
    private readonly sizeOf: (item: T) => number = () => 0,
    private readonly pauseMs = 0,
  ) {}

  push(...items: T[]): void {
    this.items.push(...items);
    if (this.scheduled) return;
    this.scheduled = true;
    const sendAll = () => {
      this.scheduled = false;
      const all = this.items;
      this.items = [];
      let batch: T[] = [];
      let size = 0;
      for (const item of all) {
        // Each item counts a little besides its text, so many empty ones add up too.
        const itemSize = this.sizeOf(item) + 16;
        if (batch.length > 0 && size + itemSize > batchBudget) {
          this.send(batch);
          batch = [];
          size = 0;
        }
        batch.push(item);
        size += itemSize;
      }
      if (batch.length > 0) this.send(batch);
    };
    // A tick queued from a promise step runs once no promise step is left, so a handler's
    // notice and its reply, a few awaits apart, still leave together.
    if (this.pauseMs === 0) process.nextTick(sendAll);
    else setTimeout(sendAll, this.pauseMs);
  }

  /** Forgets what waits; nothing of it is sent. */
  clear(): void {
    this.items = [];
  }
}
