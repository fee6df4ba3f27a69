// Packs a content folder into bundle archives and the launch index that names them.
//
// Content layout (one folder per bundle, each with a bundle.json {"name","id","version"}):
//   CONTENT_DIR/apps/<folder>/    app shell and lobby bundles; one must be named "App"
//   CONTENT_DIR/games/<folder>/   games; the one named "Framework" is the shared game framework
//   CONTENT_DIR/icons/<folder>/   icon packs
//
// Output layout, served as is under the base URL:
//   OUT_DIR/apps/<folder>.zip, OUT_DIR/games/<folder>.zip, OUT_DIR/icon/<folder>.zip, OUT_DIR/launch.json
//
// Archive roots follow where the app unpacks each kind: the app shell's files sit at the archive
// root (they unpack straight into resources/, so its index.html is the page the app loads); every
// other bundle's files sit under a top folder named after its archive file, so a game "lucky7"
// lands in resources/games/lucky7/ and an icon pack "reels" in resources/icons/reels/, which is
// where the app's launch addresses point.

import { createHash, type KeyObject } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { signatureValue } from "./content_signing.ts";

export type ListName = "apps" | "games" | "icons";

export interface BundleManifest {
  name: string;
  id: string;
  version: string;
}

export interface LaunchEntry extends BundleManifest {
  zipPath: string;
  /** The archive's SHA-256, 64 lower-case hex digits; the app checks it before unpacking. */
  sha256: string;
  /** The archive's length in bytes. */
  size: number;
}

export interface LaunchIndex {
  app: LaunchEntry[];
  games: LaunchEntry[];
  icons: LaunchEntry[];
}

export interface PackedArchive {
  list: ListName;
  manifest: BundleManifest;
  /** The archive's file name, "<folder>.zip". */
  fileName: string;
  /** Path of the archive relative to OUT_DIR and to the base URL, e.g. "icon/reels.zip". */
  relativePath: string;
  /** Where the archive was written. */
  filePath: string;
  url: string;
  /** Entry names in archive order. */
  entries: string[];
}

export interface PackResult {
  index: LaunchIndex;
  archives: PackedArchive[];
  indexPath: string;
  /** Where the Content-Signature value of launch.json went, when a key was given. */
  signaturePath?: string;
}

export interface PackOptions {
  /** Lists to pack; the others stay empty in the index. Default: all three. */
  lists?: readonly ListName[];
  /** Rewrites a bundle's manifest before it is packed (e.g. to bump its version). */
  manifest?: (manifest: BundleManifest, list: ListName) => BundleManifest;
  /** Generated files added to a bundle, keyed by path inside the bundle folder; they replace
   * files of the same path. */
  extraFiles?: (
    manifest: BundleManifest,
    list: ListName,
  ) => Partial<Record<string, string | Buffer>>;
  /** Signs launch.json with this Ed25519 key into launch.json.sig. */
  signingKey?: KeyObject;
  /** Written at the head of launch.json, before the lists. */
  release?: ReleaseClaims;
}

/** What a signed index says about itself; the app checks each key that is there. */
export interface ReleaseClaims {
  /** A positive whole number, higher for every release published. */
  sequence?: number;
  /** An RFC 3339 time after which the app takes the index as stale. */
  expires?: string;
  /** The only app that may take the index (its configured `appId`). */
  appId?: string;
  /** The only channel that may take the index (the app's configured `channel`). */
  channel?: string;
}

/** A problem with the input: the message is meant for the person who ran the packer. */
export class PackError extends Error {
  override name = "PackError";
}

interface ListRule {
  /** Key of the list in the launch index. */
  indexKey: keyof LaunchIndex;
  /** Folder in the URL and in OUT_DIR; it is also the marker the app cuts the file name at. */
  urlFolder: string;
}

const LIST_RULES: Record<ListName, ListRule> = {
  apps: { indexKey: "app", urlFolder: "apps" },
  games: { indexKey: "games", urlFolder: "games" },
  // Singular on purpose: the app cuts icon-pack file names at "icon/".
  icons: { indexKey: "icons", urlFolder: "icon" },
};

const ALL_LISTS: readonly ListName[] = ["apps", "games", "icons"];
const APP_SHELL_NAME = "App";
export const INDEX_FILE = "launch.json";
/** The Content-Signature value the launch reply of launch.json carries. */
export const SIGNATURE_FILE = "launch.json.sig";
const MANIFEST_FILE = "bundle.json";
/** The App bundle's page, which the app loads from the root of its installed tree. */
export const START_PAGE = "index.html";
// The app's launch addresses cut file names at their first ".zip", so a folder name may not hold it.
const FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
// Local-time fields with DOS timestamps only: the same bytes in every time zone.
const FIXED_MTIME = new Date(2020, 0, 1, 0, 0, 0);
const REGULAR_FILE_MODE = 0o100644;

export async function packBundles(
  contentDir: string,
  outDir: string,
  baseUrl: string,
  options: PackOptions = {},
): Promise<PackResult> {
  const base = normaliseBaseUrl(baseUrl);
  await requireDirectory(contentDir, "content folder");
  const lists = options.lists ?? ALL_LISTS;
  const index: LaunchIndex = { app: [], games: [], icons: [] };
  const archives: PackedArchive[] = [];

  for (const list of lists) {
    const rule = LIST_RULES[list];
    const bundles = await readList(contentDir, list);
    await mkdir(join(outDir, rule.urlFolder), { recursive: true });
    for (const bundle of bundles) {
      const manifest = options.manifest ? options.manifest(bundle.manifest, list) : bundle.manifest;
      const fileName = `${bundle.folder}.zip`;
      const relativePath = `${rule.urlFolder}/${fileName}`;
      const url = `${base}/${relativePath}`;
      requireSingleMarker(url, `${rule.urlFolder}/`);
      const files = await collectFiles(bundle.dir);
      for (const [path, data] of Object.entries(options.extraFiles?.(manifest, list) ?? {})) {
        if (data !== undefined)
          files.set(path, { bytes: typeof data === "string" ? Buffer.from(data) : data });
      }
      // The app shell unpacks at the root of resources/; everything else under its own folder.
      const isShell = list === "apps" && manifest.name === APP_SHELL_NAME;
      if (isShell && !files.has(START_PAGE)) {
        throw new PackError(
          `${bundle.dir} has no ${START_PAGE}: the "${APP_SHELL_NAME}" bundle's ${START_PAGE} is the page the app shows`,
        );
      }
      const prefix = isShell ? "" : `${bundle.folder}/`;
      const entries = [...files.keys()].sort().map((path) => ({ name: prefix + path, path }));
      const filePath = join(outDir, rule.urlFolder, fileName);
      const { sha256, size } = await writeZip(
        filePath,
        entries.map((e) => ({ name: e.name, source: files.get(e.path)! })),
      );
      index[rule.indexKey].push({ ...manifest, zipPath: url, sha256, size });
      archives.push({
        list,
        manifest,
        fileName,
        relativePath,
        filePath,
        url,
        entries: entries.map((e) => e.name),
      });
    }
  }

  const indexPath = join(outDir, INDEX_FILE);
  const indexText = `${JSON.stringify({ ...options.release, ...index }, null, 2)}\n`;
  await mkdir(outDir, { recursive: true });
  // The index and its signature go in one right after the other, each whole.
  const signaturePath = join(outDir, SIGNATURE_FILE);
  const signature = options.signingKey && `${signatureValue(options.signingKey, indexText)}\n`;
  await writeWhole(indexPath, indexText);
  if (!signature) {
    // A signature left from an earlier run would not match this index.
    await rm(signaturePath, { force: true });
    return { index, archives, indexPath };
  }
  await writeWhole(signaturePath, signature);
  return { index, archives, indexPath, signaturePath };
}

/** Removes trailing slashes; only a plain http(s) address without query, fragment or user. */
export function normaliseBaseUrl(baseUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new PackError(`base URL "${baseUrl}" is not an absolute URL`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new PackError(`base URL "${baseUrl}" must start with http:// or https://`);
  }
  if (parsed.search || parsed.hash || parsed.username || parsed.password) {
    throw new PackError(`base URL "${baseUrl}" may not carry a query, fragment or credentials`);
  }
  return parsed.href.replace(/\/+$/, "");
}

interface SourceBundle {
  folder: string;
  dir: string;
  manifest: BundleManifest;
}

async function readList(contentDir: string, list: ListName): Promise<SourceBundle[]> {
  const listDir = join(contentDir, list);
  const listing = await listDirectory(listDir);
  if (!listing && list === "apps") throw new PackError(await notContentFolder(contentDir, listDir));
  const folders = (listing ?? [])
    .filter((e) => !e.name.startsWith("."))
    .map((e) => {
      if (!e.isDirectory()) throw new PackError(`${join(listDir, e.name)} is not a bundle folder`);
      if (!FOLDER_NAME.test(e.name) || e.name.includes(".zip")) {
        throw new PackError(
          `bundle folder "${join(listDir, e.name)}": use letters, digits, ".", "_" and "-" only, without ".zip"`,
        );
      }
      return e.name;
    })
    .sort();

  const bundles: SourceBundle[] = [];
  for (const folder of folders) {
    const dir = join(listDir, folder);
    bundles.push({ folder, dir, manifest: await readManifest(join(dir, MANIFEST_FILE)) });
  }
  requireUniqueIds(bundles, listDir);
  if (list !== "apps") return bundles;

  const shells = bundles.filter((b) => b.manifest.name === APP_SHELL_NAME);
  if (shells.length === 0) {
    throw new PackError(`${listDir} has no bundle named "${APP_SHELL_NAME}" (the app shell)`);
  }
  if (shells.length > 1) {
    throw new PackError(`${listDir} has more than one bundle named "${APP_SHELL_NAME}"`);
  }
  // The app shell comes first in the app list.
  return [...shells, ...bundles.filter((b) => b.manifest.name !== APP_SHELL_NAME)];
}

async function listDirectory(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return undefined;
  }
}

export const CONTENT_LAYOUT =
  'a content folder holds apps/<folder>/ (one bundle named "App", with index.html), games/<folder>/ and icons/<folder>/, each bundle folder with a bundle.json {"name","id","version"}';

/** What is wrong with a folder that has no apps/: the layout, and what the folder looks like. */
async function notContentFolder(contentDir: string, listDir: string): Promise<string> {
  const has = async (name: string) => Boolean(await stat(join(contentDir, name)).catch(() => null));
  const base = basename(resolve(contentDir));
  let hint = "";
  if (await has(MANIFEST_FILE)) {
    hint = `; ${contentDir} holds a ${MANIFEST_FILE}, so it is one bundle's folder: give the content folder two levels above it`;
  } else if (base === "games" || base === "icons") {
    hint = `; ${contentDir} looks like a list's folder: give the folder that holds it`;
  }
  return `${listDir} does not exist: ${CONTENT_LAYOUT}${hint}`;
}

async function readManifest(path: string): Promise<BundleManifest> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    throw new PackError(`${path} is missing`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PackError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PackError(`${path} must hold a JSON object {"name","id","version"}`);
  }
  const record = value as Record<string, unknown>;
  const manifest: Partial<BundleManifest> = {};
  for (const key of ["name", "id", "version"] as const) {
    const field = record[key];
    if (typeof field !== "string" || field === "") {
      throw new PackError(`${path}: "${key}" must be a non-empty string`);
    }
    manifest[key] = field;
  }
  return manifest as BundleManifest;
}

function requireUniqueIds(bundles: SourceBundle[], listDir: string): void {
  const seen = new Map<string, string>();
  for (const b of bundles) {
    const other = seen.get(b.manifest.id);
    if (other !== undefined) {
      throw new PackError(
        `${listDir}: "${other}" and "${b.folder}" share the id "${b.manifest.id}"`,
      );
    }
    seen.set(b.manifest.id, b.folder);
  }
}

function requireSingleMarker(url: string, marker: string): void {
  const count = url.split(marker).length - 1;
  if (count !== 1) {
    throw new PackError(
      `archive URL ${url} holds "${marker}" ${count} times; the base URL may not contain it`,
    );
  }
}

/** A bundle's file: on disk (read when it is zipped, its length as listed) or generated. */
type FileSource = { path: string; size: number } | { bytes: Buffer };

/** Every regular file below `dir` (dot files and the top bundle.json left out), by "/" path. */
async function collectFiles(dir: string): Promise<Map<string, FileSource>> {
  const files = new Map<string, FileSource>();
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const path = prefix + entry.name;
      if (path === MANIFEST_FILE) continue;
      const full = join(folder, entry.name);
      if (entry.name.includes("\\")) throw new PackError(`${full}: "\\" is not allowed in names`);
      const info = await lstat(full);
      if (info.isDirectory()) await walk(full, `${path}/`);
      else if (info.isFile()) files.set(path, { path: full, size: info.size });
      else throw new PackError(`${full} is neither a regular file nor a folder`);
    }
  };
  await walk(dir, "");
  return files;
}

/**
 * Writes the archive to `filePath` as it is made, hashing it on the way: files are read in
 * pieces, so a bundle of any size takes little memory. A file that changes length while it is
 * read fails the packing, as a folder being edited should.
 */
async function writeZip(
  filePath: string,
  entries: { name: string; source: FileSource }[],
): Promise<{ sha256: string; size: number }> {
  const zip = new yazl.ZipFile();
  // yazl pipes a file's stream without passing its error on: it fails the packing here.
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  zip.once("error", fail);
  const options = { mtime: FIXED_MTIME, forceDosTimestamp: true, mode: REGULAR_FILE_MODE };
  for (const { name, source } of entries) {
    if ("bytes" in source) zip.addBuffer(source.bytes, name, options);
    else {
      zip.addReadStreamLazy(name, { ...options, size: source.size }, (done) =>
        done(null, createReadStream(source.path).once("error", fail)),
      );
    }
  }
  zip.end();
  const hash = createHash("sha256");
  let size = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  // Written beside and moved into place: a server reading the folder meanwhile keeps the
  // archive it opened, whole.
  const partial = partialPath(filePath);
  try {
    await Promise.race([pipeline(zip.outputStream, counted, createWriteStream(partial)), failed]);
    await rename(partial, filePath);
  } catch (error) {
    (zip.outputStream as Readable).destroy();
    await rm(partial, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || /unexpected number of bytes/.test(String(error))) {
      throw new PackError(`${filePath}: a file changed while it was packed (${errorText(error)})`);
    }
    throw error;
  }
  return { sha256: hash.digest("hex"), size };
}

function partialPath(path: string): string {
  return `${path}.partial`;
}

async function writeWhole(path: string, text: string): Promise<void> {
  await writeFile(partialPath(path), text);
  await rename(partialPath(path), path);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function requireDirectory(path: string, what: string): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isDirectory())
    throw new PackError(`${what} ${path} does not exist or is not a folder`);
}
