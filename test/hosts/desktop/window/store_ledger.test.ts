/*
 * Checks how store transactions become ledger rows and how a row's action gets back to the store,
 * all without opening a browser. Transactions built in memory go through `ledgerRows`, and the
 * tests compare the resulting texts, ids and action labels. For the way back, a `StoreLedgerRoom`
 * is given a stub `DeviceUi` that keeps the registered handlers, so a test can pass messages in by
 * hand and see which store function ran. Each test builds its own data, so their order does not
 * matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Transaction } from "../../../../src/hosts/desktop/simulated/store/ledger.ts";
import type { DeviceUi } from "../../../../src/hosts/desktop/window/device_ui.ts";
import {
  type LedgerStore,
  ledgerRows,
  rowsShown,
  StoreLedgerRoom,
} from "../../../../src/hosts/desktop/window/store_ledger.ts";

/**
 * The defaults describe a finished consumable purchase. `changes` is spread last, so a test names
 * only the fields that matter to it.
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
  // The input runs from oldest to newest and the rows come out reversed. Every transaction has the
  // same `changed` time, so that time cannot be what orders them.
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
        ["sandbox-1 orvanta99 (consumable): purchased, completed", ["Refund"]],
      ],
    );
  });

  // A purchased item can be refunded whether or not its completion is still awaited; Revoke needs
  // a non-consumable as well. The other statuses listed here offer nothing, even for a
  // non-consumable.
  it("offers Refund on what went through and Revoke on what is owned for good", () => {
    // [transaction, actions offered]
    const cases: [Partial<Transaction>, string[]][] = [
      [{ kind: "nonConsumable" }, ["Refund", "Revoke"]],
      [{ kind: "nonConsumable", completion: "awaited" }, ["Refund", "Revoke"]],
      [{ kind: "consumable", completion: "awaited" }, ["Refund"]],
      [{ kind: "nonConsumable", status: "refunded", completion: "none" }, []],
      [{ kind: "nonConsumable", status: "revoked", completion: "none" }, []],
      [{ kind: "nonConsumable", status: "canceled", completion: "none" }, []],
      [{ kind: "nonConsumable", status: "error", completion: "awaited" }, []],
    ];
    for (const [changes, labels] of cases) {
      const [row] = ledgerRows([transaction(1, changes)]);
      assert.deepEqual(
        row?.actions.map((a) => a.label),
        labels,
        JSON.stringify(changes),
      );
    }
  });

  it("calls the store's action the row asks for, and nothing for anything else", async () => {
    // Store calls and reported errors go into the same list, so the final comparison also proves
    // that no error was reported.
    const called: string[] = [];
    const handlers: Record<string, (message: unknown) => void> = {};
    const ui = {
      on: (kind: string, handler: (message: unknown) => void) => {
        handlers[kind] = handler;
      },
      show: () => {},
    } as unknown as DeviceUi;
    // `void` drops the number `push` returns, so the function fits the store's actions.
    const act = (name: string) => async (id: string) => void called.push(`${name} ${id}`);
    const store: LedgerStore = {
      transactions: () => [],
      onLedgerChange: () => () => {},
      approve: act("approve"),
      decline: act("decline"),
      refund: act("refund"),
      revoke: act("revoke"),
    };
    const room = new StoreLedgerRoom(ui, (error) => called.push(`reported ${error}`));
    room.show(store);
    // The last two names must be refused although a lookup on the store would find them:
    // `transactions` is one of its own functions, and `constructor` is inherited by every plain
    // object.
    for (const action of [
      "approve",
      "decline",
      "refund",
      "revoke",
      "transactions",
      "constructor",
    ]) {
      handlers.ledger!({ kind: "ledger", id: "sandbox-4", action });
    }
    // The action is valid here but the id is a number, so the message must be ignored.
    handlers.ledger!({ kind: "ledger", id: 4, action: "refund" });
    // Lets pending promise callbacks run first, so a late rejection would already be in `called`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(called, [
      "approve sandbox-4",
      "decline sandbox-4",
      "refund sandbox-4",
      "revoke sandbox-4",
    ]);
  });

  // With five transactions more than fit, the oldest five, `sandbox-1` to `sandbox-5`, drop out
  // and `sandbox-6` is the last row.
  it(`shows the newest ${rowsShown} of a long ledger`, () => {
    const rows = ledgerRows(Array.from({ length: rowsShown + 5 }, (_, i) => transaction(i + 1)));
    assert.equal(rows.length, rowsShown);
    assert.equal(rows[0]?.id, `sandbox-${rowsShown + 5}`);
    assert.equal(rows.at(-1)?.id, "sandbox-6");
  });
});
