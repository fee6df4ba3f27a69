// npm run pack -- CONTENT_DIR OUT_DIR --base-url URL [--sign KEYFILE]
// npm run pack -- --new-key DIR
// Turns one folder per bundle into zip archives and writes launch.json, the launch index that
// names them, with each archive's hash and length; with a key, also launch.json.sig, its
// signature. The layout is described in tools/README.md and in bundle_packer.ts.

import { pathToFileURL } from "node:url";
import { PackError, packBundles } from "./bundle_packer.ts";
import { KeyError, readSigningKey, writeNewKeyPair } from "./content_signing.ts";

export {
  type LaunchEntry,
  type LaunchIndex,
  PackError,
  type PackOptions,
  type PackResult,
  packBundles,
} from "./bundle_packer.ts";

const USAGE = `usage: npm run pack -- CONTENT_DIR OUT_DIR --base-url URL [--sign KEYFILE]
       npm run pack -- --new-key DIR

  CONTENT_DIR  holds apps/<bundle>/, games/<bundle>/ and icons/<bundle>/,
               each bundle folder with a bundle.json {"name","id","version"}
  OUT_DIR      receives apps/*.zip, games/*.zip, icon/*.zip and launch.json
  --base-url   the address OUT_DIR will be served at, e.g. https://cdn.example.com/bundles
  --sign       signs launch.json with this Ed25519 private key (PEM) into launch.json.sig
  --new-key    writes a new key pair into DIR and prints the app's contentPublicKey`;

/**
 * A mistake on the command line. main prints its message followed by the usage text and returns 2,
 * whereas a PackError or KeyError gets the message alone and returns 1.
 */
class UsageError extends Error {}

type Command =
  | { kind: "pack"; contentDir: string; outDir: string; baseUrl: string; keyFile?: string }
  | { kind: "newKey"; dir: string };

/**
 * Every option here takes a value. The help flags are absent because main handles them before
 * parsing.
 */
const OPTIONS = ["--base-url", "--sign", "--new-key"];

/**
 * Sorts the arguments into folders and option values, then checks the combination. Options may
 * stand before, between or after the folders, and a repeated option keeps its last value.
 */
function parseArgs(args: string[]): Command {
  const positional: string[] = [];
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith("-")) {
      positional.push(arg);
      continue;
    }
    // Only the first "=" splits, so a value may hold more of them: "--sign=a=b.pem" gives the name
    // "--sign" and the value "a=b.pem".
    const equals = arg.indexOf("=");
    const name = equals < 0 ? arg : arg.slice(0, equals);
    if (!OPTIONS.includes(name)) throw new UsageError(`unknown option ${arg}`);
    // Without "=", the value is the next argument. Advancing i here keeps the loop from reading
    // that argument again as a folder; past the end of the list it is undefined.
    const value = equals < 0 ? args[++i] : arg.slice(equals + 1);
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    values.set(name, value);
  }
  const newKeyDir = values.get("--new-key");
  if (newKeyDir !== undefined) {
    // The map already holds --new-key itself, so a size above 1 means another option came with it.
    if (positional.length > 0 || values.size > 1) {
      throw new UsageError("--new-key takes only its folder");
    }
    return { kind: "newKey", dir: newKeyDir };
  }
  const [contentDir, outDir, ...rest] = positional;
  if (contentDir === undefined || outDir === undefined || rest.length > 0) {
    throw new UsageError("expected exactly CONTENT_DIR and OUT_DIR");
  }
  const baseUrl = values.get("--base-url");
  if (baseUrl === undefined) throw new UsageError("--base-url is required");
  return { kind: "pack", contentDir, outDir, baseUrl, keyFile: values.get("--sign") };
}

async function run(command: Command): Promise<void> {
  if (command.kind === "newKey") {
    const pair = await writeNewKeyPair(command.dir);
    console.log(`private key: ${pair.privateKeyFile} (keep it secret; sign with --sign)`);
    console.log(`public key:  ${pair.publicKeyFile}`);
    console.log(`app configuration: "contentPublicKey": "${pair.publicKeyBase64}"`);
    return;
  }
  const { contentDir, outDir, baseUrl, keyFile } = command;
  // The key is read first: a bad key leaves OUT_DIR as it was.
  const signingKey = keyFile === undefined ? undefined : await readSigningKey(keyFile);
  // Without a key, signingKey is undefined and packBundles deletes any launch.json.sig left in
  // OUT_DIR.
  const result = await packBundles(contentDir, outDir, baseUrl, { signingKey });
  for (const a of result.archives) {
    const m = a.manifest;
    console.log(`${a.relativePath}  ${m.name} (${m.id}) ${m.version}, ${a.entries.length} files`);
  }
  console.log(`launch index: ${result.indexPath}`);
  if (result.signaturePath) console.log(`signature: ${result.signaturePath}`);
}

/**
 * Returns the exit code instead of ending the process, so other code can call it. Errors of
 * unexpected kinds are rethrown with their stack trace intact.
 */
export async function main(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  try {
    await run(parseArgs(args));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`pack: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof PackError || error instanceof KeyError) {
      console.error(`pack: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

// True only when Node was started with this module as its script, so importing it for packBundles
// or main runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode lets pending output finish before the process ends. The slice drops the paths
  // of Node and of the script.
  process.exitCode = await main(process.argv.slice(2));
}
