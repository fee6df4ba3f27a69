// The socket lane: a faster road for the app's ends of the message channels than one DevTools
// call per batch. The device page (the window's own page, not the game's, so no game policy
// applies to it) runs a shared worker that holds a WebSocket to Node (shared, because a shared
// worker is a target of its own that no DevTools client watches: the window enables the Network
// domain on its page's target, and the tests' driver on dedicated workers too, either of which
// would mirror every frame of the socket to DevTools). A channel made while
// the lane is up sends its first port from the frame's isolated world to the device page with
// window.parent.postMessage, addressed to the device page's origin and marked with a secret that
// only the window's isolated worlds know; the device page's isolated world hands the port to the
// worker, which relays between its ports and the socket. The game's own world never holds the
// port, the secret or the traffic. The worker also takes the port's traffic off the page's
// thread, so a burst costs the page little more than its own posting and receiving. The hop to
// the worker and back is most of what a round trip costs beyond the socket's own (some 0.06 ms),
// and it is the port's hop, not the thread's: a socket held in the device page's isolated world
// is no faster (the frame's port still crosses to that page, and that page's frames are mirrored
// to DevTools, some 0.005 ms a trip in Node), and a port between a frame's own two worlds, on one
// thread, costs some 0.05 ms a trip too. The game's world holds a port and never the socket, so
// some such hop stays.
//
// The socket admits one connection, from the device page's origin, whose first message is the
// socket's secret; the worker learns it from the device page's isolated world, never from an
// address. A channel keeps the lane it was made on for its whole life, so its messages keep
// their order: nothing of it is ever in flight on two lanes.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { TurnOutbox } from "./outbox.ts";
import { admitted, type PortTransport, type RelayedText } from "./transport.ts";

/** Where the device page serves the lane's worker (page/lane_worker.js). */
export const laneWorkerPath = "/bridge_lane.js";
/** Where the worker opens its socket. */
export const laneSocketPath = "/bridge_lane";

// [lane number, text]; a message without text travels as null.
type LaneMessage = [number, string | null];
// From the page, a message refused there travels as its length.
type RelayedLaneMessage = [number, RelayedText];

// What Node sends in one turn: posts in order, then lanes to let go.
type LaneWork = { post: LaneMessage } | { drop: number };

/** What a channel's isolated world needs to send its first port into the lane. */
export interface LaneAddress {
  /** The device page's origin, the only target of the port's window message. */
  origin: string;
  secret: string;
}

/**
 * The lane went down while nobody closed it. At a stop the browser often goes first, so this is
 * only news once the window has turned out to be still open.
 */
export class LaneClosedError extends Error {
  constructor() {
    super("The bridge's socket lane closed; channels made from now on use DevTools");
    this.name = "LaneClosedError";
  }
}

/** Node's end of the lane, once the worker has proved it knows the secret. */
export class SocketLane {
  private readonly receivers = new Map<number, (text: string | null) => void>();
  private nextLane = 0;
  private readonly outbox = new TurnOutbox<LaneWork>(
    (batch) => this.flush(batch),
    (work) => ("post" in work ? (work.post[1]?.length ?? 0) : 0),
  );
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly report: (error: unknown) => void,
  ) {
    socket.on("message", (data, isBinary) => this.deliver(data, isBinary));
    socket.on("close", () => {
      if (!this.closed) this.report(new LaneClosedError());
      this.closed = true;
      this.receivers.clear();
    });
    socket.on("error", (error) => this.report(error));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** A lane number for a channel about to be made. */
  open(): number {
    return this.nextLane++;
  }

  /** Where the messages of a lane's port go. */
  listen(lane: number, receive: (text: string | null) => void): void {
    if (!this.closed) this.receivers.set(lane, receive);
  }

  /** Queued in order and sent within this turn of the event loop, with whatever else was posted. */
  post(lane: number, text: string): void {
    if (!this.closed) this.outbox.push({ post: [lane, text] });
  }

  /** Lanes whose documents are gone: the worker lets their ports go. */
  drop(lanes: number[]): void {
    if (this.closed || lanes.length === 0) return;
    for (const lane of lanes) this.receivers.delete(lane);
    this.outbox.push(...lanes.map((lane) => ({ drop: lane })));
  }

  close(): void {
    this.closed = true;
    this.socket.terminate();
  }

  private flush(batch: LaneWork[]): void {
    if (this.closed) return;
    const posts: LaneMessage[] = [];
    const drops: number[] = [];
    for (const work of batch) {
      if ("post" in work) posts.push(work.post);
      else drops.push(work.drop);
    }
    this.socket.send(JSON.stringify([posts, drops]));
  }

  private deliver(data: RawData, isBinary: boolean): void {
    let batch: RelayedLaneMessage[];
    try {
      if (isBinary) throw new Error("The socket lane sent binary data");
      batch = JSON.parse(data.toString()) as RelayedLaneMessage[];
    } catch (error) {
      this.report(error);
      return;
    }
    for (const [lane, relayed] of batch) {
      const receive = this.receivers.get(lane);
      const text = admitted(relayed, this.report);
      if (!receive || text === undefined) continue;
      try {
        receive(text);
      } catch (error) {
        this.report(error);
      }
    }
  }
}

/** A channel's first port, carried by the socket lane under a number of its own. */
export class SocketPort implements PortTransport {
  readonly lane = "socket";
  readonly number: number;

  constructor(private readonly socket: SocketLane) {
    this.number = socket.open();
  }

  post(text: string): void {
    this.socket.post(this.number, text);
  }

  listen(receive: (text: string | null) => void): void {
    this.socket.listen(this.number, receive);
  }

  close(): void {
    this.socket.drop([this.number]);
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The device server's socket endpoint. It admits one lane: a WebSocket upgrade on the lane's
 * path from `origin` whose first message is `secret`. Every other request, and every
 * connection after the first that proved itself, is refused.
 */
export class LaneEndpoint {
  // The page keeps its frames within ws's own limit, named here as the one it relies on.
  private readonly sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 100 * 1024 * 1024,
  });
  private lane: SocketLane | undefined;
  private closed = false;
  private admitted!: (lane: SocketLane) => void;
  /** Resolves with the lane once its worker has proved itself. */
  readonly ready = new Promise<SocketLane>((resolve) => {
    this.admitted = resolve;
  });

  constructor(
    private readonly origin: string,
    private readonly secret: string,
    private readonly report: (error: unknown) => void,
    private readonly authTimeoutMs = 5000,
  ) {}

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? "/", "http://device").pathname;
    if (path !== laneSocketPath || request.headers.origin !== this.origin) {
      refuse(socket, "403 Forbidden");
      return;
    }
    if (this.lane || this.closed) {
      refuse(socket, "409 Conflict");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.authenticate(ws));
  }

  close(): void {
    this.closed = true;
    this.lane?.close();
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
  }

  private authenticate(ws: WebSocket): void {
    const timer = setTimeout(() => ws.terminate(), this.authTimeoutMs);
    ws.on("error", () => ws.terminate());
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      ws.removeAllListeners("error");
      if (isBinary || this.lane || this.closed || !sameSecret(data.toString(), this.secret)) {
        ws.terminate();
        return;
      }
      this.lane = new SocketLane(ws, this.report);
      this.admitted(this.lane);
    });
    ws.once("close", () => clearTimeout(timer));
  }
}
