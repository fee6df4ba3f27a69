// The process-wide content server. Start-up starts it once; it is never stopped.

import { InAppLocalhostServer } from "./server.ts";

let instance: InAppLocalhostServer | undefined;

/** The one server of the process, created with the server's defaults on first use. */
export function localhostServer(): InAppLocalhostServer {
  instance ??= new InAppLocalhostServer();
  return instance;
}

/** Drops the instance so the next use creates a fresh one; for tests that run start-up twice. */
export function forgetLocalhostServer(): void {
  instance = undefined;
}
