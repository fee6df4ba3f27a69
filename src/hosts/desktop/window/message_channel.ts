// Web message channels made in an isolated script world of the web view's frame (see
// page/channel_world.js). While the window's socket lane is up, a new channel's first port
// leaves the world at once for the lane (see socket_lane.ts); the world then keeps only the
// second port until it is handed to the page. Otherwise traffic goes through DevTools,
// batched both ways: the world hands what its ports receive to Node in one binding call per
// batch, and Node sends everything posted in one turn of its event loop in one call.

import type { WebMessageChannel, WebMessagePort } from "../../../host_api.ts";
import type { BridgeTraffic } from "./bridge_traffic.ts";
import type { CdpTarget } from "./cdp_hub.ts";
import { worldScripts } from "./device_page.ts";
import { TurnOutbox } from "./outbox.ts";
import { type LaneAddress, type SocketLane, SocketPort } from "./socket_lane.ts";
import { admitted, type LaneKind, type PortTransport, type RelayedText } from "./transport.ts";
import { callIn, evaluateIn } from "./world_calls.ts";

export interface BridgeNames {
  /** Name of the isolated worlds that hold channels. */
  world: string;
  /** The binding that exists only in those worlds. */
  binding: string;
}

type PortIndex = 0 | 1;

// [channel number in its world, port index, text]; a message without text travels as null.
type Envelope = [number, PortIndex, string | null];
// From the world, a message refused there travels as its length.
type RelayedEnvelope = [number, PortIndex, RelayedText];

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

/** A port that stays in its document's world: DevTools carries its traffic. */
class DevToolsPort implements PortTransport {
  readonly lane = "devtools";

  constructor(
    private readonly world: BridgeWorld,
    private readonly id: number,
    private readonly index: PortIndex,
  ) {}

  post(text: string): void {
    this.world.queue([this.id, this.index, text]);
  }

  close(): void {
    // The world forgets its outbox when its document goes.
  }
}

type Callback = ((text: string | null) => void) | undefined;

/** One channel; both its ports start in the world, unless the first went to the socket lane. */
export class WorldChannel implements WebMessageChannel {
  readonly port1: WorldPort;
  readonly port2: WorldPort;
  readonly ends: [PortTransport, PortTransport];
  private readonly transferred: [boolean, boolean] = [false, false];
  private readonly callbacks: [Callback, Callback] = [undefined, undefined];
  // What arrived on the first port before the app set its callback.
  private readonly early: (string | null)[] = [];

  constructor(
    readonly world: BridgeWorld,
    readonly id: number,
    firstEnd: PortTransport = new DevToolsPort(world, id, 0),
    /** Watches the app's end; the window's number of the channel goes with it. */
    private readonly tap?: { traffic: BridgeTraffic; number: number },
  ) {
    this.port1 = new WorldPort(this, 0);
    this.port2 = new WorldPort(this, 1);
    this.ends = [firstEnd, new DevToolsPort(world, id, 1)];
  }

  /** Queued in order; resolves once queued for the page, which gets it within this turn. */
  post(index: PortIndex, text: string): Promise<void> {
    if (this.transferred[index]) return Promise.reject(transferredError());
    if (index === 0) this.tap?.traffic.posted(this.tap.number, text);
    if (!this.world.isGone) this.ends[index].post(text);
    return Promise.resolve();
  }

  async listen(index: PortIndex, callback: (text: string | null) => void): Promise<void> {
    if (this.transferred[index]) throw transferredError();
    const first = this.callbacks[index] === undefined;
    this.callbacks[index] = callback;
    if (index === 0) {
      // The first port relays from the start; hand over what came before the callback.
      for (const text of this.early.splice(0)) this.world.hand(callback, text);
    } else if (first) {
      await this.world.run("bridge.listen", [this.id, 1]);
    }
  }

  /** Posts a window message from the world with ports of this channel transferred. */
  async transfer(data: string, targetOrigin: string, ports: PortIndex[]): Promise<void> {
    if (ports.some((index) => this.transferred[index])) throw transferredError();
    if (ports.some((index) => this.ends[index].lane === "socket")) throw laneError();
    await this.world.run("bridge.transfer", [data, targetOrigin, this.id, ports]);
    for (const index of ports) this.transferred[index] = true;
  }

  receive(index: PortIndex, text: string | null): void {
    if (index === 0) this.tap?.traffic.received(this.tap.number, text);
    const callback = this.callbacks[index];
    if (callback) this.world.hand(callback, text);
    else if (index === 0) this.early.push(text);
  }
}

/** The isolated world of one document, with its channels and the traffic of all of them. */
export class BridgeWorld {
  readonly channels: WorldChannel[] = [];
  private readonly outbox = new TurnOutbox<Envelope>(
    (batch) => this.flush(batch),
    ([, , text]) => text?.length ?? 0,
  );
  private installed: Promise<void> | undefined;
  private gone = false;

  constructor(
    readonly target: CdpTarget,
    readonly contextId: number,
    private readonly report: (error: unknown) => void,
  ) {}

  get isGone(): boolean {
    return this.gone;
  }

  /**
   * Calls a function of the world's scripts. The scripts go first, once; DevTools runs both
   * in order, so the call need not wait for them.
   */
  run(path: string, args: unknown[]): Promise<unknown> {
    if (!this.installed) {
      this.installed = evaluateIn(this.target, this.contextId, worldScripts.channel);
      // A failed install fails the call too, and is reported there.
      this.installed.catch(() => {});
    }
    return callIn(this.target, this.contextId, path, args).then((result) => result.value);
  }

  queue(envelope: Envelope): void {
    if (!this.gone) this.outbox.push(envelope);
  }

  /** A batch the world handed over through the binding. */
  deliver(payload: string): void {
    for (const [id, index, relayed] of JSON.parse(payload) as RelayedEnvelope[]) {
      const text = admitted(relayed, this.report);
      if (text !== undefined) this.channels[id]?.receive(index, text);
    }
  }

  hand(callback: (text: string | null) => void, text: string | null): void {
    try {
      callback(text);
    } catch (error) {
      this.report(error);
    }
  }

  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.outbox.clear();
    for (const channel of this.channels) for (const end of channel.ends) end.close();
  }

  private flush(batch: Envelope[]): void {
    if (this.gone) return;
    this.run("bridge.post", [batch]).catch((error: Error) => {
      if (documentGone.test(String(error?.message))) this.markGone();
      else this.report(error);
    });
  }
}

/** Every channel world of the window, found again by the world that speaks. */
// The inspector sends on the channels made last; older pages' channels are long gone.
const channelsByNumberKept = 64;

export class ChannelRegistry {
  private readonly worlds = new Map<string, BridgeWorld>();
  /** Channels by the traffic's number for them, newest last. */
  private readonly numbered = new Map<number, WorldChannel>();
  private socketLane: { socket: SocketLane; address: LaneAddress } | undefined;

  constructor(
    readonly names: BridgeNames,
    private readonly report: (error: unknown) => void,
    private readonly traffic?: BridgeTraffic,
  ) {}

  /** Makes the binding available to channel worlds of this target; once per target. */
  async prepareTarget(target: CdpTarget): Promise<void> {
    await target.send("Runtime.addBinding", {
      name: this.names.binding,
      executionContextName: this.names.world,
    });
  }

  /** The lane that new channels are made on. */
  get lane(): LaneKind {
    return this.socketLane?.socket.isOpen ? "socket" : "devtools";
  }

  /** Channels made from now on send their first port's traffic through `lane` while it is open. */
  useLane(socket: SocketLane, address: LaneAddress): void {
    this.socketLane = { socket, address };
  }

  /** A new channel in the isolated world of the document now shown in the frame. */
  async create(target: CdpTarget, frameId: string): Promise<WorldChannel> {
    const world = await this.worldOf(target, frameId);
    const lane = this.socketLane?.socket.isOpen ? this.socketLane : undefined;
    const laneEnd = lane && new SocketPort(lane.socket);
    let id: unknown;
    try {
      id = await world.run("openChannel", [
        this.names.binding,
        laneEnd?.number ?? null,
        lane?.address ?? null,
      ]);
      if (typeof id !== "number" || id !== world.channels.length) {
        throw new Error("The channel's world is out of step");
      }
    } catch (error) {
      laneEnd?.close();
      throw error;
    }
    const tap = this.traffic && { traffic: this.traffic, number: this.traffic.newChannel() };
    const channel = new WorldChannel(world, id, laneEnd, tap);
    if (tap) {
      this.numbered.set(tap.number, channel);
      if (this.numbered.size > channelsByNumberKept) {
        this.numbered.delete(this.numbered.keys().next().value as number);
      }
    }
    // Nothing can arrive on the lane before this: the page has no port of the channel yet.
    laneEnd?.listen((text) => channel.receive(0, text));
    world.channels.push(channel);
    return channel;
  }

  /**
   * Hands `text` to the channel numbered `number` (the newest live one when absent) as if one
   * side had sent it: "page→app" reaches the app's port as the page's message would, and
   * "app→page" goes to the page as the app's post does. Gives the channel's number.
   */
  sendAs(direction: "page→app" | "app→page", text: string, number?: number): number {
    const live = [...this.numbered].filter(([, channel]) => !channel.world.isGone);
    const found =
      number === undefined ? live.at(-1) : live.find(([candidate]) => candidate === number);
    if (!found) {
      throw new Error(
        number === undefined
          ? "No page has a channel open to send on"
          : `Channel #${number} is gone with its page`,
      );
    }
    const [sentOn, channel] = found;
    const send = () => {
      if (direction === "page→app") channel.receive(0, text);
      else channel.post(0, text).catch(this.report);
    };
    if (this.traffic) this.traffic.fromInspector(send);
    else send();
    return sentOn;
  }

  /** A window message without ports, from the document's world. */
  async postWindowMessage(
    target: CdpTarget,
    frameId: string,
    data: string,
    targetOrigin: string,
  ): Promise<void> {
    const world = await this.worldOf(target, frameId);
    await world.run("postToPage", [data, targetOrigin]);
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

  // Chromium hands back the world a document already has under this name; a channel then
  // joins the channels of that world.
  private async worldOf(target: CdpTarget, frameId: string): Promise<BridgeWorld> {
    const { executionContextId } = await target.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      { frameId, worldName: this.names.world, grantUniveralAccess: false },
    );
    const key = worldKey(target, executionContextId);
    let world = this.worlds.get(key);
    if (!world) {
      world = new BridgeWorld(target, executionContextId, this.report);
      this.worlds.set(key, world);
    }
    return world;
  }
}

function worldKey(target: CdpTarget, contextId: number): string {
  return `${target.id}:${contextId}`;
}
