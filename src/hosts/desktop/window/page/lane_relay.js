// @ts-check
// Runs once in the device page's isolated world, after outbox.js: opens the socket lane to Node
// and relays between it and each port that a web view's frame sends with the relay secret.
// Anything else sent to the device page (a game can post to its parent at will) is ignored.
// The socket lives on the page's own thread, which is the frames' thread too: a message
// crosses no thread between the game's port and the socket. Node sends [posts, drops]: texts
// to post on the lanes' ports, and lanes whose documents are gone. Posts for a port that has
// not arrived yet wait for it, in order.

/** @typedef {[number, string | null | { refused: number }]} LaneMessage */

/**
 * @param {string} relaySecret
 * @param {string} socketSecret
 * @param {string} socketPath
 */
// biome-ignore lint/correctness/noUnusedVariables: the window calls it in the device world
function startLaneRelay(relaySecret, socketSecret, socketPath) {
  /** @type {Map<number, MessagePort>} */
  const ports = new Map();
  /** @type {Map<number, string[]>} */
  const waiting = new Map();
  /** @type {Set<number>} */
  const dropped = new Set();
  const socket = new WebSocket(location.origin.replace(/^http/, "ws") + socketPath);

  /** @type {{ push(item: LaneMessage): void, flush(): boolean }} */
  const outbox = createOutbox(
    (batch) => socket.send(JSON.stringify(batch)),
    ([, text]) => relayedSize(text),
    () => socket.readyState === WebSocket.OPEN,
  );

  /** @param {number} lane */
  const relay = (lane) => (/** @type {MessageEvent} */ event) => {
    outbox.push([lane, relayedText(event.data)]);
  };

  /**
   * @param {number} lane
   * @param {MessagePort} port
   */
  const adopt = (lane, port) => {
    if (ports.has(lane) || dropped.delete(lane)) {
      port.close();
      return;
    }
    for (const text of waiting.get(lane) ?? []) port.postMessage(text);
    waiting.delete(lane);
    ports.set(lane, port);
    port.onmessage = relay(lane);
  };

  /** @param {MessageEvent<string>} event */
  const receive = (event) => {
    /** @type {[[number, string][], number[]]} */
    const [posts, drops] = JSON.parse(event.data);
    for (const [lane, text] of posts) {
      const port = ports.get(lane);
      if (port) port.postMessage(text);
      else if (!dropped.has(lane)) {
        let queue = waiting.get(lane);
        if (!queue) {
          queue = [];
          waiting.set(lane, queue);
        }
        queue.push(text);
      }
    }
    for (const lane of drops) {
      const port = ports.get(lane);
      if (port) {
        port.close();
        ports.delete(lane);
      } else dropped.add(lane);
      waiting.delete(lane);
    }
  };

  socket.onopen = () => {
    socket.send(socketSecret);
    outbox.flush();
  };
  socket.onmessage = receive;

  /** @param {MessageEventSource | null} source */
  const fromWebView = (source) =>
    [...document.querySelectorAll("#webviews iframe")].some(
      (frame) => frame instanceof HTMLIFrameElement && frame.contentWindow === source,
    );
  addEventListener("message", (event) => {
    const data = event.data;
    if (event.ports.length !== 1 || data === null || typeof data !== "object") return;
    if (data.secret !== relaySecret || !Number.isInteger(data.lane)) return;
    const [port] = event.ports;
    if (!port || !fromWebView(event.source)) return;
    adopt(data.lane, port);
  });
}
