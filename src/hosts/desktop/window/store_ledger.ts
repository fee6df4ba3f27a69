// The sandbox store's ledger beside the screen: every transaction with its state, newest
// first, Approve / Decline on each pending one, Refund on a purchase that went through and
// Revoke on a non-consumable one.

import type { SandboxStore } from "../simulated/purchases.ts";
import {
  describeState,
  isRefundable,
  isRevocable,
  type Transaction,
} from "../simulated/store/ledger.ts";
import type { DeviceUi } from "./device_ui.ts";

export type LedgerStore = Pick<
  SandboxStore,
  "transactions" | "onLedgerChange" | "approve" | "decline" | "refund" | "revoke"
>;

export type LedgerAction = "approve" | "decline" | "refund" | "revoke";

export interface StoreLedger {
  /** Shows the store's ledger from now on and follows its changes; returns what stops it. */
  show(store: LedgerStore): () => void;
}

export interface LedgerRow {
  id: string;
  text: string;
  actions: { action: LedgerAction; label: string }[];
}

/** How many transactions the window lists; the ledger file holds them all. */
export const rowsShown = 100;

export function ledgerRows(transactions: readonly Transaction[]): LedgerRow[] {
  return transactions
    .slice(-rowsShown)
    .reverse()
    .map((t) => ({
      id: t.purchaseID,
      text: `${t.purchaseID} ${t.productID} (${t.kind}): ${describeState(t)}`,
      actions: actionsOf(t),
    }));
}

function actionsOf(t: Transaction): LedgerRow["actions"] {
  if (t.status === "pending") {
    return [
      { action: "approve", label: "Approve" },
      { action: "decline", label: "Decline" },
    ];
  }
  const actions: LedgerRow["actions"] = [];
  if (isRefundable(t)) actions.push({ action: "refund", label: "Refund" });
  if (isRevocable(t)) actions.push({ action: "revoke", label: "Revoke" });
  return actions;
}

const ledgerActions: ReadonlySet<string> = new Set<LedgerAction>([
  "approve",
  "decline",
  "refund",
  "revoke",
]);

export class StoreLedgerRoom implements StoreLedger {
  private store: LedgerStore | undefined;
  private stop: (() => void) | undefined;

  constructor(
    private readonly ui: DeviceUi,
    report: (error: unknown) => void,
  ) {
    ui.on("ledger", ({ id, action }) => {
      const store = this.store;
      if (!store) return;
      // What the page sends is checked: only the store's own four actions are called.
      if (typeof id !== "string" || !ledgerActions.has(action)) return;
      store[action as LedgerAction](id).catch(report);
    });
  }

  show(store: LedgerStore): () => void {
    this.stop?.();
    this.store = store;
    const unsubscribe = store.onLedgerChange(() => this.draw());
    this.stop = () => {
      unsubscribe();
      if (this.store === store) this.store = undefined;
    };
    this.draw();
    return this.stop;
  }

  close(): void {
    this.stop?.();
  }

  private draw(): void {
    if (this.store) this.ui.show("ledger", ledgerRows(this.store.transactions()));
  }
}
