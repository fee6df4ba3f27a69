// What a bundle is, and the paths its archive, its files and its registry record get.

import type { ArchiveIntegrity } from "../integrity/archive_integrity.ts";
import { outsideInput } from "../text/outside_input_error.ts";

export type BundleKind = "app" | "index" | "games" | "icons";

/** One archive to install, as the launch index or an update request names it. */
export interface Bundle<K extends BundleKind = BundleKind> {
  /** The archive's address. */
  zipPath: string;
  /** The name the archive is stored under, cut from its address. */
  fileName: string;
  id: string;
  name: string;
  version: string;
  kind: K;
  /** What the entry says the archive is; absent or naming nothing, it is not checked. */
  integrity?: ArchiveIntegrity;
}

/** The marker after which each list's archive addresses carry their file name. */
export const fileNameMarkers = {
  app: "apps/",
  games: "games/",
  icons: "icon/",
} as const;

/**
 * The text after the first occurrence of the marker, up to the next occurrence if there is one.
 * An address without the marker has no file name.
 */
export function archiveFileName(zipPath: string, marker: string): string {
  const pieces = zipPath.split(marker);
  const fileName = pieces[1];
  if (fileName === undefined) {
    throw outsideInput(
      new RangeError(`The archive address ${zipPath} does not contain "${marker}"`),
    );
  }
  return fileName;
}

/** The installed content tree: what the content server serves, and where every bundle goes. */
export function resourcesFolder(documentsPath: string): string {
  return `${documentsPath}/resources`;
}

/** Where a kind's archives are stored and unpacked; ends with "/". */
export function targetFolder(documentsPath: string, kind: BundleKind): string {
  switch (kind) {
    case "app":
    case "index":
      return `${resourcesFolder(documentsPath)}/`;
    case "games":
      return `${resourcesFolder(documentsPath)}/games/`;
    case "icons":
      return `${resourcesFolder(documentsPath)}/icons/`;
  }
}

/** The registry record's launch address. */
export function launchUrl(
  documentsPath: string,
  bundle: Pick<Bundle, "fileName" | "name" | "kind">,
): string {
  const stem = bundle.fileName.split(".zip")[0];
  const resources = resourcesFolder(documentsPath);
  if (bundle.kind === "icons") return `${resources}/icons/${stem}`;
  if (bundle.name === "Framework") return `${resources}/games/${stem}/index.html`;
  return `${resources}/games/`;
}

/**
 * Refuses a batch in which two bundles would be stored under the same archive file in the same
 * folder: they would overwrite each other's archive and files while the batch installs, and
 * the versions recorded would not be those on disk.
 */
export function requireDistinctArchives(bundles: readonly Bundle[]): void {
  const seen = new Set<string>();
  for (const bundle of bundles) {
    const archive = targetFolder("", bundle.kind) + bundle.fileName;
    if (seen.has(archive)) {
      throw new Error(`Two bundles of the batch share the archive file name ${bundle.fileName}`);
    }
    seen.add(archive);
  }
}

/** True when a relative name stays inside the folder it is joined to. */
export function staysInside(name: string): boolean {
  // No leading "/" and no ".." segment; a test, not a split: it runs for every entry.
  return !name.startsWith("/") && !/(^|\/)\.\.(\/|$)/.test(name);
}
