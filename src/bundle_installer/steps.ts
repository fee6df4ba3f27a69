// The steps of installing one bundle, in the two forms the splash screen and the game screen
// install with: stage it (download, check, unpack), the moves that put it in place, its record
// in the registry and its manifest.

import {
  ArchiveRefused,
  checkStoredArchive,
  refuseBeforeDownload,
  unnamedIntegrity,
} from "../integrity/archive_integrity.ts";
import type { FileMove, NamedFileMoves } from "../platform/index.ts";
import { platform } from "../runtime.ts";
import { GameModel } from "../utils/game_model.ts";
import { GamePref } from "../utils/game_pref.ts";
import { IconPref } from "../utils/icon_pref.ts";
import { type Bundle, launchUrl, targetFolder } from "./bundle.ts";
import { type DownloadLog, downloadArchive, type StoredArchive } from "./download.ts";
import { bundlesInFlight } from "./limits.ts";
import {
  type BundleManifest,
  type EncodedManifest,
  encodeManifest,
  kindFolder,
} from "./manifest.ts";
import { type OpenStage, openStage, type Stage } from "./staging.ts";
import { movesIntoPlace, unpackIntoStage } from "./unpack.ts";

/** How a screen installs: where, how it records and logs, and which failures it catches. */
export interface InstallForm {
  readonly documentsPath: string;
  /** "add" keeps a record already registered under the id; "replace" overwrites it. */
  readonly registry: "add" | "replace";
  readonly downloadLog: DownloadLog;
  /** Prints "File:: " and the path of every file written. */
  readonly logFiles: boolean;
  /**
   * Failures of the archive itself (a length or hash other than its entry names, or claims that
   * cannot be read) and from the unpacking on are printed and end the bundle instead of
   * propagating.
   */
  readonly catchesFromUnpacking: boolean;
  /** Refuses an entry that names no "sha256". */
  readonly requiresSha256: boolean;
  /**
   * The bundles of a batch go live together, once every one of them is staged and verified,
   * or none of them does.
   */
  readonly wholeRelease: boolean;
}

/** The splash screen's installs of the launch synchronisation. */
export function splashForm(documentsPath: string): InstallForm {
  return {
    documentsPath,
    registry: "add",
    downloadLog: "filePath",
    logFiles: true,
    catchesFromUnpacking: true,
    // The launch index itself is what a content key vouches for.
    requiresSha256: false,
    wholeRelease: true,
  };
}

/**
 * The game screen's installs of an in-game update. The page is no signed source: with a content
 * key configured, it may only install archives whose hash it names.
 */
export function updateForm(documentsDir: string): InstallForm {
  return {
    documentsPath: documentsDir,
    registry: "replace",
    downloadLog: "urlAndBytes",
    logFiles: false,
    catchesFromUnpacking: false,
    requiresSha256: platform().config.contentPublicKey !== undefined,
    // Each update goes live on its own: the page asked for each bundle.
    wholeRelease: false,
  };
}

/** A bundle downloaded, checked and unpacked into its stage, ready to move into place. */
export interface StagedBundle {
  readonly bundle: Bundle;
  readonly stage: OpenStage;
  readonly archive: StoredArchive;
  /** The size of each file staged, by its name below the kind's target folder. */
  readonly sizes: ReadonlyMap<string, number>;
  /** What it will have put in place, encoded as it is staged: see `manifestOf`. */
  readonly manifest: EncodedManifest;
}

/** Downloads the archive into the stage; its `path` is where it is kept once installed. */
export function downloadBundle(
  form: InstallForm,
  bundle: Pick<Bundle, "zipPath" | "fileName" | "kind" | "integrity">,
  stage: Stage,
): Promise<StoredArchive> {
  return downloadArchive(form.documentsPath, bundle, form.downloadLog, stage);
}

/**
 * Downloads, checks and unpacks the bundle into a stage of its own, which it leaves to the
 * caller; nothing of the installed tree changes. Only a few bundles download and unpack at
 * once; the rest wait in turn. `downloaded` runs once the archive is stored.
 */
export async function stageBundle(
  form: InstallForm,
  bundle: Bundle,
  downloaded: () => void,
): Promise<StagedBundle> {
  const integrity = bundle.integrity ?? unnamedIntegrity;
  refuseBeforeDownload(integrity, bundle.zipPath, form.requiresSha256);
  return bundlesInFlight.use(async () => {
    const stage = await openStage(form.documentsPath);
    try {
      const archive = await downloadBundle(form, bundle, stage);
      downloaded();
      checkStoredArchive(integrity, archive, bundle.zipPath);
      const folder = targetFolder(form.documentsPath, bundle.kind);
      const sizes = await unpackIntoStage(stage, folder, form.logFiles);
      // Made now, bundle by bundle: made for a whole release at its commit, thousands of names
      // would hold the event loop up in one go.
      const manifest = encodeManifest(manifestOf({ bundle, archive, sizes }));
      return { bundle, stage, archive, sizes, manifest };
    } catch (error) {
      // The bundle's own failure is the one to report; a folder left over goes at the next start.
      await stage.remove().catch(() => {});
      throw error;
    }
  });
}

/** The moves that put a staged bundle's archive and files in place. */
export function placingMoves(
  form: InstallForm,
  staged: StagedBundle,
): (FileMove | NamedFileMoves)[] {
  const folder = targetFolder(form.documentsPath, staged.bundle.kind);
  return movesIntoPlace(staged.stage, folder, staged.archive.path, staged.sizes.keys());
}

/** What the staged bundle will have put in place, for the check of later starts. */
export function manifestOf(
  staged: Pick<StagedBundle, "bundle" | "archive" | "sizes">,
): BundleManifest {
  const { bundle, archive, sizes } = staged;
  const folder = kindFolder(bundle.kind);
  // The archive first: an entry named like it is moved after it, and wins. `sizes` names each
  // file once, so the list is made in one pass, with no map of thousands made on the way.
  const archiveName = folder + bundle.fileName;
  const files: (string | number)[] = [archiveName, archive.bytes];
  for (const [name, size] of sizes) {
    const placed = folder + name;
    if (placed === archiveName) files[1] = size;
    else files.push(placed, size);
  }
  const { kind, id, name, version } = bundle;
  return { kind, id, name, version, files };
}

function registryRecord(form: InstallForm, bundle: Bundle): GameModel {
  return new GameModel({
    id: bundle.id,
    name: bundle.name,
    version: bundle.version,
    launchUrl: launchUrl(form.documentsPath, bundle),
  });
}

/** Games and icon packs go into their registry list; app bundles are not recorded. */
export async function recordBundle(form: InstallForm, bundle: Bundle): Promise<void> {
  const record = registryRecord(form, bundle);
  const replace = form.registry === "replace";
  if (bundle.kind === "games") {
    const games = new GamePref();
    await (replace ? games.editGames(bundle.id, record) : games.addGame(record));
  } else if (bundle.kind === "icons") {
    const icons = new IconPref();
    await (replace ? icons.editIcons(bundle.id, record) : icons.addIcon(record));
  }
}

/**
 * `recordBundle` for every bundle of a release, in order, each list stored once; both lists are
 * changed before either is stored, so a store that gathers changes writes them together.
 */
export async function recordBundles(form: InstallForm, bundles: readonly Bundle[]): Promise<void> {
  const mode = form.registry === "replace" ? "replace" : "add";
  const of = (kind: Bundle["kind"]) =>
    bundles.filter((b) => b.kind === kind).map((b) => registryRecord(form, b));
  await Promise.all([
    new GamePref().changeAll(of("games"), mode),
    new IconPref().changeAll(of("icons"), mode),
  ]);
}

/** A refused archive fails as a corrupted one does; a failed download is not caught. */
export function caughtByForm(form: InstallForm, error: unknown, downloaded: boolean): boolean {
  const archivesOwn = downloaded || error instanceof ArchiveRefused;
  return archivesOwn && form.catchesFromUnpacking;
}
