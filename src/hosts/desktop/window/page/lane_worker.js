// @ts-check
// The socket lane's worker, served by the device page's server after outbox.js. A shared
// worker, not a dedicated one: the browser's driver instruments a page's dedicated workers, and
// would then mirror every frame of the socket to DevTools, which cost each message more than the
// lane itself. Its owner (the device page's isolated world, the first and only document to
// connect) sends it the socket's secret, then each port that arrives. Node sends [posts, drops]: texts to post on the lanes' ports, and lanes whose
// documents are gone. Posts for a port that has not arrived yet wait for it, in order.

/** @typedef {[number, string | null | { refused: number }]} LaneMessage */

/** @type {Map<number, MessagePort>} */
const ports = new Map();
/** @type {Map<number, string[]>} */
const waiting = new Map();
/** @type {Set<number>} */
const dropped = new Set();
/** @type {WebSocket | undefined} */
let socket;

/** @type {{ push(item: LaneMessage): void, flush(): boolean }} */
const outbox = createOutbox(
  (batch) => socket?.send(JSON.stringify(batch)),
  ([, text]) => relayedSize(text),
  () => socket?.readyState === WebSocket.OPEN,
);

/** @param {number} lane */
const relay = (lane) => (/** @type {MessageEvent} */ event) => {
  outbox.push([lane, relayedText(event.data)]);
};

/**
 * @param {unknown} lane
 * @param {MessagePort | undefined} port
 */
const adopt = (lane, port) => {
  if (
    typeof lane !== "number" ||
    !Number.isInteger(lane) ||
    !port ||
    ports.has(lane) ||
    dropped.delete(lane)
  ) {
    port?.close();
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

/**
 * @param {string} secret
 * @param {string} path
 */
const connect = (secret, path) => {
  if (socket) return;
  const opened = new WebSocket(location.origin.replace(/^http/, "ws") + path);
  socket = opened;
  opened.onopen = () => {
    opened.send(secret);
    outbox.flush();
  };
  opened.onmessage = receive;
};

/** @type {MessagePort | undefined} */
let owner;

addEventListener("connect", (connection) => {
  const [port] = /** @type {MessageEvent} */ (connection).ports;
  if (owner || !port) {
    port?.close();
    return;
  }
  owner = port;
  owner.onmessage = (event) => {
    const { data } = event;
    if (data?.kind === "connect") connect(data.secret, data.path);
    else if (data?.kind === "port") adopt(data.lane, event.ports[0]);
  };
});
