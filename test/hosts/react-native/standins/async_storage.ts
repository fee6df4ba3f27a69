// A stand-in for one database of @react-native-async-storage/async-storage 3.1
// (`createAsyncStorage(name)`), with the calls the preference adapter makes: getAllKeys,
// getMany (keys -> value or null), setItem, removeItem. Values are texts. A change lands in
// `committed` when its promise settles, as the native store commits it. With `reorder`, a later
// call may settle before an earlier one, as two native calls on separate threads can.

import type { KeyValueStorage } from "../../../../src/hosts/react-native/preferences.ts";

export class AsyncStorageStandIn implements KeyValueStorage {
  readonly committed = new Map<string, string>();
  calls: string[] = [];
  /** Makes the next write (setItem or removeItem) reject, once. */
  failNextWrite = false;
  /** Makes the next getAllKeys reject, once. */
  failNextLoad = false;
  private pending = 0;

  constructor(private readonly reorder = false) {}

  // Each call waits a number of turns; with `reorder` later calls wait fewer.
  private async settle(): Promise<void> {
    const turns = this.reorder ? Math.max(0, 20 - this.pending * 5) : 1;
    this.pending += 1;
    for (let i = 0; i < turns; i++) await Promise.resolve();
  }

  async getAllKeys(): Promise<string[]> {
    this.calls.push("getAllKeys");
    await this.settle();
    if (this.failNextLoad) {
      this.failNextLoad = false;
      throw new Error("AsyncStorageError: the database cannot be opened");
    }
    return [...this.committed.keys()];
  }

  async getMany(keys: string[]): Promise<Record<string, string | null>> {
    this.calls.push("getMany");
    await this.settle();
    return Object.fromEntries(keys.map((key) => [key, this.committed.get(key) ?? null]));
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`setItem ${key}`);
    await this.settle();
    this.write();
    this.committed.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push(`removeItem ${key}`);
    await this.settle();
    this.write();
    this.committed.delete(key);
  }

  private write(): void {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error("AsyncStorageError: disk full");
    }
  }
}
