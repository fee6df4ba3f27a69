// A fixed number of slots; work beyond them waits its turn, in order, up to a limit.

type Work = (release: () => void) => void;

export class Slots {
  private used = 0;
  private readonly queue: Work[] = [];
  private starting = false;

  constructor(
    private readonly limit: number,
    private readonly queueLimit: number,
  ) {}

  /** Starts `work` now or once a slot frees; false, and it never starts, when the queue is full. */
  take(work: Work): boolean {
    if (this.queue.length >= this.queueLimit) return false;
    this.queue.push(work);
    this.startWaiting();
    return true;
  }

  // Iterative: work may release its slot at once, many times in a row.
  private startWaiting(): void {
    if (this.starting) return;
    this.starting = true;
    for (let work = this.next(); work; work = this.next()) {
      this.used++;
      let released = false;
      work(() => {
        if (released) return;
        released = true;
        this.used--;
        this.startWaiting();
      });
    }
    this.starting = false;
  }

  private next(): Work | undefined {
    return this.used < this.limit ? this.queue.shift() : undefined;
  }
}
