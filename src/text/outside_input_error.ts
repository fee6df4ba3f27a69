// Failures that come from outside, not from the code: what a peer sent was wrong, or a peer
// failed as peers do. Their stacks say nothing a reader needs, so the log shows each as one line.

/** An error in what an outside party sent. */
export class OutsideInputError extends Error {
  override name = "OutsideInputError";
}

/**
 * A failure the app expects (a server that cannot be reached, a bad reply) and has dealt with:
 * its message is the one line the log gets, without a stack.
 */
export class ExpectedFailure extends Error {}

// Shared by every copy of this module a process may load.
const fromOutside = Symbol.for("casino-shell.fromOutside");

/**
 * Marks an error of another class (the TypeError of a document that does not fit its schema) as
 * caused by what an outside party sent; callers that branch on its class still can.
 */
export function outsideInput<E extends Error>(error: E): E {
  Object.defineProperty(error, fromOutside, { value: true });
  return error;
}

/** True for an OutsideInputError and for an error marked by `outsideInput`. */
export function isOutsideInput(error: unknown): error is Error {
  return (
    error instanceof OutsideInputError ||
    (error instanceof Error && (error as { [fromOutside]?: boolean })[fromOutside] === true)
  );
}
