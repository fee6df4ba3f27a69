// @ts-check
// Runs once in the device page's isolated world: starts the socket lane's shared worker and
// hands it each port that a web view's frame sends with the relay secret. Anything else sent to the
// device page (a game can post to its parent at will) is ignored.

/**
 * @param {string} relaySecret
 * @param {string} socketSecret
 * @param {string} workerPath
 * @param {string} socketPath
 */
// biome-ignore lint/correctness/noUnusedVariables: the window calls it in the device world
function startLaneRelay(relaySecret, socketSecret, workerPath, socketPath) {
  const worker = new SharedWorker(workerPath).port;
  worker.postMessage({ kind: "connect", secret: socketSecret, path: socketPath });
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
    worker.postMessage({ kind: "port", lane: data.lane }, [port]);
  });
}
