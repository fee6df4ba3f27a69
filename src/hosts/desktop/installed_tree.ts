// The installed content as the desktop host tends it for a content author: emptied for
// `--reinstall`, and kept by the dev loop to exactly what the packed bundles hold.

import { lstat, readdir, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import {
  appVersionKey,
  type Bundle,
  firstInstallKey,
  gamesListKey,
  iconsListKey,
  integratedDataKey,
  type PreferenceStore,
  targetFolder,
} from "../../host_api.ts";

/** The installed tree: every bundle's files and the archives kept beside them. */
export function installedTree(documentsPath: string): string {
  return targetFolder(documentsPath, "app").replace(/\/$/, "");
}

/**
 * Forgets everything installed: the tree, the registry of games and icon packs, the game data
 * document and the stored versions, so the next launch is a first installation into an empty
 * tree. The player's own records (sign-in, purchases) stay.
 */
export async function forgetInstalledContent(
  documentsPath: string,
  preferences: PreferenceStore,
): Promise<void> {
  await rm(installedTree(documentsPath), { recursive: true, force: true });
  const handle = await preferences.getInstance();
  for (const key of [appVersionKey, firstInstallKey, gamesListKey, iconsListKey, integratedDataKey])
    await handle.remove(key);
}

/** A bundle as packed: what the app installs it as, and its archive's entry names. */
export interface PackedBundle {
  bundle: Bundle;
  entries: readonly string[];
}

/** Every path, relative to the installed tree, that installing these bundles writes. */
export function installedPaths(
  documentsPath: string,
  packed: readonly PackedBundle[],
): Set<string> {
  const tree = `${installedTree(documentsPath)}/`;
  const paths = new Set<string>();
  for (const { bundle, entries } of packed) {
    const folder = targetFolder(documentsPath, bundle.kind).slice(tree.length);
    // The app keeps each archive beside the files it unpacked from it.
    paths.add(folder + bundle.fileName);
    for (const entry of entries) if (!entry.endsWith("/")) paths.add(folder + entry);
  }
  return paths;
}

/**
 * Removes from the installed tree every file and link that `keep` does not name, and the
 * folders left empty; returns what it removed, relative to the tree, in path order. Links are
 * removed, never followed.
 */
export async function pruneInstalledTree(
  documentsPath: string,
  keep: ReadonlySet<string>,
): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<boolean> => {
    const names = await readdir(folder).catch(() => [] as string[]);
    let empty = true;
    for (const name of names.sort()) {
      const path = prefix + name;
      const full = join(folder, name);
      const info = await lstat(full).catch(() => undefined);
      if (!info) continue;
      if (info.isDirectory()) {
        if (await walk(full, `${path}/`)) await rmdir(full).catch(() => {});
        else empty = false;
      } else if (keep.has(path)) {
        empty = false;
      } else {
        await rm(full, { force: true });
        removed.push(path);
      }
    }
    return empty;
  };
  await walk(installedTree(documentsPath), "");
  return removed.sort();
}
