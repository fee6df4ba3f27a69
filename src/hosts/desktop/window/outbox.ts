// Node's outbox: what is sent within one turn of the event loop leaves as one batch, so a
// burst costs one round trip to the page rather than one per message.

export class TurnOutbox<T> {
  private items: T[] = [];
  private scheduled = false;

  /** `pauseMs`: how long a batch waits for more after the turn, 0 for none. */
  constructor(
    private readonly send: (batch: T[]) => void,
    private readonly pauseMs = 0,
  ) {}

  push(...items: T[]): void {
    this.items.push(...items);
    if (this.scheduled) return;
    this.scheduled = true;
    const sendAll = () => {
      this.scheduled = false;
      const batch = this.items;
      this.items = [];
      if (batch.length > 0) this.send(batch);
    };
    if (this.pauseMs === 0) setImmediate(sendAll);
    else setTimeout(sendAll, this.pauseMs);
  }

  /** Forgets what waits; nothing of it is sent. */
  clear(): void {
    this.items = [];
  }
}
