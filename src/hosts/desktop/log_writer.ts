// The app's log on the desktop. A write to a terminal or a pipe blocks the thread that makes it
// until the reader has taken the bytes, so the lines go to a thread of their own that writes
// them (one for stdout and stderr): the app's event loop only hands them over. The lines of one turn of the loop go over as
// one batch, in order. At exit (a signal the app handles included) the app waits, for at most a
// few seconds, until the thread has written every line it was given.

import { format } from "node:util";
import { Worker } from "node:worker_threads";
import { boundedLine } from "../../host_api.ts";

// The writing thread, as source: it loads no file of the app, so it works from the sources and
// from their compiled copy alike. One thread serves every writer (a thread costs some 10 MB): a
// writer registers its descriptor and its state, then sends batches by its id. state[0] counts
// the writer's batches written, state[1] is 1 once its output has gone (its reader closed it):
// later batches are counted and dropped.
const writerSource = `
const { parentPort } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const pause = new Int32Array(new SharedArrayBuffer(4));
const writers = new Map();
parentPort.on("message", (message) => {
  if (message.register !== undefined) {
    writers.set(message.register, { fd: message.fd, state: message.state });
    return;
  }
  const { fd, state } = writers.get(message.id);
  const bytes = Buffer.from(message.text);
  let at = 0;
  while (at < bytes.length && Atomics.load(state, 1) === 0) {
    try {
      at += writeSync(fd, bytes, at);
    } catch (error) {
      // A pipe the app's side has made non-blocking: full for now.
      if (error.code === "EAGAIN") Atomics.wait(pause, 0, 0, 1);
      else {
        Atomics.store(state, 1, 1);
        parentPort.postMessage({ id: message.id, cause: String(error.code ?? error) });
      }
    }
  }
  Atomics.add(state, 0, 1);
  Atomics.notify(state, 0);
});
`;

let writingThread: Worker | undefined;
let writersMade = 0;
const goneListeners = new Map<number, (cause: string) => void>();

function sharedWritingThread(): Worker {
  if (writingThread) return writingThread;
  const worker = new Worker(writerSource, { eval: true });
  worker.unref();
  worker.on("message", ({ id, cause }: { id: number; cause: string }) => {
    const listener = goneListeners.get(id);
    goneListeners.delete(id);
    listener?.(cause);
  });
  writingThread = worker;
  return worker;
}

export interface LogWriterOptions {
  /** Told once when the output has gone, with the cause ("EPIPE" when its reader left). */
  onGone?: (cause: string) => void;
  /**
   * The most text handed over and not yet written; past it lines are dropped and counted, and
   * a line says how many once the output takes lines again. A reader that never reads cannot
   * make the app hold the log without end.
   */
  maxBacklogChars?: number;
}

export class LogWriter {
  private readonly state = new Int32Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;
  private readonly id = writersMade++;
  private pending: string[] = [];
  private pendingChars = 0;
  /** Sizes of the batches handed over, oldest first, until they are known to be written. */
  private readonly unwritten: number[] = [];
  private unwrittenChars = 0;
  private written = 0;
  private posted = 0;
  private dropped = 0;
  private scheduled = false;
  private readonly maxBacklogChars: number;

  constructor(fd: number, options: LogWriterOptions = {}) {
    this.maxBacklogChars = options.maxBacklogChars ?? 64 * 1024 * 1024;
    this.worker = sharedWritingThread();
    if (options.onGone) goneListeners.set(this.id, options.onGone);
    this.worker.postMessage({ register: this.id, fd, state: this.state });
  }

  /** Writes the text as lines: each line of it is escaped and cut as every log line is. */
  write(text: string): void {
    const lines = text.includes("\n")
      ? text
          .split("\n")
          .map((line) => boundedLine(line))
          .join("\n")
      : boundedLine(text);
    if (this.backlog() + lines.length > this.maxBacklogChars) {
      this.dropped += 1;
      return;
    }
    this.noteDropped();
    this.add(lines);
  }

  /**
   * Hands over what is pending and waits, blocking, until the thread has written every batch
   * it was given, for at most `limitMs`. For the way out, when no later turn of the loop comes.
   */
  flushSync(limitMs = 3000): void {
    this.send();
    const deadline = Date.now() + limitMs;
    for (;;) {
      const written = Atomics.load(this.state, 0);
      const left = deadline - Date.now();
      if (written >= this.posted || left <= 0) return;
      Atomics.wait(this.state, 0, written, left);
    }
  }

  private add(lines: string): void {
    this.pending.push(lines);
    this.pendingChars += lines.length + 1;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.send());
  }

  /** Says, where the dropped lines would have been, how many there were. */
  private noteDropped(): void {
    if (this.dropped === 0) return;
    this.pending.push(`(${this.dropped} log lines dropped: the output did not keep up)`);
    this.dropped = 0;
  }

  private send(): void {
    this.scheduled = false;
    this.noteDropped();
    if (this.pending.length === 0) return;
    const batch = `${this.pending.join("\n")}\n`;
    this.pending = [];
    this.pendingChars = 0;
    this.worker.postMessage({ id: this.id, text: batch });
    this.posted += 1;
    this.unwritten.push(batch.length);
    this.unwrittenChars += batch.length;
  }

  private backlog(): number {
    const written = Atomics.load(this.state, 0);
    while (this.written < written) {
      this.unwrittenChars -= this.unwritten.shift() ?? 0;
      this.written += 1;
    }
    return this.unwrittenChars + this.pendingChars;
  }
}

export interface ProcessLog {
  out: LogWriter;
  err: LogWriter;
}

/**
 * Puts the process's console on two writers, stdout's and stderr's, so that every line printed
 * through it, whichever part of the app prints it, goes out in order without blocking; the
 * writers are flushed when the process exits.
 */
export function installProcessLog(onGone: (cause: string) => void): ProcessLog {
  const log: ProcessLog = {
    out: new LogWriter(1, { onGone }),
    err: new LogWriter(2, { onGone }),
  };
  const toOut = (...args: unknown[]) => log.out.write(format(...args));
  const toErr = (...args: unknown[]) => log.err.write(format(...args));
  Object.assign(console, { log: toOut, info: toOut, debug: toOut, warn: toErr, error: toErr });
  process.on("exit", () => {
    log.out.flushSync();
    log.err.flushSync();
  });
  return log;
}
