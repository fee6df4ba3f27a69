// Web message channels made in an isolated script world of the web view's frame. Both ports
// of a real MessageChannel start in that world: the first stays there and relays to Node
// through a binding that exists only in worlds of that name, the second is handed to the page
// with window.postMessage, so the browser itself applies the target-origin rule. The page's
// own world never sees the binding or the relay.
//
// One DevTools call per message would cap the bridge near a thousand messages a second, so
// traffic is batched both ways: the world queues what its ports receive and hands the queue
// to Node in one binding call once the messages already waiting have been taken, and Node
// sends everything posted in one turn of its event loop in one evaluation.

import type { WebMessageChannel, WebMessagePort } from "../../../platform/webview.ts";
import type { CdpTarget } from "./cdp_hub.ts";

export interface BridgeNames {
  /** Name of the isolated worlds that hold channels. */
  world: string;
  /** The binding that exists only in those worlds. */
  binding: string;
}

type PortIndex = 0 | 1;
type Envelope = [PortIndex, string | null];

// Runs in the isolated world right after it is made. A message that is not text is relayed
// as null. The first message after a quiet spell goes to Node at once; what follows it is
// batched until `wake`, a private channel whose message queues behind the messages already
// waiting for the world, finds nothing more to send.
const channelScript = `(binding) => {
  const send = globalThis[binding];
  const channel = new MessageChannel();
  const ports = [channel.port1, channel.port2];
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
  const relay = (index) => (event) => {
    outbox.push([index, typeof event.data === "string" ? event.data : null]);
    if (!batching) {
      batching = true;
      flush();
      wake.port2.postMessage(0);
    }
  };
  ports[0].onmessage = relay(0);
  globalThis.bridge = {
    post(batch) {
      for (const [index, text] of batch) ports[index].postMessage(text);
    },
    listen(index) {
      ports[index].onmessage = relay(index);
    },
    transfer(data, targetOrigin, indices) {
      window.postMessage(data, targetOrigin, indices.map((index) => ports[index]));
    },
  };
}`;

interface EvaluateResult {
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** Evaluates in one execution context; a thrown exception becomes a rejection. */
export async function evaluateIn(
  target: CdpTarget,
  contextId: number,
  expression: string,
): Promise<void> {
  const result = await target.send<EvaluateResult>("Runtime.evaluate", {
    expression,
    contextId,
    silent: true,
  });
  const details = result.exceptionDetails;
  if (details) throw new Error(details.exception?.description ?? details.text);
}

// Errors that only say the document (or its renderer) is gone: a browser drops messages for a
// port whose document has unloaded, and so does this channel.
const documentGone =
  /Cannot find context|context was destroyed|target is gone|Target closed|Session closed/i;

class WorldPort implements WebMessagePort {
  constructor(
    readonly world: ChannelWorld,
    readonly index: PortIndex,
  ) {}

  postMessage(text: string): Promise<void> {
    return this.world.post(this.index, text);
  }

  setMessageCallback(callback: (text: string | null) => void): Promise<void> {
    return this.world.listen(this.index, callback);
  }
}

export class ChannelWorld implements WebMessageChannel {
  readonly port1: WorldPort;
  readonly port2: WorldPort;
  private outbox: Envelope[] = [];
  private flushScheduled = false;
  private gone = false;
  private readonly transferred: [boolean, boolean] = [false, false];
  private readonly callbacks: [
    ((text: string | null) => void) | undefined,
    ((text: string | null) => void) | undefined,
  ] = [undefined, undefined];
  // What arrived on the first port before the app set its callback.
  private readonly early: (string | null)[] = [];

  constructor(
    readonly target: CdpTarget,
    readonly contextId: number,
    private readonly report: (error: unknown) => void,
  ) {
    this.port1 = new WorldPort(this, 0);
    this.port2 = new WorldPort(this, 1);
  }

  /** Queued in order; resolves once queued for the page, which gets it within this turn. */
  post(index: PortIndex, text: string): Promise<void> {
    if (this.transferred[index]) {
      return Promise.reject(new Error("This port was transferred to the page"));
    }
    if (this.gone) return Promise.resolve();
    this.outbox.push([index, text]);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    return Promise.resolve();
  }

  async listen(index: PortIndex, callback: (text: string | null) => void): Promise<void> {
    if (this.transferred[index]) throw new Error("This port was transferred to the page");
    const first = this.callbacks[index] === undefined;
    this.callbacks[index] = callback;
    if (index === 0) {
      // The first port relays from the start; hand over what came before the callback.
      for (const text of this.early.splice(0)) this.call(callback, text);
    } else if (first) {
      await evaluateIn(this.target, this.contextId, "bridge.listen(1)");
    }
  }

  /** Posts a window message from this world with ports of this channel transferred. */
  async transfer(data: string, targetOrigin: string, ports: PortIndex[]): Promise<void> {
    for (const index of ports) {
      if (this.transferred[index]) throw new Error("This port was transferred to the page");
    }
    await evaluateIn(
      this.target,
      this.contextId,
      `bridge.transfer(${JSON.stringify(data)}, ${JSON.stringify(targetOrigin)}, ${JSON.stringify(ports)})`,
    );
    for (const index of ports) this.transferred[index] = true;
  }

  /** A batch the world handed over through the binding. */
  deliver(payload: string): void {
    for (const [index, text] of JSON.parse(payload) as Envelope[]) {
      const callback = this.callbacks[index];
      if (callback) this.call(callback, text);
      else if (index === 0) this.early.push(text);
    }
  }

  markGone(): void {
    this.gone = true;
    this.outbox = [];
  }

  private call(callback: (text: string | null) => void, text: string | null): void {
    try {
      callback(text);
    } catch (error) {
      this.report(error);
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.outbox;
    this.outbox = [];
    if (this.gone || batch.length === 0) return;
    evaluateIn(this.target, this.contextId, `bridge.post(${JSON.stringify(batch)})`).catch(
      (error: Error) => {
        if (documentGone.test(String(error?.message))) this.markGone();
        else this.report(error);
      },
    );
  }
}

/** Every channel of the window, found again by the world that speaks. */
export class ChannelRegistry {
  private readonly worlds = new Map<string, ChannelWorld>();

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

  /** A new channel in a new isolated world of the document now shown in the frame. */
  async create(target: CdpTarget, frameId: string): Promise<ChannelWorld> {
    const contextId = await this.newWorld(target, frameId);
    const world = new ChannelWorld(target, contextId, this.report);
    this.worlds.set(worldKey(target, contextId), world);
    try {
      await evaluateIn(
        target,
        contextId,
        `(${channelScript})(${JSON.stringify(this.names.binding)})`,
      );
    } catch (error) {
      this.worlds.delete(worldKey(target, contextId));
      throw error;
    }
    return world;
  }

  /** A window message without ports, from a world of its own. */
  async postWindowMessage(
    target: CdpTarget,
    frameId: string,
    data: string,
    targetOrigin: string,
  ): Promise<void> {
    const contextId = await this.newWorld(target, frameId);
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

  /** The world a port belongs to, when it is one of this registry's ports. */
  static portOf(port: WebMessagePort): { world: ChannelWorld; index: PortIndex } | undefined {
    return port instanceof WorldPort ? { world: port.world, index: port.index } : undefined;
  }

  private async newWorld(target: CdpTarget, frameId: string): Promise<number> {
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
