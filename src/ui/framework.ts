// A small screen toolkit: screens with mutable state, a stack of pages and rebuilds.
// Each page builds a plain view tree that the platform's display renders.

import type { ScreenMetrics, View } from "../platform/index.ts";
import { platform } from "../runtime.ts";

export abstract class Screen {
  abstract createState(): ScreenState;
}

export interface BuildContext {
  readonly navigator: Navigator;
  /** Reading the metrics makes `didChangeDependencies` run again on every change of them. */
  metrics(): ScreenMetrics;
}

export abstract class ScreenState<S extends Screen = Screen> {
  // Set by the navigator when the state is mounted, before `initState`.
  widget!: S;
  context!: BuildContext;
  mounted = false;

  initState(): void {}
  didChangeDependencies(): void {}
  abstract build(context: BuildContext): View;
  dispose(): void {}

  /** Applies the change and rebuilds the screen if it is shown. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.context.navigator.rebuild(this);
  }
}

interface Page {
  state: ScreenState;
  dependsOnMetrics: boolean;
}

export class Navigator {
  private readonly pages: Page[] = [];
  private removeMetricsListener: (() => void) | undefined;
  private removeBackListener: (() => void) | undefined;

  /** The states of the pages, bottom first. */
  get states(): readonly ScreenState[] {
    return this.pages.map((page) => page.state);
  }

  get top(): ScreenState | undefined {
    return this.pages.at(-1)?.state;
  }

  /** Pushes a new page on top of the others. */
  push(screen: Screen): ScreenState {
    const state = this.mount(screen);
    this.show();
    return state;
  }

  /** Pushes a new page and removes every page below it. */
  pushAndRemoveAll(screen: Screen): ScreenState {
    const old = this.pages.splice(0);
    const state = this.mount(screen);
    for (const page of old) this.unmount(page);
    this.show();
    return state;
  }

  /** Closes the top page (the platform's back action); the first page stays. */
  pop(): void {
    if (this.pages.length < 2) return;
    const page = this.pages.pop();
    if (page) this.unmount(page);
    this.show();
  }

  rebuild(state: ScreenState): void {
    if (state === this.top) this.show();
  }

  /** The view tree of the top page, as last shown. */
  build(): View | undefined {
    const top = this.top;
    return top?.build(top.context);
  }

  private mount(screen: Screen): ScreenState {
    const state = screen.createState();
    const page: Page = { state, dependsOnMetrics: false };
    state.widget = screen;
    state.context = {
      navigator: this,
      metrics: () => {
        page.dependsOnMetrics = true;
        return platform().display.metrics();
      },
    };
    this.pages.push(page);
    state.mounted = true;
    this.listenToMetrics();
    this.listenToBackAction();
    state.initState();
    state.didChangeDependencies();
    return state;
  }

  private unmount(page: Page): void {
    page.state.mounted = false;
    page.state.dispose();
  }

  private listenToMetrics(): void {
    if (this.removeMetricsListener) return;
    this.removeMetricsListener = platform().display.onMetricsChanged(() => {
      for (const page of this.pages) {
        if (page.dependsOnMetrics && page.state.mounted) page.state.didChangeDependencies();
      }
      this.show();
    });
  }

  private listenToBackAction(): void {
    this.removeBackListener ??= platform().display.onBackAction(() => this.pop());
  }

  private show(): void {
    const view = this.build();
    if (view) platform().display.render(view);
  }
}

/** What the app root gives the platform: the first screen and the frame's settings. */
export interface AppFrame {
  title: string;
  home: Screen;
  theme: "default";
  supportedLocales: string[];
  debugShowCheckedModeBanner: boolean;
}

export abstract class AppRoot {
  abstract createState(): AppRootState;
}

export abstract class AppRootState {
  initState(): void {}
  abstract build(): AppFrame;
}

/** Runs the app root: creates its state, initialises it, builds it and shows its home screen. */
export function runApp(root: AppRoot): {
  state: AppRootState;
  navigator: Navigator;
  frame: AppFrame;
} {
  const state = root.createState();
  state.initState();
  const frame = state.build();
  const navigator = new Navigator();
  navigator.push(frame.home);
  return { state, navigator, frame };
}
