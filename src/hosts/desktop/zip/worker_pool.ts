// A small pool of extraction threads. Each open archive lives in one worker; the app's event
// loop only sends requests and awaits their replies.

import { Worker } from "node:worker_threads";
import type { ZipEntry } from "../../../platform/index.ts";

export type WorkerRequest =
  | { op: "open"; archive: number; path: string }
  | { op: "extract"; archive: number; index: number; target: string }
  | { op: "close"; archive: number };

type WorkerReply =
  { id: number; ok: true; entries?: ZipEntry[] } | { id: number; ok: false; message: string };

type Pending = { resolve(reply: { entries?: ZipEntry[] }): void; reject(error: Error): void };

const WORKER_SCRIPT = new URL("./extract_worker.cjs", import.meta.url);

export class ExtractWorker {
  /** Archives currently assigned to this worker. */
  archives = 0;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(onGone: (worker: ExtractWorker) => void) {
    this.worker = new Worker(WORKER_SCRIPT, {
      // No inherited flags: the worker is plain JavaScript and needs no TypeScript loader.
      execArgv: [],
      // A small young generation makes short-lived buffers go back soon; left to grow, each
      // thread would keep tens of MB of garbage.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    // An idle worker must not keep the process alive; a request in flight does.
    this.worker.unref();
    this.worker.on("message", (reply: WorkerReply) => this.settle(reply));
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", (code) => {
      this.fail(new Error(`the zip worker stopped (exit code ${code})`));
      onGone(this);
    });
  }

  request(request: WorkerRequest): Promise<{ entries?: ZipEntry[] }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  async terminate(): Promise<void> {
    this.fail(new Error("the zip worker was shut down"));
    await this.worker.terminate();
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.forget(reply.id);
    if (reply.ok) pending.resolve(reply);
    else pending.reject(new Error(reply.message));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const [id, pending] of this.pending) {
      this.forget(id);
      pending.reject(error);
    }
  }

  private forget(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
  }
}

export class WorkerPool {
  private readonly workers = new Set<ExtractWorker>();

  constructor(private readonly size: number) {}

  get running(): number {
    return this.workers.size;
  }

  /** The least loaded worker; a new one while the pool has room and every worker is busy. */
  acquire(): ExtractWorker {
    let chosen: ExtractWorker | undefined;
    for (const worker of this.workers) {
      if (!chosen || worker.archives < chosen.archives) chosen = worker;
    }
    if (!chosen || (chosen.archives > 0 && this.workers.size < this.size)) {
      chosen = new ExtractWorker((gone) => this.workers.delete(gone));
      this.workers.add(chosen);
    }
    chosen.archives++;
    return chosen;
  }

  /** A worker left without archives is shut down. */
  async release(worker: ExtractWorker): Promise<void> {
    worker.archives--;
    if (worker.archives > 0) return;
    this.workers.delete(worker);
    await worker.terminate();
  }
}
