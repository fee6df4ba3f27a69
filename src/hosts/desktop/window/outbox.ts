// Node's outbox: what is sent within one turn of the event loop leaves as one batch, so a
// burst costs one round trip to the page rather than one per message.

export class TurnOutbox<T> {
  private items: T[] = [];
  private scheduled = false;

  constructor(private readonly send: (batch: T[]) => void) {}

  push(...items: T[]): void {
    this.items.push(...items);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.items;
      this.items = [];
      if (batch.length > 0) this.send(batch);
    });
  }

  /** Forgets what waits; nothing of it is sent. */
  clear(): void {
    this.items = [];
  }
}
