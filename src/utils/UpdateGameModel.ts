// The page's in-game update request. Every key is required and every value must have its type,
// or the whole request is rejected before anything is downloaded.

import * as v from "valibot";
import {
  type ArchiveIntegrity,
  integrityJson,
  readIntegrity,
  unnamedIntegrity,
} from "../integrity/archive_integrity.ts";
import {
  type JsonObject,
  jsonList,
  jsonObject,
  jsonText,
  readJsonDocument,
} from "../text/json_document.ts";

const bundleEntry = jsonObject({
  name: jsonText,
  id: jsonText,
  version: jsonText,
  zipUrl: jsonText,
  // Read apart, so that a wrong one fails only its own bundle.
  sha256: v.unknown(),
  size: v.unknown(),
});

const bundleLists = jsonObject({ games: jsonList(bundleEntry), icons: jsonList(bundleEntry) });

const updateMessage = jsonObject({ type: jsonText, data: jsonText, request: bundleLists });

type BundleEntryJson = v.InferOutput<typeof bundleEntry>;

function read<S extends v.GenericSchema>(schema: S, json: unknown): v.InferOutput<S> {
  return readJsonDocument(schema, json, { document: "Update request", whole: "the message" });
}

/** One bundle to install: a game or an icon pack; "sha256" and "size" may say what it is. */
abstract class BundleEntry {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly version: string,
    readonly zipUrl: string,
    readonly integrity: ArchiveIntegrity = unnamedIntegrity,
  ) {}

  toJson(): JsonObject {
    const { name, id, version, zipUrl } = this;
    return { name, id, version, zipUrl, ...integrityJson(this.integrity) };
  }
}

function fieldsOf({ name, id, version, zipUrl, sha256, size }: BundleEntryJson) {
  return [name, id, version, zipUrl, readIntegrity(sha256, size)] as const;
}

export class Games extends BundleEntry {
  static fromJson(json: unknown): Games {
    return new Games(...fieldsOf(read(bundleEntry, json)));
  }
}

export class Icons extends BundleEntry {
  static fromJson(json: unknown): Icons {
    return new Icons(...fieldsOf(read(bundleEntry, json)));
  }
}

function requestOf({ games, icons }: v.InferOutput<typeof bundleLists>): Request {
  return new Request(
    games.map((entry) => new Games(...fieldsOf(entry))),
    icons.map((entry) => new Icons(...fieldsOf(entry))),
  );
}

export class Request {
  constructor(
    readonly games: readonly Games[],
    readonly icons: readonly Icons[],
  ) {}

  static fromJson(json: unknown): Request {
    return requestOf(read(bundleLists, json));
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

  /** Rejects a message that lacks a key or has a value of another type. */
  static fromJson(json: unknown): UpdateGameData {
    const message = read(updateMessage, json);
    return new UpdateGameData(message.type, message.data, requestOf(message.request));
  }

  toJson(): JsonObject {
    return { type: this.type, data: this.data, request: this.request.toJson() };
  }
}
