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
