// The launch index: the backend's list of bundles (app shell and lobby, games, icon packs),
// the request that fetches it, and the decoding of the reply's text.

import * as v from "valibot";
import type { HttpResponse } from "../platform/index.ts";
import { platform, print } from "../runtime.ts";
import {
  type ArchiveIntegrity,
  integrityJson,
  readIntegrity,
  unnamedIntegrity,
} from "../integrity/archive_integrity.ts";
import { checkLaunchSignature } from "../integrity/content_signature.ts";
import { readDeviceIdentity } from "../launch/device_identity.ts";
import { jsonList, jsonObject, jsonText, readJsonDocument } from "../text/json_document.ts";
import { causeOf, LaunchFailure, type LaunchProblem, statusProblem } from "../launch/launch_failure.ts";

const indexEntry = jsonObject({
  name: jsonText,
  id: jsonText,
  version: jsonText,
  zipPath: jsonText,
  // Read apart, so that a wrong one fails only its own bundle.
  sha256: v.unknown(),
  size: v.unknown(),
});

const indexDocument = jsonObject({
  app: jsonList(indexEntry),
  games: jsonList(indexEntry),
  icons: jsonList(indexEntry),
});

export interface IndexEntryJson {
  name: string;
  id: string;
  version: string;
  zipPath: string;
  sha256?: string;
  size?: number;
}

export interface IndexModelJson {
  app: IndexEntryJson[];
  games: IndexEntryJson[];
  icons: IndexEntryJson[];
}

function read<S extends v.GenericSchema>(schema: S, json: unknown): v.InferOutput<S> {
  return readJsonDocument(schema, json, { document: "Launch index", whole: "the document" });
}

/**
 * One bundle of the index. The four fields must be JSON strings; "sha256" and "size" may say
 * what the archive is; other keys are ignored.
 */
abstract class IndexEntry {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly version: string,
    readonly zipPath: string,
    readonly integrity: ArchiveIntegrity = unnamedIntegrity,
  ) {}

  toJson(): IndexEntryJson {
    const { name, id, version, zipPath } = this;
    return { name, id, version, zipPath, ...integrityJson(this.integrity) };
  }
}

type EntryFields = [
  name: string,
  id: string,
  version: string,
  zipPath: string,
  integrity: ArchiveIntegrity,
];

function fieldsOf(entry: v.InferOutput<typeof indexEntry>): EntryFields {
  const { name, id, version, zipPath, sha256, size } = entry;
  return [name, id, version, zipPath, readIntegrity(sha256, size)];
}

/** An entry of the app list; the one named "App" is the app shell. */
export class App extends IndexEntry {
  static fromJson(json: unknown): App {
    return new App(...fieldsOf(read(indexEntry, json)));
  }
}

/** An entry of the games list; the one named "Framework" is the shared game framework. */
export class Games extends IndexEntry {
  static fromJson(json: unknown): Games {
    return new Games(...fieldsOf(read(indexEntry, json)));
  }
}

export class Icons extends IndexEntry {
  static fromJson(json: unknown): Icons {
    return new Icons(...fieldsOf(read(indexEntry, json)));
  }
}

export class IndexModel {
  constructor(
    readonly app: readonly App[],
    readonly games: readonly Games[],
    readonly icons: readonly Icons[],
  ) {}

  /** Fails on anything but an object with the three lists of well-formed entries. */
  static fromJson(json: unknown): IndexModel {
    const document = read(indexDocument, json);
    return new IndexModel(
      document.app.map((entry) => new App(...fieldsOf(entry))),
      document.games.map((entry) => new Games(...fieldsOf(entry))),
      document.icons.map((entry) => new Icons(...fieldsOf(entry))),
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

/** The launch reply as it came: its status and its body decoded to text. */
export interface LaunchReply {
  status: number;
  body: string;
  /** The body's bytes as received, which a signature covers. */
  bytes: Uint8Array;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export const launchIndexPath = "/services/api/getlaunchinfo?_format=json";

/** The backend answered with more than `maxLaunchIndexBytes`: no index this app can read. */
export class LaunchReplyTooLarge extends Error {
  override name = "LaunchReplyTooLarge";
}

/**
 * POSTs the launch index request to the configured backend and reads the whole reply, up to
 * `maxLaunchIndexBytes`: a longer one rejects with LaunchReplyTooLarge.
 */
export async function requestLaunchIndex(): Promise<LaunchReply> {
  const reply = await sendLaunchRequest(launchIndexUrl());
  if (reply.tooLarge) throw new LaunchReplyTooLarge(tooLargeText());
  return {
    status: reply.status,
    body: decodeReplyText(reply.body, reply.headers["content-type"]),
    bytes: reply.body,
    headers: reply.headers,
  };
}

/**
 * Fetches and reads the launch index, logging the reply's body and status. Every way this can
 * fail is a LaunchFailure that says which it is.
 */
export async function fetchLaunchIndex(): Promise<IndexModel> {
  const url = launchIndexUrl();
  const fail = (problem: LaunchProblem) => new LaunchFailure(problem, url);
  let reply: HttpResponse;
  try {
    reply = await sendLaunchRequest(url);
  } catch (error) {
    throw fail({ kind: "unreachable", cause: causeOf(error) });
  }
  const unreadable = (cause: string) => {
    print(String(reply.status));
    return fail(
      reply.status === 200 ? { kind: "unreadableIndex", cause } : statusProblem(reply.status),
    );
  };
  if (reply.tooLarge) throw unreadable(tooLargeText());
  let body: string;
  try {
    body = decodeReplyText(reply.body, reply.headers["content-type"]);
  } catch (error) {
    throw unreadable(causeOf(error));
  }
  print(body);
  print(String(reply.status));
  if (reply.status !== 200) throw fail(statusProblem(reply.status));
  const key = platform().config.contentPublicKey;
  if (key !== undefined) {
    const check = checkLaunchSignature(key, reply.headers, reply.body);
    if (!check.ok) throw fail({ kind: "indexRefused", reason: check.reason });
  }
  let index: IndexModel;
  try {
    index = IndexModel.fromJson(JSON.parse(body));
  } catch (error) {
    throw fail({ kind: "unreadableIndex", cause: causeOf(error) });
  }
  if (!index.app.some((entry) => entry.name === "App")) throw fail({ kind: "noAppBundle" });
  return index;
}

/** The launch endpoint's address. */
export function launchIndexUrl(): string {
  return `${platform().config.backendBaseUrl}${launchIndexPath}`;
}

function tooLargeText(): string {
  return `The launch reply is larger than ${platform().config.maxLaunchIndexBytes} bytes`;
}

/** Sends the launch request; a body over the configured limit is not read (`tooLarge`). */
async function sendLaunchRequest(url: string): Promise<HttpResponse> {
  const { credentials, maxLaunchIndexBytes } = platform().config;
  return platform().httpClient.send({
    method: "POST",
    url,
    headers: {
      Authorization: `Basic ${base64(utf8(`${credentials.user}:${credentials.password}`))}`,
      "Content-Type": "application/json; charset=utf-8",
      ...(await rolloutHeaders()),
    },
    body: utf8("{}"),
    maxBodyBytes: maxLaunchIndexBytes,
  });
}

/**
 * What a backend may pick a release by: the app's version, the platform, the device id the
 * bridge uses, and the configured channel. A value that cannot travel in a header (not plain
 * visible ASCII) is left out.
 */
async function rolloutHeaders(): Promise<Record<string, string>> {
  const { appVersion, channel } = platform().config;
  const identity = await readDeviceIdentity().catch((error: unknown) => {
    print(`Launch request without the device id: ${String(error)}`);
    return undefined;
  });
  const values: [string, string | null | undefined][] = [
    ["X-App-Version", appVersion],
    ["X-Platform", identity?.platformName],
    ["X-Device-Id", identity?.deviceId],
    ["X-Channel", channel],
  ];
  const headers: Record<string, string> = {};
  for (const [name, value] of values) {
    if (value === undefined || value === null || value === "") continue;
    if (isHeaderText(value)) headers[name] = value;
    else print(`Launch request without ${name}: its value is not plain visible ASCII`);
  }
  return headers;
}

/** Visible ASCII, with single blanks between words. */
export function isHeaderText(value: string): boolean {
  return /^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/.test(value);
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function base64(bytes: Uint8Array): string {
  return btoa(latin1(bytes));
}

// Charset labels, lower case, read by the core itself: a phone's engine may know no more of
// TextDecoder than UTF-8. The labels are those that TextDecoder maps to windows-1252 and UTF-8.
const windows1252Labels = new Set(["windows-1252", "cp1252", "x-cp1252"]);
// The other labels of the windows-1252 family name Latin-1.
const latin1Labels = new Set([
  "ansi_x3.4-1968",
  "ascii",
  "cp819",
  "csisolatin1",
  "ibm819",
  "iso-8859-1",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "l1",
  "latin1",
  "us-ascii",
]);
const utf8Labels = new Set([
  "unicode-1-1-utf-8",
  "unicode11utf8",
  "unicode20utf8",
  "utf-8",
  "utf8",
  "x-unicode20utf8",
]);

// Where windows-1252 differs from Latin-1: the characters of bytes 0x80 to 0x9f (a blank keeps
// the Latin-1 character).
const windows1252High =
  "\u20ac \u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152 \u017d  " +
  "\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153 \u017e\u0178";

/**
 * Decodes a reply body by the charset its Content-Type names; Latin-1 when it names none or one
 * not known here. Decoding is strict: malformed bytes (in UTF-8, say) are an error. A label
 * outside the tables above is decoded by the engine's TextDecoder if it knows it.
 */
export function decodeReplyText(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType)?.toLowerCase();
  if (charset === undefined || latin1Labels.has(charset)) return latin1(body);
  if (windows1252Labels.has(charset)) return windows1252(body);
  if (utf8Labels.has(charset)) return new TextDecoder("utf-8", { fatal: true }).decode(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(body);
  }
  return decoder.decode(body);
}

function charsetOf(contentType: string | undefined): string | undefined {
  for (const parameter of (contentType ?? "").split(";").slice(1)) {
    const [name = "", ...rest] = parameter.split("=");
    if (name.trim().toLowerCase() !== "charset") continue;
    const value = rest
      .join("=")
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value === "" ? undefined : value;
  }
  return undefined;
}

/** Each byte is the character of the same code. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function windows1252(bytes: Uint8Array): string {
  return latin1(bytes).replace(/[\u0080-\u009f]/g, (c) => {
    const mapped = windows1252High[c.charCodeAt(0) - 0x80];
    return mapped === undefined || mapped === " " ? c : mapped;
  });
}
