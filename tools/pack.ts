// npm run pack -- CONTENT_DIR OUT_DIR --base-url URL [--sign KEYFILE] [release options]
// npm run pack -- --new-key DIR
// npm run pack -- --sign-update FILE --sign KEYFILE
// Turns one folder per bundle into zip archives and writes launch.json, the launch index that
// names them, with each archive's hash and length; with a key, also launch.json.sig, its
// signature. The layout is described in tools/README.md and in bundle_packer.ts.

import { readFile, writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { PackError, packBundles, type ReleaseClaims } from "./bundle_packer.ts";
import {
  KeyError,
  keyIdOf,
  readSigningKey,
  signatureValue,
  writeNewKeyPair,
} from "./content_signing.ts";

export {
  type LaunchEntry,
  type LaunchIndex,
  PackError,
  type PackOptions,
  type PackResult,
  packBundles,
} from "./bundle_packer.ts";

const USAGE = `usage: npm run pack -- CONTENT_DIR OUT_DIR --base-url URL [--sign KEYFILE]
                      [--sequence N] [--expires-in DURATION] [--app-id ID] [--channel NAME]
       npm run pack -- --new-key DIR
       npm run pack -- --sign-update FILE --sign KEYFILE

  CONTENT_DIR    holds apps/<bundle>/, games/<bundle>/ and icons/<bundle>/,
                 each bundle folder with a bundle.json {"name","id","version"}
  OUT_DIR        receives apps/*.zip, games/*.zip, icon/*.zip and launch.json
  --base-url     the address OUT_DIR will be served at, e.g. https://cdn.example.com/bundles
  --sign         signs launch.json with this Ed25519 private key (PEM) into launch.json.sig
  --sequence     the release's number in launch.json, higher for every release; with --sign
                 it defaults to the time (seconds since 1970)
  --expires-in   launch.json is stale after this long, e.g. 30d, 12h, 1d12h (s, m, h, d, w)
  --app-id       only the app configured with this appId takes launch.json
  --channel      only the app configured with this channel takes launch.json
  --new-key      writes a new key pair into DIR and prints the app's contentPublicKey and
                 the key's id
  --sign-update  signs the update list in FILE (the page's "request") into FILE.sig`;

/**
 * Wrong arguments: main prints the usage with the message and returns 2, where PackError and
 * KeyError give the message alone and 1.
 */
class UsageError extends Error {}

/**
 * What parseArgs hands to run. The key file is optional for packing, which can go unsigned, but
 * required for signing an update list.
 */
type Command =
  | {
      kind: "pack";
      contentDir: string;
      outDir: string;
      baseUrl: string;
      keyFile?: string;
      release: ReleaseClaims;
    }
  | { kind: "newKey"; dir: string }
  | { kind: "signUpdate"; file: string; keyFile: string };

/**
 * Each of these takes a value. A new option must be listed here, or parseArgs refuses it as
 * unknown.
 */
const OPTIONS = [
  "--base-url",
  "--sign",
  "--new-key",
  "--sequence",
  "--expires-in",
  "--app-id",
  "--channel",
  "--sign-update",
];

/**
 * Reads the arguments without touching any file, so a mistake in them is reported before anything
 * is written. The mode is chosen in order: --new-key, then --sign-update, then packing. An option
 * given twice keeps its last value.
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
    const equals = arg.indexOf("=");
    // Splits at the first "=" alone, so a value may contain more of them: --base-url=X?a=b gives
    // X?a=b.
    const name = equals < 0 ? arg : arg.slice(0, equals);
    if (!OPTIONS.includes(name)) throw new UsageError(`unknown option ${arg}`);
    // In the form without "=", the next argument is the value whatever it looks like, and ++i
    // keeps the loop from reading it again as a positional.
    const value = equals < 0 ? args[++i] : arg.slice(equals + 1);
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    values.set(name, value);
  }
  const newKeyDir = values.get("--new-key");
  if (newKeyDir !== undefined) {
    if (positional.length > 0 || values.size > 1) {
      throw new UsageError("--new-key takes only its folder");
    }
    return { kind: "newKey", dir: newKeyDir };
  }
  const updateFile = values.get("--sign-update");
  if (updateFile !== undefined) {
    const keyFile = values.get("--sign");
    // The map holds each name once, so a size of 2 with both --sign-update and --sign present
    // means no other option was given.
    if (positional.length > 0 || values.size !== 2 || keyFile === undefined) {
      throw new UsageError("--sign-update takes its file and --sign KEYFILE, nothing else");
    }
    return { kind: "signUpdate", file: updateFile, keyFile };
  }
  const [contentDir, outDir, ...rest] = positional;
  if (contentDir === undefined || outDir === undefined || rest.length > 0) {
    throw new UsageError("expected exactly CONTENT_DIR and OUT_DIR");
  }
  const baseUrl = values.get("--base-url");
  if (baseUrl === undefined) throw new UsageError("--base-url is required");
  const keyFile = values.get("--sign");
  return {
    kind: "pack",
    contentDir,
    outDir,
    baseUrl,
    keyFile,
    release: releaseOf(values, keyFile),
  };
}

/** The release claims the options ask for; a signed index gets a sequence from the time. */
function releaseOf(values: Map<string, string>, keyFile: string | undefined): ReleaseClaims {
  // Claims that were not asked for stay absent from the object instead of being set to undefined.
  const release: ReleaseClaims = {};
  const sequence = values.get("--sequence");
  if (sequence !== undefined) {
    // The pattern refuses 0, signs, leading zeros and forms such as 1e3, which Number would
    // accept. The second test refuses numbers too large to be held exactly: 9007199254740993 would
    // turn into 9007199254740992.
    if (!/^[1-9][0-9]*$/.test(sequence) || !Number.isSafeInteger(Number(sequence))) {
      throw new UsageError(`--sequence must be a positive whole number: ${sequence}`);
    }
    release.sequence = Number(sequence);
  } else if (keyFile !== undefined) {
    // Grows from release to release as long as they are at least a second apart. Once a release
    // has used the time, a small number given by hand, such as 5, would be lower than the one
    // before it.
    release.sequence = Math.floor(Date.now() / 1000);
  }
  const expiresIn = values.get("--expires-in");
  if (expiresIn !== undefined) {
    const seconds = durationSeconds(expiresIn);
    if (seconds === undefined) {
      throw new UsageError(
        `--expires-in must be a duration such as 30d, 12h or 1d12h: ${expiresIn}`,
      );
    }
    // Whole seconds: RFC 3339 without a fraction reads the same everywhere.
    const at = new Date(Math.floor(Date.now() / 1000) * 1000 + seconds * 1000);
    // The milliseconds are zero by the rounding above, so the pattern matches: T03:04:05.000Z
    // becomes T03:04:05Z.
    release.expires = at.toISOString().replace(/\.000Z$/, "Z");
  }
  const appId = values.get("--app-id");
  if (appId !== undefined) release.appId = nonEmpty("--app-id", appId);
  const channel = values.get("--channel");
  if (channel !== undefined) release.channel = nonEmpty("--channel", channel);
  return release;
}

/**
 * parseArgs refuses an option whose value is missing altogether; --channel= does have one, an
 * empty text, and is caught here.
 */
function nonEmpty(option: string, value: string): string {
  if (value === "") throw new UsageError(`${option} needs a value`);
  return value;
}

/**
 * The letters must match those in both patterns of durationSeconds; a unit added in one place
 * alone is refused or gives NaN.
 */
const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400, w: 604_800 };

/** "1d12h" and the like in seconds; undefined for anything else, or for no time at all. */
export function durationSeconds(text: string): number | undefined {
  // The whole text is checked first because matchAll below skips what it does not match: "1d 12h"
  // would otherwise pass as 1d12h.
  if (!/^(?:[0-9]+[smhdw])+$/.test(text)) return undefined;
  let total = 0;
  // Parts are summed in any order, and a unit may repeat: 1d12h is 1 * 86400 + 12 * 3600 = 129600,
  // and 1h1h is 7200.
  for (const [, count, unit] of text.matchAll(/([0-9]+)([smhdw])/g)) {
    total += Number(count) * UNIT_SECONDS[unit!]!;
  }
  // Refuses 0d, and counts so large that the sum is no longer exact.
  return total > 0 && Number.isSafeInteger(total) ? total : undefined;
}

/**
 * Carries out one command and prints its results. It handles no errors itself: they pass to main,
 * which picks the message and exit code.
 */
async function run(command: Command): Promise<void> {
  if (command.kind === "newKey") {
    const pair = await writeNewKeyPair(command.dir);
    console.log(`private key: ${pair.privateKeyFile} (keep it secret; sign with --sign)`);
    console.log(`public key:  ${pair.publicKeyFile}`);
    console.log(`app configuration: "contentPublicKey": "${pair.publicKeyBase64}"`);
    console.log(`key id: ${pair.keyId} (the signatures by this key name it: keyid=${pair.keyId})`);
    return;
  }
  if (command.kind === "signUpdate") {
    await signUpdate(command.file, command.keyFile);
    return;
  }
  const { contentDir, outDir, baseUrl, keyFile, release } = command;
  // The key is read first: a bad key leaves OUT_DIR as it was.
  const signingKey = keyFile === undefined ? undefined : await readSigningKey(keyFile);
  const result = await packBundles(contentDir, outDir, baseUrl, { signingKey, release });
  for (const a of result.archives) {
    const m = a.manifest;
    console.log(`${a.relativePath}  ${m.name} (${m.id}) ${m.version}, ${a.entries.length} files`);
  }
  console.log(`launch index: ${result.indexPath}`);
  if (result.signaturePath) console.log(`signature: ${result.signaturePath}`);
  if (release.sequence !== undefined) console.log(`sequence: ${release.sequence}`);
  if (release.expires !== undefined) console.log(`expires: ${release.expires}`);
}

/**
 * Signs an update list, the "request" the page sends, into FILE.sig. The signature covers the
 * file's text without the blanks around it: the page must send exactly that text.
 */
async function signUpdate(file: string, keyFile: string): Promise<void> {
  // Read before the list, so a bad key ends the command with no .sig written.
  const key = await readSigningKey(keyFile);
  let text: string;
  try {
    // This one trimmed string is checked, signed and compared below. A line break that an editor
    // adds at the end of the file is therefore not part of what is signed.
    text = (await readFile(file, "utf8")).trim();
  } catch (error) {
    throw new PackError(`cannot read the update list ${file}: ${(error as Error).message}`);
  }
  const list = parsedList(file, text);
  for (const entry of [...list.games, ...list.icons]) {
    // A missing sha256 becomes the text "undefined" and fails the pattern, as do upper-case hex
    // digits.
    if (!/^[0-9a-f]{64}$/.test(String((entry as { sha256?: unknown }).sha256))) {
      throw new PackError(
        `${file}: every entry needs its archive's "sha256" (the app refuses an update without one)`,
      );
    }
  }
  // Signs the text as read, not the parsed list written out again, so spacing and key order count.
  const signature = signatureValue(key, text);
  // The line break ends the file and is not part of the value. An existing .sig is replaced, so
  // signing again after an edit works.
  await writeFile(`${file}.sig`, `${signature}\n`);
  console.log(`signature: ${file}.sig (key id ${keyIdOf(key)})`);
  console.log(`the page sends: "signature": "${signature}" beside "request"`);
  // Spaces are enough to differ: {"games": [], "icons": []} comes back as {"games":[],"icons":[]}.
  // This is just a note: the signature is already written and the command still succeeds.
  if (JSON.stringify(JSON.parse(text)) !== text) {
    console.log(
      "note: the file is not written as JSON.stringify writes it: a page that parses the list and writes it again sends other text, which the signature does not cover",
    );
  }
}

function parsedList(file: string, text: string): { games: unknown[]; icons: unknown[] } {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    throw new PackError(`${file} holds no JSON: ${(error as Error).message}`);
  }
  // The fallback lets a file holding just null reach the shape error below instead of failing on
  // the destructuring. Other keys in the list are ignored here but are still covered by the
  // signature.
  const { games, icons } = (list ?? {}) as { games?: unknown; icons?: unknown };
  if (!Array.isArray(games) || !Array.isArray(icons)) {
    throw new PackError(`${file} must hold {"games": [...], "icons": [...]}`);
  }
  return { games, icons };
}

export async function main(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  try {
    // parseArgs runs inside the try so that its UsageError is turned into exit code 2 below.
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
    // Unexpected failures, such as a .sig that cannot be written, go on with their stack trace.
    throw error;
  }
}

// Lets other modules import packBundles and durationSeconds from here without starting the command
// line.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
