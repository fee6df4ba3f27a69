// The window's drawing, one job after the other, so screens, frames and sheets reach the page
// in the order they were asked for.

export class DrawQueue {
  private work: Promise<void> = Promise.resolve();
  private closing = false;

  constructor(private readonly report: (error: unknown) => void) {}

  enqueue(job: () => Promise<void>): void {
    this.work = this.work.then(job).catch((error) => {
      if (!this.closing) this.report(error);
    });
  }

  /** Resolves once every job asked for so far, and every job those asked for, is done. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.work;
      await seen;
    } while (seen !== this.work);
  }

  close(): void {
    this.closing = true;
  }
}
