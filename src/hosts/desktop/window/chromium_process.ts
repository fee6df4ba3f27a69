// Chromium started by the app itself on a DevTools pipe: only this process can drive it, as no
// port is open for any other. Tests may ask for a port as well (`driverPort`) so that their own
// driver can reach the same browser; a normal run never opens one.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp_connection.ts";

// How long a browser asked to close may take before it is killed.
const closeWaitMs = 5000;
// What Chromium printed last, for the error when it ends before it is driven.
const keptOutputChars = 4000;
// How long Chromium may take to say where its test-only port listens.
const portWaitMs = 30_000;

export interface ChromiumProcess {
  /** The app's DevTools connection over the pipe. */
  readonly connection: CdpConnection;
  /**
   * Tests only: the browser's DevTools address on a loopback port, which any local process can
   * reach. Undefined unless `driverPort` was asked for.
   */
  readonly driverEndpoint: Promise<string> | undefined;
  /** Resolves when the browser process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** What the browser printed last, for errors. */
  output(): string;
  /** How the process ended ("exit code 1", "signal SIGKILL"); undefined while it runs. */
  ended(): string | undefined;
  /** Asks the browser to close (its profile written out), kills it if it does not. */
  close(): Promise<void>;
}

export async function startChromium(
  executablePath: string,
  args: string[],
  options: { driverPort?: boolean } = {},
): Promise<ChromiumProcess> {
  const child = spawn(
    executablePath,
    [
      ...args,
      "--remote-debugging-pipe",
      // Open to every local process: for a test's own driver, never in a normal run.
      ...(options.driverPort ? ["--remote-debugging-port=0"] : []),
    ],
    {
      // Chromium reads DevTools commands on fd 3 and writes replies on fd 4.
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    },
  );
  let output = "";
  const keep = (data: Buffer) => {
    output = (output + data.toString()).slice(-keptOutputChars);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  await started;
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  void exited.then(() => connection.close());
  const kill = () => untilExitedOrKilled(child, exited);
  const driverEndpoint = options.driverPort ? listeningAddress(child, exited) : undefined;
  // Whoever asked for it hears of a failure; an unasked-for wait must not crash the app.
  driverEndpoint?.catch(() => {});
  return {
    connection,
    driverEndpoint,
    exited,
    output: () => output,
    ended: () => {
      if (child.exitCode !== null) return `exit code ${child.exitCode}`;
      if (child.signalCode !== null) return `signal ${child.signalCode}`;
      return undefined;
    },
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        connection.notify("Browser.close");
        await kill();
      }
      connection.close();
    },
  };
}

/** The address Chromium prints once its DevTools port listens. */
function listeningAddress(child: ChildProcess, exited: Promise<void>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let said = "";
    const timer = setTimeout(() => {
      reject(
        new Error(`Chromium did not say where its DevTools port listens: ${said.slice(-300)}`),
      );
    }, portWaitMs);
    const read = (data: Buffer) => {
      said = (said + data.toString()).slice(-keptOutputChars);
      const address = /DevTools listening on (ws:\/\/\S+)/.exec(said)?.[1];
      if (!address) return;
      clearTimeout(timer);
      child.stderr?.off("data", read);
      resolve(address);
    };
    child.stderr?.on("data", read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended before its DevTools port listened: ${said.slice(-300)}`));
    });
  });
}

async function untilExitedOrKilled(child: ChildProcess, exited: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), closeWaitMs);
  });
  if (await Promise.race([exited.then(() => false), late])) child.kill("SIGKILL");
  clearTimeout(timer);
  await exited;
}
