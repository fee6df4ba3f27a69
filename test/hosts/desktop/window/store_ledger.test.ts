/*
 * Checks the rows that ledgerRows builds from store transactions: their text, their order, the
 * action labels and the cap of rowsShown.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Transaction } from "../../../../src/hosts/desktop/simulated/store/ledger.ts";
import { ledgerRows, rowsShown } from "../../../../src/hosts/desktop/window/store_ledger.ts";

/**
 * Each fixture has the same `changed` time unless a test overrides it, so that field cannot be
 * what puts the rows in order.
 */
const transaction = (n: number, changes: Partial<Transaction> = {}): Transaction => ({
  purchaseID: `sandbox-${n}`,
  productID: "orvanta99",
  kind: "consumable",
  status: "purchased",
  completion: "done",
  changed: "2026-01-01T00:00:00.000Z",
  ...changes,
});

describe("the store ledger's rows", () => {
  it("lists the newest first, each with its state, and offers Approve and Decline on pending ones", () => {
    const rows = ledgerRows([
      transaction(1),
      transaction(2, { status: "pending", completion: "none", kind: "nonConsumable" }),
      transaction(3, { status: "error", completion: "awaited" }),
    ]);
    assert.deepEqual(
      rows.map((row) => [row.text, row.actions.map((a) => a.label)]),
      [
        ["sandbox-3 orvanta99 (consumable): error, awaiting completion", []],
        ["sandbox-2 orvanta99 (nonConsumable): pending approval", ["Approve", "Decline"]],
        ["sandbox-1 orvanta99 (consumable): purchased, completed", []],
      ],
    );
  });

  it(`shows the newest ${rowsShown} of a long ledger`, () => {
    // The ids run from 1 to rowsShown + 5. The cap drops the five oldest, 1 to 5, which leaves
    // sandbox-6 as the last row.
    const rows = ledgerRows(Array.from({ length: rowsShown + 5 }, (_, i) => transaction(i + 1)));
    assert.equal(rows.length, rowsShown);
    assert.equal(rows[0]?.id, `sandbox-${rowsShown + 5}`);
    assert.equal(rows.at(-1)?.id, "sandbox-6");
  });
});
