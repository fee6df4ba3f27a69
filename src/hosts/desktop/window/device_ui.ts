// The device page's isolated world (page/device_world.js): the page's drawing operations, and
// what the person does at the page, reported through a binding of that world alone.

import type { CdpTarget } from "./cdp_hub.ts";
import { worldScripts } from "./device_page.ts";
import { randomName } from "./names.ts";
import { callIn, evaluateIn } from "./world_calls.ts";

export type DeviceMessage =
  | { kind: "press"; id: number }
  | { kind: "control"; name: string }
  | { kind: "connection"; value: string }
  | { kind: "focus"; focused: boolean; visible: boolean }
  | { kind: "choice"; sheet: number; choice: string; fields: Record<string, string> }
  | { kind: "ledger"; id: string; action: string }
  | { kind: "errors"; action: "dismiss" }
  | { kind: "screen"; id: string }
  | { kind: "bridgeSend"; direction: string; text: unknown; channel?: unknown };

type Handlers = { [K in DeviceMessage["kind"]]?: (message: DeviceMessage & { kind: K }) => void };

export class DeviceUi {
  readonly worldName = randomName("device");
  readonly binding = randomName("d");
  private target: CdpTarget | undefined;
  private contextId = 0;
  private closing = false;
  private readonly handlers: Handlers = {};

  constructor(private readonly report: (error: unknown) => void) {}

  /** Lets the device world's script report; on the window's own target only. */
  async prepareTarget(target: CdpTarget): Promise<void> {
    if (target.id !== "page") return;
    await target.send("Runtime.addBinding", {
      name: this.binding,
      executionContextName: this.worldName,
    });
  }

  /** Makes the world in the page's loaded document and starts its script. */
  async open(target: CdpTarget): Promise<void> {
    const tree = await target.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    const world = await target.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
      frameId: tree.frameTree.frame.id,
      worldName: this.worldName,
      grantUniveralAccess: false,
    });
    await evaluateIn(target, world.executionContextId, worldScripts.device);
    await callIn(target, world.executionContextId, "startDeviceWorld", [this.binding]);
    this.target = target;
    this.contextId = world.executionContextId;
  }

  get isOpen(): boolean {
    return this.contextId !== 0 && !this.closing;
  }

  on<K extends DeviceMessage["kind"]>(
    kind: K,
    handler: (message: DeviceMessage & { kind: K }) => void,
  ): void {
    (this.handlers as Record<string, unknown>)[kind] = handler;
  }

  /** Calls the world's function at `path`; the window's own functions are under "ui.". */
  call(path: string, args: unknown[], byValue = true): ReturnType<typeof callIn> {
    if (!this.target) return Promise.reject(new Error("The device page is not open"));
    return callIn(this.target, this.contextId, path, args, byValue);
  }

  /** Draws on the page; nothing before the world is open or once the window is closing. */
  async draw(name: string, ...args: unknown[]): Promise<void> {
    if (this.isOpen) await this.call(`ui.${name}`, args);
  }

  /** `draw`, with a failure reported rather than returned. */
  show(name: string, ...args: unknown[]): void {
    this.draw(name, ...args).catch(this.report);
  }

  bindingCalled(name: string, payload: string): void {
    if (name !== this.binding) return;
    let message: DeviceMessage;
    try {
      message = JSON.parse(payload) as DeviceMessage;
    } catch (error) {
      this.report(error);
      return;
    }
    const handler = this.handlers[message.kind] as ((message: DeviceMessage) => void) | undefined;
    try {
      handler?.(message);
    } catch (error) {
      this.report(error);
    }
  }

  close(): void {
    this.closing = true;
  }
}
