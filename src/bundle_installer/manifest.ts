// The files each installed bundle put in place, with their sizes, kept beside the registry (in
// a preference of their own, not in the registry's lists): a start checks them all at the cost
// of one stat per file, and a bundle that is not whole counts as not installed.

import type { PreferenceHandle } from "../platform/index.ts";
import { platform } from "../runtime.ts";
import { isJsonObject } from "../text/json_document.ts";
import { printable } from "../text/log_text.ts";
import { type BundleKind, resourcesFolder } from "./bundle.ts";

/** One installed bundle. */
export interface BundleManifest {
  kind: BundleKind;
  id: string;
  name: string;
  version: string;
  /** Name and size after name and size, names below the installed tree; flat, as it is long. */
  files: (string | number)[];
}

/** Every installed bundle's manifest, by `manifestKey`. */
export type Manifests = Record<string, BundleManifest>;

export const manifestsKey = "installed_files";

/** The bundle's archive path below the installed tree: one per bundle, as a batch allows. */
export function manifestKey(kind: BundleKind, fileName: string): string {
  return `${kindFolder(kind)}${fileName}`;
}

/** The kind's target folder below the installed tree: "", "games/" or "icons/". */
export function kindFolder(kind: BundleKind): string {
  return kind === "games" ? "games/" : kind === "icons" ? "icons/" : "";
}

export const isAppListKind = (kind: BundleKind): boolean => kind === "app" || kind === "index";

export function readManifestsFrom(prefs: PreferenceHandle): Manifests {
  const text = prefs.getString(manifestsKey);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return {};
    // No prototype: an App archive named "__proto__" is a key like any other.
    const manifests = Object.create(null) as Manifests;
    for (const [key, manifest] of Object.entries(value)) {
      if (isManifest(manifest)) manifests[key] = manifest;
    }
    return manifests;
  } catch {
    // Unreadable: as after an installation by a build that kept none, nothing is checked.
    return {};
  }
}

function isManifest(value: unknown): value is BundleManifest {
  if (!isJsonObject(value) || !Array.isArray(value.files) || value.files.length % 2 !== 0) {
    return false;
  }
  const texts = [value.kind, value.id, value.name, value.version];
  return texts.every((text) => typeof text === "string");
}

/** The names a manifest lists, in its order. */
export function manifestNames(manifest: BundleManifest): string[] {
  const names: string[] = [];
  for (let i = 0; i < manifest.files.length; i += 2) names.push(String(manifest.files[i]));
  return names;
}

/** Removals, for `changeManifests`, of every App bundle's manifest in the preferences. */
export function appListRemovals(prefs: PreferenceHandle): Record<string, undefined> {
  // No prototype: an App archive named "__proto__" is a key like any other.
  const removals = Object.create(null) as Record<string, undefined>;
  for (const [key, manifest] of Object.entries(readManifestsFrom(prefs))) {
    if (isAppListKind(manifest.kind)) removals[key] = undefined;
  }
  return removals;
}

export async function readManifests(): Promise<Manifests> {
  return readManifestsFrom(await platform().preferences.getInstance());
}

/** A manifest with its JSON text, made once, when its bundle is staged. */
export interface EncodedManifest {
  readonly manifest: BundleManifest;
  readonly text: string;
}

export function encodeManifest(manifest: BundleManifest): EncodedManifest {
  return { manifest, text: JSON.stringify(manifest) };
}

/**
 * Sets (or, with undefined, removes) the manifests under the keys given, in one synchronous
 * step on the handle, so changes of concurrent bundles never overwrite each other. The texts of
 * those given encoded are used as they are: a release of many thousand files is not encoded
 * again in the one step that stores it.
 */
export async function changeManifests(
  changes: Readonly<Record<string, BundleManifest | EncodedManifest | undefined>>,
): Promise<void> {
  const prefs = await platform().preferences.getInstance();
  const manifests = new Map<string, BundleManifest | EncodedManifest>(
    Object.entries(readManifestsFrom(prefs)),
  );
  for (const [key, manifest] of Object.entries(changes)) {
    if (manifest === undefined) manifests.delete(key);
    else manifests.set(key, manifest);
  }
  const members = [...manifests].map(
    ([key, m]) => `${JSON.stringify(key)}:${"text" in m ? m.text : JSON.stringify(m)}`,
  );
  await prefs.setString(manifestsKey, `{${members.join(",")}}`);
}

/** What is wrong with one installed bundle. */
export interface Damage {
  key: string;
  manifest: BundleManifest;
  /** The names not as they were installed, with what is there (see FileSystem.fileSizes). */
  wrong: { name: string; found: number }[];
}

/** The installed bundles one of whose files is missing, no regular file, or of another size. */
export async function damagedBundles(
  documentsPath: string,
  manifests: Manifests,
): Promise<Damage[]> {
  const keys = Object.keys(manifests);
  const names: string[] = [];
  for (const key of keys) names.push(...manifestNames(manifests[key]!));
  const found = await platform().files.fileSizes(`${resourcesFolder(documentsPath)}/`, names);
  const damage: Damage[] = [];
  let at = 0;
  for (const key of keys) {
    const manifest = manifests[key]!;
    const wrong: Damage["wrong"] = [];
    for (let i = 0; i < manifest.files.length; i += 2, at++) {
      if (found[at] !== manifest.files[i + 1]) wrong.push({ name: names[at]!, found: found[at]! });
    }
    if (wrong.length > 0) damage.push({ key, manifest, wrong });
  }
  return damage;
}

/** One line: which bundle, and its first wrong file. */
export function damageText(damage: Damage): string {
  const { manifest, wrong } = damage;
  const first = wrong[0]!;
  const what =
    first.found === -1
      ? "is missing"
      : first.found === -2
        ? "is not a regular file"
        : `has ${first.found} bytes, not the ${sizeOf(manifest, first.name)} installed`;
  const more = wrong.length > 1 ? ` (and ${wrong.length - 1} more files)` : "";
  return printable(
    `The installed ${manifest.kind} bundle ${manifest.name} ${manifest.version} is not whole: ` +
      `${first.name} ${what}${more}; it counts as not installed`,
  );
}

function sizeOf(manifest: BundleManifest, name: string): number | undefined {
  for (let i = 0; i < manifest.files.length; i += 2) {
    if (manifest.files[i] === name) return manifest.files[i + 1] as number;
  }
  return undefined;
}

/**
 * Removes what stands where the damaged bundles' files go, so that their next installation can
 * move them in: a folder or anything else in a file's place, and a file in the place of a
 * folder on the way (the installed tree itself included).
 */
export async function clearObstacles(
  documentsPath: string,
  damage: readonly Damage[],
): Promise<void> {
  const { files } = platform();
  const resources = resourcesFolder(documentsPath);
  const folders = new Set<string>(["resources"]);
  for (const { wrong } of damage) {
    for (const { name, found } of wrong) {
      if (found === -2) await files.removeTree(`${resources}/${name}`);
      for (let at = name.indexOf("/"); at > 0; at = name.indexOf("/", at + 1)) {
        folders.add(`resources/${name.slice(0, at)}`);
      }
    }
  }
  const onTheWay = [...folders];
  const sizes = await files.fileSizes(`${documentsPath}/`, onTheWay);
  for (const [i, folder] of onTheWay.entries()) {
    if (sizes[i]! >= 0) await files.removeTree(`${documentsPath}/${folder}`);
  }
}
