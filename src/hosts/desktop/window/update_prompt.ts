// The app-update prompt. It reads the app's store listing once per run, the first time a
// screen wrapped in the prompt is shown, and offers the update when the store has a newer
// version than the app's own.
//
// The listing, the version order and the dialog's texts are the core's (ui/update_offer.ts).

import type { PromptChoice, StoreListing, UpdatePromptSettings } from "../../../host_api.ts";
import {
  causeOf,
  isNewerVersion,
  parseListing,
  printable,
  updatePromptSheet,
} from "../../../host_api.ts";
import type { Dialogs, Sheet } from "./dialogs.ts";

export { isNewerVersion, parseListing, type StoreListing };

export type FetchListing = (url: string) => Promise<unknown>;

export const fetchListing: FetchListing = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json();
};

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
    return {
      ...updatePromptSheet(offer, this.options.appVersion, settings),
      look: settings.dialogStyle === "cupertino" ? "cupertino" : "material",
    };
  }
}
