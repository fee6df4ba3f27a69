// The installed-content registry: one list of records per kind, games or icon packs, stored under
// its preference key. Each change runs in one synchronous step on a handle already obtained, so
// concurrent changes of a batch never overwrite each other.

import type { PreferenceHandle } from "../platform/index.ts";
import { platform, print, start } from "../runtime.ts";
import { GameModel } from "./game_model.ts";

export interface RegistryList {
  key: string;
  /** Printed when a record is added; games announce it, icon packs do not. */
  addedLine?: string;
}

export function readList(prefs: PreferenceHandle, list: RegistryList): GameModel[] {
  return GameModel.decode(prefs.getString(list.key) ?? "");
}

/** True when no record of the list has the record's id (two absent ids are equal). */
export function isUnregistered(records: readonly GameModel[], record: GameModel): boolean {
  return records.every((registered) => registered.id !== record.id);
}

/** One registry list, read and changed through the app's preference handle. */
export class Registry {
  private prefs: PreferenceHandle | undefined;

  constructor(private readonly list: RegistryList) {}

  /** Adds the record unless its id is registered already; a registered record stays as it is. */
  async add(record: GameModel): Promise<void> {
    const persisting = appendIfUnregistered(await this.handle(), this.list, record);
    if (persisting) await persisting;
  }

  /**
   * Replaces, in place, every record with the id; with none, appends the record without waiting
   * for its persisting (its in-memory change is done before this resolves).
   */
  async replace(id: string | undefined, record: GameModel): Promise<void> {
    const prefs = await this.handle();
    const records = readList(prefs, this.list);
    let replaced = false;
    const changed = records.map((registered) => {
      if (registered.id !== id) return registered;
      replaced = true;
      return record;
    });
    if (replaced) {
      await prefs.setString(this.list.key, GameModel.encode(changed));
      return;
    }
    const persisting = appendIfUnregistered(prefs, this.list, record);
    if (persisting) start(() => persisting);
  }

  /**
   * Adds (or, with "replace", replaces) each record as `add` and `replace` do, one after the
   * other, and stores the list once: a release of thousands of bundles is not thousands of
   * reads and writes of an ever longer list.
   */
  async changeAll(records: readonly GameModel[], mode: "add" | "replace"): Promise<void> {
    if (records.length === 0) return;
    const prefs = await this.handle();
    const list = readList(prefs, this.list);
    const ids = new Set(list.map((registered) => registered.id));
    for (const record of records) {
      if (mode === "replace" && ids.has(record.id)) {
        list.forEach((registered, i) => {
          if (registered.id === record.id) list[i] = record;
        });
        continue;
      }
      if (ids.has(record.id)) continue;
      if (this.list.addedLine !== undefined) print(this.list.addedLine);
      list.push(record);
      ids.add(record.id);
    }
    await prefs.setString(this.list.key, GameModel.encode(list));
  }

  /** Removes every record whose id is not in `ids`; returns the records removed. */
  async keepOnly(ids: ReadonlySet<string | undefined>): Promise<GameModel[]> {
    const prefs = await this.handle();
    const records = readList(prefs, this.list);
    const removed = records.filter((registered) => !ids.has(registered.id));
    if (removed.length === 0) return removed;
    const kept = records.filter((registered) => ids.has(registered.id));
    await prefs.setString(this.list.key, GameModel.encode(kept));
    return removed;
  }

  /** Removes every record with the id; true when there was one. */
  async remove(id: string): Promise<boolean> {
    const prefs = await this.handle();
    const records = readList(prefs, this.list);
    const kept = records.filter((registered) => registered.id !== id);
    if (kept.length === records.length) return false;
    await prefs.setString(this.list.key, GameModel.encode(kept));
    return true;
  }

  private async handle(): Promise<PreferenceHandle> {
    this.prefs ??= await platform().preferences.getInstance();
    return this.prefs;
  }
}

function appendIfUnregistered(
  prefs: PreferenceHandle,
  list: RegistryList,
  record: GameModel,
): Promise<void> | undefined {
  const records = readList(prefs, list);
  if (!isUnregistered(records, record)) return undefined;
  if (list.addedLine !== undefined) print(list.addedLine);
  records.push(record);
  return prefs.setString(list.key, GameModel.encode(records));
}
