// Fakes for start-up that write every call into one log, so a test can read the order.

import type {
  HttpServerSocket,
  OperatingSystem,
  Orientation,
  PushMessage,
  PushMessagingClient,
  View,
} from "../../src/platform/index.ts";
import { type FakePlatform, fakePlatform, RecordingDisplay } from "../fakes/platform.ts";
import { MemoryFiles } from "../portability/guest/memory_platform.ts";

/**
 * A promise that a test settles from outside, to hold the code under test at a chosen point.
 */
export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the "!" tells the compiler so.
 */
export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation, timers aside, run. */
export async function settle(): Promise<void> {
  // Each round queues one setImmediate, and pending promise callbacks run before the next round. A
  // fake step takes one such turn, so ten rounds cover a chain of several steps, but not one of
  // unlimited length.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

class LoggingDisplay extends RecordingDisplay {
  constructor(private readonly calls: string[]) {
    super();
  }
  /**
   * Logs before rendering, so the entry precedes anything the render itself sets off.
   */
  override render(view: View): void {
    this.calls.push("display.render");
    super.render(view);
  }
}

export interface StartupWorld {
  p: FakePlatform;
  calls: string[];
  /** The orientation request stays open until the test settles it. */
  orientation: Deferred;
  /**
   * Resolving the gate delivers whatever value holds at that moment; rejecting it makes getToken
   * fail.
   */
  token: Deferred & { value: string | null };
  opened: ((message: PushMessage) => void)[];
  foreground: ((message: PushMessage) => void)[];
}

/** Steps whose name is in `failing` reject; the others complete a turn of the loop later. */
export function startupWorld(os: OperatingSystem, failing: string[] = []): StartupWorld {
  const calls: string[] = [];
  const orientation = deferred();
  const tokenGate = deferred();
  // Object.assign adds value to the gate itself, and the cast widens its type so that a test can
  // set null.
  const token = Object.assign(tokenGate, { value: "the-token" as string | null });
  const opened: ((message: PushMessage) => void)[] = [];
  const foreground: ((message: PushMessage) => void)[] = [];

  // The start is logged synchronously and "done" a turn later. A caller that doesn't wait would
  // therefore log its next step between the two, which is how the log reveals a missing await.
  const step = async (name: string, args?: unknown) => {
    calls.push(args === undefined ? name : `${name} ${JSON.stringify(args)}`);
    await new Promise((resolve) => setImmediate(resolve));
    // Compares the bare name, without arguments: "httpServer.bind" matches, while the logged text
    // with its address would not.
    if (failing.includes(name)) throw new Error(`${name} failed`);
    calls.push(`${name} done`);
  };

  const messaging: PushMessagingClient = {
    setForegroundNotificationPresentationOptions: (options) =>
      step("messaging.setForegroundNotificationPresentationOptions", options),
    getToken: async () => {
      calls.push("messaging.getToken");
      await token.promise;
      return token.value;
    },
    requestPermission: async (options) => {
      calls.push(`messaging.requestPermission ${JSON.stringify(options)}`);
      return "denied";
    },
    getInitialMessage: async () => {
      calls.push("messaging.getInitialMessage");
      return { data: { from: "notification" } };
    },
    // Listeners are only collected, so no message arrives until a test calls one.
    onMessage: (listener) => {
      calls.push("messaging.onMessage");
      foreground.push(listener);
    },
    onMessageOpenedApp: (listener) => {
      calls.push("messaging.onMessageOpenedApp");
      opened.push(listener);
    },
  };

  const httpServer = {
    // Address and port are joined into one logged argument. The cast is needed as bind is the only
    // member provided.
    bind: (address: string, port: number) => step("httpServer.bind", `${address}:${port}`),
  } as HttpServerSocket;

  const p = fakePlatform({
    os,
    // The splash screen's own work is not under test here: its launch request never returns.
    documents: { getApplicationDocumentsDirectory: async () => "/documents" },
    files: new MemoryFiles(),
    httpClient: { send: () => new Promise(() => {}), download: () => new Promise(() => {}) },
    display: new LoggingDisplay(calls),
    httpServer,
    push: { initializeApp: () => step("push.initializeApp"), messaging: () => messaging },
    webView: {
      setWebContentsDebuggingEnabled: (enabled) =>
        step("webView.setWebContentsDebuggingEnabled", enabled),
    },
    systemChrome: {
      setPreferredOrientations: (orientations: Orientation[]) => {
        calls.push(`systemChrome.setPreferredOrientations ${JSON.stringify(orientations)}`);
        // Hands out the open gate, so whatever waits for the orientation stands still until the
        // test resolves or rejects it.
        return orientation.promise;
      },
      setEnabledSystemUIOverlays: async (overlays) => {
        calls.push(`systemChrome.setEnabledSystemUIOverlays ${JSON.stringify(overlays)}`);
      },
    },
  });
  // These are the same arrays the fakes append to, so a test sees later calls without asking
  // again.
  return { p, calls, orientation, token, opened, foreground };
}
