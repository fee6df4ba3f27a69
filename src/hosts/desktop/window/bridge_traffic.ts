// What crosses the bridge, read at the app's end of each channel: every request the page sends,
// every reply and notice the app posts. It only watches; nothing here changes what either side
// gets. The window's bridge panel and the terminal (--trace-bridge) show it.

import {
  appCloseNotice,
  appOpenNotice,
  dispatcherHandles,
  internetNotice,
  type JsonObject,
} from "../../../host_api.ts";

export type TrafficDirection = "page→app" | "app→page";
export type TrafficKind = "request" | "reply" | "notice";

/** Why a request gets nothing but, at most, the connectivity notice. */
export type RequestNote = "no handler" | "not JSON" | "not a JSON object" | "no text";

export interface TrafficRow {
  /** Counts every message the window has seen, from 1. */
  seq: number;
  /** The window's number of the channel, from 1, in the order channels were made. */
  channel: number;
  direction: TrafficDirection;
  kind: TrafficKind;
  /** When the app's end saw it, in ms since the epoch. */
  at: number;
  /** UTF-8 bytes of the text. */
  bytes: number;
  /** The text, cut at `keptChars`; null for a message without text. */
  text: string | null;
  truncated: boolean;
  note?: RequestNote;
  /** The connectivity notice that goes before every dispatch. */
  connectivity: boolean;
}

// A page may send anything; each row keeps this much of it for showing and copying.
export const keptChars = 16 * 1024;
// The terminal gets shorter lines.
const printedChars = 400;

const connectivityNotices = new Set([internetNotice(true), internetNotice(false)]);
const notices = new Set([...connectivityNotices, appOpenNotice, appCloseNotice]);
const encoder = new TextEncoder();

/** What the dispatcher will make of a request, by the same rows and raw-text tests it uses. */
export function requestNote(text: string | null): RequestNote | undefined {
  if (text === null) return "no text";
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) {
    return "not a JSON object";
  }
  return dispatcherHandles(message as JsonObject, text) ? undefined : "no handler";
}

export type TrafficListener = (row: TrafficRow) => void;

export class BridgeTraffic {
  private readonly listeners = new Set<TrafficListener>();
  private readonly channelListeners = new Set<(channel: number) => void>();
  private seq = 0;
  private channels = 0;

  constructor(
    private readonly now: () => number = Date.now,
    /** A reader that fails is reported here; the message goes on as if nobody read it. */
    private readonly report: (error: unknown) => void = () => {},
  ) {}

  /** A number for a new channel. */
  newChannel(): number {
    this.channels += 1;
    for (const listener of this.channelListeners) this.tell(listener, this.channels);
    return this.channels;
  }

  /** Hears of every channel made from now on, by its number. */
  onChannel(listener: (channel: number) => void): () => void {
    this.channelListeners.add(listener);
    return () => this.channelListeners.delete(listener);
  }

  subscribe(listener: TrafficListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A message the page sent on the channel. */
  received(channel: number, text: string | null): void {
    if (this.listeners.size === 0) return;
    const note = requestNote(text);
    this.emit(channel, "page→app", "request", text, note);
  }

  /** A message the app posted on the channel. */
  posted(channel: number, text: string): void {
    if (this.listeners.size === 0) return;
    this.emit(channel, "app→page", notices.has(text) ? "notice" : "reply", text, undefined);
  }

  private emit(
    channel: number,
    direction: TrafficDirection,
    kind: TrafficKind,
    text: string | null,
    note: RequestNote | undefined,
  ): void {
    this.seq += 1;
    const row: TrafficRow = {
      seq: this.seq,
      channel,
      direction,
      kind,
      at: this.now(),
      bytes: text === null ? 0 : encoder.encode(text).length,
      text: text === null ? null : text.slice(0, keptChars),
      truncated: text !== null && text.length > keptChars,
      connectivity: text !== null && connectivityNotices.has(text),
    };
    if (note) row.note = note;
    for (const listener of this.listeners) this.tell(listener, row);
  }

  private tell<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.report(error);
    }
  }
}

/** HH:MM:SS.mmm in local time. */
export function clockTime(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, "0")}`;
}

// What would end the terminal's line or rewrite it: C0 controls but the tab, DEL, C1 controls,
// the Unicode line and paragraph separators, and a lone surrogate, which no output encoding
// can write as it is.
const lineBreaking =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const shortEscapes: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r" };

/**
 * The message's text for one terminal line: exactly its characters, backslashes and quotes
 * included, but for those that would break or rewrite the line, written as `\n`, `\r` or
 * `\uXXXX`.
 */
export function traceText(text: string): string {
  return text.replace(
    lineBreaking,
    (char) => shortEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The row as one terminal line; the page's text is escaped, so it cannot forge a line. */
export function traceLine(row: TrafficRow): string {
  const body =
    row.text === null
      ? "(no text)"
      : traceText(row.text.slice(0, printedChars)) +
        (row.text.length > printedChars || row.truncated ? " …" : "");
  const note = row.note ? ` (${row.note})` : "";
  return `bridge #${row.channel} ${row.direction} ${clockTime(row.at)} ${row.bytes} B ${row.kind}${note}: ${body}`;
}
