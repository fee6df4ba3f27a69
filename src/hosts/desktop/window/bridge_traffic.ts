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
  /** A reply: the request it answers (by `seq`) and how long after it it came, in ms. */
  answers?: { seq: number; ms: number };
  /** Typed or replayed in the window's inspector, not sent by the page or the app. */
  fromInspector?: true;
}

// A page may send anything; each row keeps this much of it for showing and copying.
export const keptChars = 16 * 1024;
// The terminal gets shorter lines.
const printedChars = 400;

const connectivityNotices = new Set([internetNotice(true), internetNotice(false)]);
const notices = new Set([...connectivityNotices, appOpenNotice, appCloseNotice]);

/** A message read as a JSON object, or why it is none. */
type ReadMessage = JsonObject | Exclude<RequestNote, "no handler">;

function messageObject(text: string | null): ReadMessage {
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
  return message as JsonObject;
}

/** What the dispatcher will make of a request, by the same rows and raw-text tests it uses. */
export function requestNote(text: string | null): RequestNote | undefined {
  return noteOf(messageObject(text), text);
}

function noteOf(message: ReadMessage, text: string | null): RequestNote | undefined {
  if (typeof message === "string") return message;
  return dispatcherHandles(message, text!) ? undefined : "no handler";
}

export type TrafficListener = (row: TrafficRow) => void;

interface OpenRequest {
  seq: number;
  clock: number;
  type: string;
  data: string;
}

// Requests a page never gets an answer to (a mute, a request no handler takes) stay open;
// each channel keeps this many of them for the replies to come.
const openKept = 200;
// A page can open channel after channel (each reload does): only the latest keep theirs.
const openChannelsKept = 32;

/** The request a reply answers: a type and data are how both sides name what a reply is for. */
function purpose(message: ReadMessage): { type: string; data: string } | undefined {
  if (typeof message === "string" || typeof message.type !== "string") return undefined;
  return { type: message.type, data: JSON.stringify(message.data) ?? "" };
}

export class BridgeTraffic {
  private readonly listeners = new Set<TrafficListener>();
  private readonly channelListeners = new Set<(channel: number) => void>();
  private seq = 0;
  private channels = 0;
  private readonly open = new Map<number, OpenRequest[]>();
  private inspecting = false;

  constructor(
    private readonly now: () => number = Date.now,
    /** A reader that fails is reported here; the message goes on as if nobody read it. */
    private readonly report: (error: unknown) => void = () => {},
    /** A clock for the time between a request and its reply, in ms. */
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Runs `send`, marking the message it carries as the inspector's. */
  fromInspector(send: () => void): void {
    this.inspecting = true;
    try {
      send();
    } finally {
      this.inspecting = false;
    }
  }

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
    // Read once, for both the note and the pairing.
    const message = messageObject(text);
    this.emit(channel, "page→app", "request", text, message, noteOf(message, text));
  }

  /** A message the app posted on the channel. */
  posted(channel: number, text: string): void {
    if (this.listeners.size === 0) return;
    if (notices.has(text)) this.emit(channel, "app→page", "notice", text, "no text", undefined);
    else this.emit(channel, "app→page", "reply", text, messageObject(text), undefined);
  }

  private emit(
    channel: number,
    direction: TrafficDirection,
    kind: TrafficKind,
    text: string | null,
    /** The text read as JSON (a notice's is never needed). */
    message: ReadMessage,
    note: RequestNote | undefined,
  ): void {
    this.seq += 1;
    const row: TrafficRow = {
      seq: this.seq,
      channel,
      direction,
      kind,
      at: this.now(),
      // Counted without an encoded copy; a lone surrogate counts as the U+FFFD it is sent as.
      bytes: text === null ? 0 : Buffer.byteLength(text, "utf8"),
      text: text === null ? null : text.slice(0, keptChars),
      truncated: text !== null && text.length > keptChars,
      connectivity: text !== null && connectivityNotices.has(text),
    };
    if (note) row.note = note;
    if (this.inspecting) row.fromInspector = true;
    if (kind === "request") this.opened(row, message);
    if (kind === "reply") this.pair(row, message);
    for (const listener of this.listeners) this.tell(listener, row);
  }

  private opened(row: TrafficRow, message: ReadMessage): void {
    const asked = purpose(message);
    if (!asked) return;
    const list = this.open.get(row.channel) ?? [];
    list.push({ seq: row.seq, clock: this.clock(), ...asked });
    if (list.length > openKept) list.shift();
    if (!this.open.has(row.channel)) {
      this.open.set(row.channel, list);
      // Oldest first, as a Map keeps its keys.
      if (this.open.size > openChannelsKept) this.open.delete(this.open.keys().next().value!);
    }
  }

  /** The oldest open request of the same type and data, else of the same type. */
  private pair(row: TrafficRow, message: ReadMessage): void {
    const answered = purpose(message);
    const list = this.open.get(row.channel);
    if (!answered || !list) return;
    let index = list.findIndex((r) => r.type === answered.type && r.data === answered.data);
    if (index < 0) index = list.findIndex((r) => r.type === answered.type);
    if (index < 0) return;
    const [request] = list.splice(index, 1);
    const ms = Math.round((this.clock() - request!.clock) * 10) / 10;
    row.answers = { seq: request!.seq, ms };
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
