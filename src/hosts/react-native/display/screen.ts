// The Display: what the core renders is kept here and handed to the React tree, which
// subscribes to it; metrics come from React Native's Dimensions, the back action from BackHandler.

import type { Display, ScreenMetrics, View } from "../../../host_api.ts";
import type { RelayedWebViews } from "../webview/props.ts";
import type { UpdateOffer } from "./update_offer.ts";

export interface ScaledSize {
  width: number;
  height: number;
}

/** What this adapter calls of React Native's `Dimensions`. */
export interface DimensionsModule {
  get(dim: "window"): ScaledSize;
  addEventListener(
    type: "change",
    handler: (dims: { window: ScaledSize }) => void,
  ): { remove(): void };
}

/** What this adapter calls of React Native's `BackHandler`. */
export interface BackHandlerModule {
  /** The handler returns true when it took the back action. */
  addEventListener(eventName: "hardwareBackPress", handler: () => boolean): { remove(): void };
}

function metricsOf({ width, height }: ScaledSize): ScreenMetrics {
  return { width, height, orientation: width >= height ? "landscape" : "portrait" };
}

export class NativeDisplay implements Display {
  private shown: View | undefined;
  private readonly watchers = new Set<() => void>();
  /** The web views' relays, which the platform sets as it is made, before the core renders. */
  webViews: RelayedWebViews | undefined;
  /** The update prompt's check and offer, which the platform sets likewise. */
  updateOffer: UpdateOffer | undefined;

  constructor(
    private readonly dimensions: DimensionsModule,
    private readonly backHandler: BackHandlerModule,
  ) {}

  metrics(): ScreenMetrics {
    return metricsOf(this.dimensions.get("window"));
  }

  onMetricsChanged(listener: (metrics: ScreenMetrics) => void): () => void {
    const subscription = this.dimensions.addEventListener("change", ({ window }) =>
      listener(metricsOf(window)),
    );
    return () => subscription.remove();
  }

  onBackAction(listener: () => void): () => void {
    // Taken, so the system does not also close the app.
    const subscription = this.backHandler.addEventListener("hardwareBackPress", () => {
      listener();
      return true;
    });
    return () => subscription.remove();
  }

  render(view: View): void {
    this.shown = view;
    for (const watcher of [...this.watchers]) watcher();
  }

  /** The tree shown now, for the React side (`useSyncExternalStore`). */
  readonly current = (): View | undefined => this.shown;

  /** Calls `watcher` after every render; returns the function that stops it. */
  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };
}
