// Whole releases: the bundles of one launch index go live together or not at all. Each is
// staged and verified on its own; once every one is, the previous release's App files are
// moved aside (one copy, for a rollback), the new files moved in, and the registry, the
// manifests and the versions written, with a journal around it all so that a start after a
// kill puts the previous release back. A rollback puts the kept App files back the same way.

import type { PreferenceHandle, WebViewController } from "../platform/index.ts";
import { platform, print, start } from "../runtime.ts";
import { printable } from "../text/log_text.ts";
import { appVersionKey, firstInstallKey } from "../utils/constants/shared_prefrence.ts";
import { storeGameDataDocument } from "../utils/game_data_document.ts";
import type { InstallBatch } from "./batch.ts";
import { type Bundle, resourcesFolder } from "./bundle.ts";
import {
  appListRemovals,
  type BundleManifest,
  changeManifests,
  clearObstacles,
  type Damage,
  damagedBundles,
  type EncodedManifest,
  isAppListKind,
  type Manifests,
  manifestKey,
  manifestNames,
  readManifests,
  readManifestsFrom,
} from "./manifest.ts";
import {
  previousReleaseFolder,
  readJournal,
  readPrevious,
  releaseOnTrial,
  setReleaseOnTrial,
  setRolledBackVersion,
  setUnreportedRollback,
  writeJournal,
  writePrevious,
} from "./release_state.ts";
import {
  caughtByForm,
  type InstallForm,
  placingMoves,
  recordBundles,
  type StagedBundle,
  stageBundle,
} from "./steps.ts";

// The bundles of each batch staged so far, until the batch moves them in or gives them up.
const stagedOf = new WeakMap<InstallBatch, StagedBundle[]>();

/**
 * Stages one bundle of a whole release and counts it; the last bundle of the batch to settle
 * moves every one in, when none failed, or removes every stage, when one did.
 */
export async function installReleaseBundle(
  form: InstallForm,
  bundle: Bundle,
  batch: InstallBatch,
): Promise<void> {
  const staged = stagedOf.get(batch) ?? [];
  stagedOf.set(batch, staged);
  let downloaded = false;
  let failure: { error: unknown } | undefined;
  try {
    staged.push(
      await stageBundle(form, bundle, () => {
        downloaded = true;
      }),
    );
    if (batch.count()) await commitRelease(form, batch, staged);
  } catch (error) {
    batch.fail(bundle);
    if (caughtByForm(form, error, downloaded)) print(printable(String(error)));
    else failure = { error };
  }
  // Given up before the failure is announced, so a retry never meets this run's stages.
  if (batch.lastToSettle && batch.hasFailed) await removeStages(staged);
  batch.settle();
  if (failure) throw failure.error;
}

async function removeStages(staged: readonly StagedBundle[]): Promise<void> {
  await Promise.all(staged.map(({ stage }) => stage.remove().catch(() => {})));
}

async function commitRelease(
  form: InstallForm,
  batch: InstallBatch,
  staged: readonly StagedBundle[],
): Promise<void> {
  const { documentsPath } = form;
  const { files } = platform();
  const prefs = await platform().preferences.getInstance();
  const resources = `${resourcesFolder(documentsPath)}/`;
  const release = batch.release;
  const appBundles = staged.filter((s) => isAppListKind(s.bundle.kind));
  const priorVersion = prefs.getString(appVersionKey) ?? null;
  const keepPrevious =
    release?.keepPrevious === true && appBundles.length > 0 && priorVersion !== null;
  await writeJournal({
    action: "install",
    version: release?.appVersion ?? priorVersion ?? "0",
    priorVersion,
    priorFirstInstall: prefs.getBool(firstInstallKey) ?? null,
    keptPrevious: keepPrevious,
  });
  try {
    if (keepPrevious) {
      await keepAside(documentsPath, priorVersion, readManifestsFrom(prefs), appBundles);
    }
    await files.moveFiles(
      staged.flatMap((s) => placingMoves(form, s)),
      resources,
    );
  } catch (error) {
    // Every target is checked before the first move, so nothing of the release is in place.
    if (keepPrevious) await putBackPrevious(documentsPath);
    await writeJournal(undefined);
    await removeStages(staged);
    throw error;
  }
  // The stages hold no more than empty folders now: they go while the records are stored.
  const stagesGone = removeStages(staged);
  // Everything but the journal is changed at once, so that a store that gathers changes writes
  // them together; the journal goes only once all of it is stored.
  const stored: Promise<unknown>[] = [
    recordBundles(
      form,
      staged.map((s) => s.bundle),
    ),
    storeManifests(prefs, staged, appBundles.length > 0),
  ];
  const onNoTrial = release !== undefined && !keepPrevious && appBundles.length > 0;
  const forgetPrevious = onNoTrial && release.appVersion !== priorVersion;
  if (release) {
    stored.push(prefs.setString(appVersionKey, release.appVersion));
    if (release.firstInstall) stored.push(prefs.setBool(firstInstallKey, false));
    if (keepPrevious) stored.push(setReleaseOnTrial(release.appVersion));
    else if (forgetPrevious) {
      // A release that keeps nothing to go back to is on no trial.
      stored.push(setReleaseOnTrial(undefined), writePrevious(undefined));
    }
  }
  await Promise.all(stored);
  if (forgetPrevious) await files.removeTree(previousReleaseFolder(documentsPath));
  const [document] = await Promise.all([storeGameDataDocument(), writeJournal(undefined)]);
  await stagesGone;
  print(document);
  await batch.complete(document);
}

/**
 * Moves the installed files that the new App bundles would replace into the previous-release
 * folder (after the copy kept before, which goes), and remembers them with the App bundles'
 * manifests.
 */
async function keepAside(
  documentsPath: string,
  version: string,
  manifests: Manifests,
  appBundles: readonly StagedBundle[],
): Promise<void> {
  const { files } = platform();
  const folder = previousReleaseFolder(documentsPath);
  const resources = `${resourcesFolder(documentsPath)}/`;
  // The copy kept before is forgotten first, so a stopped run never puts it back.
  await writePrevious(undefined);
  await files.removeTree(folder);
  const names = [...new Set(appBundles.flatMap((s) => manifestNames(s.manifest.manifest)))];
  const sizes = await files.fileSizes(resources, names);
  const kept = names.filter((_, i) => sizes[i]! >= 0);
  // No prototype: an App archive named "__proto__" is a key like any other.
  const appManifests = Object.create(null) as Manifests;
  for (const [key, manifest] of Object.entries(manifests)) {
    if (isAppListKind(manifest.kind)) appManifests[key] = manifest;
  }
  await writePrevious({ version, manifests: appManifests, kept });
  await files.moveFiles([{ fromFolder: resources, toFolder: folder, names: kept }], folder);
}

/** The manifests of a release in place: an App release replaces every App bundle's. */
async function storeManifests(
  prefs: PreferenceHandle,
  staged: readonly StagedBundle[],
  replacesAppList: boolean,
): Promise<void> {
  const changes: Record<string, BundleManifest | EncodedManifest | undefined> = replacesAppList
    ? appListRemovals(prefs)
    : {};
  for (const s of staged) changes[manifestKey(s.bundle.kind, s.bundle.fileName)] = s.manifest;
  await changeManifests(changes);
}

/**
 * Moves the kept App files back over the installed tree and makes the kept App bundles'
 * manifests current again; the copy is gone afterwards. Files kept that are no longer in the
 * folder (put back by a run that was stopped) are passed over. Undefined when nothing is kept.
 */
async function putBackPrevious(documentsPath: string): Promise<string | undefined> {
  const previous = await readPrevious();
  if (!previous) return undefined;
  const { files } = platform();
  const folder = previousReleaseFolder(documentsPath);
  const resources = `${resourcesFolder(documentsPath)}/`;
  const sizes = await files.fileSizes(folder, previous.kept);
  const there = previous.kept.filter((_, i) => sizes[i]! >= 0);
  await files.createDirectory(resources, { recursive: true });
  await files.moveFiles([{ fromFolder: folder, toFolder: resources, names: there }], resources);
  const prefs = await platform().preferences.getInstance();
  await changeManifests({ ...appListRemovals(prefs), ...previous.manifests });
  await writePrevious(undefined);
  await files.removeTree(folder);
  return previous.version;
}

/**
 * Finishes what a stopped run left half done: a release half moved in is taken out again (the
 * previous release's files put back, the versions as they were), a rollback half done is
 * completed. Runs at a start, before anything is checked or installed.
 */
export async function recoverRelease(documentsPath: string): Promise<void> {
  const journal = await readJournal();
  if (!journal) return;
  const prefs = await platform().preferences.getInstance();
  if (journal.keptPrevious) await putBackPrevious(documentsPath);
  if (journal.priorVersion === null) await prefs.remove(appVersionKey);
  else await prefs.setString(appVersionKey, journal.priorVersion);
  if (journal.priorFirstInstall === null) await prefs.remove(firstInstallKey);
  else await prefs.setBool(firstInstallKey, journal.priorFirstInstall);
  if (journal.action === "rollback") await rememberRollback(journal.version);
  else await setReleaseOnTrial(undefined);
  await writeJournal(undefined);
  const stopped = `The App release ${journal.version} was stopped half moved into place; `;
  print(
    printable(
      journal.action === "rollback"
        ? `Finished the rollback of the App release ${journal.version} to ${journal.priorVersion} that a stopped run began`
        : journal.keptPrevious
          ? `${stopped}the previous release ${journal.priorVersion} is back`
          : `${stopped}it is installed again`,
    ),
  );
}

/** The installed bundles at a start: those not whole, and whether the App bundles are. */
export interface InstalledCheck {
  damage: Damage[];
  appWhole: boolean;
}

/**
 * At a start, before anything is installed: finishes what a stopped run left half done, then
 * checks every installed bundle against its manifest, and clears what stands where a damaged
 * bundle's files go. A bundle installed by a build that kept no manifest is not checked.
 */
export async function checkInstalled(documentsPath: string): Promise<InstalledCheck> {
  await recoverRelease(documentsPath);
  const damage = await damagedBundles(documentsPath, await readManifests());
  if (damage.length > 0) await clearObstacles(documentsPath, damage);
  return { damage, appWhole: !damage.some((d) => isAppListKind(d.manifest.kind)) };
}

async function rememberRollback(version: string): Promise<void> {
  await setRolledBackVersion(version);
  await setUnreportedRollback(version);
  await setReleaseOnTrial(undefined);
}

/**
 * Puts the previous release back in place of the App release on trial, and remembers the one
 * taken out. False when there is nothing to roll back.
 */
export async function rollBackRelease(documentsPath: string, why: string): Promise<boolean> {
  const version = await releaseOnTrial();
  const previous = await readPrevious();
  if (version === undefined || previous === undefined) return false;
  const prefs = await platform().preferences.getInstance();
  await writeJournal({
    action: "rollback",
    version,
    priorVersion: previous.version,
    priorFirstInstall: prefs.getBool(firstInstallKey) ?? null,
    keptPrevious: true,
  });
  await putBackPrevious(documentsPath);
  await prefs.setString(appVersionKey, previous.version);
  await rememberRollback(version);
  await writeJournal(undefined);
  print(
    printable(
      `Rolled the App release ${version} back to ${previous.version}: ${why}; ` +
        `${version} is not installed again until the launch index names another version`,
    ),
  );
  return true;
}

/**
 * Watches the page of the App release on trial: the first message on its channel shows it is
 * alive and ends the trial; no message within `appReadyTimeoutSeconds`, or a page that fails
 * to load, rolls the release back and reloads the page. Without a release on trial it does
 * nothing.
 */
export class ReleaseWatch {
  private alive = false;
  private done = false;
  private cancel: (() => void) | undefined;
  private controller: WebViewController | undefined;
  private onTrial: Promise<string | undefined> | undefined;

  constructor(private readonly documentsPath: string) {}

  /** The release on trial, read once the page is there: the screen's init step reads nothing. */
  private trial(): Promise<string | undefined> {
    this.onTrial ??= releaseOnTrial();
    return this.onTrial;
  }

  /** The web view exists: its page's clock starts now. */
  begin(controller: WebViewController): void {
    this.controller = controller;
    start(async () => {
      const seconds = readySeconds();
      if ((await this.trial()) === undefined || seconds === 0 || this.alive || this.done) return;
      this.cancel = controller.startDeadline(seconds, () =>
        start(() => this.rollBack(`its page sent no message within ${seconds} s`)),
      );
    });
  }

  /** A message arrived on a channel of the page. */
  sawMessage(): void {
    if (this.alive) return;
    this.alive = true;
    this.cancel?.();
    start(async () => {
      if (this.done || (await this.trial()) === undefined) return;
      this.done = true;
      await setReleaseOnTrial(undefined);
    });
  }

  /** The page's document failed to load. */
  loadFailed(description: string): void {
    if (this.alive) return;
    start(() => this.rollBack(printable(`its page failed to load (${description})`)));
  }

  private async rollBack(why: string): Promise<void> {
    if (readySeconds() === 0 || this.done || this.alive || (await this.trial()) === undefined)
      return;
    this.done = true;
    this.cancel?.();
    if (await rollBackRelease(this.documentsPath, why)) await this.controller?.reload();
  }
}

// A timer of more than 2^31 ms would fire at once.
const longestWait = 24 * 24 * 3600;

function readySeconds(): number {
  const seconds = platform().config.appReadyTimeoutSeconds ?? 30;
  return Math.min(Math.max(seconds, 0), longestWait);
}
