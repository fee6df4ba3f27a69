// The slots that every host's content server socket keeps its limits with: stalled holders give
// their slots to work that waits, oldest stall first, and no one else does.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  connectionLimitsOf,
  defaultConnectionLimits,
  type Slot,
  Slots,
} from "../../src/server_connections.ts";
import { ManualClock } from "../support/manual_clock.ts";

/**
 * A holder counts as stalled long enough at exactly this many milliseconds: one case below
 * advances 99 and sees no eviction, then 1 more and sees it.
 */
const STALLED_MS = 100;

/** Two slots, holders named by letter; a holder's evict releases its slot, as a closed
 * connection does. */
function twoSlots() {
  const clock = new ManualClock();
  // The second number is the waiting room. Ten is more than a case here ever queues, so work is
  // never refused for want of room.
  const slots = new Slots(2, 10, { ms: STALLED_MS, clock });
  const held = new Map<string, Slot>();
  const evicted: string[] = [];
  const started: string[] = [];
  // Passes on what the slots' own take returns: a function that cancels the wait, or undefined
  // when the work is refused. With evictable false there is no evict callback at all.
  const take = (name: string, evictable = true) =>
    slots.take(
      (slot) => {
        // Runs when the slot is granted, not when it is asked for, so `started` lists the grants
        // in order and work still waiting is absent from it.
        started.push(name);
        held.set(name, slot);
      },
      evictable
        ? () => {
            // The callback is made before the slot exists, so it looks the slot up by name only
            // when it is called.
            evicted.push(name);
            held.get(name)?.release();
          }
        : undefined,
    );
  // Fails the test when the name has not been granted a slot yet, so a script cannot mark work
  // that still waits as stalled.
  const slot = (name: string) => {
    const found = held.get(name);
    assert.ok(found, `${name} holds a slot`);
    return found;
  };
  return { clock, take, slot, evicted, started };
}

type Script = (s: ReturnType<typeof twoSlots>) => void;

describe("Slots: stalled holders under pressure", () => {
  // Both slots are taken first, "a" then "b", by holders that can give them up unless the case
  // says they cannot.
  type Expected = { evicted: string[]; started: string[] };
  const cases: [string, Script, Expected, { fixed?: boolean }?][] = [
    [
      "a holder stalled long enough gives its slot to work that comes",
      (s) => {
        s.slot("a").stalled();
        s.clock.advance(STALLED_MS);
        s.take("c");
      },
      { evicted: ["a"], started: ["a", "b", "c"] },
    ],
    [
      "work that waits gets the slot as soon as a holder's stall is long enough",
      (s) => {
        s.slot("a").stalled();
        s.take("c");
        s.clock.advance(STALLED_MS - 1);
        assert.deepEqual(s.evicted, []);
        s.clock.advance(1);
      },
      { evicted: ["a"], started: ["a", "b", "c"] },
    ],
    [
      "the longest stalled goes first, and only as many as wait",
      (s) => {
        // "b" stalls at 0 and "a" at 10, so at 110 both have stalled for at least 100. Only "c"
        // waits, so "b" alone goes.
        s.slot("b").stalled();
        s.clock.advance(10);
        s.slot("a").stalled();
        s.clock.advance(STALLED_MS);
        s.take("c");
      },
      { evicted: ["b"], started: ["a", "b", "c"] },
    ],
    [
      "stalled holders keep their slots while nothing waits",
      (s) => {
        s.slot("a").stalled();
        s.slot("b").stalled();
        s.clock.advance(10 * STALLED_MS);
      },
      { evicted: [], started: ["a", "b"] },
    ],
    [
      "holders that work are never evicted",
      (s) => {
        s.take("c");
        s.clock.advance(10 * STALLED_MS);
      },
      { evicted: [], started: ["a", "b"] },
    ],
    [
      "a holder that works again before its stall is long enough keeps its slot",
      (s) => {
        s.slot("a").stalled();
        s.take("c");
        // "c" waits all along, and at 99 "a" is one millisecond short of eviction. working() must
        // wipe that stall, or the long advance after it would evict "a".
        s.clock.advance(STALLED_MS - 1);
        s.slot("a").working();
        s.clock.advance(10 * STALLED_MS);
      },
      { evicted: [], started: ["a", "b"] },
    ],
    [
      "a stall counts from when it began, not from the last call",
      (s) => {
        // The second stalled() comes at 99 and must not restart the count. If it did, "a" would
        // have stalled for 1 ms at time 100 and "c" would still wait.
        s.slot("a").stalled();
        s.clock.advance(STALLED_MS - 1);
        s.slot("a").stalled();
        s.take("c");
        s.clock.advance(1);
      },
      { evicted: ["a"], started: ["a", "b", "c"] },
    ],
    [
      "a holder with no way to give its slot up keeps it",
      (s) => {
        s.slot("a").stalled();
        s.take("c");
        s.clock.advance(10 * STALLED_MS);
      },
      { evicted: [], started: ["a", "b"] },
      { fixed: true },
    ],
    [
      "a backlog whose oldest has waited longer than a stall: the newest goes first",
      (s) => {
        // "c" waits from 0, "d" from 101, and "a" stalls at 101. When the slot comes free at 201,
        // "c" has waited 201, more than the 100 of a stall, so "d" is started and "c" goes on
        // waiting.
        s.take("c");
        s.clock.advance(STALLED_MS + 1);
        s.take("d");
        s.slot("a").stalled();
        s.clock.advance(STALLED_MS);
      },
      { evicted: ["a"], started: ["a", "b", "d"] },
    ],
    [
      "work that waits is started in the order it came",
      (s) => {
        // Both have waited exactly 100 when the slots come free, which is not longer than a stall,
        // so the order of arrival still holds, unlike in the case above.
        s.take("c");
        s.take("d");
        s.slot("a").stalled();
        s.slot("b").stalled();
        s.clock.advance(STALLED_MS);
      },
      { evicted: ["a", "b"], started: ["a", "b", "c", "d"] },
    ],
  ];
  for (const [what, script, expected, holders] of cases) {
    it(what, () => {
      const s = twoSlots();
      // With a slot free, take starts the work before it returns, which is why a script may call
      // slot("a") straight away. The order matters too: "a" is granted before "b".
      s.take("a", !holders?.fixed);
      s.take("b", !holders?.fixed);
      script(s);
      assert.deepEqual({ evicted: s.evicted, started: s.started }, expected);
    });
  }

  it("forgets work that gave up waiting: it never starts, and no holder is evicted for it", () => {
    const s = twoSlots();
    s.take("a");
    s.take("b");
    const clock = s.clock;
    s.slot("a").stalled();
    const cancel = s.take("c");
    assert.ok(cancel);
    cancel();
    // "a" is far past the stall limit by now, but the cancelled "c" no longer counts as waiting.
    // The release that follows frees a slot, which must not start "c" either.
    clock.advance(10 * STALLED_MS);
    s.slot("b").release();
    assert.deepEqual(
      { evicted: s.evicted, started: s.started },
      { evicted: [], started: ["a", "b"] },
    );
  });

  it("refuses work past the waiting room, and takes it again once one gave up waiting", () => {
    const clock = new ManualClock();
    // One slot and room for one waiter: the first take holds the slot, the second waits, and the
    // third gets undefined. Cancelling the second empties the room, so the fourth is accepted.
    const slots = new Slots(1, 1, { ms: STALLED_MS, clock });
    assert.ok(slots.take(() => {}));
    const cancel = slots.take(() => {});
    assert.ok(cancel);
    assert.equal(
      slots.take(() => {}),
      undefined,
    );
    cancel();
    assert.ok(slots.take(() => {}));
  });

  it("counts an eviction under way as room made: one waiter evicts one holder", () => {
    const clock = new ManualClock();
    const slots = new Slots(2, 10, { ms: STALLED_MS, clock });
    const evicted: string[] = [];
    const held: Slot[] = [];
    for (const name of ["a", "b"]) {
      // Gives its slot up later, as a connection whose close is reported afterwards.
      slots.take(
        (slot) => held.push(slot),
        () => evicted.push(name),
      );
    }
    for (const slot of held) slot.stalled();
    clock.advance(STALLED_MS);
    slots.take(() => {});
    // "b" has stalled long enough as well, and the waiter still has no slot. The eviction of "a"
    // must go on counting as the room for it, or "b" would be evicted too.
    clock.advance(10 * STALLED_MS);
    assert.deepEqual(evicted, ["a"]);
  });
});

describe("connectionLimitsOf", () => {
  it("takes the configuration's time limits over the defaults, and the defaults for the rest", () => {
    assert.deepEqual(connectionLimitsOf({}), defaultConnectionLimits);
    // The four values differ, so two settings swapped on the way would show. The spread of the
    // defaults checks that the other limits are left as they were.
    assert.deepEqual(
      connectionLimitsOf({
        serverHeadMs: 1,
        serverStalledReplyMs: 2,
        serverStalledConnectionMs: 3,
        serverStalledReplySlotMs: 4,
      }),
      {
        ...defaultConnectionLimits,
        headMs: 1,
        stalledReplyMs: 2,
        stalledConnectionMs: 3,
        stalledReplySlotMs: 4,
      },
    );
  });
});
