// The app-update prompt the core wraps a screen in: the first time such a screen is drawn, the
// app's store listing is read once for the run, and while a newer version is offered the dialog
// is drawn over the wrapped screen. Any answer closes it for the run; "Update Now" opens the
// store's page of the update.
//
// The listing, the version order and the texts are the core's, as the desktop has them.

import type { HttpClient, PromptChoice, StoreListing } from "../../../host_api.ts";
import {
  causeOf,
  isNewerVersion,
  parseListing as parseDocument,
  printable,
} from "../../../host_api.ts";

export type { PromptChoice, StoreListing };

/** The listing in a reply's body, or an error saying what it should be. */
export function parseListing(body: string): StoreListing {
  let value: unknown = null;
  try {
    value = JSON.parse(body);
  } catch {}
  return parseDocument(value);
}

/** The most a listing may be: a small JSON document. */
const LISTING_BYTES = 64 * 1024;

/** The run's one check of the listing, and the offer it found until it is answered. */
export class UpdateOffer {
  private checked = false;
  private offer: StoreListing | undefined;
  private readonly listeners = new Set<() => void>();
  readonly appVersion: string;

  constructor(
    private readonly options: {
      listingUrl: string | undefined;
      appVersion: string;
      http: Pick<HttpClient, "send">;
      /** Opens the store's page (React Native's Linking.openURL). */
      openStore: (url: string) => Promise<unknown>;
      print: (line: string) => void;
    },
  ) {
    this.appVersion = options.appVersion;
  }

  /** The offer shown now, for the React side. */
  readonly current = (): StoreListing | undefined => this.offer;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A screen wrapped in the prompt was drawn: the listing is read, once a run. */
  screenShown(): void {
    const url = this.options.listingUrl;
    if (this.checked || !url) return;
    this.checked = true;
    this.check(url).catch((error: unknown) => {
      this.options.print(
        printable(
          `Update check failed at ${url}: ${causeOf(error)}; ` +
            'check updateListingUrl in the config file (a JSON {"version", "storeUrl"})',
        ),
      );
    });
  }

  answer(choice: PromptChoice): void {
    const offer = this.offer;
    if (!offer) return;
    this.offer = undefined;
    this.changed();
    if (choice !== "now") return;
    this.options.openStore(offer.storeUrl).catch((error: unknown) => {
      this.options.print(printable(`Could not launch ${offer.storeUrl}: ${causeOf(error)}`));
    });
  }

  private async check(url: string): Promise<void> {
    const reply = await this.options.http.send({ method: "GET", url, maxBodyBytes: LISTING_BYTES });
    if (reply.tooLarge) throw new Error(`the listing is over ${LISTING_BYTES} bytes`);
    if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
    const listing = parseListing(new TextDecoder().decode(reply.body));
    if (!isNewerVersion(listing.version, this.options.appVersion)) return;
    this.offer = listing;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
