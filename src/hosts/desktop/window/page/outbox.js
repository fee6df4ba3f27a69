// @ts-check

/**
 * A page-side outbox. The first item after a quiet spell goes at once; what follows it is
 * batched until a private wake message, which queues behind the messages already waiting for
 * this thread, finds nothing more to send. `ready` false keeps the items until `flush` is
 * called again.
 *
 * @template T
 * @param {(batch: T[]) => void} send
 * @param {() => boolean} [ready]
 * @returns {{ push(item: T): void, flush(): boolean }}
 */
// biome-ignore lint/correctness/noUnusedVariables: the bridge's page scripts call it
function createOutbox(send, ready = () => true) {
  /** @type {T[]} */
  let items = [];
  let batching = false;
  const wake = new MessageChannel();
  const flush = () => {
    if (items.length === 0 || !ready()) return false;
    const batch = items;
    items = [];
    send(batch);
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
