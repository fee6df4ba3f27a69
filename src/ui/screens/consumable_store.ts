// The purchased consumables: the store purchase ids of delivered chip purchases, kept in the
// preference store between runs. Every append and removal runs after the one before it, so
// concurrent callers never lose each other's changes.

import { platform } from "../../runtime.ts";

const consumablesKey = "consumables";

export class ConsumableStore {
  /** The tail of the write chain: the completion of the latest `save` or `consume`. */
  static _writes: Promise<void> = Promise.resolve();

  /** A new list the caller may change; empty when nothing is stored. */
  static async load(): Promise<string[]> {
    const prefs = await platform().preferences.getInstance();
    return [...(prefs.getStringList(consumablesKey) ?? [])];
  }

  /** Appends `id` once every earlier write has finished. */
  static save(id: string): Promise<void> {
    return ConsumableStore.chain(() => ConsumableStore._doSave(id));
  }

  /** Removes the first entry equal to `id` once every earlier write has finished. */
  static consume(id: string): Promise<void> {
    return ConsumableStore.chain(() => ConsumableStore._doConsume(id));
  }

  static async _doSave(id: string): Promise<void> {
    const list = await ConsumableStore.load();
    const prefs = await platform().preferences.getInstance();
    list.push(id);
    await prefs.setStringList(consumablesKey, list);
  }

  static async _doConsume(id: string): Promise<void> {
    const list = await ConsumableStore.load();
    const prefs = await platform().preferences.getInstance();
    const index = list.indexOf(id);
    if (index >= 0) list.splice(index, 1);
    // Written back even when nothing was removed.
    await prefs.setStringList(consumablesKey, list);
  }

  /**
   * A failed write fails only its own completion: the next one still runs, so one bad write
   * does not keep every later purchase from being recorded.
   */
  private static chain(write: () => Promise<void>): Promise<void> {
    const next = ConsumableStore._writes.then(write, write);
    ConsumableStore._writes = next;
    return next;
  }
}
