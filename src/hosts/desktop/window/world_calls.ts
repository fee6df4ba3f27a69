// Calls into an execution context of the window's page or one of its frames: the scripts of
// page/ are evaluated once, then the functions they declare are called by name with their
// arguments as values, so no text of the page's ever becomes code.

import type { CdpTarget } from "./cdp_hub.ts";

interface RemoteResult {
  objectId?: string;
  value?: unknown;
}

interface CallReply {
  result?: RemoteResult;
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

function unwrap(reply: CallReply): RemoteResult {
  const details = reply.exceptionDetails;
  if (details) throw new Error(details.exception?.description ?? details.text);
  return reply.result ?? {};
}

/** Runs a script of page/ in one execution context; a thrown exception becomes a rejection. */
export async function evaluateIn(
  target: CdpTarget,
  contextId: number,
  source: string,
): Promise<void> {
  unwrap(
    await target.send<CallReply>("Runtime.evaluate", {
      expression: source,
      contextId,
      silent: true,
    }),
  );
}

/**
 * Calls the function at `path` ("bridge.post") of one execution context. By value, the
 * result is its value; otherwise a remote object the caller releases.
 */
export async function callIn(
  target: CdpTarget,
  contextId: number,
  path: string,
  args: unknown[],
  byValue = true,
): Promise<RemoteResult> {
  return unwrap(
    await target.send<CallReply>("Runtime.callFunctionOn", {
      functionDeclaration: path,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: byValue,
      silent: true,
    }),
  );
}
