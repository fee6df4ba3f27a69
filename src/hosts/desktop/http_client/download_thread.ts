// The thread that downloads to files. The app's event loop only starts downloads, runs each
// one's `beforeWrite` and hears how it ended; the body never passes through it.
//
// Messages, main → thread: { op: "start", id, url, path }, then for a 2xx head
// { op: "write", id } (create the file and write the body) or { op: "cancel", id }.
// Thread → main: { id, event: "head", status, headers } for a 2xx reply, waiting for the answer;
// { id, event: "done", status, headers, bytes }; { id, event: "failed", message, code? }.

import { Worker } from "node:worker_threads";
import type { Download, ReplyHead } from "../../../platform/index.ts";

type ThreadMessage =
  | ({ id: number; event: "head" } & ReplyHead)
  | ({ id: number; event: "done" } & Download)
  | { id: number; event: "failed"; message: string; code?: string };

interface Pending {
  resolve(download: Download): void;
  reject(error: Error): void;
  beforeWrite?: (head: ReplyHead) => Promise<void>;
  /** The `beforeWrite` under way: the download settles only after it. */
  preparing?: Promise<unknown>;
}

const WORKER_SCRIPT = new URL("./download_worker.cjs", import.meta.url);

export class DownloadThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** True while the thread is alive: from the first download until the last one has ended. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
  ): Promise<Download> {
    const worker = this.worker ?? this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, beforeWrite });
      worker.postMessage({ op: "start", id, url, path });
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(WORKER_SCRIPT, {
      // No inherited flags: the thread is plain JavaScript and needs no TypeScript loader.
      execArgv: [],
      // A small young generation: the thread holds little, so garbage goes back soon.
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    worker.on("message", (message: ThreadMessage) => this.onMessage(worker, message));
    worker.on("error", (error) => this.failAll(worker, error));
    worker.on("exit", (code) =>
      this.failAll(worker, new Error(`the download thread stopped (exit code ${code})`)),
    );
    this.worker = worker;
    return worker;
  }

  private onMessage(worker: Worker, message: ThreadMessage): void {
    const pending = this.pending.get(message.id);
    if (!pending) return;
    if (message.event === "head") {
      const { status, headers } = message;
      pending.preparing = (pending.beforeWrite?.({ status, headers }) ?? Promise.resolve()).then(
        () => worker.postMessage({ op: "write", id: message.id }),
        (error: unknown) => {
          worker.postMessage({ op: "cancel", id: message.id });
          this.settle(message.id, () => pending.reject(error as Error));
        },
      );
    } else if (message.event === "done") {
      const { status, headers, bytes } = message;
      this.settle(message.id, () => pending.resolve({ status, headers, bytes }));
    } else {
      const error = Object.assign(
        new Error(message.message),
        message.code && { code: message.code },
      );
      const fail = () => this.settle(message.id, () => pending.reject(error));
      // A failure while `beforeWrite` runs is told once it is over.
      if (pending.preparing) void pending.preparing.then(fail, fail);
      else fail();
    }
  }

  private settle(id: number, outcome: () => void): void {
    if (!this.pending.delete(id)) return;
    outcome();
    // No thread stays around without work.
    if (this.pending.size === 0 && this.worker) {
      const idle = this.worker;
      this.worker = undefined;
      void idle.terminate();
    }
  }

  private failAll(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const [id, pending] of this.pending) this.settle(id, () => pending.reject(error));
  }
}
