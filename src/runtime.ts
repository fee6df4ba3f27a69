// The process's binding to its platform, and the one way to start an operation without
// waiting for it. `main` binds the platform once; tests bind fakes.

import type { Platform } from "./platform/index.ts";
import { boundedLine } from "./text/log_text.ts";
import { ExpectedFailure } from "./text/outside_input_error.ts";

export { ExpectedFailure };

let bound: Platform | undefined;

export function bindPlatform(p: Platform): void {
  bound = p;
}

export function platform(): Platform {
  if (!bound) throw new Error("No platform is bound; main binds it at start-up");
  return bound;
}

/**
 * One plain line of the app's log. Whatever it holds, it stays one line of at most 16 KiB with
 * no raw control character; an outside text is best made a `printableLine` first, so that its
 * backslashes double as well.
 */
export function print(line: string): void {
  platform().console.print(boundedLine(line));
}

/**
 * Hands an error that nobody waits for to the platform's handler of unhandled errors; an
 * expected failure is only printed, so stacks stay for real faults.
 */
export function reportUnhandled(error: unknown): void {
  if (error instanceof ExpectedFailure) print(error.message);
  else platform().errors.report(error);
}

/**
 * Starts an operation and does not wait for it: it runs up to its first wait and the caller
 * goes on. Its failure goes to the unhandled-error log, never into the void.
 */
export function start(operation: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = operation();
  } catch (error) {
    reportUnhandled(error);
    return;
  }
  running.catch(reportUnhandled);
}
