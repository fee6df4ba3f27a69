// One installed game or icon pack, and the stored list format of the registry.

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
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("A game record must be a JSON object");
    }
    const record = json as Record<string, unknown>;
    return new GameModel({
      id: optionalText(record, "id"),
      name: optionalText(record, "name"),
      version: optionalText(record, "version"),
      launchUrl: optionalText(record, "launchUrl"),
    });
  }

  static encode(records: readonly GameModel[]): string {
    return JSON.stringify(records.map((record) => record.toJson()));
  }

  /** The empty text is the empty list. */
  static decode(text: string): GameModel[] {
    if (text === "") return [];
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError("A stored game list must be a JSON array");
    return json.map((item) => GameModel.fromJson(item));
  }

  toJson(): GameModelJson {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      version: this.version ?? null,
      launchUrl: this.launchUrl ?? null,
    };
  }
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(
      `The game record's "${key}" must be a string, not ${JSON.stringify(value)}`,
    );
  }
  return value;
}
