// One installed game or icon pack, and the stored list format of the registry.

import type * as v from "valibot";
import { jsonList, jsonObject, optionalJsonText, readJsonDocument } from "../text/json_document.ts";

const gameRecord = jsonObject({
  id: optionalJsonText,
  name: optionalJsonText,
  version: optionalJsonText,
  launchUrl: optionalJsonText,
});

const gameList = jsonList(gameRecord);

/**
 * The stored form carries all four keys, with null standing for a field that the in-memory record
 * holds as undefined.
 */
export interface GameModelJson {
  id: string | null;
  name: string | null;
  version: string | null;
  launchUrl: string | null;
}

export interface GameModelFields {
  id?: string;
  name?: string;
  version?: string;
  launchUrl?: string;
}

export class GameModel {
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly version: string | undefined;
  readonly launchUrl: string | undefined;

  constructor(fields: GameModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.version = fields.version;
    this.launchUrl = fields.launchUrl;
  }

  /** A missing key or null is an absent field; any other non-string value is an error. */
  static fromJson(json: unknown): GameModel {
    return GameModel.of(
      readJsonDocument(gameRecord, json, {
        document: "Game record",
        whole: "the record",
      }),
    );
  }

  /**
   * An empty list becomes "[]", not the empty text; decode turns both back into an empty list.
   */
  static encode(records: readonly GameModel[]): string {
    return JSON.stringify(records.map((record) => record.toJson()));
  }

  /** The empty text is the empty list. */
  static decode(text: string): GameModel[] {
    // JSON.parse would throw on the empty text, which Methods passes when the preference key has
    // no value.
    if (text === "") return [];
    const records = readJsonDocument(gameList, JSON.parse(text), {
      document: "Stored game list",
      whole: "the list",
    });
    // The method can be passed unbound because its body names GameModel instead of using this.
    return records.map(GameModel.of);
  }

  /**
   * Turns null into undefined, so code holding a record has one absent value to test for.
   */
  private static of(record: v.InferOutput<typeof gameRecord>): GameModel {
    return new GameModel({
      id: record.id ?? undefined,
      name: record.name ?? undefined,
      version: record.version ?? undefined,
      launchUrl: record.launchUrl ?? undefined,
    });
  }

  /**
   * JSON.stringify drops undefined keys, hence the nulls: a record with only id "7" encodes as
   * {"id":"7","name":null,"version":null,"launchUrl":null}.
   */
  toJson(): GameModelJson {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      version: this.version ?? null,
      launchUrl: this.launchUrl ?? null,
    };
  }
}
