// The handler of unhandled errors: the error and its stack go to stderr and the process keeps
// running. An error ends only the operation it happened in.

import { inspect } from "node:util";
import type { UnhandledErrors } from "../../host_api.ts";
import { OutsideInputError, printable } from "../../host_api.ts";

/**
 * The error's stack (which starts with its message), or an inspection of a non-error value.
 * Messages may quote outside names, so their control characters are escaped. An error in what
 * an outside party sent is one line: its stack would only point into the app's internals.
 */
export function describeError(error: unknown): string {
  if (error instanceof OutsideInputError) return printable(`${error.name}: ${error.message}`);
  if (!(error instanceof Error && error.stack)) return inspect(error, { depth: 4 });
  const heading = `${error.name}: ${error.message}`;
  if (!error.stack.startsWith(heading)) return error.stack;
  return printable(heading) + error.stack.slice(heading.length);
}

export class DesktopUnhandledErrors implements UnhandledErrors {
  private silenced = false;

  constructor(
    private readonly out: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
  ) {}

  report(error: unknown): void {
    if (!this.silenced) this.out(`Unhandled error: ${describeError(error)}`);
  }

  /**
   * The app is ending (its window closed, its output gone): what fails now fails because of
   * that, and is not reported.
   */
  silence(): void {
    this.silenced = true;
  }
}

/**
 * Routes the process's uncaught exceptions and unhandled rejections to `errors`, which keeps
 * Node from ending the process on them. Returns the function that removes the handlers.
 */
export function installUnhandledErrorHandlers(
  errors: UnhandledErrors,
  proc: NodeJS.Process = process,
): () => void {
  const onRejection = (reason: unknown) => errors.report(reason);
  const onException = (error: Error) => errors.report(error);
  proc.on("unhandledRejection", onRejection);
  proc.on("uncaughtException", onException);
  return () => {
    proc.off("unhandledRejection", onRejection);
    proc.off("uncaughtException", onException);
  };
}
