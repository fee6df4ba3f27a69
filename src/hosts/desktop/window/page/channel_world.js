// @ts-check
// Web message channels, made in an isolated world of a web view's frame. Both ports of a real
// MessageChannel start in that world: the first stays there and relays to Node through a
// binding that exists only in worlds of that name, the second is handed to the page with
// window.postMessage, so the browser itself applies the target-origin rule. The page's own
// world never sees the binding or the relay. A message that is not text is relayed as null,
// one over the length limit as its length only (outbox.js).
// Given a socket lane, the first port goes to the device page instead, addressed to its
// origin only. Needs outbox.js in the same world.

/**
 * @typedef {0 | 1} PortIndex
 * @typedef {[number, PortIndex, string | null | { refused: number }]} Envelope
 * @typedef {{ origin: string, secret: string }} LaneAddress
 * @typedef {{
 *   open(lane: number | null, address: LaneAddress | null): number,
 *   post(batch: Envelope[]): void,
 *   listen(id: number, index: PortIndex): void,
 *   transfer(data: string, targetOrigin: string, id: number, indices: PortIndex[]): void,
 * }} Bridge
 */

/**
 * Makes a channel in this world, setting the world up on its first run so every channel of
 * the document shares one world and its traffic; returns the channel's number.
 *
 * @param {string} binding
 * @param {number | null} lane
 * @param {LaneAddress | null} address
 */
// biome-ignore lint/correctness/noUnusedVariables: the window calls it in the channel world
function openChannel(binding, lane, address) {
  const world = /** @type {{ bridge?: Bridge } & Record<string, unknown>} */ (
    /** @type {unknown} */ (globalThis)
  );
  world.bridge ??= makeBridge(/** @type {(payload: string) => void} */ (world[binding]));
  return world.bridge.open(lane, address);
}

/**
 * @param {(payload: string) => void} send
 * @returns {Bridge}
 */
function makeBridge(send) {
  /** @type {[MessagePort | null, MessagePort][]} */
  const channels = [];
  /** @type {{ push(item: Envelope): void }} */
  const outbox = createOutbox(
    (batch) => send(JSON.stringify(batch)),
    ([, , text]) => relayedSize(text),
  );
  /**
   * @param {number} id
   * @param {PortIndex} index
   */
  const relay = (id, index) => (/** @type {MessageEvent} */ event) => {
    outbox.push([id, index, relayedText(event.data)]);
  };
  /**
   * @param {number} id
   * @param {PortIndex} index
   */
  const port = (id, index) => {
    const found = channels[id]?.[index];
    if (!found) throw new Error(`No port ${index} of channel ${id} in this world`);
    return found;
  };
  return {
    open(lane, address) {
      const channel = new MessageChannel();
      const id = channels.length;
      if (lane === null || address === null) {
        channels.push([channel.port1, channel.port2]);
        channel.port1.onmessage = relay(id, 0);
      } else {
        channels.push([null, channel.port2]);
        parent.postMessage({ secret: address.secret, lane }, address.origin, [channel.port1]);
      }
      return id;
    },
    post(batch) {
      for (const [id, index, text] of batch) port(id, index).postMessage(text);
    },
    listen(id, index) {
      port(id, index).onmessage = relay(id, index);
    },
    transfer(data, targetOrigin, id, indices) {
      postMessage(
        data,
        targetOrigin,
        indices.map((index) => port(id, index)),
      );
    },
  };
}

/**
 * A window message without ports, posted from this world.
 *
 * @param {string} data
 * @param {string} targetOrigin
 */
// biome-ignore lint/correctness/noUnusedVariables: the window calls it in the channel world
function postToPage(data, targetOrigin) {
  postMessage(data, targetOrigin);
}
