// The zip reader on yauzl, with reading, inflating and writing done in the desktop's I/O threads
// so that installing bundles never stalls the app's event loop.

import type { ZipArchive, ZipEntry, ZipItem, ZipReader } from "../../../platform/index.ts";
import { type IoThread, sharedThreadPool, ThreadPool } from "../threads/pool.ts";

export class DesktopZipReader implements ZipReader {
  private readonly threads: ThreadPool;

  /**
   * `threads`: the pool to run in, by default the one the process shares; `workers`: a pool of
   * this many threads of the reader's own instead, each ended as soon as it has no archive.
   */
  constructor(options?: { threads?: ThreadPool; workers?: number }) {
    const workers = options?.workers;
    const own = workers ? new ThreadPool({ size: workers, idleMs: 0 }) : undefined;
    this.threads = options?.threads ?? own ?? sharedThreadPool();
  }

  /** Threads alive now in the reader's pool. */
  get runningWorkers(): number {
    return this.threads.running;
  }

  async open(path: string): Promise<ZipArchive> {
    const thread = this.threads.acquire();
    try {
      const reply = await thread.request({ op: "zipOpen", path });
      const entries = entryListOf(reply.entries as EntryList);
      return new DesktopZipArchive(reply.archive as number, entries, thread, this.threads);
    } catch (error) {
      await this.threads.release(thread);
      throw new Error(`${path}: ${(error as Error).message}`);
    }
  }
}

/** The entry list as the thread sends it (see entryList in extract.cjs). */
export interface EntryList {
  /** Every name, one after the other. */
  names: string;
  nameLengths: Uint32Array;
  madeBy: Uint8Array;
  externalAttributes: Uint32Array;
  sizes: Float64Array;
}

export function entryListOf(list: EntryList): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < list.nameLengths.length; i++) {
    const length = list.nameLengths[i]!;
    entries.push(
      Object.freeze({
        name: list.names.slice(at, at + length),
        madeBy: list.madeBy[i]!,
        externalAttributes: list.externalAttributes[i]!,
        size: list.sizes[i]!,
      }),
    );
    at += length;
  }
  return entries;
}

class DesktopZipArchive implements ZipArchive {
  private readonly indexes: Map<ZipEntry, number>;
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing: Promise<void> | undefined;

  constructor(
    /** The archive's id in its thread. */
    private readonly id: number,
    readonly entries: readonly ZipEntry[],
    private readonly thread: IoThread,
    private readonly threads: ThreadPool,
  ) {
    this.indexes = new Map(entries.map((entry, index) => [entry, index]));
  }

  async extract(entry: ZipEntry, targetPath: string, within: string): Promise<void> {
    return this.send({ op: "zipExtract", index: this.indexOf(entry), target: targetPath, within });
  }

  async extractMany(items: readonly ZipItem[], within: string): Promise<void> {
    // The thread runs an archive's batches one after the other, in the order sent.
    return this.send({
      op: "zipExtractMany",
      indexes: items.map(({ entry }) => this.indexOf(entry)),
      targets: items.map((item) => item.targetPath),
      within,
    });
  }

  private indexOf(entry: ZipEntry): number {
    const index = this.indexes.get(entry);
    if (index === undefined) throw new Error(`${entry.name} is not an entry of this archive`);
    return index;
  }

  /** A request about this archive, tracked until it settles so that closing can wait for it. */
  private async send(request: { op: string } & Record<string, unknown>): Promise<void> {
    if (this.closing) throw new Error("the archive is closed");
    const done = this.thread.request({ ...request, archive: this.id });
    this.inFlight.add(done);
    try {
      await done;
    } finally {
      this.inFlight.delete(done);
    }
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    // Extractions under way finish first: closing their file under them would corrupt them.
    await Promise.allSettled(this.inFlight);
    try {
      await this.thread.request({ op: "zipClose", archive: this.id });
    } finally {
      await this.threads.release(this.thread);
    }
  }
}
