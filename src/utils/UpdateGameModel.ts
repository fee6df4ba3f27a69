// The page's in-game update request. Every key is required and every value must have its type,
// or the whole request is rejected before anything is downloaded.

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function object(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`update request: ${where} is not an object`);
  return value;
}

function text(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== "string") {
    throw new TypeError(`update request: ${where}."${key}" is not a string`);
  }
  return value;
}

function objects(json: JsonObject, key: string, where: string): JsonObject[] {
  const value = json[key];
  if (!Array.isArray(value))
    throw new TypeError(`update request: ${where}."${key}" is not an array`);
  return value.map((item, i) => object(item, `${where}."${key}"[${i}]`));
}

/** One bundle to install: a game or an icon pack. */
abstract class BundleEntry {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly version: string,
    readonly zipUrl: string,
  ) {}

  protected static fields(json: JsonObject, where: string) {
    return [
      text(json, "name", where),
      text(json, "id", where),
      text(json, "version", where),
      text(json, "zipUrl", where),
    ] as const;
  }

  toJson(): JsonObject {
    return { name: this.name, id: this.id, version: this.version, zipUrl: this.zipUrl };
  }
}

export class Games extends BundleEntry {
  static fromJson(json: JsonObject, where = "game"): Games {
    return new Games(...BundleEntry.fields(json, where));
  }
}

export class Icons extends BundleEntry {
  static fromJson(json: JsonObject, where = "icon pack"): Icons {
    return new Icons(...BundleEntry.fields(json, where));
  }
}

export class Request {
  constructor(
    readonly games: readonly Games[],
    readonly icons: readonly Icons[],
  ) {}

  static fromJson(json: JsonObject, where = "request"): Request {
    const games = objects(json, "games", where).map((g, i) =>
      Games.fromJson(g, `${where}."games"[${i}]`),
    );
    const icons = objects(json, "icons", where).map((g, i) =>
      Icons.fromJson(g, `${where}."icons"[${i}]`),
    );
    return new Request(games, icons);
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
    const message = object(json, "the message");
    const type = text(message, "type", "the message");
    const data = text(message, "data", "the message");
    const request = Request.fromJson(object(message.request, '"request"'), '"request"');
    return new UpdateGameData(type, data, request);
  }

  toJson(): JsonObject {
    return { type: this.type, data: this.data, request: this.request.toJson() };
  }
}
