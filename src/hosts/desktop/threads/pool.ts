// The desktop host's I/O threads: downloads to files, zip extraction and moving unpacked files
// into place run there, so that installing bundles never stalls the app's event loop. The app
// side only sends requests and awaits their replies. One pool serves both, so the threads that
// downloaded the archives are up and warm when the archives are unpacked.
//
// The requests, their replies and events are declared in operations.ts; the thread's side
// serves them through registry.cts, from the entry ../io_thread.cts.

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type {
  EventOf,
  Failure,
  OperationName,
  Request,
  ResultOf,
  ThreadSettings,
} from "./operations.ts";

type Message =
  { id: number; ok: true } | ({ id: number; ok: false } & Failure) | { id: number; ok?: undefined };

interface Pending {
  resolve(reply: unknown): void;
  reject(error: Error): void;
  onEvent?: (event: never) => void;
}

// Compiled (npm start), the thread's entry is plain CommonJS and needs no loader. Run from the
// sources (tests, tools through tsx), its TypeScript goes through tsx's CommonJS hook, which
// starts a thread a few ms sooner and some 3 MB lighter than tsx's ES module loader; the entry
// is required from a one-line script, since Node hands any file of this package that is not
// .cjs to the ES module loader.
const FROM_SOURCES = import.meta.url.endsWith(".ts");
const COMPILED_ENTRY = new URL("../io_thread.cjs", import.meta.url);
const SOURCE_ENTRY = fileURLToPath(new URL("../io_thread.cts", import.meta.url));
const THREAD_START: { script: URL | string; eval: boolean; execArgv: string[] } = FROM_SOURCES
  ? {
      script: `require(${JSON.stringify(SOURCE_ENTRY)});`,
      eval: true,
      execArgv: ["--require", createRequire(import.meta.url).resolve("tsx/cjs")],
    }
  : { script: COMPILED_ENTRY, eval: false, execArgv: [] };

export class IoThread {
  /** Tasks (downloads, open archives) given to this thread and not yet released. */
  tasks = 0;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(onGone: (thread: IoThread) => void, settings: ThreadSettings = {}) {
    this.worker = new Worker(THREAD_START.script, {
      workerData: settings,
      eval: THREAD_START.eval,
      // None of the app's own flags: the thread needs no ES module loader.
      execArgv: THREAD_START.execArgv,
      // A small young generation makes short-lived objects go back soon; left to grow, each
      // thread would keep tens of MB of garbage.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    // An idle thread must not keep the process alive; a request in flight does.
    this.worker.unref();
    this.worker.on("message", (message: Message) => this.receive(message));
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", (code) => {
      this.fail(new Error(`the I/O thread stopped (exit code ${code})`));
      onGone(this);
    });
  }

  /**
   * Sends a request; `onEvent` hears the events the thread sends for it before the reply. The
   * reply carries the request's id as `id`, which later requests may name.
   */
  request<Name extends OperationName>(
    request: Request<Name>,
    onEvent?: (event: EventOf<Name> & { id: number }) => void,
  ): Promise<ResultOf<Name>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve: resolve as (reply: unknown) => void, reject, onEvent });
      this.worker.postMessage({ ...request, id });
    });
  }

  async terminate(): Promise<void> {
    this.fail(new Error("the I/O thread was shut down"));
    await this.worker.terminate();
  }

  private receive(message: Message): void {
    const pending = this.pending.get(message.id);
    if (!pending) return;
    if (message.ok === undefined) {
      pending.onEvent?.(message as never);
      return;
    }
    this.forget(message.id);
    if (message.ok) pending.resolve(message);
    else pending.reject(Object.assign(new Error(message.message), codeOf(message)));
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

function codeOf(message: { code?: string }): { code?: string } {
  return message.code === undefined ? {} : { code: message.code };
}

export interface ThreadPoolOptions extends ThreadSettings {
  /** Most threads alive at once. */
  size?: number;
  /** How long a thread left without tasks waits for the next before it ends; 0 ends it at once. */
  idleMs?: number;
}

// Each thread costs about 10 MB while it works. Six installed a batch of bundles some 10% faster
// than four here, for 20 MB more; three, some 5% slower.
const DEFAULT_SIZE = Math.min(4, availableParallelism());
// Long enough to span the step from a finished download to the unpacking of its archive.
const DEFAULT_IDLE_MS = 2000;

export class ThreadPool {
  private readonly threads = new Set<IoThread>();
  private readonly idleTimers = new Map<IoThread, NodeJS.Timeout>();
  private readonly size: number;
  private readonly idleMs: number;
  private readonly settings: ThreadSettings;
  private turns = Promise.resolve();

  constructor(options: ThreadPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? DEFAULT_SIZE);
    this.idleMs = Math.max(0, options.idleMs ?? DEFAULT_IDLE_MS);
    this.settings = { publicApisOnly: options.publicApisOnly ?? false };
  }

  /** Threads alive now: none once every task is released and the idle time is over. */
  get running(): number {
    return this.threads.size;
  }

  /**
   * `acquire` for a task started among many: one caller per turn of the event loop. Starting a
   * thread blocks the loop for a few ms, and a batch of downloads starts in one go.
   */
  async acquireInTurn(): Promise<IoThread> {
    await this.ownTurn();
    return this.acquire();
  }

  /**
   * Resolves in a later turn of the event loop, one caller per turn: what many replies arriving
   * together resume then runs a piece per turn, not all in one go.
   */
  ownTurn(): Promise<void> {
    const turn = this.turns.then(nextTurn);
    this.turns = turn;
    return turn;
  }

  /**
   * Starts a thread before it is needed, when none runs: it takes some 80 ms to come up, which
   * the first request would otherwise wait for. Unused, it ends after `idleMs`.
   */
  warm(idleMs = this.idleMs): void {
    if (this.threads.size > 0) return;
    const thread = new IoThread((gone) => this.forget(gone), this.settings);
    this.threads.add(thread);
    const timer = setTimeout(() => void this.end(thread), idleMs);
    timer.unref();
    this.idleTimers.set(thread, timer);
  }

  /**
   * The least loaded thread; a new one while the pool has room and every thread is busy. A
   * thread other than `besides` when the pool has or may start one.
   */
  acquire(besides?: IoThread): IoThread {
    let chosen: IoThread | undefined;
    for (const thread of this.threads) {
      if (thread === besides && (this.threads.size > 1 || this.size > 1)) continue;
      if (!chosen || thread.tasks < chosen.tasks) chosen = thread;
    }
    if (!chosen || (chosen.tasks > 0 && this.threads.size < this.size)) {
      chosen = new IoThread((gone) => this.forget(gone), this.settings);
      this.threads.add(chosen);
    }
    clearTimeout(this.idleTimers.get(chosen));
    this.idleTimers.delete(chosen);
    chosen.tasks++;
    return chosen;
  }

  /** A thread left without tasks ends once it has been idle for the pool's idle time. */
  async release(thread: IoThread): Promise<void> {
    thread.tasks--;
    if (thread.tasks > 0 || !this.threads.has(thread)) return;
    if (this.idleMs === 0) {
      await this.end(thread);
      return;
    }
    const timer = setTimeout(() => void this.end(thread), this.idleMs);
    // Waiting to end must not keep the process alive.
    timer.unref();
    this.idleTimers.set(thread, timer);
  }

  /** Ends every thread now; requests in flight reject. */
  async close(): Promise<void> {
    await Promise.all([...this.threads].map((thread) => this.end(thread)));
  }

  private async end(thread: IoThread): Promise<void> {
    this.forget(thread);
    await thread.terminate();
  }

  private forget(thread: IoThread): void {
    this.threads.delete(thread);
    clearTimeout(this.idleTimers.get(thread));
    this.idleTimers.delete(thread);
  }
}

/** Resolves in a later turn of the event loop, after timers and I/O have had theirs. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

let shared: ThreadPool | undefined;

/** The process's pool, shared by the HTTP client's downloads, the zip reader and file moves. */
export function sharedThreadPool(): ThreadPool {
  shared ??= new ThreadPool();
  return shared;
}
