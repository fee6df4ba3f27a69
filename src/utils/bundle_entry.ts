// One bundle to install, as the launch index and the page's update request both name it: four
// JSON strings (the archive's address under the key its document uses) and, read apart so that
// a wrong one fails only its own bundle, "sha256" and "size". Other keys are ignored.

import * as v from "valibot";
import {
  type ArchiveIntegrity,
  integrityJson,
  readIntegrity,
  unnamedIntegrity,
} from "../integrity/archive_integrity.ts";
import {
  type DocumentNames,
  isJsonObject,
  jsonObject,
  jsonText,
  readJsonDocument,
} from "../text/json_document.ts";
import { outsideInput } from "../text/outside_input_error.ts";

/** The most bundles one document may name, its lists together, unless configured. */
export const defaultMaxBundles = 10_000;

/**
 * Refuses a document naming more than `maxBundles` entries in its lists, counted before any is
 * read: each costs memory until it installs.
 */
export function refuseTooManyBundles(
  document: string,
  json: unknown,
  lists: readonly string[],
  maxBundles: number,
): void {
  let count = 0;
  if (isJsonObject(json)) {
    for (const key of lists) {
      const list = json[key];
      if (Array.isArray(list)) count += list.length;
    }
  }
  if (count <= maxBundles) return;
  throw outsideInput(
    new RangeError(
      `${document}: ${count} bundles, more than the ${maxBundles} this app installs (maxBundles)`,
    ),
  );
}

/** The key of the archive's address: the launch index says "zipPath", an update "zipUrl". */
export type AddressKey = "zipPath" | "zipUrl";

export type BundleEntryJson<K extends AddressKey> = {
  name: string;
  id: string;
  version: string;
} & {
  [P in K]: string;
} & { sha256?: string; size?: number };

/** An entry as its document's schema reads it. */
type EntryRead<K extends AddressKey> = { name: string; id: string; version: string } & {
  [P in K]: string;
} & { sha256: unknown; size: unknown };

export type EntryFields = [
  name: string,
  id: string,
  version: string,
  address: string,
  integrity: ArchiveIntegrity,
];

export type BundleEntry<K extends AddressKey> = {
  readonly name: string;
  readonly id: string;
  readonly version: string;
  readonly integrity: ArchiveIntegrity;
  toJson(): BundleEntryJson<K>;
} & { readonly [P in K]: string };

/** The reading rules of one document's entries. */
export class EntryReading<K extends AddressKey> {
  /** The schema of one entry, keys read in this order. */
  readonly schema: v.GenericSchema<unknown, EntryRead<K>>;

  constructor(
    private readonly addressKey: K,
    private readonly names: DocumentNames,
  ) {
    this.schema = jsonObject({
      name: jsonText,
      id: jsonText,
      version: jsonText,
      [addressKey]: jsonText,
      sha256: v.unknown(),
      size: v.unknown(),
    }) as unknown as v.GenericSchema<unknown, EntryRead<K>>;
  }

  /** The document read by the schema; a TypeError in this document's words otherwise. */
  read<S extends v.GenericSchema>(schema: S, json: unknown): v.InferOutput<S> {
    return readJsonDocument(schema, json, this.names);
  }

  /** The `fromJson` of a class of entries: one entry read on its own. */
  reader<T>(kind: new (...fields: EntryFields) => T): (json: unknown) => T {
    return (json) => new kind(...this.fieldsOf(this.read(this.schema, json)));
  }

  fieldsOf(entry: EntryRead<K>): EntryFields {
    const { name, id, version, sha256, size } = entry;
    return [name, id, version, entry[this.addressKey], readIntegrity(sha256, size)];
  }
}

type EntryClass<K extends AddressKey> = abstract new (
  name: string,
  id: string,
  version: string,
  address: string,
  integrity?: ArchiveIntegrity,
) => BundleEntry<K>;

/** The base class of a document's entries, their address under `addressKey`. */
export function bundleEntryClass<K extends AddressKey>(addressKey: K): EntryClass<K> {
  abstract class Entry {
    declare readonly name: string;
    declare readonly id: string;
    declare readonly version: string;
    declare readonly integrity: ArchiveIntegrity;

    constructor(
      name: string,
      id: string,
      version: string,
      address: string,
      integrity: ArchiveIntegrity = unnamedIntegrity,
    ) {
      // Assigned in the order of the document's keys.
      Object.assign(this, { name, id, version, [addressKey]: address, integrity });
    }

    toJson(): BundleEntryJson<K> {
      const { name, id, version } = this;
      const address = (this as unknown as Record<K, string>)[addressKey];
      return {
        name,
        id,
        version,
        [addressKey]: address,
        ...integrityJson(this.integrity),
      } as BundleEntryJson<K>;
    }
  }
  return Entry as unknown as EntryClass<K>;
}
