// Preferences on @react-native-async-storage/async-storage: every value is loaded once, reads
// come from memory, and each change is written in call order, one after the other.

import {
  LoadedOnce,
  type PreferenceHandle,
  type PreferenceValue,
  PreferenceValues,
} from "../../host_api.ts";

/**
 * What this store calls of an `AsyncStorage` of @react-native-async-storage/async-storage 3
 * (`createAsyncStorage(name)`), with its own names. Each call settles once the native store has
 * committed it (SQLite on both platforms).
 */
export interface KeyValueStorage {
  getAllKeys(): Promise<string[]>;
  getMany(keys: string[]): Promise<Record<string, string | null>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Each value is stored as JSON, which keeps the three types apart (a text "true" stays a text).
function decode(stored: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  return undefined;
}

export class AsyncStoragePreferences extends LoadedOnce {
  constructor(
    private readonly storage: KeyValueStorage,
    /** Where a line about values that could not be read goes. */
    private readonly print: (line: string) => void,
  ) {
    super();
  }

  protected async load(): Promise<PreferenceHandle> {
    const keys = await this.storage.getAllKeys();
    const stored = keys.length === 0 ? {} : await this.storage.getMany(keys);
    const values = new Map<string, PreferenceValue>();
    const unusable: string[] = [];
    for (const key of keys) {
      const text = stored[key];
      if (text === null || text === undefined) continue;
      const value = decode(text);
      if (value === undefined) unusable.push(key);
      else values.set(key, value);
    }
    // Kept in storage as they are, so nothing is lost; they count as absent until overwritten.
    if (unusable.length > 0) {
      const names = unusable.map((key) => JSON.stringify(key)).join(", ");
      this.print(
        `The preference store held no text, boolean or list of texts under ${names}; ` +
          "these keys count as absent.",
      );
    }
    return new StoredPreferenceHandle(values, this.storage);
  }
}

class StoredPreferenceHandle extends PreferenceValues {
  /** The last write asked for; the next one starts after it has settled. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    values: Map<string, PreferenceValue>,
    private readonly storage: KeyValueStorage,
  ) {
    super(values);
  }

  protected persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) return this.queue(() => this.storage.removeItem(key));
    const text = JSON.stringify(value);
    return this.queue(() => this.storage.setItem(key, text));
  }

  // The native module runs calls on its own threads; one at a time keeps them in call order,
  // so a later set of a key always wins on disk as it does in memory.
  private queue(write: () => Promise<void>): Promise<void> {
    const done = this.tail.then(write);
    this.tail = done.catch(() => {});
    return done;
  }
}

/** The host's own record of the documents path of the last start (in storage of its own). */
export const documentsPathKey = "documentsPath";

// The core's stored records whose launch addresses are absolute paths under the documents path.
const pathLists = ["gameData", "iconData"] as const;
const pathDocument = "integratedData";

/** `path` moved from under `from` to under `to`, or undefined when it is not under `from`. */
function moved(path: string, from: string, to: string): string | undefined {
  return path === from || path.startsWith(`${from}/`) ? to + path.slice(from.length) : undefined;
}

// A registry list: the core's JSON list of records, each with its launchUrl. Written back as the
// core writes it (JSON.stringify of the records, their keys in the order read).
function movedList(text: string, from: string, to: string): string | undefined {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(records)) return undefined;
  let changed = false;
  for (const record of records) {
    if (typeof record !== "object" || record === null) continue;
    const url = (record as { launchUrl?: unknown }).launchUrl;
    const next = typeof url === "string" ? moved(url, from, to) : undefined;
    if (next === undefined) continue;
    (record as { launchUrl: string }).launchUrl = next;
    changed = true;
  }
  return changed ? JSON.stringify(records) : undefined;
}

// The game data document keeps its own spacing: only each "launchUrl" value is rewritten, its
// text escaped as the core escapes it.
const launchUrlField = /"launchUrl": "((?:[^"\\]|\\.)*)"/g;

function movedDocument(text: string, from: string, to: string): string | undefined {
  let changed = false;
  const next = text.replace(launchUrlField, (field, escaped: string) => {
    let url: unknown;
    try {
      url = JSON.parse(`"${escaped}"`);
    } catch {
      return field;
    }
    const path = typeof url === "string" ? moved(url, from, to) : undefined;
    if (path === undefined) return field;
    changed = true;
    return `"launchUrl": ${JSON.stringify(path)}`;
  });
  return changed ? next : undefined;
}

// Every launch address the core stores is "<documents>/resources/games/" (with
// "<name>/index.html" for the framework) or "<documents>/resources/icons/<name>".
const launchUrlLayout = /^(.+)\/resources\/(?:games\/(?:[^/]+\/index\.html)?|icons\/[^/]+)$/;

/** The one documents folder the stored lists' addresses name, if they all name the same one. */
function folderNamed(lists: string[]): string | undefined {
  const folders = new Set<string>();
  for (const text of lists) {
    let records: unknown;
    try {
      records = JSON.parse(text);
    } catch {
      continue;
    }
    if (!Array.isArray(records)) continue;
    for (const record of records) {
      const url = (record as { launchUrl?: unknown } | null)?.launchUrl;
      const folder = typeof url === "string" ? launchUrlLayout.exec(url)?.[1] : undefined;
      if (folder !== undefined) folders.add(folder);
    }
  }
  return folders.size === 1 ? [...folders][0] : undefined;
}

/**
 * Before `main`: when the documents path differs from the one recorded at the last start (iOS
 * moves the app's container on an update; Android may move an app's data to other storage),
 * rewrites the stored launch addresses under the old path to the new one, then records the new
 * path. With no record yet (the first start of a build that keeps one), the old path is the one
 * folder the stored addresses name, if they name one. A start that stops half way does it again:
 * what already names the new path is left.
 */
export async function followDocumentsPath(
  preferences: KeyValueStorage,
  own: KeyValueStorage,
  documentsPath: string,
  print: (line: string) => void,
): Promise<void> {
  const recorded = (await own.getMany([documentsPathKey]))[documentsPathKey];
  let previous = typeof recorded === "string" ? decode(recorded) : undefined;
  if (previous === documentsPath) return;
  const keys = [...pathLists, pathDocument];
  const stored = await preferences.getMany(keys);
  const values = new Map<string, string>();
  for (const key of keys) {
    const text = stored[key];
    const value = typeof text === "string" ? decode(text) : undefined;
    if (typeof value === "string") values.set(key, value);
  }
  if (typeof previous !== "string") {
    previous = folderNamed(pathLists.flatMap((key) => values.get(key) ?? []));
  }
  if (typeof previous === "string" && previous !== "" && previous !== documentsPath) {
    const rewritten: string[] = [];
    for (const [key, value] of values) {
      const next =
        key === pathDocument
          ? movedDocument(value, previous, documentsPath)
          : movedList(value, previous, documentsPath);
      if (next === undefined) continue;
      await preferences.setItem(key, JSON.stringify(next));
      rewritten.push(key);
    }
    print(
      `The documents folder moved from ${previous} to ${documentsPath}; ` +
        `launch addresses rewritten in ${rewritten.length === 0 ? "nothing" : rewritten.join(", ")}`,
    );
  }
  await own.setItem(documentsPathKey, JSON.stringify(documentsPath));
}
