// The bytes of small files read lately, so that serving a hot file again costs one stat.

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

/**
 * Files' bytes within a byte budget, the least recently used dropped first. An entry serves
 * only while a fresh stat of its path shows the file untouched since it was read, so what it
 * gives is what a fresh read would give.
 */
export class HotFiles {
  private readonly entries = new Map<string, { stats: Stats; bytes: Buffer }>();
  private bytesKept = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly settledMs = SETTLED_MS,
  ) {}

  /** The kept bytes of the file, if `current` (a fresh stat of it) shows it untouched. */
  get(path: string, current: Stats): Buffer | undefined {
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    this.drop(path);
    if (!untouched(entry.stats, current)) return undefined;
    // Last used now.
    this.entries.set(path, entry);
    this.bytesKept += entry.bytes.length;
    return entry.bytes;
  }

  /**
   * Keeps a copy of the bytes read after `stats` was taken, unless the file changed lately.
   * Returns the copy kept, or else the bytes given.
   */
  keep(path: string, stats: Stats, bytes: Uint8Array): Uint8Array {
    if (bytes.length !== stats.size || bytes.length > this.budgetBytes) return bytes;
    if (Date.now() - stats.ctimeMs < this.settledMs) return bytes;
    this.drop(path);
    const copy = Buffer.from(bytes);
    this.entries.set(path, { stats, bytes: copy });
    this.bytesKept += copy.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytesKept <= this.budgetBytes) break;
      this.drop(oldest);
    }
    return copy;
  }

  private drop(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.bytesKept -= entry.bytes.length;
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
