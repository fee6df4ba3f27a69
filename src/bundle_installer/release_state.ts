// What the app remembers about its App releases beyond the installed version: the release a
// commit is moving into place, the previous release kept for a rollback, the release on trial
// until its page shows it is alive, the release rolled back (not installed again), and the
// rollback the next launch request reports. Each lives under a preference key of its own and
// is written waiting for the store, since the order of these writes and the file moves is what
// makes a killed run recoverable.

import type { PreferenceHandle } from "../platform/index.ts";
import { platform } from "../runtime.ts";
import { isJsonObject } from "../text/json_document.ts";
import type { Manifests } from "./manifest.ts";

/** A commit or a rollback under way; a start that finds one puts the previous release back. */
export interface ReleaseJournal {
  /** "install": a release moving in; "rollback": the release being taken out. */
  action: "install" | "rollback";
  /** The App version moving in (install) or being taken out (rollback). */
  version: string;
  /** The installed App version and first-install flag before the commit; null when absent. */
  priorVersion: string | null;
  priorFirstInstall: boolean | null;
  /** Whether files of the previous release were moved aside, to be put back. */
  keptPrevious: boolean;
}

/** The previous release's App bundles, kept outside the installed tree. */
export interface PreviousRelease {
  version: string;
  /** The manifests of its App bundles, which become current again on a rollback. */
  manifests: Manifests;
  /** The names below the installed tree that were moved aside, to go back where they were. */
  kept: string[];
}

export const journalKey = "release_journal";
const previousKey = "previous_release";
const onTrialKey = "release_on_trial";
const badVersionKey = "rolled_back_version";
const unreportedKey = "rollback_unreported";

async function prefs(): Promise<PreferenceHandle> {
  return platform().preferences.getInstance();
}

function readJson(prefs: PreferenceHandle, key: string): Record<string, unknown> | undefined {
  const text = prefs.getString(key);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function writeOrRemove(key: string, value: string | undefined): Promise<void> {
  const handle = await prefs();
  await (value === undefined ? handle.remove(key) : handle.setString(key, value));
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export async function readJournal(): Promise<ReleaseJournal | undefined> {
  const value = readJson(await prefs(), journalKey);
  if (value === undefined || typeof value.version !== "string") return undefined;
  return {
    action: value.action === "rollback" ? "rollback" : "install",
    version: value.version,
    priorVersion: textOrNull(value.priorVersion),
    priorFirstInstall:
      typeof value.priorFirstInstall === "boolean" ? value.priorFirstInstall : null,
    keptPrevious: value.keptPrevious === true,
  };
}

export async function writeJournal(journal: ReleaseJournal | undefined): Promise<void> {
  await writeOrRemove(journalKey, journal && JSON.stringify(journal));
}

export async function readPrevious(): Promise<PreviousRelease | undefined> {
  const value = readJson(await prefs(), previousKey);
  if (value === undefined || typeof value.version !== "string") return undefined;
  const manifests = isJsonObject(value.manifests) ? (value.manifests as Manifests) : {};
  const kept = Array.isArray(value.kept) ? value.kept.filter((n) => typeof n === "string") : [];
  return { version: value.version, manifests, kept };
}

export async function writePrevious(previous: PreviousRelease | undefined): Promise<void> {
  await writeOrRemove(previousKey, previous && JSON.stringify(previous));
}

/** The App version installed last whose page has not yet shown it is alive. */
export async function releaseOnTrial(): Promise<string | undefined> {
  return (await prefs()).getString(onTrialKey);
}

export async function setReleaseOnTrial(version: string | undefined): Promise<void> {
  await writeOrRemove(onTrialKey, version);
}

/** The App version rolled back on this device: not installed again while the index names it. */
export async function rolledBackVersion(): Promise<string | undefined> {
  return (await prefs()).getString(badVersionKey);
}

export async function setRolledBackVersion(version: string | undefined): Promise<void> {
  await writeOrRemove(badVersionKey, version);
}

/** The rollback the backend has not heard of yet, for the next launch request's header. */
export async function unreportedRollback(): Promise<string | undefined> {
  return (await prefs()).getString(unreportedKey);
}

export async function setUnreportedRollback(version: string | undefined): Promise<void> {
  await writeOrRemove(unreportedKey, version);
}

/** Beside "resources" and ".staging", which a start clears: this one survives restarts. */
export function previousReleaseFolder(documentsPath: string): string {
  return `${documentsPath}/.previous-release/`;
}
