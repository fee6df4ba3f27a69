// A batch of bundles counted together. Each batch carries its own counters, so bundles of an
// earlier batch can never complete a later one.

export interface BatchActions {
  /** Runs in the same synchronous step as the count. */
  counted?(batch: InstallBatch): void;
  /** The last bundle: runs once the game data document is stored and printed. */
  complete(document: string): Promise<void>;
  /** Every bundle has settled and at least one of them failed. */
  failed?(batch: InstallBatch): void;
}

export class InstallBatch {
  /** Bundles installed and counted. */
  done = 0;
  private settled = 0;
  private failures = 0;

  constructor(
    /** Bundles the batch waits for. */
    readonly total: number,
    private readonly actions: BatchActions,
  ) {}

  get hasFailed(): boolean {
    return this.failures > 0;
  }

  /** Counts one installed bundle; true for the bundle that completes the batch. */
  count(): boolean {
    this.done += 1;
    this.actions.counted?.(this);
    return this.done === this.total;
  }

  complete(document: string): Promise<void> {
    return this.actions.complete(document);
  }

  fail(): void {
    this.failures += 1;
  }

  /** Called once per bundle, whatever its outcome. */
  settle(): void {
    this.settled += 1;
    if (this.settled === this.total && this.hasFailed) this.actions.failed?.(this);
  }
}
