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
