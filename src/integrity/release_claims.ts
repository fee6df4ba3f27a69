// What a signed launch index says about itself, beside its bundles: its place in the
// publisher's order ("sequence"), how long it may be served ("expires"), and whom it is for
// ("appId", "channel"; "app" is the index's list of app bundles). A valid signature alone does
// not stop an old index from being served again, or one meant for another app or channel;
// these do. Every key is optional.

/** The claims as read; a key the index leaves out is undefined. */
export interface ReleaseClaims {
  readonly sequence?: number;
  /** The "expires" time as written, and as milliseconds since 1970. */
  readonly expires?: { readonly text: string; readonly ms: number };
  readonly appId?: string;
  readonly channel?: string;
}

/** What the app holds the claims against. */
export interface ReleaseContext {
  /** The highest sequence accepted before; undefined when none was. */
  readonly highestSequence: number | undefined;
  /** The clock, in milliseconds since 1970. */
  readonly nowMs: number;
  /** How far the phone's clock may be behind (or the index late) before "expires" counts. */
  readonly toleranceSeconds: number;
  readonly appId: string | undefined;
  readonly channel: string | undefined;
}

export type ClaimsCheck = { ok: true; claims: ReleaseClaims } | { ok: false; reason: string };

/** Reads the claims of a parsed launch index and holds them against `context`. */
export function checkReleaseClaims(index: unknown, context: ReleaseContext): ClaimsCheck {
  const read = readReleaseClaims(index);
  if ("problem" in read) return { ok: false, reason: read.problem };
  const reason = refusalOf(read, context);
  return reason === undefined ? { ok: true, claims: read } : { ok: false, reason };
}

/** The claims, or what is wrong with one; an index that is no object claims nothing. */
export function readReleaseClaims(index: unknown): ReleaseClaims | { problem: string } {
  if (typeof index !== "object" || index === null || Array.isArray(index)) return {};
  const { sequence, expires, appId, channel } = index as Record<string, unknown>;
  const claims: {
    sequence?: number;
    expires?: { text: string; ms: number };
    appId?: string;
    channel?: string;
  } = {};
  if (sequence !== undefined) {
    if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 1) {
      return { problem: 'its "sequence" must be a positive whole number' };
    }
    claims.sequence = sequence;
  }
  if (expires !== undefined) {
    const ms = typeof expires === "string" ? rfc3339Ms(expires) : undefined;
    if (ms === undefined) return { problem: 'its "expires" must be an RFC 3339 time' };
    claims.expires = { text: expires as string, ms };
  }
  for (const [key, value] of [
    ["appId", appId],
    ["channel", channel],
  ] as const) {
    if (value === undefined) continue;
    if (typeof value !== "string" || value === "") {
      return { problem: `its "${key}" must be a non-empty text` };
    }
    claims[key] = value;
  }
  return claims;
}

function refusalOf(claims: ReleaseClaims, context: ReleaseContext): string | undefined {
  const { sequence, expires, appId, channel } = claims;
  const highest = context.highestSequence;
  if (sequence !== undefined && highest !== undefined && sequence < highest) {
    return `its "sequence" ${sequence} is lower than ${highest}, the highest this app has accepted: an older index served again`;
  }
  if (sequence === undefined && highest !== undefined) {
    return `it has no "sequence", and this app has accepted ${highest}: an older index served again`;
  }
  if (expires !== undefined && context.nowMs > expires.ms + context.toleranceSeconds * 1000) {
    return `it is stale: it expired at ${shown(expires.text)}, and the clock says ${new Date(context.nowMs).toISOString()}`;
  }
  if (appId !== undefined && appId !== context.appId) {
    return `it is for the app ${shown(appId)}, and this app is ${named(context.appId, "appId")}`;
  }
  if (channel !== undefined && channel !== context.channel) {
    return `it is for the channel ${shown(channel)}, and this app's is ${named(context.channel, "channel")}`;
  }
  return undefined;
}

/** A value of the index in a log line: quoted, and no longer than a line should be. */
function shown(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

function named(value: string | undefined, key: string): string {
  return value === undefined ? `not configured (${key})` : shown(value);
}

const rfc3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/**
 * An RFC 3339 date-time in milliseconds since 1970, or undefined for any other text. Read here
 * rather than by Date.parse, which engines differ on (and some accept far more).
 */
export function rfc3339Ms(text: string): number | undefined {
  const m = rfc3339.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const daysInMonth = new Date(utcMs(year, month, 0, 0, 0, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  // A leap second (60) is allowed and read as the next second.
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const fraction = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  return utcMs(year, month - 1, day, hour, minute, second) + fraction - offsetMinutes * 60_000;
}

/** Date.UTC without its reading of years 0 to 99 as 1900 to 1999. */
function utcMs(year: number, month: number, day: number, h: number, m: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(h, m, s, 0);
  return date.getTime();
}
