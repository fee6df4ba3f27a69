// The app's side of the relay frames (relay_script.ts describes them): the code it injects
// into the page and the frames it takes from the web view's onMessage.

/** What the relay reports of a page message: its text, null for no text, or a refused length. */
export type RelayedMessage = string | null | { refused: number };

export interface OutFrame {
  channel: number;
  index: 0 | 1;
  message: RelayedMessage;
}

/** A line of the page's console, or an error nobody caught there. */
export interface ConsoleFrame {
  console: string;
}

/** One call of the relay's entry, its arguments after the key. */
export type InFrame =
  | { op: "o"; channel: number }
  | { op: "p"; channel: number; index: 0 | 1; text: string }
  | { op: "l"; channel: number; index: 0 | 1 }
  | { op: "t"; channel: number; indices: string; data: string; origin: string }
  | { op: "w"; data: string; origin: string };

// Everything outside printable ASCII, and the quote and backslash, is written as \uXXXX: the
// code crosses the native bridge as ASCII, so a lone surrogate or a line separator arrives as
// it was sent.
const unsafe = /[^\x20\x21\x23-\x5b\x5d-\x7e]/g;

/** A JavaScript string literal for `text`, in ASCII. */
export function stringLiteral(text: string): string {
  return `"${text.replace(unsafe, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`)}"`;
}

function argumentsOf(frame: InFrame): string[] {
  switch (frame.op) {
    case "o":
      return ['"o"', String(frame.channel)];
    case "p":
      return ['"p"', String(frame.channel), String(frame.index), stringLiteral(frame.text)];
    case "l":
      return ['"l"', String(frame.channel), String(frame.index)];
    case "t":
      return [
        '"t"',
        String(frame.channel),
        stringLiteral(frame.indices),
        stringLiteral(frame.data),
        stringLiteral(frame.origin),
      ];
    case "w":
      return ['"w"', stringLiteral(frame.data), stringLiteral(frame.origin)];
  }
}

/**
 * The code that hands `frames` to the relay in order. It names nothing but `window` and the
 * entry, and passes literals only; a document without the relay runs it as a no-op.
 */
export function injectedCode(key: string, entryName: string, frames: readonly InFrame[]): string {
  const calls = frames.map((frame) => `f("${key}",${argumentsOf(frame).join(",")});`);
  return `(function(f){if(typeof f==="function"){${calls.join("")}}})(window["${entryName}"]);true;`;
}

const framePattern = /^([cmnru])(\d{1,15}):([01]):/;

/** The relay's frame in `data`, or undefined when it is not one (no key, or malformed). */
export function parseOutFrame(key: string, data: unknown): OutFrame | ConsoleFrame | undefined {
  if (typeof data !== "string" || !data.startsWith(key)) return undefined;
  const head = framePattern.exec(data.slice(key.length, key.length + 24));
  if (!head) return undefined;
  const [whole, kind, channelText, indexText] = head as unknown as [string, string, string, string];
  const channel = Number(channelText);
  const index = indexText === "1" ? 1 : 0;
  const payload = data.slice(key.length + whole.length);
  let message: RelayedMessage;
  if (kind === "c") return channel === 0 && index === 0 ? { console: payload } : undefined;
  if (kind === "m") message = payload;
  else if (kind === "n") {
    if (payload !== "") return undefined;
    message = null;
  } else if (kind === "r") {
    if (!/^\d{1,15}$/.test(payload)) return undefined;
    message = { refused: Number(payload) };
  } else {
    const text = fromUnitsInHex(payload);
    if (text === undefined) return undefined;
    message = text;
  }
  return { channel, index, message };
}

function fromUnitsInHex(payload: string): string | undefined {
  if (payload.length % 4 !== 0 || !/^[0-9a-f]*$/.test(payload)) return undefined;
  const units: number[] = [];
  let text = "";
  for (let at = 0; at < payload.length; at += 4) {
    units.push(Number.parseInt(payload.slice(at, at + 4), 16));
    // In pieces: an argument list has a length limit.
    if (units.length === 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}
