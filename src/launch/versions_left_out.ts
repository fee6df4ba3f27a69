// Only the app shell's version decides whether a start installs anything: a game or icon pack
// published again under a new version is not fetched while the App version stays the same.
// These lines say so, so a person who re-published content knows why it did not arrive.

import { platform, print } from "../runtime.ts";
import { printable } from "../text/log_text.ts";
import { gamesListKey, iconsListKey } from "../utils/constants/shared_prefrence.ts";
import { GameModel } from "../utils/game_model.ts";
import type { IndexEntryJson } from "../utils/index_model.ts";

interface LaunchLists {
  readonly games: readonly IndexEntryJson[];
  readonly icons: readonly IndexEntryJson[];
}

/** A game or icon pack of the index whose version is not the one installed. */
export interface LeftOut {
  kind: "Game" | "Icon pack";
  entry: IndexEntryJson;
  /** The record installed under the entry's id, if any. */
  installed: GameModel | undefined;
}

const lists = [
  { kind: "Game", key: gamesListKey, entries: (index: LaunchLists) => index.games },
  { kind: "Icon pack", key: iconsListKey, entries: (index: LaunchLists) => index.icons },
] as const;

export async function versionsLeftOut(index: LaunchLists): Promise<LeftOut[]> {
  const prefs = await platform().preferences.getInstance();
  const leftOut: LeftOut[] = [];
  for (const list of lists) {
    const records = GameModel.decode(prefs.getString(list.key) ?? "");
    for (const entry of list.entries(index)) {
      const installed = records.find((record) => record.id === entry.id);
      if (installed?.version !== entry.version) leftOut.push({ kind: list.kind, entry, installed });
    }
  }
  return leftOut;
}

export function installedText({ installed }: LeftOut): string {
  return installed ? `${installed.version ?? "no version"} is installed` : "it is not installed";
}

export async function printVersionsLeftOut(index: LaunchLists): Promise<void> {
  for (const left of await versionsLeftOut(index)) {
    const { kind, entry } = left;
    print(
      printable(
        `${kind} ${entry.name} (${entry.id}) is ${entry.version} in the launch index but ${installedText(left)}: only the App bundle's version decides what a start installs`,
      ),
    );
  }
}
