// npm run pack -- CONTENT_DIR OUT_DIR --base-url URL
// Turns one folder per bundle into zip archives and writes launch.json, the launch index that
// names them. The layout is described in tools/README.md and in bundle_packer.ts.

import { pathToFileURL } from "node:url";
import { PackError, packBundles } from "./bundle_packer.ts";

export {
  type LaunchEntry,
  type LaunchIndex,
  PackError,
  type PackOptions,
  type PackResult,
  packBundles,
} from "./bundle_packer.ts";

const USAGE = `usage: npm run pack -- CONTENT_DIR OUT_DIR --base-url URL

  CONTENT_DIR  holds apps/<bundle>/, games/<bundle>/ and icons/<bundle>/,
               each bundle folder with a bundle.json {"name","id","version"}
  OUT_DIR      receives apps/*.zip, games/*.zip, icon/*.zip and launch.json
  --base-url   the address OUT_DIR will be served at, e.g. https://cdn.example.com/bundles`;

class UsageError extends Error {}

function parseArgs(args: string[]): { contentDir: string; outDir: string; baseUrl: string } {
  const positional: string[] = [];
  let baseUrl: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--base-url") {
      baseUrl = args[++i];
      if (baseUrl === undefined) throw new UsageError("--base-url needs a value");
    } else if (arg.startsWith("--base-url=")) {
      baseUrl = arg.slice("--base-url=".length);
    } else if (arg.startsWith("-")) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  const [contentDir, outDir, ...rest] = positional;
  if (contentDir === undefined || outDir === undefined || rest.length > 0) {
    throw new UsageError("expected exactly CONTENT_DIR and OUT_DIR");
  }
  if (baseUrl === undefined) throw new UsageError("--base-url is required");
  return { contentDir, outDir, baseUrl };
}

export async function main(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  try {
    const { contentDir, outDir, baseUrl } = parseArgs(args);
    const result = await packBundles(contentDir, outDir, baseUrl);
    for (const a of result.archives) {
      const m = a.manifest;
      console.log(`${a.relativePath}  ${m.name} (${m.id}) ${m.version}, ${a.entries.length} files`);
    }
    console.log(`launch index: ${result.indexPath}`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`pack: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof PackError) {
      console.error(`pack: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
