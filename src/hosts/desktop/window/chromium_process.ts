// Chromium started by the app itself on a DevTools pipe, so it boots while the browser driver
// (a large package) is still loading. The driver reaches the pipe through a WebSocket on the
// loopback interface whose path is a secret, taken by one connection only: no other process
// can drive the browser, as none could with the pipe alone.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { randomSecret } from "./names.ts";

// DevTools replies can be large (a screenshot, a long page message): as the driver allows.
const maxMessageBytes = 256 * 1024 * 1024;
// How long a browser asked to close may take before it is killed.
const closeWaitMs = 5000;
// What Chromium printed last, for the error when it ends before it is driven.
const keptOutputChars = 4000;
// An id the driver never uses, for the one command the app sends itself once it has left.
const closeCommandId = 2 ** 31 - 1;
const nul = Buffer.from([0]);

export interface ChromiumProcess {
  /** The address for the driver's `connectOverCDP`, good for one connection. */
  readonly endpoint: string;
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
): Promise<ChromiumProcess> {
  const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], {
    // Chromium reads DevTools commands on fd 3 and writes replies on fd 4.
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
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
  // A write after the browser ended must not bring the app down.
  toBrowser.on("error", () => {});
  const relay = await PipeRelay.open(toBrowser, fromBrowser);
  void exited.then(() => relay.close());
  return {
    endpoint: relay.endpoint,
    exited,
    output: () => output,
    ended: () => {
      if (child.exitCode !== null) return `exit code ${child.exitCode}`;
      if (child.signalCode !== null) return `signal ${child.signalCode}`;
      return undefined;
    },
    close: async () => {
      await relay.close();
      if (child.exitCode === null && child.signalCode === null) {
        toBrowser.write(`${JSON.stringify({ id: closeCommandId, method: "Browser.close" })}\0`);
        await untilExitedOrKilled(child, exited);
      }
    },
  };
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

/** Between the pipe's NUL-separated messages and one WebSocket client that knows the secret. */
class PipeRelay {
  private client: WebSocket | undefined;
  private connected = false;
  private closed = false;
  // Replies that arrived before the driver connected; the browser speaks only when asked, so
  // this stays small.
  private readonly early: Buffer[] = [];
  // The pieces of a message not yet ended by its NUL. Messages are passed on as their UTF-8
  // bytes, never decoded: a NUL byte cannot be part of another character.
  private readonly pieces: Buffer[] = [];

  private constructor(
    private readonly server: WebSocketServer,
    readonly endpoint: string,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (bytes: Buffer) => this.fromBrowser(bytes));
    fromBrowser.on("error", () => {});
    server.on("connection", (socket) => this.admit(socket));
  }

  static async open(toBrowser: Writable, fromBrowser: Readable): Promise<PipeRelay> {
    const path = `/devtools/browser/${randomSecret()}`;
    let taken = false;
    const server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      maxPayload: maxMessageBytes,
      // One client, at the secret path; any other is refused before it is upgraded.
      verifyClient: (info: { req: { url?: string } }) => {
        if (taken || info.req.url !== path) return false;
        taken = true;
        return true;
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    const { port } = server.address() as { port: number };
    return new PipeRelay(server, `ws://127.0.0.1:${port}${path}`, toBrowser, fromBrowser);
  }

  private admit(socket: WebSocket): void {
    if (this.closed) {
      socket.close();
      return;
    }
    this.client = socket;
    this.connected = true;
    socket.on("message", (data) => {
      // A Buffer as ws hands it by default; an ArrayBuffer is viewed, not copied.
      const pieces = Array.isArray(data)
        ? data
        : [Buffer.isBuffer(data) ? data : Buffer.from(data)];
      for (const piece of pieces) this.toBrowser.write(piece);
      this.toBrowser.write(nul);
    });
    socket.on("close", () => {
      this.client = undefined;
    });
    socket.on("error", () => {});
    for (const message of this.early.splice(0)) socket.send(message, { binary: false });
  }

  // Only the new bytes are searched, so a long message costs no more than its length.
  private fromBrowser(bytes: Buffer): void {
    let start = 0;
    for (let end = bytes.indexOf(0); end >= 0; end = bytes.indexOf(0, start)) {
      this.pieces.push(bytes.subarray(start, end));
      this.deliver(Buffer.concat(this.pieces.splice(0)));
      start = end + 1;
    }
    if (start < bytes.length) this.pieces.push(bytes.subarray(start));
  }

  private deliver(message: Buffer): void {
    if (this.client) this.client.send(message, { binary: false });
    // Once the driver has left, nobody is owed what the browser says.
    else if (!this.connected) this.early.push(message);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.client?.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
