// The zip reader on yauzl, with reading, inflating and writing done in worker threads so that
// installing bundles never stalls the app's event loop.

import { availableParallelism } from "node:os";
import type { ZipArchive, ZipEntry, ZipReader } from "../../../platform/index.ts";
import { type ExtractWorker, WorkerPool } from "./worker_pool.ts";

// Each thread costs about 10 MB and holds some garbage of its own; past three, a batch of
// bundles installed no faster here, it only took more memory.
const DEFAULT_WORKERS = Math.min(3, availableParallelism());

export class DesktopZipReader implements ZipReader {
  private readonly pool: WorkerPool;
  private nextArchive = 1;

  constructor(options?: { workers?: number }) {
    this.pool = new WorkerPool(Math.max(1, options?.workers ?? DEFAULT_WORKERS));
  }

  /** Worker threads alive now: none once every archive is closed. */
  get runningWorkers(): number {
    return this.pool.running;
  }

  async open(path: string): Promise<ZipArchive> {
    const id = this.nextArchive++;
    const worker = this.pool.acquire();
    try {
      const { entries = [] } = await worker.request({ op: "open", archive: id, path });
      return new DesktopZipArchive(
        id,
        entries.map((entry) => Object.freeze(entry)),
        worker,
        this.pool,
      );
    } catch (error) {
      await this.pool.release(worker);
      throw new Error(`${path}: ${(error as Error).message}`);
    }
  }
}

class DesktopZipArchive implements ZipArchive {
  private readonly indexes: Map<ZipEntry, number>;
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly id: number,
    readonly entries: readonly ZipEntry[],
    private readonly worker: ExtractWorker,
    private readonly pool: WorkerPool,
  ) {
    this.indexes = new Map(entries.map((entry, index) => [entry, index]));
  }

  async extract(entry: ZipEntry, targetPath: string): Promise<void> {
    if (this.closing) throw new Error("the archive is closed");
    const index = this.indexes.get(entry);
    if (index === undefined) throw new Error(`${entry.name} is not an entry of this archive`);
    const done = this.worker.request({
      op: "extract",
      archive: this.id,
      index,
      target: targetPath,
    });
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
      await this.worker.request({ op: "close", archive: this.id });
    } finally {
      await this.pool.release(this.worker);
    }
  }
}
