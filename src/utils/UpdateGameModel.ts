// The page's in-game update request. Every key is required and every value must have its type,
// or the whole request is rejected before anything is downloaded.

import type * as v from "valibot";
import {
  isJsonObject,
  type JsonObject,
  jsonList,
  jsonObject,
  jsonText,
} from "../text/json_document.ts";
import {
  bundleEntryClass,
  defaultMaxBundles,
  EntryReading,
  refuseTooManyBundles,
} from "./bundle_entry.ts";

const entries = new EntryReading("zipUrl", { document: "Update request", whole: "the message" });
const entryList = jsonList(entries.schema);

const bundleLists = jsonObject({ games: entryList, icons: entryList });

const updateMessage = jsonObject({ type: jsonText, data: jsonText, request: bundleLists });

/** One bundle to install: a game or an icon pack; "sha256" and "size" may say what it is. */
const BundleEntry = bundleEntryClass("zipUrl");

export class Games extends BundleEntry {
  static fromJson = entries.reader(Games);
}

export class Icons extends BundleEntry {
  static fromJson = entries.reader(Icons);
}

function requestOf({ games, icons }: v.InferOutput<typeof bundleLists>): Request {
  return new Request(
    games.map((entry) => new Games(...entries.fieldsOf(entry))),
    icons.map((entry) => new Icons(...entries.fieldsOf(entry))),
  );
}

export class Request {
  constructor(
    readonly games: readonly Games[],
    readonly icons: readonly Icons[],
  ) {}

  static fromJson(json: unknown): Request {
    return requestOf(entries.read(bundleLists, json));
  }

  toJson(): JsonObject {
    return { games: this.games.map((g) => g.toJson()), icons: this.icons.map((i) => i.toJson()) };
  }
}

export class UpdateGameData {
  constructor(
    readonly type: string,
    readonly data: string,
    readonly request: Request,
  ) {}

  /**
   * Rejects a message that lacks a key or has a value of another type, and one naming more
   * than `maxBundles` bundles, counted before any is read.
   */
  static fromJson(json: unknown, maxBundles: number = defaultMaxBundles): UpdateGameData {
    const request = isJsonObject(json) ? json.request : undefined;
    refuseTooManyBundles("Update request", request, ["games", "icons"], maxBundles);
    const message = entries.read(updateMessage, json);
    return new UpdateGameData(message.type, message.data, requestOf(message.request));
  }

  toJson(): JsonObject {
    return { type: this.type, data: this.data, request: this.request.toJson() };
  }
}
