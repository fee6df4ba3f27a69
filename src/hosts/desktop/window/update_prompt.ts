// The app-update prompt. It reads the app's store listing once per run, the first time a
// screen wrapped in the prompt is shown, and offers the update when the store has a newer
// version than the app's own.
//
// The listing is a small JSON document at the configured address:
//   {"version": "1.2.3", "storeUrl": "https://store.example/app"}
// `version` is the newest version in the store (dotted numbers); `storeUrl` is the page that
// "Update Now" opens.

import type { UpdatePromptSettings } from "../../../platform/view.ts";
import { escapeHtml } from "./render_html.ts";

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
  if (!response.ok) throw new Error(`Store listing ${url}: HTTP ${response.status}`);
  return response.json();
};

export class UpdatePrompt {
  private checked = false;
  private offer: StoreListing | undefined;

  constructor(
    private readonly listingUrl: string | undefined,
    private readonly appVersion: string,
    private readonly fetcher: FetchListing,
    private readonly print: (line: string) => void,
  ) {}

  /** Starts the run's one check; `changed` runs when it finds an update to offer. */
  check(changed: () => void): void {
    if (this.checked || !this.listingUrl) return;
    this.checked = true;
    const url = this.listingUrl;
    this.fetcher(url)
      .then((body) => {
        const listing = parseListing(body);
        if (!isNewerVersion(listing.version, this.appVersion)) return;
        this.offer = listing;
        changed();
      })
      .catch((error: unknown) => {
        this.print(
          `Update check failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  }

  /** The update the dialog offers now, if any. */
  get offered(): StoreListing | undefined {
    return this.offer;
  }

  /** Closes the dialog for the rest of the run; returns what was offered. */
  dismiss(): StoreListing | undefined {
    const offer = this.offer;
    this.offer = undefined;
    return offer;
  }

  dialogHtml(settings: UpdatePromptSettings): string {
    const offer = this.offer;
    if (!offer) return "";
    const look = settings.dialogStyle === "cupertino" ? "cupertino" : "material";
    const message =
      `Version ${offer.version} of this app is available; you have ${this.appVersion}. ` +
      "Would you like to update it now?";
    const ignore = settings.showIgnore ? `<button data-control="updateIgnore">Ignore</button>` : "";
    return (
      `<div class="prompt-backdrop ${look}" role="dialog" aria-label="Update App?">` +
      `<div class="prompt-dialog"><h2>Update App?</h2><p>${escapeHtml(message)}</p>` +
      `<div class="actions">${ignore}<button data-control="updateLater">Later</button>` +
      `<button data-control="updateNow">Update Now</button></div></div></div>`
    );
  }
}
