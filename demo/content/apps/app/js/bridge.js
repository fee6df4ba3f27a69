// @ts-check
// Bridge client of the lobby pages.
//
// The app hands the page its end of a message channel with a window message "capturePort" after
// every page load. We keep the newest port for sending, but keep listening on older ones: a reply
// goes back on the channel that carried its request, so late replies may still arrive there.
// Replies come in any order and interleave with notices ("internet", "app"), so listeners are
// called per message by its "type" and "data" and never rely on a reply following its request.
//
// For tests and curious people: window.__bridgeLog lists every text received (index = id),
// window.__bridgeSent every text sent, and window.__bridge.send(obj) sends a request.
(() => {
  /** @type {string[]} */
  const received = [];
  /** @type {string[]} */
  const sent = [];
  /** @type {string[]} */
  const queued = [];
  /** @type {((received: DemoPage.Received) => void)[]} */
  const messageListeners = [];
  /** @type {((portCount: number) => void)[]} */
  const connectListeners = [];
  /** @type {((sent: DemoPage.Sent) => void)[]} */
  const sentListeners = [];
  /** @type {MessagePort | null} */
  let port = null;
  let portCount = 0;

  /**
   * @template {unknown[]} A
   * @param {((...args: A) => void)[]} list
   * @param {A} args
   */
  function notify(list, ...args) {
    for (const listener of list) {
      try {
        listener(...args);
      } catch (error) {
        console.error("bridge listener failed", error);
      }
    }
  }

  /**
   * @param {string} text
   * @returns {DemoPage.Message | null}
   */
  function decode(text) {
    try {
      const value = JSON.parse(text);
      return value !== null && typeof value === "object" ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * @param {MessagePort} newPort
   * @param {number} portNumber
   */
  function listenOn(newPort, portNumber) {
    newPort.onmessage = (event) => {
      const text = typeof event.data === "string" ? event.data : String(event.data);
      const id = received.push(text) - 1;
      notify(messageListeners, { id, text, message: decode(text), port: portNumber });
    };
  }

  window.addEventListener("message", (event) => {
    if (event.data !== "capturePort" || !event.ports || !event.ports[0]) return;
    portCount += 1;
    listenOn(event.ports[0], portCount);
    port = event.ports[0];
    notify(connectListeners, portCount);
    while (queued.length > 0 && port) post(/** @type {string} */ (queued.shift()));
  });

  /** @param {string} text */
  function post(text) {
    const id = sent.push(text) - 1;
    /** @type {MessagePort} */ (port).postMessage(text);
    notify(sentListeners, { id, text });
  }

  /**
   * Sends a text as is; before the app has connected it waits in a queue.
   *
   * @param {string} text
   */
  function sendText(text) {
    if (port) post(text);
    else queued.push(text);
  }

  /** @type {DemoPage.Bridge} */
  const bridge = {
    send: (request) => sendText(JSON.stringify(request)),
    sendText,
    onMessage: (listener) => messageListeners.push(listener),
    onSent: (listener) => sentListeners.push(listener),
    onConnect: (listener) => connectListeners.push(listener),
    get connected() {
      return port !== null;
    },
    get portCount() {
      return portCount;
    },
    get queued() {
      return queued.length;
    },
  };

  window.__bridge = bridge;
  window.__bridgeLog = received;
  window.__bridgeSent = sent;
})();
