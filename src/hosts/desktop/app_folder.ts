// The app's own folder, the one that holds package.json, assets/ and demo/: the same whether
// the host runs from its TypeScript sources or from their compiled copy under .build/.

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function appFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error("the app's folder (with package.json) was not found");
    dir = parent;
  }
  return dir;
}
