// The handler of unhandled errors: the error and its stack go to stderr and the process keeps
// running. An error ends only the operation it happened in.

import { inspect } from "node:util";
import type { UnhandledErrors } from "../../platform/index.ts";
import { printable } from "../../utils/log_text.ts";

/**
 * The error's stack (which starts with its message), or an inspection of a non-error value.
 * Messages may quote outside names, so their control characters are escaped.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error && error.stack)) return inspect(error, { depth: 4 });
  const heading = `${error.name}: ${error.message}`;
  if (!error.stack.startsWith(heading)) return error.stack;
  return printable(heading) + error.stack.slice(heading.length);
}

export class DesktopUnhandledErrors implements UnhandledErrors {
  constructor(
    private readonly out: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
  ) {}

  report(error: unknown): void {
    this.out(`Unhandled error: ${describeError(error)}`);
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
