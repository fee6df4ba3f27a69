import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { ThreadPool } from "../../../../src/hosts/desktop/threads/pool.ts";

const pools: ThreadPool[] = [];
after(async () => {
  for (const pool of pools) await pool.close();
});

function pool(size: number, idleMs: number): ThreadPool {
  const threads = new ThreadPool({ size, idleMs });
  pools.push(threads);
  return threads;
}

describe("the I/O thread pool", () => {
  it("spreads tasks over new threads up to its size, then over the least loaded", () => {
    const threads = pool(2, 0);
    const [a, b, c, d] = [0, 1, 2, 3].map(() => threads.acquire());
    assert.equal(threads.running, 2);
    assert.notEqual(a, b);
    assert.equal(c, a);
    assert.equal(d, b);
  });

  it("hands tasks started together out one per turn, still spread over new threads", async () => {
    const threads = pool(3, 0);
    const order: number[] = [];
    const acquired = [0, 1, 2, 3].map((i) =>
      threads.acquireInTurn().then((thread) => {
        order.push(i);
        return thread;
      }),
    );
    assert.equal(threads.running, 0, "no thread starts in the caller's turn");
    const [a, b, c, d] = await Promise.all(acquired);
    assert.deepEqual(order, [0, 1, 2, 3]);
    assert.equal(new Set([a, b, c]).size, 3);
    assert.equal(d, a);
  });

  it("ends a thread left without tasks at once when it has no idle time", async () => {
    const threads = pool(2, 0);
    const thread = threads.acquire();
    threads.acquire();
    await threads.release(thread);
    assert.equal(threads.running, 1);
  });

  it("keeps an idle thread for the next task within its idle time", async () => {
    const threads = pool(2, 60_000);
    const first = threads.acquire();
    await threads.release(first);
    assert.equal(threads.running, 1);
    assert.equal(threads.acquire(), first, "the warm thread is used again");
    assert.equal(threads.running, 1);
  });

  it("starts a thread ahead of need that the first task takes, and ends it when unused", async () => {
    const threads = pool(2, 0);
    threads.warm(60_000);
    threads.warm(60_000);
    assert.equal(threads.running, 1, "one thread, started once");
    const first = threads.acquire();
    assert.equal(threads.running, 1, "the first task takes the warm thread");
    await threads.release(first);
    assert.equal(threads.running, 0, "then the pool's own idle time holds");

    const unused = pool(2, 60_000);
    unused.warm(20);
    for (let i = 0; i < 200 && unused.running > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(unused.running, 0, "an unused warm thread ends");
  });

  it("rejects an unknown request with the thread's message, and the thread goes on", async () => {
    const threads = pool(1, 0);
    const thread = threads.acquire();
    // A name no operation has: only an untyped caller can send it.
    const unknown = { op: "noSuchOp" } as unknown as Parameters<typeof thread.request>[0];
    await assert.rejects(thread.request(unknown), /unknown request noSuchOp/);
    await assert.rejects(thread.request({ op: "zipOpen", path: "/no/such.zip" }), {
      code: "ENOENT",
    });
    await threads.release(thread);
  });

  it("rejects the requests in flight when the pool closes", async () => {
    const threads = pool(1, 0);
    const thread = threads.acquire();
    const pending = assert.rejects(
      thread.request({ op: "zipOpen", path: "/dev/null" }),
      /shut down/,
    );
    await threads.close();
    await pending;
    assert.equal(threads.running, 0);
  });
});
