// A fixed number of slots; work beyond them waits its turn, in order, up to a limit.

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
