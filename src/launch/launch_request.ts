// The launch request: the POST that asks the backend for the launch index, and the reading of
// its reply into the index or the LaunchFailure that says why there is none.

import { type ConfiguredKeys, checkLaunchSignature } from "../integrity/content_signature.ts";
import { checkReleaseClaims } from "../integrity/release_claims.ts";
import type { HttpResponse } from "../platform/index.ts";
import { platform, print } from "../runtime.ts";
import { causeOf } from "../text/log_text.ts";
import { IndexModel } from "../utils/index_model.ts";
import { readDeviceIdentity } from "./device_identity.ts";
import { LaunchFailure, type LaunchProblem, statusProblem } from "./launch_failure.ts";
import { launchIndexPath } from "./launch_path.ts";
import { acceptSequence, highestAcceptedSequence } from "./release_sequence.ts";
import { decodeReplyText, latin1 } from "./reply_charset.ts";

/** The launch reply as it came: its status and its body decoded to text. */
export interface LaunchReply {
  status: number;
  body: string;
  /** The body's bytes as received, which a signature covers. */
  bytes: Uint8Array;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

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
 * fail is a LaunchFailure that says which it is. With a content key configured, the body is
 * logged only once its signature has checked, read as UTF-8 whatever its Content-Type says
 * (the signature covers its bytes, not a charset), and held against its release claims.
 * `rolledBack`: the App version this device rolled back and has not reported yet, sent as
 * X-Rolled-Back.
 */
export async function fetchLaunchIndex(rolledBack?: string): Promise<IndexModel> {
  const url = launchIndexUrl();
  const fail = (problem: LaunchProblem) => new LaunchFailure(problem, url);
  let reply: HttpResponse;
  try {
    reply = await sendLaunchRequest(url, rolledBack);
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
  const keys = platform().config.contentPublicKey;
  if (keys !== undefined) return readSignedIndex(reply, keys, fail, unreadable);
  let body: string;
  try {
    body = decodeReplyText(reply.body, reply.headers["content-type"]);
  } catch (error) {
    throw unreadable(causeOf(error));
  }
  print(body);
  print(String(reply.status));
  if (reply.status !== 200) throw fail(statusProblem(reply.status));
  return readIndex(parsed(body, fail), fail);
}

/** The reply read with a content key: nothing of it is logged or read before its check. */
async function readSignedIndex(
  reply: HttpResponse,
  keys: ConfiguredKeys,
  fail: (problem: LaunchProblem) => LaunchFailure,
  unreadable: (cause: string) => LaunchFailure,
): Promise<IndexModel> {
  if (reply.status !== 200) {
    print(String(reply.status));
    throw fail(statusProblem(reply.status));
  }
  const check = checkLaunchSignature(keys, reply.headers, reply.body);
  if (!check.ok) {
    print(String(reply.status));
    throw fail({ kind: "indexRefused", reason: check.reason });
  }
  let body: string;
  try {
    body = new TextDecoder("utf-8", { fatal: true }).decode(reply.body);
  } catch (error) {
    throw unreadable(`a signed index must be UTF-8: ${causeOf(error)}`);
  }
  print(body);
  print(String(reply.status));
  const json = parsed(body, fail);
  const { appId, channel, expiryToleranceSeconds } = platform().config;
  const claims = checkReleaseClaims(json, {
    highestSequence: await highestAcceptedSequence(),
    nowMs: Date.now(),
    toleranceSeconds: expiryToleranceSeconds ?? defaultExpiryToleranceSeconds,
    appId,
    channel,
  });
  if (!claims.ok) throw fail({ kind: "releaseRefused", reason: claims.reason });
  const index = readIndex(json, fail);
  const { sequence } = claims.claims;
  if (sequence !== undefined) await acceptSequence(sequence);
  return index;
}

/** A day: a phone clock that far behind still takes an index that has just expired. */
export const defaultExpiryToleranceSeconds = 86_400;

function parsed(body: string, fail: (problem: LaunchProblem) => LaunchFailure): unknown {
  try {
    return JSON.parse(body);
  } catch (error) {
    throw fail({ kind: "unreadableIndex", cause: causeOf(error) });
  }
}

/** The index of a parsed body, which must name an App bundle. */
function readIndex(json: unknown, fail: (problem: LaunchProblem) => LaunchFailure): IndexModel {
  let index: IndexModel;
  try {
    index = IndexModel.fromJson(json, platform().config.maxBundles);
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
async function sendLaunchRequest(url: string, rolledBack?: string): Promise<HttpResponse> {
  const { credentials, maxLaunchIndexBytes } = platform().config;
  return platform().httpClient.send({
    method: "POST",
    url,
    headers: {
      Authorization: `Basic ${base64(utf8(`${credentials.user}:${credentials.password}`))}`,
      "Content-Type": "application/json; charset=utf-8",
      ...(await rolloutHeaders(rolledBack)),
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
async function rolloutHeaders(rolledBack?: string): Promise<Record<string, string>> {
  const { appVersion, channel } = platform().config;
  const identity = await readDeviceIdentity().catch((error: unknown) => {
    print(`Launch request without the device id: ${String(error)}`);
    return undefined;
  });
  const values: [string, string | null | undefined][] = [
    ["X-App-Version", appVersion],
    ["X-Rolled-Back", rolledBack],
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
