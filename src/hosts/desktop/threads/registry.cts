// The thread's side of the I/O threads: the modules of operations register their handlers here,
// and the thread's entry serves them once it has loaded those modules. CommonJS once compiled,
// so a thread starts without the ES module loader (about 6 MB less per thread).

import type { MessagePort } from "node:worker_threads";
import type {
  ArgumentsOf,
  EventOf,
  Failure,
  OperationName,
  ResultOf,
  ThreadSettings,
} from "./operations.ts";

/** Sends an event for the request being handled, before its reply. */
export type Emit<Name extends OperationName> = (event: EventOf<Name>) => void;

/** Handles one request; `id` is the request's own, which later requests may name. */
export type Handler<Name extends OperationName> = (
  request: ArgumentsOf<Name> & { id: number },
  emit: Emit<Name>,
) => ResultOf<Name> | Promise<ResultOf<Name>>;

export type Handlers<Name extends OperationName> = { [Op in Name]: Handler<Op> };

type AnyHandler = (request: { id: number }, emit: (event: object) => void) => unknown;

const factories: ((settings: ThreadSettings) => Partial<Handlers<OperationName>>)[] = [];

/**
 * Registers a module's handlers, made when the thread starts serving from the settings the
 * thread was started with.
 */
export function registerOperations<Name extends OperationName>(
  create: (settings: ThreadSettings) => Handlers<Name>,
): void {
  factories.push(create);
}

/** Answers the requests that arrive on `port` with the handlers registered so far. */
export function serveRegistered(port: MessagePort, settings: ThreadSettings): void {
  const handlers = new Map<string, AnyHandler>();
  for (const create of factories) {
    for (const [op, handler] of Object.entries(create(settings))) {
      handlers.set(op, handler as AnyHandler);
    }
  }
  port.on("message", (request: { id: number; op: string }) => {
    const emit = (event: object) => port.postMessage({ ...event, id: request.id });
    run(handlers, request, emit).then(
      (result) => port.postMessage({ ...result, id: request.id, ok: true }),
      (error: unknown) => port.postMessage({ id: request.id, ok: false, ...failureOf(error) }),
    );
  });
}

async function run(
  handlers: Map<string, AnyHandler>,
  request: { id: number; op: string },
  emit: (event: object) => void,
): Promise<object> {
  const handler = handlers.get(request.op);
  if (!handler) throw new Error(`unknown request ${request.op}`);
  return ((await handler(request, emit)) as object | undefined) ?? {};
}

function failureOf(error: unknown): Failure {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return typeof code === "string" ? { message: error.message, code } : { message: error.message };
}
