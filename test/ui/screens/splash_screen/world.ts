// A splash screen on real parts: a loopback backend serving the launch index and real zip
// archives, real files in a temp folder, the desktop HTTP client and zip reader. The navigator
// records the hand-over instead of mounting the game screen, whose services are not here.

import { mkdir } from "node:fs/promises";
import { DataDirDocuments } from "../../../../src/hosts/desktop/files/index.ts";
import type { AppConfig, PreferenceValue, View } from "../../../../src/platform/index.ts";
import { Navigator, type Screen, type ScreenState } from "../../../../src/ui/framework.ts";
import { GameScreen } from "../../../../src/ui/screens/game_screen/index.ts";
import { SpalshScreen, type SpalshScreenState } from "../../../../src/ui/screens/splash_screen.ts";
import {
  Backend,
  realPlatform,
  tempDir,
  waitUntil,
  type ZipItem,
  zipBytes,
} from "../../../bundle_installer/fixtures.ts";
import {
  type FakePlatform,
  MemoryPreferences,
  type RecordingDisplay,
  testConfig,
} from "../../../fakes/platform.ts";

export const launchPath = "/services/api/getlaunchinfo";

class HandOverNavigator extends Navigator {
  readonly handedOver: Screen[] = [];
  override pushAndRemoveAll(screen: Screen): ScreenState {
    this.handedOver.push(screen);
    return this.top as ScreenState;
  }
}

export interface Entry {
  name: string;
  id: string;
  version: string;
  /** Path on the backend. */
  path: string;
  items?: ZipItem[];
}

export interface Index {
  app: Entry[];
  games?: Entry[];
  icons?: Entry[];
}

export class SplashWorld {
  backend = new Backend();
  dataDir = "";
  docs = "";
  p!: FakePlatform;
  prefs = new MemoryPreferences();
  navigator = new HandOverNavigator();
  state!: SpalshScreenState;
  /** Configuration values over the test's, kept across restarts. */
  config: Partial<AppConfig> = {};
  private removeDir: () => Promise<void> = async () => {};

  static async create(): Promise<SplashWorld> {
    const world = new SplashWorld();
    await world.backend.start();
    const dir = await tempDir();
    world.dataDir = dir.path;
    world.docs = `${dir.path}/documents`;
    world.removeDir = dir.remove;
    await mkdir(world.docs);
    world.usePlatform();
    return world;
  }

  /** A fresh platform over the same preferences, files and backend, as at a new start. */
  restart(): void {
    const persisted = this.prefs.persisted;
    this.prefs = new MemoryPreferences();
    for (const [key, value] of persisted) this.prefs.persisted.set(key, value);
    this.navigator = new HandOverNavigator();
    this.usePlatform();
  }

  private usePlatform(): void {
    this.p = realPlatform({
      config: { ...testConfig, backendBaseUrl: this.backend.base, ...this.config },
      documents: new DataDirDocuments(this.dataDir),
      preferences: this.prefs,
    });
  }

  stored(key: string): PreferenceValue | undefined {
    return this.prefs.persisted.get(key);
  }

  /** Serves the index and every archive it names. */
  async serve(index: Index): Promise<void> {
    const all = [...index.app, ...(index.games ?? []), ...(index.icons ?? [])];
    for (const entry of all) {
      const items = entry.items ?? [{ name: `${entry.id}/index.html`, data: entry.id }];
      this.backend.routes.set(entry.path, { body: await zipBytes(items) });
    }
    const json = (list: Entry[] = []) =>
      list.map(({ name, id, version, path }) => ({
        name,
        id,
        version,
        zipPath: this.backend.url(path),
      }));
    this.backend.routes.set(launchPath, {
      body: JSON.stringify({
        app: json(index.app),
        games: json(index.games),
        icons: json(index.icons),
      }),
      headers: { "content-type": "application/json; charset=utf-8" },
    });
  }

  /** Configuration values from now on, as at a new start with them. */
  configure(config: Partial<AppConfig>): void {
    this.config = { ...this.config, ...config };
    this.restart();
  }

  /** Shows the splash screen, which starts the synchronisation. */
  show(): SpalshScreenState {
    this.state = this.navigator.push(new SpalshScreen()) as SpalshScreenState;
    return this.state;
  }

  get handedOver(): GameScreen[] {
    return this.navigator.handedOver.map((screen) => {
      if (!(screen instanceof GameScreen)) throw new Error("handed over to another screen");
      return screen;
    });
  }

  /** Bundle requests so far (everything but the launch request). */
  bundleRequests(): string[] {
    return this.backend.requests.map((r) => r.url).filter((url) => !url.startsWith(launchPath));
  }

  renders(): View[] {
    return (this.p.display as RecordingDisplay).renders;
  }

  /** The progress labels shown, in order, each change once. */
  labels(): string[] {
    const labels: string[] = [];
    for (const view of this.renders()) {
      const bar = find(view, "linearProgress");
      const label = bar?.kind === "linearProgress" ? bar.label?.text : undefined;
      if (label !== undefined && labels.at(-1) !== label) labels.push(label);
    }
    return labels;
  }

  /** The texts of the screen as last built. */
  texts(): string[] {
    return all(this.state.build(this.state.context)).flatMap((v) =>
      v.kind === "text" ? [v.text] : v.kind === "button" ? [`[${v.label}]`] : [],
    );
  }

  pressRetry(): void {
    const button = all(this.state.build(this.state.context)).find((v) => v.kind === "button");
    if (button?.kind !== "button") throw new Error("no retry button");
    button.onPressed();
  }

  until(condition: () => boolean): Promise<void> {
    return waitUntil(condition);
  }

  /** Waits until the run has handed over or shows a failure. */
  async outcome(): Promise<void> {
    await waitUntil(
      () => this.navigator.handedOver.length > 0 || this.state.failureMessage !== undefined,
    );
    // Failures that were rethrown reach the unhandled-error log on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
  }

  async close(): Promise<void> {
    await this.backend.stop();
    await this.removeDir();
  }
}

function children(view: View): View[] {
  switch (view.kind) {
    case "page":
      return [view.body];
    case "stack":
    case "column":
    case "scrollList":
    case "card":
    case "grid":
      return view.children;
    case "align":
    case "center":
    case "updatePrompt":
      return [view.child];
    case "box":
      return view.child ? [view.child] : [];
    case "listRow":
      return [view.leading, view.title, view.subtitle, view.trailing].filter(
        (v) => v !== undefined,
      );
    default:
      return [];
  }
}

export function all(view: View): View[] {
  return [view, ...children(view).flatMap(all)];
}

export function find(view: View, kind: View["kind"]): View | undefined {
  return all(view).find((v) => v.kind === kind);
}
