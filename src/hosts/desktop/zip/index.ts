// The zip reader on yauzl, with reading, inflating and writing done in the desktop's I/O threads
// so that installing bundles never stalls the app's event loop.

import type { ZipArchive, ZipEntry, ZipItem, ZipReader } from "../../../host_api.ts";
import type { EntryList, Request } from "../threads/operations.ts";
import { type IoThread, sharedThreadPool, ThreadPool } from "../threads/pool.ts";

export type { EntryList } from "../threads/operations.ts";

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
      return new DesktopZipArchive(reply.archive, reply.entries, thread, this.threads);
    } catch (error) {
      await this.threads.release(thread);
      throw new Error(`${path}: ${(error as Error).message}`);
    }
  }
}

/** An entry made from a list, that knows its place there. */
class ListedEntry implements ZipEntry {
  readonly #list: EntryList;
  readonly #index: number;
  readonly name: string;
  readonly madeBy: number;
  readonly externalAttributes: number;
  readonly size: number;

  constructor(list: EntryList, index: number) {
    this.#list = list;
    this.#index = index;
    this.name = list.names.slice(list.nameStarts[index], list.nameStarts[index + 1]);
    this.madeBy = list.madeBy[index]!;
    this.externalAttributes = list.externalAttributes[index]!;
    this.size = list.sizes[index]!;
    Object.freeze(this);
  }

  /** The entry's index in `list`; undefined for an entry of another list. */
  static indexIn(entry: ZipEntry, list: EntryList): number | undefined {
    return entry instanceof ListedEntry && entry.#list === list ? entry.#index : undefined;
  }
}

/** The entries from `first` up to `end` (by default every one), in the archive's order. */
export function entryListOf(list: EntryList, first = 0, end = list.sizes.length): ZipEntry[] {
  const entries: ZipEntry[] = [];
  for (let i = first; i < Math.min(end, list.sizes.length); i++)
    entries.push(new ListedEntry(list, i));
  return entries;
}

class DesktopZipArchive implements ZipArchive {
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing: Promise<void> | undefined;

  constructor(
    /** The archive's id in its thread. */
    private readonly id: number,
    private readonly list: EntryList,
    private readonly thread: IoThread,
    private readonly threads: ThreadPool,
  ) {}

  get entryCount(): number {
    return this.list.sizes.length;
  }

  get declaredBytes(): number {
    return this.list.declaredBytes;
  }

  entriesAt(first: number, count: number): readonly ZipEntry[] {
    const start = Math.max(0, first);
    return entryListOf(this.list, start, start + count);
  }

  async extract(entry: ZipEntry, targetPath: string, within: string): Promise<void> {
    return this.send({ op: "zipExtract", index: this.indexOf(entry), target: targetPath, within });
  }

  async extractMany(items: readonly ZipItem[], within: string): Promise<void> {
    // The thread runs an archive's batches one after the other, in the order sent.
    const written = this.send({
      op: "zipExtractMany",
      indexes: items.map(({ entry }) => this.indexOf(entry)),
      targets: items.map((item) => item.targetPath),
      within,
    });
    try {
      await written;
    } finally {
      // Archives unpacked side by side each make their next batch in a turn of their own.
      await this.threads.ownTurn();
    }
  }

  private indexOf(entry: ZipEntry): number {
    const index = ListedEntry.indexIn(entry, this.list);
    if (index === undefined) throw new Error(`${entry.name} is not an entry of this archive`);
    return index;
  }

  /** A request about this archive, tracked until it settles so that closing can wait for it. */
  private async send<Name extends ArchiveOperation>(
    request: Omit<Request<Name>, "archive">,
  ): Promise<void> {
    if (this.closing) throw new Error("the archive is closed");
    const done = this.thread.request({ ...request, archive: this.id } as Request<Name>);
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

/** The operations on an archive the thread holds open. */
type ArchiveOperation = "zipExtract" | "zipExtractMany";
