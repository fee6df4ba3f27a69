// The app-update prompt. It reads the app's store listing once per run, the first time a
// screen wrapped in the prompt is shown, and offers the update when the store has a newer
// version than the app's own.
//
// The listing is a small JSON document at the configured address:
//   {"version": "1.2.3", "storeUrl": "https://store.example/app"}
// `version` is the newest version in the store (dotted numbers); `storeUrl` is the page that
// "Update Now" opens.

import type { UpdatePromptSettings } from "../../../host_api.ts";
import { causeOf, printable } from "../../../host_api.ts";
import type { Dialogs, Sheet } from "./dialogs.ts";

export interface StoreListing {
  version: string;
  storeUrl: string;
}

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

export type FetchListing = (url: string) => Promise<unknown>;

export const fetchListing: FetchListing = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json();
};

type PromptChoice = "ignore" | "later" | "now";

const sameSettings = (a: UpdatePromptSettings, b: UpdatePromptSettings | undefined): boolean =>
  a.dialogStyle === b?.dialogStyle && a.showIgnore === b.showIgnore;

/**
 * The prompt over the screens wrapped in it: asked while such a screen is shown and an update
 * is offered, taken away while another screen is, and closed for the run by any answer.
 */
export class UpdatePrompt {
  private checked = false;
  private offer: StoreListing | undefined;
  private settings: UpdatePromptSettings | undefined;
  // The sheet asked now, and the settings it was asked with.
  private asking: { controller: AbortController; settings: UpdatePromptSettings } | undefined;

  constructor(
    private readonly options: {
      listingUrl: string | undefined;
      appVersion: string;
      fetchListing: FetchListing;
      print: (line: string) => void;
      dialogs: Dialogs;
      /** Opens the store's page of the update. */
      openStore: (storeUrl: string) => void;
    },
  ) {}

  /** The screen just drawn wraps in the prompt with these settings, or is not wrapped. */
  screenShown(settings: UpdatePromptSettings | undefined): void {
    this.settings = settings;
    if (settings) this.check();
    this.update();
  }

  // The run's one check, the first time a wrapped screen is shown.
  private check(): void {
    const url = this.options.listingUrl;
    if (this.checked || !url) return;
    this.checked = true;
    this.options
      .fetchListing(url)
      .then((body) => {
        const listing = parseListing(body);
        if (!isNewerVersion(listing.version, this.options.appVersion)) return;
        this.offer = listing;
        this.update();
      })
      .catch((error: unknown) => {
        // fetch says only "fetch failed"; what failed is its cause.
        const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
        this.options.print(
          printable(
            `Update check failed at ${url}: ${causeOf(cause)}; ` +
              'check updateListingUrl in the config file (a JSON {"version", "storeUrl"})',
          ),
        );
      });
  }

  private update(): void {
    const { offer, settings, asking } = this;
    if (asking && !sameSettings(asking.settings, settings)) {
      asking.controller.abort();
      this.asking = undefined;
    }
    if (!offer || !settings || this.asking) return;
    const controller = new AbortController();
    this.asking = { controller, settings };
    this.options.dialogs.ask(this.sheet(offer, settings), controller.signal).then(
      ({ choice }) => {
        this.asking = undefined;
        this.offer = undefined;
        if (choice === "now") this.options.openStore(offer.storeUrl);
      },
      // Taken away for another screen, or the window closed: nothing was answered.
      () => {},
    );
  }

  private sheet(offer: StoreListing, settings: UpdatePromptSettings): Sheet<PromptChoice> {
    const buttons: Sheet<PromptChoice>["buttons"] = [
      { choice: "later", label: "Later" },
      { choice: "now", label: "Update Now" },
    ];
    if (settings.showIgnore) buttons.unshift({ choice: "ignore", label: "Ignore" });
    return {
      title: "Update App?",
      text:
        `Version ${offer.version} of this app is available; you have ${this.options.appVersion}. ` +
        "Would you like to update it now?",
      buttons,
      look: settings.dialogStyle === "cupertino" ? "cupertino" : "material",
    };
  }
}
