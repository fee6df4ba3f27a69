// A preference store as every host keeps it: loaded once into memory, then typed reads, and
// changes made in memory at once, in call order, then handed to the host to persist.

import type { PreferenceHandle, PreferenceStore, PreferenceValue } from "./platform/index.ts";

/** A store whose handle is loaded once; each host says how to load it. */
export abstract class LoadedOnce implements PreferenceStore {
  private loading: Promise<PreferenceHandle> | undefined;

  getInstance(): Promise<PreferenceHandle> {
    // Concurrent first calls share one load; a failed load is forgotten so the next call retries.
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  protected abstract load(): Promise<PreferenceHandle>;
}

export abstract class PreferenceValues implements PreferenceHandle {
  constructor(protected readonly values: Map<string, PreferenceValue>) {}

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.change(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  /** Persists a change already made in memory (`value` undefined: removed). */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<void>;

  private change(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return this.persist(key, value);
  }
}
