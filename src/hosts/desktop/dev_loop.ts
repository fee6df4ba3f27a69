// The content dev loop (`--content DIR`): the embedded backend serves DIR packed; a change
// under DIR packs it again, installs the bundles whose archive changed with the app's own
// installer (into the same data folder) and reloads the web view. A folder that does not pack
// leaves the app with what it has.

import { type FSWatcher, watch } from "node:fs";
import { readFile } from "node:fs/promises";
import {
  archiveFileName,
  type Bundle,
  type BundleKind,
  fileNameMarkers,
  type IndexEntryJson,
  type LeftOut,
  loadApp,
  printable,
  targetFolder,
} from "../../host_api.ts";

/** The launch index the backend answers with, as the app reads it. */
export interface LaunchLists {
  readonly app: readonly IndexEntryJson[];
  readonly games: readonly IndexEntryJson[];
  readonly icons: readonly IndexEntryJson[];
}

/** What the loop needs of the backend that serves the packed folder. */
export interface PackedContent {
  readonly index: LaunchLists;
  /** Each archive served: the address the index gives it and the file it was packed into. */
  readonly archives: readonly { readonly url: string; readonly filePath: string }[];
  repack(): Promise<void>;
}

export interface DevLoopParts {
  contentDir: string;
  content: PackedContent;
  documentsPath: string;
  /** Installs the bundles; resolves once every one is in. Default: the app's installer. */
  install?: (bundles: Bundle[]) => Promise<void>;
  /** Loads the web view's page again. */
  reload: () => Promise<void>;
  print: (line: string) => void;
  /** How long the folder must be quiet before it is packed. */
  quietMs?: number;
}

const prefix = "Content dev loop:";
const defaultQuietMs = 150;

/** Every bundle of the launch index, with the kind and file name the app gives it. */
export function launchBundles(index: LaunchLists): Bundle[] {
  const bundle = (entry: IndexEntryJson, kind: BundleKind, marker: string): Bundle => ({
    zipPath: entry.zipPath,
    fileName: archiveFileName(entry.zipPath, marker),
    id: entry.id,
    name: entry.name,
    version: entry.version,
    kind,
  });
  return [
    ...index.app.map((e) => bundle(e, e.name === "App" ? "app" : "index", fileNameMarkers.app)),
    ...index.games.map((e) => bundle(e, "games", fileNameMarkers.games)),
    ...index.icons.map((e) => bundle(e, "icons", fileNameMarkers.icons)),
  ];
}

/** Installs with the in-game update's form: records are replaced, failures not caught. */
export async function installWithTheApp(documentsPath: string, bundles: Bundle[]): Promise<void> {
  const { InstallBatch, installBundle, updateForm } = await loadApp();
  // The batch stores the game data document once the last bundle is in.
  const batch = new InstallBatch(bundles.length, { complete: async () => {} });
  const form = updateForm(documentsPath);
  const outcomes = await Promise.allSettled(bundles.map((b) => installBundle(form, b, batch)));
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
}

export class ContentDevLoop {
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  private readonly print: (line: string) => void;

  constructor(private readonly parts: DevLoopParts) {
    // Names under the folder and pack errors come from outside.
    this.print = (line) => parts.print(printable(`${prefix} ${line}`));
  }

  /** Watches the folder from now on. */
  watch(): void {
    const { contentDir } = this.parts;
    const { print } = this;
    this.watcher = watch(contentDir, { recursive: true }, () => this.changed());
    this.watcher.on("error", (error) => print(`watching ${contentDir} failed: ${error.message}`));
    print(`serving ${contentDir} packed; a change there is packed and installed again`);
  }

  /** A change under the folder: packed once it has been quiet a moment. */
  changed(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.run(true), this.parts.quietMs ?? defaultQuietMs);
  }

  /** Installs what differs from the packed folder without packing it first (at start). */
  sync(): Promise<void> {
    return this.run(false);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.watcher?.close();
  }

  // One run at a time; changes during a run make one more run after it.
  private run(repack: boolean): Promise<void> {
    if (this.running) {
      if (repack) this.again = true;
      return this.running;
    }
    this.running = this.once(repack).finally(() => {
      this.running = undefined;
      if (this.again && !this.closed) {
        this.again = false;
        void this.run(true);
      }
    });
    return this.running;
  }

  private async once(repack: boolean): Promise<void> {
    const { content, contentDir } = this.parts;
    const { print } = this;
    if (repack) {
      try {
        await content.repack();
      } catch (error) {
        print(`${contentDir} does not pack; the app keeps what it has: ${message(error)}`);
        return;
      }
    }
    const { installedText, versionsLeftOut } = await loadApp();
    if (this.closed) return;
    let changed: Bundle[];
    let leftOut: LeftOut[];
    try {
      leftOut = await versionsLeftOut(content.index);
      changed = await this.changedBundles(leftOut);
    } catch (error) {
      print(message(error));
      return;
    }
    if (changed.length === 0) return;
    print(`installing ${changed.map((b) => `${b.name} ${b.version}`).join(", ")}`);
    for (const left of leftOut) {
      print(
        `${left.entry.name} is ${left.entry.version} (${installedText(left)}): installed here, but a start installs it only when the App bundle's version changes`,
      );
    }
    const install =
      this.parts.install ?? ((bundles) => installWithTheApp(this.parts.documentsPath, bundles));
    try {
      await install(changed);
    } catch (error) {
      print(`installing failed; the page stays as it is: ${message(error)}`);
      return;
    }
    if (this.closed) return;
    print("installed; reloading the page");
    await this.parts.reload().catch((error) => print(`reloading failed: ${message(error)}`));
  }

  /**
   * The bundles whose packed archive is not the archive the app keeps on disk, and the games and
   * icon packs whose version is not the one installed (a version lives outside the archive).
   */
  private async changedBundles(leftOut: LeftOut[]): Promise<Bundle[]> {
    const { content, documentsPath } = this.parts;
    const packed = new Map(content.archives.map((archive) => [archive.url, archive.filePath]));
    const moved = new Set(leftOut.map((left) => left.entry.zipPath));
    const changed: Bundle[] = [];
    for (const bundle of launchBundles(content.index)) {
      const source = packed.get(bundle.zipPath);
      if (!source) continue;
      const installed = targetFolder(documentsPath, bundle.kind) + bundle.fileName;
      const [now, was] = await Promise.all([
        readFile(source),
        readFile(installed).catch(() => null),
      ]);
      if (!was || !now.equals(was) || moved.has(bundle.zipPath)) changed.push(bundle);
    }
    return changed;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
