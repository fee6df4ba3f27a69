// @ts-check

/**
 * The longest text a page's message may carry, in UTF-16 code units. Written as JSON, a code
 * unit takes 6 bytes at most, so one such message stays within a frame of the socket lane
 * (100 MiB); a longer one is refused, and the channel goes on.
 */
const bridgeMessageLimit = 16 * 1024 * 1024;

/**
 * What a relay hands Node for a message of the page: its text, null when it is no text, or
 * the length of a text refused for being over the limit.
 *
 * @param {unknown} data
 * @returns {string | null | { refused: number }}
 */
// biome-ignore lint/correctness/noUnusedVariables: the bridge's page scripts call it
function relayedText(data) {
  if (typeof data !== "string") return null;
  return data.length > bridgeMessageLimit ? { refused: data.length } : data;
}

/**
 * How much text a relayed message carries, for the outbox's batches.
 *
 * @param {string | null | { refused: number }} text
 */
// biome-ignore lint/correctness/noUnusedVariables: the bridge's page scripts call it
function relayedSize(text) {
  return typeof text === "string" ? text.length : 0;
}

// Text one batch carries at most; a longer batch leaves in several, so messages that add up
// never make a frame over the lane's limit. One message alone may pass it, up to its limit.
const batchBudget = 1024 * 1024;

/**
 * A page-side outbox. The first item after a quiet spell goes at once; what follows it is
 * batched until a private wake message, which queues behind the messages already waiting for
 * this thread, finds nothing more to send. `ready` false keeps the items until `flush` is
 * called again. `sizeOf` tells how much text an item carries.
 *
 * @template T
 * @param {(batch: T[]) => void} send
 * @param {(item: T) => number} sizeOf
 * @param {() => boolean} [ready]
 * @returns {{ push(item: T): void, flush(): boolean }}
 */
// biome-ignore lint/correctness/noUnusedVariables: the bridge's page scripts call it
function createOutbox(send, sizeOf, ready = () => true) {
  /** @type {T[]} */
  let items = [];
  let batching = false;
  const wake = new MessageChannel();
  const flush = () => {
    if (items.length === 0 || !ready()) return false;
    const all = items;
    items = [];
    let start = 0;
    while (start < all.length) {
      let end = start + 1;
      // Each item counts a little besides its text, so many empty ones add up too.
      let size = sizeOf(/** @type {T} */ (all[start])) + 16;
      while (end < all.length && size + sizeOf(/** @type {T} */ (all[end])) + 16 <= batchBudget) {
        size += sizeOf(/** @type {T} */ (all[end])) + 16;
        end++;
      }
      send(all.slice(start, end));
      start = end;
    }
    return true;
  };
  wake.port1.onmessage = () => {
    if (flush()) wake.port2.postMessage(0);
    else batching = false;
  };
  return {
    push(item) {
      items.push(item);
      if (batching) return;
      batching = true;
      flush();
      wake.port2.postMessage(0);
    },
    flush,
  };
}
