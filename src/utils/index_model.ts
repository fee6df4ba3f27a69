// The launch index: the backend's list of bundles (app shell and lobby, games, icon packs).

import { jsonList, jsonObject } from "../text/json_document.ts";
import {
  type BundleEntryJson,
  bundleEntryClass,
  defaultMaxBundles,
  EntryReading,
  refuseTooManyBundles,
} from "./bundle_entry.ts";

const entries = new EntryReading("zipPath", { document: "Launch index", whole: "the document" });
const entryList = jsonList(entries.schema);

const indexDocument = jsonObject({ app: entryList, games: entryList, icons: entryList });

export type IndexEntryJson = BundleEntryJson<"zipPath">;

export interface IndexModelJson {
  app: IndexEntryJson[];
  games: IndexEntryJson[];
  icons: IndexEntryJson[];
}

/**
 * One bundle of the index. The four fields must be JSON strings; "sha256" and "size" may say
 * what the archive is; other keys are ignored.
 */
const IndexEntry = bundleEntryClass("zipPath");

/** An entry of the app list; the one named "App" is the app shell. */
export class App extends IndexEntry {
  static fromJson = entries.reader(App);
}

/** An entry of the games list; the one named "Framework" is the shared game framework. */
export class Games extends IndexEntry {
  static fromJson = entries.reader(Games);
}

export class Icons extends IndexEntry {
  static fromJson = entries.reader(Icons);
}

export class IndexModel {
  constructor(
    readonly app: readonly App[],
    readonly games: readonly Games[],
    readonly icons: readonly Icons[],
  ) {}

  /**
   * Fails on anything but an object with the three lists of well-formed entries, and on more
   * than `maxBundles` entries, counted before any is read: each costs memory until it installs.
   */
  static fromJson(json: unknown, maxBundles: number = defaultMaxBundles): IndexModel {
    refuseTooManyBundles("Launch index", json, ["app", "games", "icons"], maxBundles);
    const document = entries.read(indexDocument, json);
    return new IndexModel(
      document.app.map((entry) => new App(...entries.fieldsOf(entry))),
      document.games.map((entry) => new Games(...entries.fieldsOf(entry))),
      document.icons.map((entry) => new Icons(...entries.fieldsOf(entry))),
    );
  }

  toJson(): IndexModelJson {
    return {
      app: this.app.map((entry) => entry.toJson()),
      games: this.games.map((entry) => entry.toJson()),
      icons: this.icons.map((entry) => entry.toJson()),
    };
  }
}
