// The bytes of files read lately, so that serving a hot file again costs one stat.

import type { Stats } from "node:fs";

/** True when both stats name the same file, unchanged in between: any write or chmod moves ctime. */
export function untouched(was: Stats, is: Stats): boolean {
  return (
    was.ino === is.ino &&
    was.dev === is.dev &&
    was.size === is.size &&
    was.ctimeMs === is.ctimeMs &&
    was.mtimeMs === is.mtimeMs &&
    was.mode === is.mode &&
    was.uid === is.uid &&
    was.gid === is.gid
  );
}

/**
 * A file changed this recently may change again within the same tick of the file clock, which
 * would leave its stat as it was; such a file is read afresh until it has been still this long.
 */
export const SETTLED_MS = 1000;

/** Kept bytes lent to one reply: they stay counted until it gives them back. */
export interface LentBytes {
  readonly bytes: Buffer;
  release(): void;
}

interface Entry {
  readonly path: string;
  readonly stats: Stats;
  readonly bytes: Buffer;
  /** Replies sending the bytes now. */
  users: number;
  dropped: boolean;
}

/**
 * Files' bytes within a byte budget, the least recently used dropped first. An entry serves
 * only while a fresh stat of its path shows the file untouched since it was read, so what it
 * gives is what a fresh read would give. Bytes lent to a reply that is still sending them count
 * against the budget even once dropped, so slow clients cannot make the kept bytes outgrow it.
 */
export class HotFiles {
  private readonly entries = new Map<string, Entry>();
  // Kept bytes, and dropped bytes still lent.
  private bytesHeld = 0;

  /** `maxFileBytes`: the largest file kept, by default the whole budget. */
  constructor(
    private readonly budgetBytes: number,
    private readonly settledMs = SETTLED_MS,
    private readonly maxFileBytes = budgetBytes,
  ) {}

  /** The kept bytes of the file, if `current` (a fresh stat of it) shows it untouched. */
  get(path: string, current: Stats): Buffer | undefined {
    return this.use(path, current)?.bytes;
  }

  /** As `get`, for a reply that holds the bytes until it calls `release`. */
  lend(path: string, current: Stats): LentBytes | undefined {
    const entry = this.use(path, current);
    return entry && this.lendEntry(entry);
  }

  /**
   * Keeps a copy of the bytes read after `stats` was taken, unless the file changed lately.
   * Returns the copy kept, or else the bytes given.
   */
  keep(path: string, stats: Stats, bytes: Uint8Array): Uint8Array {
    if (!this.worthKeeping(stats, bytes)) return bytes;
    return this.add(path, stats, Buffer.from(bytes)).bytes;
  }

  /** As `keep`, for bytes that are the caller's to give (never copied), lent to it at once. */
  keepLent(path: string, stats: Stats, bytes: Buffer): LentBytes {
    const entry = this.worthKeeping(stats, bytes) ? this.add(path, stats, bytes) : undefined;
    // Not kept, or dropped at once because lent bytes fill the budget: nothing to count.
    if (!entry || entry.dropped) return { bytes, release: () => {} };
    return this.lendEntry(entry);
  }

  /** Kept bytes, and dropped bytes still lent: at most the budget, but for the newest entry. */
  get bytesCounted(): number {
    return this.bytesHeld;
  }

  /** Whether the bytes of a file of these stats would be kept, were they read now. */
  wouldKeep(stats: Stats): boolean {
    return (
      stats.size <= Math.min(this.budgetBytes, this.maxFileBytes) &&
      // The clock counts whole milliseconds and ctime finer: a file changed in this very
      // millisecond is 0 ms old, not a fraction in the future.
      Date.now() - Math.floor(stats.ctimeMs) >= this.settledMs
    );
  }

  private worthKeeping(stats: Stats, bytes: Uint8Array): boolean {
    return bytes.length === stats.size && this.wouldKeep(stats);
  }

  private use(path: string, current: Stats): Entry | undefined {
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    if (!untouched(entry.stats, current)) {
      this.drop(entry);
      return undefined;
    }
    // Last used now.
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry;
  }

  private add(path: string, stats: Stats, bytes: Buffer): Entry {
    const old = this.entries.get(path);
    if (old) this.drop(old);
    const entry: Entry = { path, stats, bytes, users: 0, dropped: false };
    this.entries.set(path, entry);
    this.bytesHeld += bytes.length;
    for (const oldest of this.entries.values()) {
      if (this.bytesHeld <= this.budgetBytes) break;
      this.drop(oldest);
    }
    return entry;
  }

  private lendEntry(entry: Entry): LentBytes {
    entry.users++;
    let released = false;
    return {
      bytes: entry.bytes,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.users === 0 && entry.dropped) this.bytesHeld -= entry.bytes.length;
      },
    };
  }

  private drop(entry: Entry): void {
    if (entry.dropped) return;
    entry.dropped = true;
    this.entries.delete(entry.path);
    if (entry.users === 0) this.bytesHeld -= entry.bytes.length;
  }
}

/**
 * Real paths resolved lately. An entry serves while a fresh stat of the path (which follows its
 * links) finds the very file that the real path named when it was resolved, untouched since: a
 * link swapped in leads to another file, or bumps the change time of the same one (a new link
 * to it, a rename), so the path is resolved afresh.
 */
export class RealPaths {
  private readonly entries = new Map<string, { realPath: string; stats: Stats }>();

  constructor(private readonly limit: number) {}

  get(path: string, current: Stats): string | undefined {
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    this.entries.delete(path);
    if (!untouched(entry.stats, current)) return undefined;
    this.entries.set(path, entry);
    return entry.realPath;
  }

  /** `stats`: of the real path, taken after it was resolved. */
  keep(path: string, realPath: string, stats: Stats): void {
    this.entries.delete(path);
    this.entries.set(path, { realPath, stats });
    if (this.entries.size > this.limit) {
      const [oldest] = this.entries.keys();
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
