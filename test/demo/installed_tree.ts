// The demo content as the app installs it: every archive unpacked into its kind's folder under
// resources/, kept in memory by path.

import { readFile } from "node:fs/promises";
import type { PackedArchive } from "../../tools/bundle_packer.ts";
import { readZip } from "../pack/read_zip.ts";

const TARGET_FOLDER = { apps: "", games: "games/", icons: "icons/" } as const;

/** Paths relative to resources/, e.g. "index.html", "games/lucky7/slot.js". */
export async function installedTree(archives: PackedArchive[]): Promise<Map<string, Buffer>> {
  const tree = new Map<string, Buffer>();
  for (const a of archives) {
    for (const e of await readZip(await readFile(a.filePath))) {
      tree.set(TARGET_FOLDER[a.list] + e.name, e.data);
    }
  }
  return tree;
}
