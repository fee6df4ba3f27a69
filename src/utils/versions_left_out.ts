// Only the app shell's version decides whether a start installs anything: a game or icon pack
// published again under a new version is not fetched while the App version stays the same.
// These lines say so, so a person who re-published content knows why it did not arrive.

import { platform, print } from "../runtime.ts";
import { gamesListKey, iconsListKey } from "./constants/shared_prefrence.ts";
import { GameModel } from "./game_model.ts";
import type { Games, Icons } from "./index_model.ts";
import { printable } from "./log_text.ts";

const lists = [
  { kind: "Game", key: gamesListKey, entries: (index: LaunchLists) => index.games },
  { kind: "Icon pack", key: iconsListKey, entries: (index: LaunchLists) => index.icons },
] as const;

interface LaunchLists {
  readonly games: readonly Games[];
  readonly icons: readonly Icons[];
}

/** One line per game or icon pack whose version in the index is not the one installed. */
export async function versionsLeftOut(index: LaunchLists): Promise<string[]> {
  const prefs = await platform().preferences.getInstance();
  const lines: string[] = [];
  for (const list of lists) {
    const installed = GameModel.decode(prefs.getString(list.key) ?? "");
    for (const entry of list.entries(index)) {
      const record = installed.find((record) => record.id === entry.id);
      if (record?.version === entry.version) continue;
      const now = record ? `${record.version ?? "no version"} is installed` : "it is not installed";
      lines.push(
        printable(
          `${list.kind} ${entry.name} (${entry.id}) is ${entry.version} in the launch index but ${now}: only the App bundle's version decides what a start installs`,
        ),
      );
    }
  }
  return lines;
}

export async function printVersionsLeftOut(index: LaunchLists): Promise<void> {
  for (const line of await versionsLeftOut(index)) print(line);
}
