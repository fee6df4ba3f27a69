// The sandbox store's ledger beside the screen: every transaction with its state, newest
// first, and Approve / Decline on each pending one.

import type { SandboxStore } from "../simulated/purchases.ts";
import { describeState, type Transaction } from "../simulated/store/ledger.ts";
import type { DeviceUi } from "./device_ui.ts";

export type LedgerStore = Pick<
  SandboxStore,
  "transactions" | "onLedgerChange" | "approve" | "decline"
>;

export interface StoreLedger {
  /** Shows the store's ledger from now on and follows its changes; returns what stops it. */
  show(store: LedgerStore): () => void;
}

export interface LedgerRow {
  id: string;
  text: string;
  actions: { action: "approve" | "decline"; label: string }[];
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
      actions:
        t.status === "pending"
          ? [
              { action: "approve", label: "Approve" },
              { action: "decline", label: "Decline" },
            ]
          : [],
    }));
}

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
      if (action === "approve") store.approve(id).catch(report);
      if (action === "decline") store.decline(id).catch(report);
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
