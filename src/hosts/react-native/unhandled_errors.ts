// Errors nobody handled: logged with their stack, and the app goes on (no red screen, no exit).

import type { UnhandledErrors } from "../../host_api.ts";
import { isOutsideInput, printable, printableLine } from "../../host_api.ts";

export function describeError(error: unknown): string {
  if (isOutsideInput(error)) return printableLine(`${error.name}: ${error.message}`);
  if (error instanceof Error) {
    const heading = printableLine(`${error.name}: ${error.message}`);
    const stack = error.stack ?? "";
    // Hermes starts the stack with the heading, as V8 does; other engines give frames only.
    return stack.startsWith(`${error.name}: `)
      ? heading + stack.slice(stack.indexOf("\n"))
      : stack
        ? `${heading}\n${stack}`
        : heading;
  }
  try {
    return printable(`${typeof error} ${JSON.stringify(error)}`);
  } catch {
    return printable(String(error));
  }
}

export class LoggedUnhandledErrors implements UnhandledErrors {
  constructor(private readonly log: (text: string) => void) {}

  report(error: unknown): void {
    this.log(`Unhandled error: ${describeError(error)}`);
  }
}

/** React Native's `ErrorUtils` global. */
export interface ErrorUtilsModule {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** Hermes's promise rejection tracker (`HermesInternal.enablePromiseRejectionTracker`). */
export interface RejectionTracking {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

/**
 * Routes every uncaught error and unhandled rejection to `errors`. React Native's own handler
 * would show a red screen or end the app on a fatal error; one bad message must do neither.
 */
export function routeUnhandledErrors(
  errors: UnhandledErrors,
  errorUtils: ErrorUtilsModule,
  hermes: RejectionTracking | undefined,
): void {
  errorUtils.setGlobalHandler((error) => errors.report(error));
  if (typeof hermes?.enablePromiseRejectionTracker !== "function") {
    throw new Error("This engine has no promise rejection tracker: the phone host needs Hermes.");
  }
  hermes.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (_id, rejection) => errors.report(rejection),
    // A rejection handled late was already reported; nothing to take back.
    onHandled: () => {},
  });
}
