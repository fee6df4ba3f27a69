// Installing one bundle: download, unpack, record, count; the last one of a batch stores the
// game data document and finishes the batch. The splash screen and the game screen install
// with the same steps in two forms.

import {
  ArchiveRefused,
  checkStoredArchive,
  refuseBeforeDownload,
  unnamedIntegrity,
} from "../integrity/archive_integrity.ts";
import { platform, print } from "../runtime.ts";
import { printable } from "../text/log_text.ts";
import { storeGameDataDocument } from "../utils/game_data_document.ts";
import { GameModel } from "../utils/game_model.ts";
import { GamePref } from "../utils/game_pref.ts";
import { IconPref } from "../utils/icon_pref.ts";
import type { InstallBatch } from "./batch.ts";
import { type Bundle, launchUrl, targetFolder } from "./bundle.ts";
import { type DownloadLog, downloadArchive, type StoredArchive } from "./download.ts";
import { bundlesInFlight } from "./limits.ts";
import { type Stage, withStage } from "./staging.ts";
import { installArchive } from "./unpack.ts";

export * from "./batch.ts";
export * from "./bundle.ts";
export { clearStaging, stagingRoot } from "./staging.ts";
export { entryTargetPath } from "./unpack.ts";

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
  };
}

/** Downloads the archive into the stage; its `path` is where it is kept once installed. */
export function downloadBundle(
  form: InstallForm,
  bundle: Pick<Bundle, "zipPath" | "fileName" | "kind" | "integrity">,
  stage: Stage,
): Promise<StoredArchive> {
  return downloadArchive(form.documentsPath, bundle, form.downloadLog, stage);
}

/** Unpacks the staged archive and moves it and its files into place. */
export function unpackBundle(
  form: InstallForm,
  stage: Stage,
  archivePath: string,
  kind: Bundle["kind"],
): Promise<void> {
  const folder = targetFolder(form.documentsPath, kind);
  return installArchive(stage, folder, archivePath, form.logFiles);
}

/** Games and icon packs go into their registry list; app bundles are not recorded. */
export async function recordBundle(form: InstallForm, bundle: Bundle): Promise<void> {
  const record = new GameModel({
    id: bundle.id,
    name: bundle.name,
    version: bundle.version,
    launchUrl: launchUrl(form.documentsPath, bundle),
  });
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
 * Installs the bundle and counts it in its batch. A bundle that fails is never counted, so its
 * batch never completes. Its files move into place only once all are written and verified, so
 * a bundle that fails leaves the files of the earlier installation as they were. Only a few
 * bundles download and unpack at once; the rest wait in turn.
 */
export async function installBundle(
  form: InstallForm,
  bundle: Bundle,
  batch: InstallBatch,
): Promise<void> {
  let downloaded = false;
  try {
    const integrity = bundle.integrity ?? unnamedIntegrity;
    refuseBeforeDownload(integrity, bundle.zipPath, form.requiresSha256);
    await bundlesInFlight.use(() =>
      withStage(form.documentsPath, async (stage) => {
        const archive = await downloadBundle(form, bundle, stage);
        downloaded = true;
        checkStoredArchive(integrity, archive, bundle.zipPath);
        await unpackBundle(form, stage, archive.path, bundle.kind);
      }),
    );
    await recordBundle(form, bundle);
    if (batch.count()) {
      const document = await storeGameDataDocument();
      print(document);
      await batch.complete(document);
    }
  } catch (error) {
    batch.fail();
    // A refused archive fails as a corrupted one does; a failed download is not caught.
    const archivesOwn = downloaded || error instanceof ArchiveRefused;
    if (!(archivesOwn && form.catchesFromUnpacking)) throw error;
    print(printable(String(error)));
  } finally {
    batch.settle();
  }
}
