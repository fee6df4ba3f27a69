// The handler of unhandled errors: the error and its stack go to stderr and the process keeps
// running. An error ends only the operation it happened in. A failure that comes from outside
// is one line: its stack would only point into the app's internals.

import { inspect } from "node:util";
import type { UnhandledErrors } from "../../host_api.ts";
import { boundedLine, ExpectedFailure, isOutsideInput, printableLine } from "../../host_api.ts";

/**
 * The error's stack (which starts with its message), or an inspection of a non-error value; an
 * error in what an outside party sent is its name and message alone. Messages may quote outside
 * texts, so they are escaped and cut as outside texts are, `lead` and all; so is every line of
 * the stack.
 */
export function describeError(error: unknown, lead = ""): string {
  if (isOutsideInput(error)) return printableLine(`${lead}${error.name}: ${error.message}`);
  if (!(error instanceof Error && error.stack)) {
    return printableLine(
      lead + inspect(error, { depth: 4, breakLength: Number.POSITIVE_INFINITY }),
    );
  }
  const heading = `${error.name}: ${error.message}`;
  const head = error.stack.startsWith(heading) ? heading : "";
  const [first = "", ...frames] = error.stack.slice(head.length).split("\n");
  return [printableLine(lead + head + first), ...frames.map((frame) => boundedLine(frame))].join(
    "\n",
  );
}

export class DesktopUnhandledErrors implements UnhandledErrors {
  private silenced = false;

  constructor(
    private readonly out: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
  ) {}

  report(error: unknown): void {
    if (this.silenced) return;
    // Expected, and dealt with where it happened: its message is all there is to say.
    if (error instanceof ExpectedFailure) this.out(boundedLine(error.message));
    else this.out(describeError(error, "Unhandled error: "));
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
