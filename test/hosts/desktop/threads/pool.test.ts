/*
 * Exercises the pool that lends I/O threads to tasks: how it spreads them, when an idle thread
 * ends, and what becomes of requests that fail or are cut off. A task acquires a thread, sends
 * requests to it and releases it, and `running` tells how many threads are alive. The closing
 * table sends one request per listed operation to a new thread, to show that its handler is
 * reached. The pools are made through `pool`, which keeps them in a shared list to be closed after
 * the tests.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { OperationName, Request } from "../../../../src/hosts/desktop/threads/operations.ts";
import { ThreadPool } from "../../../../src/hosts/desktop/threads/pool.ts";

const pools: ThreadPool[] = [];
after(async () => {
  // Closes what a failed test left running. One test closes its own pool earlier, so closing has
  // to work a second time.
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
    // With room for two, the first two tasks start a thread each. The third finds them equally
    // loaded and goes to the first; that leaves the second with less, so the fourth goes there.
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
    // The four calls have been made but nothing has started yet: threads come only in later turns,
    // so a burst of tasks does not hold up its caller.
    assert.equal(threads.running, 0, "no thread starts in the caller's turn");
    const [a, b, c, d] = await Promise.all(acquired);
    assert.deepEqual(order, [0, 1, 2, 3]);
    assert.equal(new Set([a, b, c]).size, 3);
    // The pool is full at three with one task on each, so the fourth goes back to the first
    // thread.
    assert.equal(d, a);
  });

  it("ends a thread left without tasks at once when it has no idle time", async () => {
    const threads = pool(2, 0);
    const thread = threads.acquire();
    // A second task keeps its own thread busy, so the count falls from 2 to 1 and not to 0.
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
    // The second call finds a warm thread already there and starts no other.
    threads.warm(60_000);
    assert.equal(threads.running, 1, "one thread, started once");
    const first = threads.acquire();
    assert.equal(threads.running, 1, "the first task takes the warm thread");
    await threads.release(first);
    // The 60 seconds given to `warm` cover only the wait for a first task. After that the pool's
    // idle time of 0 ends the thread on release.
    assert.equal(threads.running, 0, "then the pool's own idle time holds");

    // The times the other way round: the pool would keep an idle thread for a minute, but this one
    // has had no task, so its own 20 ms count.
    const unused = pool(2, 60_000);
    unused.warm(20);
    // Looks every 10 ms, up to 200 times, and stops as soon as the thread is gone, so a slow
    // machine gets about two seconds.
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
    // Sent to the same thread after the refusal, so the answer shows it still works. The error
    // keeps its `code` on the way back.
    await assert.rejects(thread.request({ op: "zipOpen", path: "/no/such.zip" }), {
      code: "ENOENT",
    });
    await threads.release(thread);
  });

  it("rejects the requests in flight when the pool closes", async () => {
    const threads = pool(1, 0);
    const thread = threads.acquire();
    // The expectation is attached before the pool closes, so the rejection has a handler by the
    // time it comes.
    const pending = assert.rejects(
      thread.request({ op: "zipOpen", path: "/dev/null" }),
      /shut down/,
    );
    await threads.close();
    await pending;
    assert.equal(threads.running, 0);
  });
});

/**
 * Builds one request type per operation and joins them, so an entry's fields must fit the
 * operation it names.
 */
type AnyRequest = { [Name in OperationName]: Request<Name> }[OperationName];

// One request per operation the thread serves, each refused or answered by its own handler: an
// operation whose module the thread's entry does not load would answer "unknown request".
const served: [AnyRequest, string | undefined][] = [
  [
    { op: "zipExtract", archive: 999, index: 0, target: "/x/y", within: "/x" },
    "the archive is closed",
  ],
  [
    { op: "zipExtractMany", archive: 999, indexes: [], targets: [], within: "/x" },
    "the archive is closed",
  ],
  [{ op: "zipClose", archive: 999 }, undefined],
  [
    {
      op: "download",
      url: "ftp://example.invalid/a.zip",
      path: "/x/a.zip",
      sha256: false,
      idleMs: 1000,
    },
    "Unsupported URL scheme: ftp://example.invalid/a.zip",
  ],
  [{ op: "downloadAnswer", download: 999, write: true }, undefined],
  [
    { op: "httpSend", url: "ftp://example.invalid/", method: "GET", idleMs: 1000, replyMs: 1000 },
    "Unsupported URL scheme: ftp://example.invalid/",
  ],
  [
    { op: "moveFiles", moves: [{ from: "/x/staged", to: "/elsewhere/a" }], within: "/x/tree" },
    "/elsewhere/a is not in /x/tree",
  ],
];

describe("the operations an I/O thread serves", () => {
  for (const [request, refusal] of served) {
    it(`${request.op} reaches its handler`, async () => {
      // A new thread for each request, so archive or download 999 cannot have been opened by an
      // earlier one.
      const threads = pool(1, 0);
      const thread = threads.acquire();
      try {
        const reply = thread.request(request as Request<OperationName>);
        // Closing an unknown archive or answering an unknown download is no error, so those
        // replies simply resolve.
        if (refusal === undefined) await reply;
        else await assert.rejects(reply, (error: Error) => error.message === refusal);
      } finally {
        await threads.release(thread);
      }
    });
  }
});
