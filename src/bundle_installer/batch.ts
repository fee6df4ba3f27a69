// A batch of bundles counted together. Each batch carries its own counters, so bundles of an
// earlier batch can never complete a later one.

import type { Bundle } from "./bundle.ts";

/** What a batch of whole-release bundles stores once it is in place. */
export interface ReleaseVersions {
  /** The App version stored as installed. */
  appVersion: string;
  /** Stores that the first installation has run. */
  firstInstall: boolean;
  /**
   * The App release installed now is whole and another: its App bundles are kept aside, and the
   * new release is on trial until its page shows it is alive.
   */
  keepPrevious: boolean;
}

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
  /** The bundles that failed, in the order they did. */
  readonly failedBundles: Bundle[] = [];

  constructor(
    /** Bundles the batch waits for. */
    readonly total: number,
    private readonly actions: BatchActions,
    /** For a whole release, the versions stored once it is in place. */
    readonly release?: ReleaseVersions,
  ) {}

  get hasFailed(): boolean {
    return this.failedBundles.length > 0;
  }

  /** True while the bundle settling next is the last of the batch. */
  get lastToSettle(): boolean {
    return this.settled === this.total - 1;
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

  fail(bundle: Bundle): void {
    this.failedBundles.push(bundle);
  }

  /** Called once per bundle, whatever its outcome. */
  settle(): void {
    this.settled += 1;
    if (this.settled === this.total && this.hasFailed) this.actions.failed?.(this);
  }
}
