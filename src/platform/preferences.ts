// Key-value preference store: load once, then synchronous reads from memory.

export type PreferenceValue = string | boolean | string[];

export interface PreferenceStore {
  /**
   * The shared handle. The first call loads every stored value; later calls yield the same
   * handle. A failed load is not remembered: the next call tries again.
   */
  getInstance(): Promise<PreferenceHandle>;
}

export interface PreferenceHandle {
  /** The text under `key`, or undefined when absent or of another type. */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** A copy of the list under `key`. */
  getStringList(key: string): string[] | undefined;
  /**
   * Each set or remove changes the in-memory values at once, in call order; the promise
   * resolves when the change is persisted, and rejects when persisting failed.
   */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
