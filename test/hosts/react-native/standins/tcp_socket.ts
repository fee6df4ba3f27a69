// Stand-in of react-native-tcp-socket 6.4.3 for the server side, over real loopback sockets so
// that real clients can talk to it. It keeps the module's JavaScript API (src/Server.js,
// src/Socket.js) and puts node:net where the native side would be, with the native side's events
// and payloads:
//   NativeModules.TcpSockets.listen(id, { port, host }) -> "listening" { id, connection } or
//     "error" { id, error: message } (the Server then closes and emits "error" with the message)
//   an accepted connection -> "connection" { id: serverId, info: { id, connection } }; the Server
//     builds a Socket with info.id and, with pauseOnConnect, pauses it
//   received bytes -> "data" { id, data: base64 }; Socket emits a Buffer (decoded in JavaScript)
//   NativeModules.TcpSockets.write(id, base64, msgId) -> "written" { id, msgId, err: null } once
//     the bytes are out (Android's payload; a failed write has err: message, then "error"); a
//     write to a closed connection gives "error" { id, error } and no "written";
//     Socket.write(buffer) makes a Buffer of what it is given and passes
//     buffer.toString("base64") to that same native write
//   end(id), destroy(id), pause(id), resume(id), close(serverId); on Android end(id) closes the
//     socket on another thread than the writes, so an end before every write is confirmed may
//     lose them: the stand-in counts such ends (endsBeforeWritten)
//   the peer's FIN -> "end" { id } (the Socket ends its side too unless allowHalfOpen);
//   the connection closed -> "close" { id, hadError } (the Socket emits "close" with evt.error,
//     which Android does not send)
//   "error" { id, error: message } -> the Socket destroys itself and emits "error"
// Every native write is recorded, so a test can see what crossed the boundary.

import { EventEmitter } from "node:events";
import {
  createServer as createNetServer,
  type Server as NetServer,
  type Socket as NetSocket,
} from "node:net";
import type {
  TcpModuleForServer,
  TcpServer,
  TcpSocket,
  WrittenEvent,
} from "../../../../src/hosts/react-native/server/index.ts";

export interface BoundaryWrite {
  id: number;
  base64: string;
  /** Whether it came through Socket.write, which encodes in JavaScript. */
  viaSocketWrite: boolean;
  /** Whether the native side has confirmed it ("written"). */
  confirmed: boolean;
}

let nextId = 0;

// The module's emitters (eventemitter3, React Native's event emitter) drop an "error" nobody
// listens to; Node's would throw.
function quiet<T extends EventEmitter>(emitter: T): T {
  emitter.on("error", () => {});
  return emitter;
}

export class TcpSocketStandIn {
  /** Every write handed to the native side, in order. */
  readonly writes: BoundaryWrite[] = [];
  /** Ends asked for while a write to the connection was still unconfirmed. */
  endsBeforeWritten = 0;
  private readonly native = quiet(new EventEmitter());
  private readonly netSockets = new Map<number, NetSocket>();
  private readonly received = new Map<number, number>();

  readonly module: TcpModuleForServer = {
    createServer: (options, connectionListener) =>
      new StandInServer(this, options, connectionListener),
    native: { write: (id, base64, msgId) => this.nativeWrite(id, base64, msgId, false) },
    events: {
      addListener: (event, listener) => {
        const wrapped = (evt: WrittenEvent) => listener(evt);
        this.native.on(event, wrapped);
        return { remove: () => this.native.off(event, wrapped) };
      },
    },
  };

  /** Bytes written to connection `id` across the boundary, decoded. */
  bytesWritten(id?: number): Buffer {
    return Buffer.concat(
      this.writes
        .filter((w) => id === undefined || w.id === id)
        .map((w) => Buffer.from(w.base64, "base64")),
    );
  }

  on<T>(event: string, listener: (evt: T) => void): () => void {
    this.native.on(event, listener);
    return () => this.native.off(event, listener);
  }

  emitConnection(id: number): void {
    this.native.emit("connection", { id });
  }

  /** The connections the native side holds open. */
  openIds(): number[] {
    return [...this.netSockets.keys()].filter((id) => this.isOpen(id));
  }

  /** Bytes the native side has passed up from connection `id`. */
  bytesIn(id: number): number {
    return this.received.get(id) ?? 0;
  }

  /** Whether the native side has stopped reading connection `id`. */
  isPaused(id: number): boolean {
    return this.netSockets.get(id)?.isPaused() ?? false;
  }

  /** Whether the native side still holds connection `id` open. */
  isOpen(id: number): boolean {
    const socket = this.netSockets.get(id);
    return socket !== undefined && !socket.destroyed;
  }

  /** The next native event of this name, once the module's JavaScript has handled it. */
  /** The next of these native events, whichever comes first; the others stop being awaited. */
  nextEvent(...events: ("data" | "close" | "connection")[]): Promise<void> {
    return new Promise((resolve) => {
      const fired = () => {
        for (const event of events) this.native.off(event, fired);
        setImmediate(resolve);
      };
      for (const event of events) this.native.on(event, fired);
    });
  }

  nativeWrite(id: number, base64: string, msgId: number, viaSocketWrite: boolean): void {
    const write: BoundaryWrite = { id, base64, viaSocketWrite, confirmed: false };
    this.writes.push(write);
    const socket = this.netSockets.get(id);
    const written = (err?: string) => {
      setImmediate(() => {
        write.confirmed = true;
        this.native.emit("written", { id, msgId, err: err ?? null });
        if (err) this.native.emit("error", { id, error: err });
      });
    };
    if (!socket || socket.destroyed) {
      setImmediate(() =>
        this.native.emit("error", { id, error: "Attempted to write to closed socket" }),
      );
      return;
    }
    socket.write(Buffer.from(base64, "base64"), (error) => written(error?.message));
  }

  attach(id: number, socket: NetSocket): void {
    this.netSockets.set(id, socket);
    socket.on("data", (data) => {
      this.received.set(id, this.bytesIn(id) + data.byteLength);
      this.native.emit("data", { id, data: data.toString("base64") });
    });
    socket.on("end", () => this.native.emit("end", { id }));
    socket.on("error", () => {});
    socket.on("close", (hadError) => {
      this.netSockets.delete(id);
      this.native.emit("close", { id, hadError });
    });
  }

  netSocket(id: number): NetSocket | undefined {
    return this.netSockets.get(id);
  }

  nativeEnd(id: number): void {
    if (this.writes.some((write) => write.id === id && !write.confirmed)) this.endsBeforeWritten++;
    this.netSockets.get(id)?.end();
  }
}

class StandInServer extends EventEmitter implements TcpServer {
  private net: NetServer | undefined;
  private localAddress: string | undefined;
  private readonly connections = new Set<StandInSocket>();
  listening = false;

  constructor(
    private readonly standIn: TcpSocketStandIn,
    private readonly options: { noDelay?: boolean; pauseOnConnect?: boolean },
    connectionListener: (socket: TcpSocket) => void,
  ) {
    super();
    quiet(this);
    this.on("connection", connectionListener);
    this.on("close", () => {
      this.localAddress = undefined;
    });
  }

  listen(options: { port: number; host: string }, callback: () => void): this {
    if (this.localAddress !== undefined) throw new Error("ERR_SERVER_ALREADY_LISTEN");
    this.once("listening", callback);
    // The native side: accepts and reads at once; the JavaScript Socket holds data while paused.
    const net = createNetServer({ pauseOnConnect: true }, (netSocket) => {
      const id = nextId++;
      this.standIn.attach(id, netSocket);
      const socket = new StandInSocket(this.standIn, id);
      socket.on("close", () => {
        this.connections.delete(socket);
        if (!this.listening && this.connections.size === 0) this.emit("close");
      });
      this.connections.add(socket);
      if (this.options.noDelay !== undefined) netSocket.setNoDelay(this.options.noDelay);
      if (this.options.pauseOnConnect) socket.pause();
      else netSocket.resume();
      this.emit("connection", socket);
      this.standIn.emitConnection(id);
    });
    this.net = net;
    net.once("error", (error) => {
      this.close();
      this.emit("error", error.message);
    });
    net.listen({ port: options.port, host: options.host }, () => {
      this.localAddress = options.host;
      this.listening = true;
      this.emit("listening");
    });
    return this;
  }

  close(callback?: (error?: Error) => void): this {
    if (!this.localAddress) {
      callback?.(new Error("ERR_SERVER_NOT_RUNNING"));
      return this;
    }
    if (callback) this.once("close", callback);
    this.listening = false;
    this.net?.close();
    if (this.connections.size === 0) this.emit("close");
    return this;
  }
}

class StandInSocket extends EventEmitter implements TcpSocket {
  private paused = false;
  private held: string[] = [];
  private isDestroyed = false;
  private msgId = 0;
  allowHalfOpen = false;

  constructor(
    private readonly standIn: TcpSocketStandIn,
    readonly _id: number,
  ) {
    super();
    quiet(this);
    const offs = [
      standIn.on("data", (evt: { id: number; data: string }) => {
        if (evt.id !== _id) return;
        if (this.paused) this.held.push(evt.data);
        else this.emit("data", Buffer.from(evt.data, "base64"));
      }),
      standIn.on("end", (evt: { id: number }) => {
        if (evt.id !== _id) return;
        if (!this.allowHalfOpen) this.end();
        this.emit("end");
      }),
      standIn.on("error", (evt: { id: number; error: string }) => {
        if (evt.id !== _id) return;
        this.destroy();
        this.emit("error", evt.error);
      }),
      standIn.on("close", (evt: { id: number; error?: unknown }) => {
        if (evt.id !== _id) return;
        for (const off of offs) off();
        this.emit("close", evt.error);
      }),
    ];
  }

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  pause(): this {
    if (this.paused) return this;
    this.paused = true;
    this.standIn.netSocket(this._id)?.pause();
    return this;
  }

  resume(): this {
    if (!this.paused) return this;
    this.paused = false;
    // As the module does: the held events go out as one, then the native side reads again.
    if (this.held.length > 0) {
      const data = Buffer.concat(this.held.map((b) => Buffer.from(b, "base64")));
      this.held = [];
      this.emit("data", data);
    }
    if (!this.paused) this.standIn.netSocket(this._id)?.resume();
    return this;
  }

  /** The module's public write: a Buffer of what it is given, encoded again as base64. */
  write(buffer: string | Uint8Array, encoding?: BufferEncoding): boolean {
    const bytes = typeof buffer === "string" ? Buffer.from(buffer, encoding) : Buffer.from(buffer);
    this.standIn.nativeWrite(this._id, bytes.toString("base64"), this.msgId++, true);
    return true;
  }

  end(): this {
    if (this.isDestroyed) return this;
    this.standIn.nativeEnd(this._id);
    return this;
  }

  destroy(): this {
    if (this.isDestroyed) return this;
    this.isDestroyed = true;
    this.standIn.netSocket(this._id)?.destroy();
    return this;
  }
}
