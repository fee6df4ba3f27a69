// The content dev loop (`--content DIR`): the embedded backend serves DIR packed, as
// `npm run pack` publishes it; a change under DIR packs it again, installs the bundles whose
// archive changed with the app's own installer (into the same data folder), removes from the
// installed tree what DIR no longer has, and reloads the web view. A folder that does not pack
// leaves the app with what it has.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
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
import { type ContentWatcher, watchContent } from "./content_watcher.ts";
import { installedPaths, type PackedBundle, pruneInstalledTree } from "./installed_tree.ts";

/** The launch index the backend answers with, as the app reads it. */
export interface LaunchLists {
  readonly app: readonly IndexEntryJson[];
  readonly games: readonly IndexEntryJson[];
  readonly icons: readonly IndexEntryJson[];
}

/** What the loop needs of the backend that serves the packed folder. */
export interface PackedContent {
  readonly index: LaunchLists;
  /**
   * Each archive served: the address the index gives it, the file it was packed into and its
   * entry names.
   */
  readonly archives: readonly {
    readonly url: string;
    readonly filePath: string;
    readonly entries: readonly string[];
  }[];
  repack(): Promise<void>;
}

export interface DevLoopParts {
  contentDir: string;
  content: PackedContent;
  documentsPath: string;
  /** Installs the bundles; resolves once every one is in. Default: the app's installer. */
  install?: (bundles: Bundle[]) => Promise<void>;
  /** Loads the web view's page again; false when no page is shown (the splash screen is). */
  reload: () => Promise<unknown>;
  print: (line: string) => void;
  /** How long the folder must be quiet before it is packed. */
  quietMs?: number;
  /** Polls the folder instead of asking the system to watch it. */
  polling?: boolean;
}

const prefix = "Content dev loop:";
// Longer than the watcher's 50 ms, within which it folds changes to one file into one.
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
  private watcher: ContentWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  // The last packing failed: the next one that works says so.
  private failing = false;

  private readonly print: (line: string) => void;

  constructor(private readonly parts: DevLoopParts) {
    // Names under the folder and pack errors come from outside.
    this.print = (line) => parts.print(printable(`${prefix} ${line}`));
  }

  /** Watches the folder from now on; resolves once the watch is set up. */
  async watch(): Promise<void> {
    const { contentDir, polling } = this.parts;
    const { print } = this;
    this.watcher = await watchContent(contentDir, {
      changed: () => this.changed(),
      failed: (error) => print(`watching ${contentDir}: ${error.message}`),
      ...(polling ? { polling } : {}),
    });
    if (this.closed) void this.watcher.close();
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
    void this.watcher?.close();
  }

  /** Resolves once no run is under way; a change still in its quiet time is not waited for. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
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
    const { content, contentDir, documentsPath } = this.parts;
    const { print } = this;
    if (repack) {
      try {
        await content.repack();
      } catch (error) {
        this.failing = true;
        print(`${contentDir} does not pack; the app keeps what it has: ${message(error)}`);
        return;
      }
      if (this.failing) print(`${contentDir} packs again`);
      this.failing = false;
    }
    const { forgetUnlisted, installedText, versionsLeftOut } = await loadApp();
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
    if (changed.length > 0) {
      print(`installing ${changed.map((b) => `${b.name} ${b.version}`).join(", ")}`);
      for (const left of leftOut) {
        print(
          `${left.entry.name} is ${left.entry.version} (${installedText(left)}): installed here, but a start installs it only when the App bundle's version changes`,
        );
      }
      const install =
        this.parts.install ?? ((bundles) => installWithTheApp(documentsPath, bundles));
      try {
        await install(changed);
      } catch (error) {
        print(`installing failed; the page stays as it is: ${message(error)}`);
        return;
      }
    }
    if (this.closed) return;
    // What the folder no longer has goes too, as it would from a fresh installation.
    const removed = await pruneInstalledTree(
      documentsPath,
      installedPaths(documentsPath, this.packed()),
    );
    if (removed.length > 0) print(`removed ${removed.join(", ")}: no longer in ${contentDir}`);
    const listed = launchBundles(content.index);
    const ids = (kind: BundleKind) => listed.filter((b) => b.kind === kind).map((b) => b.id);
    const forgotten = await forgetUnlisted({ games: ids("games"), icons: ids("icons") });
    if (forgotten.length > 0) {
      const names = forgotten.map((record) => record.name ?? record.id).join(", ");
      print(`forgot ${names}: no longer in ${contentDir}`);
    }
    if (changed.length === 0 && removed.length === 0 && forgotten.length === 0) return;
    if (this.closed) return;
    const reloaded = await this.parts.reload().then(
      (shown) => shown !== false,
      (error) => {
        print(`reloading failed: ${message(error)}`);
        return undefined;
      },
    );
    if (reloaded === true) print("installed; reloading the page");
    else if (reloaded === false) {
      print("installed; the app shows no page yet: Retry on its splash screen loads it");
    }
  }

  /** Every bundle of the launch index with its packed archive's entries. */
  private packed(): PackedBundle[] {
    const { content } = this.parts;
    const entries = new Map(content.archives.map((archive) => [archive.url, archive.entries]));
    return launchBundles(content.index).flatMap((bundle) => {
      const names = entries.get(bundle.zipPath);
      return names ? [{ bundle, entries: names }] : [];
    });
  }

  /**
   * The bundles whose packed archive is not the archive the app keeps on disk, and the games and
   * icon packs whose version is not the one installed (a version lives outside the archive).
   * Archives are compared by the hash the index names, read in pieces: of any size.
   */
  private async changedBundles(leftOut: LeftOut[]): Promise<Bundle[]> {
    const { content, documentsPath } = this.parts;
    const packed = new Set(content.archives.map((archive) => archive.url));
    const named = new Map(
      [...content.index.app, ...content.index.games, ...content.index.icons].map((entry) => [
        entry.zipPath,
        entry.sha256,
      ]),
    );
    const moved = new Set(leftOut.map((left) => left.entry.zipPath));
    const changed: Bundle[] = [];
    for (const bundle of launchBundles(content.index)) {
      if (!packed.has(bundle.zipPath)) continue;
      const installed = targetFolder(documentsPath, bundle.kind) + bundle.fileName;
      const same = named.get(bundle.zipPath) === (await sha256Of(installed));
      if (!same || moved.has(bundle.zipPath)) changed.push(bundle);
    }
    return changed;
  }
}

/** The file's SHA-256 in hex; undefined when there is no such file. */
async function sha256Of(path: string): Promise<string | undefined> {
  const hash = createHash("sha256");
  try {
    for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  } catch {
    return undefined;
  }
  return hash.digest("hex");
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
