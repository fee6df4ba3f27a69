// Fakes of the web view, its ports and the device services the game screen uses, and a helper
// that mounts a game screen on the real navigator over a fake platform.

import type {
  AndroidDeviceInfo,
  AppLifecycleState,
  ConnectionKind,
  FacebookSignIn,
  GoogleSignInClient,
  InAppPurchase,
  IosDeviceInfo,
  OperatingSystem,
  Platform,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  View,
  WebMessageChannel,
  WebMessagePort,
  WebViewController,
  WebViewFeature,
  WebViewView,
} from "../../../../src/platform/index.ts";
import { Navigator } from "../../../../src/ui/framework.ts";
import { GameScreen, type GameScreenState } from "../../../../src/ui/screens/game_screen/index.ts";
import type { GameSession } from "../../../../src/ui/screens/game_screen/session.ts";
import {
  type FakePlatform,
  fakePlatform,
  MemoryPreferences,
  RecordingDisplay,
} from "../../../fakes/platform.ts";
import { ManualPageClock } from "../../../portability/guest/memory_platform.ts";
import { FakeAds } from "./service_fakes.ts";

/** Lets every started operation run to its end (each fake answers within a few turns). */
export async function settle(): Promise<void> {
  // Each round waits for one setImmediate, and the promise callbacks queued by then run in
  // between, so chains of awaits move forward. Work that waits on a real timer, or needs more than
  // 20 rounds, may still be open when this returns.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Records every posted text; `receive` plays a message from the page. */
export class RecordingPort implements WebMessagePort {
  readonly posted: string[] = [];
  callback: ((text: string | null) => void) | undefined;
  /**
   * Open `postedCount` calls, each with the total it waits for.
   */
  private waiters: { count: number; resolve: () => void }[] = [];

  async postMessage(text: string): Promise<void> {
    this.posted.push(text);
    // One pass both wakes and removes: a waiter whose total is reached is resolved and dropped,
    // the rest stay. The text has to be pushed first, or a waiter for 1 would sleep through the
    // first post.
    this.waiters = this.waiters.filter((w) => {
      if (this.posted.length < w.count) return true;
      w.resolve();
      return false;
    });
  }

  async setMessageCallback(callback: (text: string | null) => void): Promise<void> {
    this.callback = callback;
  }

  receive(text: string | null): void {
    // Throwing here makes a test that plays a message before the dispatcher is attached fail at
    // once, rather than lose the message unseen.
    if (!this.callback) throw new Error("no message callback is set on this port");
    this.callback(text);
  }

  /** Resolves once `count` texts have been posted in all. */
  postedCount(count: number): Promise<void> {
    // The count runs from the port's creation, not from this call. With two texts already posted,
    // `postedCount(2)` resolves immediately and `postedCount(3)` waits for one more.
    if (this.posted.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

export interface PostedWebMessage {
  data: string;
  ports: WebMessagePort[];
  targetOrigin: string;
}

export class FakeWebViewController extends ManualPageClock implements WebViewController {
  readonly featureChecks: WebViewFeature[] = [];
  readonly channels: { port1: RecordingPort; port2: RecordingPort }[] = [];
  readonly webMessages: PostedWebMessage[] = [];

  /**
   * `channelFeature` is the answer for whichever feature is asked about; `featureChecks` tells
   * which ones were.
   */
  constructor(private readonly channelFeature = true) {
    super();
  }

  async isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    this.featureChecks.push(feature);
    return this.channelFeature;
  }

  async createWebMessageChannel(): Promise<WebMessageChannel> {
    // A fresh pair for each call lets a test tell page loads apart by index: `channels[0]` belongs
    // to the first opening, `channels[1]` to the second.
    const channel = { port1: new RecordingPort(), port2: new RecordingPort() };
    this.channels.push(channel);
    return channel;
  }

  async postWebMessage(data: string, ports: WebMessagePort[], targetOrigin: string) {
    this.webMessages.push({ data, ports, targetOrigin });
  }
}

export class FakeLifecycle {
  readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    // Removal goes by function identity, so `observers.size` falls back to zero only when the
    // screen calls the function it was given here.
    return () => this.observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    // This walks the live set, so an observer removed by an earlier one in the same round is no
    // longer called.
    for (const observer of this.observers) observer(state);
  }
}

/** A connectivity service answering `kind`, or holding each answer until `release`. */
export class FakeConnectivity {
  /**
   * Resolvers of the held answers, in call order. A test answers the first check with
   * `held[0]("wifi")`; the kind passed there counts, not the `kind` field. Entries stay in the
   * list after being used.
   */
  readonly held: ((kind: ConnectionKind) => void)[] = [];
  hold = false;
  fail = false;

  constructor(public kind: ConnectionKind = "wifi") {}

  checkConnectivity(): Promise<ConnectionKind> {
    // `fail` is looked at before `hold`, so with both set the check rejects at once. The flags are
    // read when the check is made; changing them later does not touch an answer already held.
    if (this.fail) return Promise.reject(new Error("connectivity service failed"));
    if (!this.hold) return Promise.resolve(this.kind);
    return new Promise((resolve) => this.held.push(resolve));
  }
}

export interface DeviceFacts {
  android?: AndroidDeviceInfo;
  ios?: IosDeviceInfo;
  fail?: boolean;
  /** The answer never comes. */
  pending?: boolean;
}

export function fakeDeviceInfo(facts: DeviceFacts, calls: string[] = []) {
  const answer = async <T>(name: string, info: T | undefined): Promise<T> => {
    // The name is logged before any wait, so its place in a shared `calls` list shows when the
    // question was asked, even if the answer fails or never comes.
    calls.push(name);
    if (facts.pending) return new Promise<T>(() => {});
    // Facts left out count as a failure too: with only `android` given, `iosInfo` rejects.
    if (facts.fail || !info) throw new Error(`device information: ${name} failed`);
    return info;
  };
  return {
    androidInfo: () => answer("androidInfo", facts.android),
    iosInfo: () => answer("iosInfo", facts.ios),
  };
}

/**
 * A purchase service that records what the screens ask of it. It answers `available` and
 * `response`; `deliver` hands a list of updates to every live subscription, as the store does.
 */
export class FakePurchases {
  readonly calls: string[] = [];
  /**
   * The callbacks of the latest `listen`. Cancelling does not clear them, so a test can still call
   * them afterwards.
   */
  onData: ((updates: PurchaseDetails[]) => void) | undefined;
  onDone: (() => void) | undefined;
  cancels = 0;
  delegates: unknown[] = [];
  available = false;
  response: ProductDetailsResponse = { productDetails: [], notFoundIDs: [], error: null };
  readonly queried: string[][] = [];
  readonly bought: { kind: "consumable" | "nonConsumable"; param: PurchaseParam }[] = [];
  readonly completed: PurchaseDetails[] = [];
  /** Set to make the next buy fail, as a store refusing the purchase does. */
  buyFailure: Error | undefined;
  priceChangeResult = { responseCode: 0, debugMessage: null as string | null };
  private readonly listeners = new Set<(updates: PurchaseDetails[]) => void>();

  deliver(updates: PurchaseDetails[]): void {
    // Both copies matter. Copying the set keeps the round fixed while a listener cancels or
    // subscribes, and each listener gets its own array, though the purchase objects inside are
    // shared.
    for (const listener of [...this.listeners]) listener([...updates]);
  }

  get subscriptions(): number {
    return this.listeners.size;
  }

  /**
   * Builds the port the screen sees. It keeps no state of its own, so everything done through it
   * shows up in this object's fields.
   */
  service(): InAppPurchase {
    const buy = async (kind: "consumable" | "nonConsumable", param: PurchaseParam) => {
      // The call is logged before the outcome is known: a refused purchase appears in `calls` but
      // not in `bought`.
      this.calls.push(kind === "consumable" ? "buyConsumable" : "buyNonConsumable");
      const failure = this.buyFailure;
      // Cleared before throwing, so one `buyFailure` fails a single purchase and the following one
      // succeeds.
      this.buyFailure = undefined;
      if (failure) throw failure;
      this.bought.push({ kind, param });
      return true;
    };
    return {
      isAvailable: async () => {
        this.calls.push("isAvailable");
        return this.available;
      },
      queryProductDetails: async (ids) => {
        this.calls.push("queryProductDetails");
        this.queried.push([...ids]);
        return this.response;
      },
      buyConsumable: (param, autoConsume) => {
        // Thrown synchronously and before anything is logged, unlike `buyFailure`, which rejects
        // the returned promise.
        if (!autoConsume) throw new Error("consumables are bought with automatic consumption");
        return buy("consumable", param);
      },
      buyNonConsumable: (param) => buy("nonConsumable", param),
      completePurchase: async (purchase) => {
        this.calls.push("completePurchase");
        this.completed.push(purchase);
      },
      restorePurchases: async () => {
        this.calls.push("restorePurchases");
      },
      showPriceConsentIfNeeded: async () => {
        this.calls.push("showPriceConsentIfNeeded");
      },
      launchPriceChangeConfirmationFlow: async (sku) => {
        this.calls.push(`launchPriceChangeConfirmationFlow ${sku}`);
        return this.priceChangeResult;
      },
      listen: (onData, onDone) => {
        this.calls.push("listen");
        this.onData = onData;
        this.onDone = onDone;
        this.listeners.add(onData);
        return {
          cancel: () => {
            // Counts every call, including a repeated cancel of the same subscription, while the
            // delete has an effect only the first time. A test can therefore tell one cancel from
            // two.
            this.cancels++;
            this.listeners.delete(onData);
          },
        };
      },
      setDelegate: async (delegate) => {
        this.delegates.push(delegate);
      },
    };
  }
}

export interface GameScreenSetup {
  os?: OperatingSystem;
  device?: DeviceFacts;
  connectivity?: FakeConnectivity;
  /**
   * What the directory service answers. It is independent of `documentsPath`, which goes to the
   * screen's constructor and ends up in the page address.
   */
  documentsDir?: string;
  documentsPath?: string;
  preferences?: MemoryPreferences;
  purchases?: FakePurchases;
  overrides?: Partial<Platform>;
}

export interface MountedGameScreen {
  platform: FakePlatform;
  preferences: MemoryPreferences;
  state: GameScreenState;
  /** What the screen's bridge handlers share. */
  session: GameSession;
  navigator: Navigator;
  lifecycle: FakeLifecycle;
  purchases: FakePurchases;
  connectivity: FakeConnectivity;
  /** Calls of the platform in the order they were made. */
  calls: string[];
  display: RecordingDisplay;
  /** The web view of the last rendered tree. */
  webView(): WebViewView;
  /** Finishes a page load in the web view; resolves once the bridge is open. */
  loadPage(controller?: FakeWebViewController): Promise<FakeWebViewController>;
}

/**
 * Facts for both systems are filled in, so a mount with `os: "ios"` works without passing a
 * device.
 */
export const deviceFacts: DeviceFacts = {
  android: { id: "QP1A.190711.020", androidId: "9774d56d682e549c", model: "Pixel 4" },
  ios: { identifierForVendor: "6F2A1C3E-0B7D-4E59-9A61-2C8D1F0E3B47", model: "iPhone12,1" },
};

/**
 * Insists on exactly one web view. An undefined tree gives zero and throws, as does a tree with
 * two, so callers never work on an arbitrary match.
 */
export function findWebView(view: View | undefined): WebViewView {
  const found: WebViewView[] = [];
  const walk = (v: View): void => {
    if (v.kind === "webView") found.push(v);
    // The checks are not exclusive: a node is followed through each of these properties it has.
    // `child` may be present but unset, hence the extra test.
    if ("child" in v && v.child) walk(v.child);
    if ("body" in v) walk(v.body);
    if ("children" in v) for (const c of v.children) walk(c);
  };
  if (view) walk(view);
  if (found.length !== 1) throw new Error(`expected one web view, found ${found.length}`);
  return found[0]!;
}

/** Mounts a game screen as the navigator's page, as the splash screen's hand-over does. */
export function mountGameScreen(setup: GameScreenSetup = {}): MountedGameScreen {
  const calls: string[] = [];
  const lifecycle = new FakeLifecycle();
  const purchases = setup.purchases ?? new FakePurchases();
  const connectivity = setup.connectivity ?? new FakeConnectivity();
  const display = new RecordingDisplay();
  const googleClient: GoogleSignInClient = {
    signIn: async () => null,
    signOut: async () => {},
  };
  // Enough for the screen to take a handle at creation. It has no methods, so a test that signs in
  // with it has to supply its own `signIn` through `overrides`.
  const facebook = {} as FacebookSignIn;
  const purchaseService = purchases.service();
  // `overrides` is spread last and replaces whole services, not single methods. Overriding
  // `purchases`, for example, leaves the returned `purchases` fake unconnected to the screen.
  const p = fakePlatform({
    os: setup.os ?? "android",
    display,
    lifecycle: {
      addObserver: (observer) => {
        calls.push("lifecycle.addObserver");
        return lifecycle.addObserver(observer);
      },
    },
    connectivity,
    deviceInfo: fakeDeviceInfo(setup.device ?? deviceFacts, calls),
    documents: {
      getApplicationDocumentsDirectory: async () => {
        calls.push("documents");
        return setup.documentsDir ?? "/data/documents";
      },
    },
    signIn: {
      createGoogleClient: () => {
        calls.push("signIn.createGoogleClient");
        return googleClient;
      },
      facebook: () => {
        calls.push("signIn.facebook");
        return facebook;
      },
      apple: () => {
        // Makes a test fail as soon as the screen asks for this handle.
        throw new Error("not expected");
      },
    },
    ads: new FakeAds(),
    purchases: {
      ...purchaseService,
      // Has to follow the spread to replace its `listen`. The subscription is then logged twice:
      // here among the platform calls, and in the fake's own `calls`.
      listen: (...args) => {
        calls.push("purchases.listen");
        return purchaseService.listen(...args);
      },
    },
    ...setup.overrides,
  });
  const preferences = setup.preferences ?? new MemoryPreferences();
  // Assigned after the platform is built, so this wins over a `preferences` entry in `overrides`;
  // pass `setup.preferences` instead.
  p.preferences = {
    getInstance: () => {
      calls.push("preferences");
      return preferences.getInstance();
    },
  };
  const navigator = new Navigator();
  const state = navigator.push(
    new GameScreen(setup.documentsPath ?? "/data/documents"),
  ) as GameScreenState;
  // Reads the display on each call, so it finds the web view of the latest tree, not the one from
  // mounting.
  const webView = () => findWebView(display.last);
  return {
    platform: p,
    preferences,
    state,
    session: state.session,
    navigator,
    lifecycle,
    purchases,
    connectivity,
    calls,
    display,
    webView,
    // Without an argument each load gets a new controller. Pass the same one again to collect
    // several loads in one `channels` list.
    loadPage: async (controller = new FakeWebViewController()) => {
      const view = webView();
      // The handler only starts the bridge opening; `settle` lets it run. A failed opening
      // therefore does not reject `loadPage`.
      view.handlers.onLoadStop(controller, view.initialUrl);
      await settle();
      return controller;
    },
  };
}
