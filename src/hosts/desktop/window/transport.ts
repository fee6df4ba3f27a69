// The roads between the app's end of a message channel and its port in the page. DevTools
// always works; the socket lane is faster and carries the first port of channels made while
// it is up. A channel keeps the roads it was made with for its whole life, so its messages
// keep their order: nothing of it is ever in flight on two lanes.

export type LaneKind = "socket" | "devtools";

export interface PortTransport {
  readonly lane: LaneKind;
  /** Sent in order, within this turn of the event loop, with whatever else was posted. */
  post(text: string): void;
  /** The port's document is gone: let the port go. */
  close(): void;
}

/**
 * A page's message as its world relays it: the text, null when it is no text, or the length
 * of a text refused in the page for being longer than the bridge takes (page/outbox.js).
 */
export type RelayedText = string | null | { refused: number };

/** The message for the app, or undefined for one refused in the page, which is logged here. */
export function admitted(
  relayed: RelayedText,
  report: (problem: unknown) => void,
): string | null | undefined {
  if (relayed === null || typeof relayed === "string") return relayed;
  report(`The bridge refused a message of ${relayed.refused} characters from the page: too long`);
  return undefined;
}
