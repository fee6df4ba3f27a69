// What every host's app-update prompt shares: the store listing it reads, the version order it
// offers by, and the dialog's texts. The listing is a small JSON document at the configured
// address (updateListingUrl):
//   {"version": "1.2.3", "storeUrl": "https://store.example/app"}
// `version` is the newest version in the store (dotted numbers); `storeUrl` is the page that
// "Update Now" opens.

import type { UpdatePromptSettings } from "../platform/index.ts";

export interface StoreListing {
  version: string;
  storeUrl: string;
}

/** The listing in a parsed document, or an error saying what it should be. */
export function parseListing(value: unknown): StoreListing {
  const listing = value as Partial<StoreListing> | null;
  if (
    typeof listing !== "object" ||
    listing === null ||
    typeof listing.version !== "string" ||
    typeof listing.storeUrl !== "string"
  ) {
    throw new Error('The store listing must be {"version": "…", "storeUrl": "…"}');
  }
  return { version: listing.version, storeUrl: listing.storeUrl };
}

function versionParts(version: string): number[] {
  const core = version.trim().split(/[+-]/)[0] ?? "";
  if (!/^\d+(\.\d+)*$/.test(core)) throw new Error(`Not a version: ${JSON.stringify(version)}`);
  return core.split(".").map(Number);
}

/** Whether `listed` is a later version than `installed` ("1.10.0" is later than "1.9"). */
export function isNewerVersion(listed: string, installed: string): boolean {
  const a = versionParts(listed);
  const b = versionParts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export type PromptChoice = "ignore" | "later" | "now";

/** The dialog's texts and buttons for an offer, in the order drawn. */
export function updatePromptSheet(
  offer: StoreListing,
  appVersion: string,
  settings: UpdatePromptSettings,
): { title: string; text: string; buttons: { choice: PromptChoice; label: string }[] } {
  const buttons: { choice: PromptChoice; label: string }[] = [
    { choice: "later", label: "Later" },
    { choice: "now", label: "Update Now" },
  ];
  if (settings.showIgnore) buttons.unshift({ choice: "ignore", label: "Ignore" });
  return {
    title: "Update App?",
    text:
      `Version ${offer.version} of this app is available; you have ${appVersion}. ` +
      "Would you like to update it now?",
    buttons,
  };
}
