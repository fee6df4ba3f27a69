// What the demo's page scripts share through `window`. Not packed: it sits above the bundle
// folders. Lobby pages get __bridge (js/bridge.js) and DEMO_BACKEND / DEMO_CHANNEL (config.js,
// which the demo backend writes); game pages get GameKit (framework.js) and the games' handles.
// The root check reads it too (it takes all of demo/), so only `window` and DemoPage are global.

declare namespace DemoPage {
  /** A value parsed from the app's JSON, read field by field as the app may send anything. */
  // biome-ignore lint/suspicious/noExplicitAny: the app's replies and notices have no fixed shape
  type Json = any;

  /** A parsed reply or notice: a JSON object (or array) with "type", "data" and more. */
  type Message = { [field: string]: Json };

  interface Received {
    /** Its index in window.__bridgeLog. */
    id: number;
    text: string;
    /** Null when the text is not a JSON object. */
    message: Message | null;
    /** Which channel brought it: 1 for the first port the app handed in. */
    port: number;
  }

  interface Sent {
    /** Its index in window.__bridgeSent. */
    id: number;
    text: string;
  }

  /** The lobby pages' bridge client; the on* calls return how many listeners there are. */
  interface Bridge {
    send(request: unknown): void;
    sendText(text: string): void;
    onMessage(listener: (received: Received) => void): number;
    onSent(listener: (sent: Sent) => void): number;
    onConnect(listener: (portCount: number) => void): number;
    readonly connected: boolean;
    readonly portCount: number;
    readonly queued: number;
  }

  type TagName = keyof HTMLElementTagNameMap;

  interface BetControl {
    readonly value: number;
    set disabled(on: boolean);
  }

  interface GameKit {
    version: string;
    chips(): number;
    addChips(amount: number): void;
    onChips(listener: (chips: number) => void): number;
    sound: { play(name: string): void };
    bridge: {
      /** False while the app has not handed in a port. */
      send(request: unknown): boolean;
      onMessage(listener: (message: Json, text: string) => void): number;
      log: string[];
    };
    ui: {
      mountHeader(title: string): HTMLElement;
      betControl(container: HTMLElement, options: { values: number[]; start: number }): BetControl;
      toast(text: string, kind?: string): void;
      el<K extends TagName>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
    };
    /** A uniform integer in [0, n). */
    random(n: number): number;
  }

  /** What a game page offers its tests. */
  interface GameHandle {
    spin(): void;
    readonly spinning: boolean;
  }
}

interface Window {
  __bridge: DemoPage.Bridge;
  /** Every text received, on lobby and game pages alike. */
  __bridgeLog: string[];
  __bridgeSent: string[];
  /** The backend's address; empty for no update source. */
  DEMO_BACKEND?: string;
  /** The release channel the backend gave this device, if any. */
  DEMO_CHANNEL?: string;
  GameKit: DemoPage.GameKit;
  lucky7: DemoPage.GameHandle;
  fortuneWheel: DemoPage.GameHandle;
}
