// The sandbox store's ledger: every transaction with its state, in the order they were made.
// It is what a developer reads to see what was bought, completed or left hanging, and what
// the store delivers again at the next start.

import * as v from "valibot";

export type PurchaseKind = "consumable" | "nonConsumable";

/**
 * "pending" waits for approval; a declined one ends as "canceled". A purchase given back to the
 * player's money is "refunded"; one whose product was taken away (a family-shared purchase the
 * buyer stopped sharing, a chargeback) is "revoked".
 */
export type TransactionStatus =
  "pending" | "purchased" | "error" | "canceled" | "refunded" | "revoked";

/** "awaited": the store waits for the app to complete it; "done": the app did. */
export type Completion = "awaited" | "done" | "none";

export interface Transaction {
  purchaseID: string;
  productID: string;
  kind: PurchaseKind;
  status: TransactionStatus;
  completion: Completion;
  /** When it last changed, as an ISO time. */
  changed: string;
}

export interface LedgerDocument {
  /** The number of the next purchase id, so ids stay unique across runs. */
  nextNumber: number;
  transactions: Transaction[];
}

export const ledgerSchema = v.strictObject({
  nextNumber: v.pipe(v.number(), v.integer(), v.minValue(1)),
  transactions: v.array(
    v.strictObject({
      purchaseID: v.string(),
      productID: v.string(),
      kind: v.picklist(["consumable", "nonConsumable"]),
      status: v.picklist(["pending", "purchased", "error", "canceled", "refunded", "revoked"]),
      completion: v.picklist(["awaited", "done", "none"]),
      changed: v.string(),
    }),
  ),
}) satisfies v.GenericSchema<unknown, LedgerDocument>;

export const emptyLedger = (): LedgerDocument => ({ nextNumber: 1, transactions: [] });

/** How many settled transactions the ledger keeps; open ones are always kept. */
export const settledKept = 500;

/** Still waiting on someone: the person's approval or the app's completion. */
export const isOpen = (t: Transaction): boolean =>
  t.status === "pending" || t.completion === "awaited";

/** Whether the transaction gives the product to the player for good (what a restore gives). */
export const isOwned = (t: Transaction): boolean =>
  t.kind === "nonConsumable" && t.status === "purchased";

/**
 * The transactions to keep: every open one, the latest owned one of each product (so a
 * restore still finds it), and the newest `keep` of the rest. The order stays as it was.
 */
export function trimmed(transactions: readonly Transaction[], keep = settledKept): Transaction[] {
  const latestOwned = new Map<string, Transaction>();
  for (const t of transactions) if (isOwned(t)) latestOwned.set(t.productID, t);
  const kept = new Set<Transaction>();
  let others = 0;
  for (let i = transactions.length - 1; i >= 0; i--) {
    const t = transactions[i]!;
    if (isOpen(t) || latestOwned.get(t.productID) === t) kept.add(t);
    else if (others < keep) {
      kept.add(t);
      others++;
    }
  }
  return transactions.filter((t) => kept.has(t));
}

/** Whether the person at the window may refund it: a purchase that went through. */
export const isRefundable = (t: Transaction): boolean => t.status === "purchased";

/** Whether the product may be taken away: what a purchase gives for good. */
export const isRevocable = isOwned;

/** The state as one phrase, for the window's list. */
export function describeState(t: Transaction): string {
  if (t.status === "pending") return "pending approval";
  if (t.completion === "awaited") return `${t.status}, awaiting completion`;
  if (t.completion === "done") return `${t.status}, completed`;
  return t.status;
}
