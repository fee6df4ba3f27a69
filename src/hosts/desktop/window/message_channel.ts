// Web message channels made in an isolated script world of the web view's frame. Both ports
// of a real MessageChannel start in that world: the first stays there and relays to Node
// through a binding that exists only in worlds of that name, the second is handed to the page
// with window.postMessage, so the browser itself applies the target-origin rule. The page's
// own world never sees the binding or the relay.
//
// While the window's socket lane is up, a new channel's first port leaves the world at once for
// the lane (see socket_lane.ts); the world then keeps only the second port until it is handed
// to the page. Without the lane, traffic goes through DevTools, batched both ways: the world
// queues what its ports receive and hands the queue to Node in one binding call once the
// messages already waiting have been taken, and Node sends everything posted in one turn of its
// event loop in one evaluation.

import type { WebMessageChannel, WebMessagePort } from "../../../platform/webview.ts";
import type { CdpTarget } from "./cdp_hub.ts";
import type { LaneAddress, SocketLane } from "./socket_lane.ts";

export interface BridgeNames {
  /** Name of the isolated worlds that hold channels. */
  world: string;
  /** The binding that exists only in those worlds. */
  binding: string;
}

type PortIndex = 0 | 1;

/** Where a channel's first port went: the socket lane, under its number there. */
interface LaneEnd {
  lane: SocketLane;
  number: number;
}

// [channel number in its world, port index, text]
type Envelope = [number, PortIndex, string | null];

// Runs in the isolated world each time a channel is made; the first run sets the world up,
// so every channel of the document can live in one world and share its traffic. A
// message that is not text is relayed as null. The first message after a quiet spell goes to
// Node at once; what follows it is batched until \`wake\`, a private channel whose message
// queues behind the messages already waiting for the world, finds nothing more to send.
// Given a lane, the first port goes to the device page instead, addressed to its origin only.
const channelScript = `(binding, lane, address) => {
  if (!globalThis.bridge) {
    const send = globalThis[binding];
    const channels = [];
    const wake = new MessageChannel();
    let outbox = [];
    let batching = false;
    const flush = () => {
      const batch = outbox;
      outbox = [];
      send(JSON.stringify(batch));
    };
    wake.port1.onmessage = () => {
      if (outbox.length === 0) {
        batching = false;
        return;
      }
      flush();
      wake.port2.postMessage(0);
    };
    const relay = (id, index) => (event) => {
      outbox.push([id, index, typeof event.data === "string" ? event.data : null]);
      if (!batching) {
        batching = true;
        flush();
        wake.port2.postMessage(0);
      }
    };
    globalThis.bridge = {
      open(lane, address) {
        const channel = new MessageChannel();
        const id = channels.length;
        if (lane === null) {
          channels.push([channel.port1, channel.port2]);
          channel.port1.onmessage = relay(id, 0);
        } else {
          channels.push([null, channel.port2]);
          window.parent.postMessage({ secret: address.secret, lane }, address.origin, [channel.port1]);
        }
        return id;
      },
      post(batch) {
        for (const [id, index, text] of batch) channels[id][index].postMessage(text);
      },
      listen(id, index) {
        channels[id][index].onmessage = relay(id, index);
      },
      transfer(data, targetOrigin, id, indices) {
        window.postMessage(data, targetOrigin, indices.map((index) => channels[id][index]));
      },
    };
  }
  return globalThis.bridge.open(lane, address);
}`;

interface EvaluateResult {
  result?: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** Evaluates in one execution context; a thrown exception becomes a rejection. */
export async function evaluateIn(
  target: CdpTarget,
  contextId: number,
  expression: string,
): Promise<unknown> {
  const reply = await target.send<EvaluateResult>("Runtime.evaluate", {
    expression,
    contextId,
    silent: true,
    returnByValue: true,
  });
  const details = reply.exceptionDetails;
  if (details) throw new Error(details.exception?.description ?? details.text);
  return reply.result?.value;
}

// Errors that only say the document (or its renderer) is gone: a browser drops messages for a
// port whose document has unloaded, and so does this channel.
const documentGone =
  /Cannot find context|context was destroyed|target is gone|Target closed|Session closed/i;

const transferredError = () => new Error("This port was transferred to the page");
const laneError = () => new Error("The app's port of this channel stays with the app");

class WorldPort implements WebMessagePort {
  constructor(
    readonly channel: WorldChannel,
    readonly index: PortIndex,
  ) {}

  postMessage(text: string): Promise<void> {
    return this.channel.post(this.index, text);
  }

  setMessageCallback(callback: (text: string | null) => void): Promise<void> {
    return this.channel.listen(this.index, callback);
  }
}

/** One channel; both its ports start in the world, unless the first went to the socket lane. */
export class WorldChannel implements WebMessageChannel {
  readonly port1: WorldPort;
  readonly port2: WorldPort;
  private readonly transferred: [boolean, boolean] = [false, false];
  private readonly callbacks: [
    ((text: string | null) => void) | undefined,
    ((text: string | null) => void) | undefined,
  ] = [undefined, undefined];
  // What arrived on the first port before the app set its callback.
  private readonly early: (string | null)[] = [];

  constructor(
    readonly world: BridgeWorld,
    readonly id: number,
    /** Set when the channel was made on the socket lane, which then carries the first port. */
    readonly laneEnd?: LaneEnd,
  ) {
    this.port1 = new WorldPort(this, 0);
    this.port2 = new WorldPort(this, 1);
  }

  /** Queued in order; resolves once queued for the page, which gets it within this turn. */
  post(index: PortIndex, text: string): Promise<void> {
    if (this.transferred[index]) return Promise.reject(transferredError());
    if (index === 0 && this.laneEnd) {
      if (!this.world.isGone) this.laneEnd.lane.post(this.laneEnd.number, text);
    } else {
      this.world.queue([this.id, index, text]);
    }
    return Promise.resolve();
  }

  async listen(index: PortIndex, callback: (text: string | null) => void): Promise<void> {
    if (this.transferred[index]) throw transferredError();
    const first = this.callbacks[index] === undefined;
    this.callbacks[index] = callback;
    if (index === 0) {
      // The first port relays from the start; hand over what came before the callback.
      for (const text of this.early.splice(0)) this.world.call(callback, text);
    } else if (first) {
      await this.world.evaluate(`bridge.listen(${this.id}, 1)`);
    }
  }

  /** Posts a window message from the world with ports of this channel transferred. */
  async transfer(data: string, targetOrigin: string, ports: PortIndex[]): Promise<void> {
    if (ports.some((index) => this.transferred[index])) throw transferredError();
    if (this.laneEnd && ports.includes(0)) throw laneError();
    await this.world.evaluate(
      `bridge.transfer(${JSON.stringify(data)}, ${JSON.stringify(targetOrigin)}, ${this.id}, ${JSON.stringify(ports)})`,
    );
    for (const index of ports) this.transferred[index] = true;
  }

  receive(index: PortIndex, text: string | null): void {
    const callback = this.callbacks[index];
    if (callback) this.world.call(callback, text);
    else if (index === 0) this.early.push(text);
  }
}

/** The isolated world of one document, with its channels and the traffic of all of them. */
export class BridgeWorld {
  readonly channels: WorldChannel[] = [];
  private outbox: Envelope[] = [];
  private flushScheduled = false;
  private gone = false;

  constructor(
    readonly target: CdpTarget,
    readonly contextId: number,
    private readonly report: (error: unknown) => void,
  ) {}

  get isGone(): boolean {
    return this.gone;
  }

  evaluate(expression: string): Promise<unknown> {
    return evaluateIn(this.target, this.contextId, expression);
  }

  queue(envelope: Envelope): void {
    if (this.gone) return;
    this.outbox.push(envelope);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** A batch the world handed over through the binding. */
  deliver(payload: string): void {
    for (const [id, index, text] of JSON.parse(payload) as Envelope[]) {
      this.channels[id]?.receive(index, text);
    }
  }

  call(callback: (text: string | null) => void, text: string | null): void {
    try {
      callback(text);
    } catch (error) {
      this.report(error);
    }
  }

  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.outbox = [];
    // The lane's ends of this document's channels can go too.
    for (const { laneEnd } of this.channels) laneEnd?.lane.drop([laneEnd.number]);
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.outbox;
    this.outbox = [];
    if (this.gone || batch.length === 0) return;
    this.evaluate(`bridge.post(${JSON.stringify(batch)})`).catch((error: Error) => {
      if (documentGone.test(String(error?.message))) this.markGone();
      else this.report(error);
    });
  }
}

/** Every channel world of the window, found again by the world that speaks. */
export class ChannelRegistry {
  private readonly worlds = new Map<string, BridgeWorld>();
  private socketLane: { socket: SocketLane; address: LaneAddress } | undefined;

  constructor(
    readonly names: BridgeNames,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Makes the binding available to channel worlds of this target; once per target. */
  async prepareTarget(target: CdpTarget): Promise<void> {
    await target.send("Runtime.addBinding", {
      name: this.names.binding,
      executionContextName: this.names.world,
    });
  }

  /** The lane that new channels are made on. */
  get lane(): "socket" | "devtools" {
    return this.socketLane?.socket.isOpen ? "socket" : "devtools";
  }

  /** Channels made from now on send their first port's traffic through `lane` while it is open. */
  useLane(socket: SocketLane, address: LaneAddress): void {
    this.socketLane = { socket, address };
  }

  /** A new channel in the isolated world of the document now shown in the frame. */
  async create(target: CdpTarget, frameId: string): Promise<WorldChannel> {
    // Chromium hands back the world a document already has under this name; the channel
    // then joins the channels of that world.
    const contextId = await this.worldOf(target, frameId);
    const key = worldKey(target, contextId);
    let world = this.worlds.get(key);
    if (!world) {
      world = new BridgeWorld(target, contextId, this.report);
      this.worlds.set(key, world);
    }
    const lane = this.socketLane?.socket.isOpen ? this.socketLane : undefined;
    const laneEnd = lane && { lane: lane.socket, number: lane.socket.open() };
    const args = [
      JSON.stringify(this.names.binding),
      laneEnd ? String(laneEnd.number) : "null",
      lane ? JSON.stringify(lane.address) : "null",
    ];
    let id: unknown;
    try {
      id = await world.evaluate(`(${channelScript})(${args.join(", ")})`);
      if (typeof id !== "number" || id !== world.channels.length) {
        throw new Error("The channel's world is out of step");
      }
    } catch (error) {
      laneEnd?.lane.drop([laneEnd.number]);
      throw error;
    }
    const channel = new WorldChannel(world, id, laneEnd);
    // Nothing can arrive on the lane before this: the page has no port of the channel yet.
    laneEnd?.lane.listen(laneEnd.number, (text) => channel.receive(0, text));
    world.channels.push(channel);
    return channel;
  }

  /** A window message without ports, from the document's world. */
  async postWindowMessage(
    target: CdpTarget,
    frameId: string,
    data: string,
    targetOrigin: string,
  ): Promise<void> {
    const contextId = await this.worldOf(target, frameId);
    await evaluateIn(
      target,
      contextId,
      `window.postMessage(${JSON.stringify(data)}, ${JSON.stringify(targetOrigin)})`,
    );
  }

  onBindingCalled(target: CdpTarget, contextId: number, payload: string): void {
    this.worlds.get(worldKey(target, contextId))?.deliver(payload);
  }

  contextDestroyed(target: CdpTarget, contextId: number): void {
    const key = worldKey(target, contextId);
    this.worlds.get(key)?.markGone();
    this.worlds.delete(key);
  }

  targetCleared(target: CdpTarget): void {
    for (const [key, world] of this.worlds) {
      if (world.target === target) {
        world.markGone();
        this.worlds.delete(key);
      }
    }
  }

  /** The channel a port belongs to, when it is one of this registry's ports. */
  static portOf(port: WebMessagePort): { channel: WorldChannel; index: PortIndex } | undefined {
    return port instanceof WorldPort ? { channel: port.channel, index: port.index } : undefined;
  }

  private async worldOf(target: CdpTarget, frameId: string): Promise<number> {
    const { executionContextId } = await target.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      { frameId, worldName: this.names.world, grantUniveralAccess: false },
    );
    return executionContextId;
  }
}

function worldKey(target: CdpTarget, contextId: number): string {
  return `${target.id}:${contextId}`;
}
