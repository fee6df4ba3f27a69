// The app's own DevTools client: JSON messages ended by a NUL byte on the browser's pipe, one
// connection for the whole browser, and flat sessions (a `sessionId` on each message) for the
// targets it attaches to. Every command has a time limit, so a browser that stops answering
// fails the call that waited on it, by name, instead of hanging the window.

import type { Readable, Writable } from "node:stream";

// DevTools replies can be large (a screenshot, a long page message); past this the browser is
// taken for broken.
export const maxMessageBytes = 256 * 1024 * 1024;
// Long enough for a navigation to commit on a loaded machine.
export const commandWaitMs = 30_000;

export type CdpListener = (method: string, params: unknown) => void;

export interface CdpSession {
  /** "" for the browser connection itself, otherwise the flat session's id. */
  readonly id: string;
  /** Resolves with the command's result; fails with its method named in the message. */
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Every event of this session; returns what stops listening. */
  onEvent(listener: CdpListener): () => void;
  /** Resolves when the session has gone: detached, its target closed or the browser gone. */
  readonly gone: Promise<void>;
  readonly isGone: boolean;
}

interface Waiter {
  method: string;
  session: SessionState;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Incoming {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
}

class SessionState implements CdpSession {
  readonly listeners = new Set<CdpListener>();
  readonly gone: Promise<void>;
  goneReason: string | undefined;
  private markGone!: () => void;

  constructor(
    readonly id: string,
    private readonly connection: CdpConnection,
  ) {
    this.gone = new Promise((resolve) => {
      this.markGone = resolve;
    });
  }

  get isGone(): boolean {
    return this.goneReason !== undefined;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.connection.command(this, method, params) as Promise<T>;
  }

  onEvent(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  end(reason: string): void {
    if (this.goneReason !== undefined) return;
    this.goneReason = reason;
    this.markGone();
  }
}

/** A DevTools command that failed, timed out or could not be sent; its method leads the message. */
export class CdpError extends Error {
  override name = "CdpError";
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`${method}: ${reason}`);
  }
}

export class CdpConnection {
  /** The browser connection, for commands of the `Browser` and `Target` domains. */
  readonly browser: CdpSession;
  /** Resolves when the pipe has closed or the connection was dropped. */
  readonly closed: Promise<void>;

  private readonly root: SessionState;
  private readonly sessions = new Map<string, SessionState>();
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;
  private closeReason: string | undefined;
  private markClosed!: () => void;
  // The pieces of a message not yet ended by its NUL. A NUL byte cannot be part of another
  // UTF-8 character, so the bytes are split before they are decoded.
  private readonly pieces: Buffer[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly limits: { waitMs?: number; maxMessageBytes?: number } = {},
  ) {
    this.root = new SessionState("", this);
    this.browser = this.root;
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    fromBrowser.on("data", (bytes: Buffer) => this.received(bytes));
    fromBrowser.on("end", () => this.drop("the browser closed its DevTools pipe"));
    fromBrowser.on("close", () => this.drop("the browser closed its DevTools pipe"));
    fromBrowser.on("error", (error) => this.drop(`the DevTools pipe failed: ${error.message}`));
    // A write after the browser ended must not bring the app down; the read side tells.
    toBrowser.on("error", () => {});
  }

  get isClosed(): boolean {
    return this.closeReason !== undefined;
  }

  /** Attaches a flat session to a target (a page, a frame, a worker). */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.root.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return this.session(sessionId);
  }

  /** The session of an id the browser announced (`Target.attachedToTarget`). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new SessionState(sessionId, this);
      if (this.closeReason !== undefined) session.end(this.closeReason);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  /**
   * Detaches a session through the session it was attached by (the browser's by default);
   * what it still waited for fails.
   */
  async detach(session: CdpSession, parent: CdpSession = this.root): Promise<void> {
    if (session.isGone || session.id === "") return;
    await parent.send("Target.detachFromTarget", { sessionId: session.id }).catch(() => {});
    this.ended(session.id, "the session was detached");
  }

  /** Sends without waiting for the reply, for a last word to a browser that is going. */
  notify(method: string, params: object = {}): void {
    if (this.closeReason !== undefined) return;
    this.write({ id: this.nextId++, method, params });
  }

  /** Stops listening; everything still waiting fails. */
  close(): void {
    this.drop("the DevTools connection was closed");
  }

  /** @internal */
  command(session: SessionState, method: string, params: object): Promise<unknown> {
    if (this.closeReason !== undefined)
      return Promise.reject(new CdpError(method, this.closeReason));
    if (session.goneReason !== undefined)
      return Promise.reject(new CdpError(method, session.goneReason));
    const id = this.nextId++;
    const message = { id, method, params, ...(session.id ? { sessionId: session.id } : {}) };
    const text = JSON.stringify(message);
    const limit = this.limits.maxMessageBytes ?? maxMessageBytes;
    if (Buffer.byteLength(text) > limit) {
      return Promise.reject(new CdpError(method, `the command is over ${limit} bytes`));
    }
    const waitMs = this.limits.waitMs ?? commandWaitMs;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new CdpError(method, `the browser gave no answer within ${waitMs} ms`));
      }, waitMs);
      this.waiting.set(id, { method, session, resolve, reject, timer });
      this.toBrowser.write(`${text}\0`);
    });
  }

  private write(message: object): void {
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  // Only the new bytes are searched, so a long message costs no more than its length.
  private received(bytes: Buffer): void {
    if (this.closeReason !== undefined) return;
    const limit = this.limits.maxMessageBytes ?? maxMessageBytes;
    let start = 0;
    for (let end = bytes.indexOf(0); end >= 0; end = bytes.indexOf(0, start)) {
      const piece = bytes.subarray(start, end);
      start = end + 1;
      if (this.pendingBytes + piece.length > limit) {
        this.oversized(limit);
        return;
      }
      const whole = this.pieces.length ? Buffer.concat([...this.pieces.splice(0), piece]) : piece;
      this.pendingBytes = 0;
      this.dispatch(whole);
      if (this.closeReason !== undefined) return;
    }
    if (start < bytes.length) {
      const rest = bytes.subarray(start);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > limit) {
        this.oversized(limit);
        return;
      }
      this.pieces.push(rest);
    }
  }

  private oversized(limit: number): void {
    this.pieces.length = 0;
    this.pendingBytes = 0;
    this.drop(`the browser sent a DevTools message over ${limit} bytes`);
  }

  private dispatch(bytes: Buffer): void {
    let message: Incoming;
    try {
      message = JSON.parse(bytes.toString("utf8")) as Incoming;
    } catch {
      this.drop("the browser sent a DevTools message that is no JSON");
      return;
    }
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      clearTimeout(waiter.timer);
      if (message.error) {
        const data = message.error.data ? ` (${message.error.data})` : "";
        waiter.reject(new CdpError(waiter.method, `${message.error.message ?? "failed"}${data}`));
      } else {
        waiter.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    if (session) {
      for (const listener of session.listeners) listener(message.method, message.params);
    }
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as { sessionId?: string };
      if (sessionId) this.ended(sessionId, "its target is gone");
    }
  }

  private ended(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.end(reason);
    for (const [id, waiter] of this.waiting) {
      if (waiter.session !== session) continue;
      this.waiting.delete(id);
      clearTimeout(waiter.timer);
      waiter.reject(new CdpError(waiter.method, reason));
    }
  }

  private drop(reason: string): void {
    if (this.closeReason !== undefined) return;
    this.closeReason = reason;
    for (const waiter of this.waiting.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new CdpError(waiter.method, reason));
    }
    this.waiting.clear();
    for (const session of this.sessions.values()) session.end(reason);
    this.sessions.clear();
    this.root.end(reason);
    this.markClosed();
  }
}
