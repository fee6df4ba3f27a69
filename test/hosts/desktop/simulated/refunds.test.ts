// Refunds and revocations from the sandbox store's ledger: which purchases allow them, what
// the ledger then says, and what the app hears (nothing on its stream; a restore no longer
// gives the product back, a purchase left awaiting completion is not delivered again).

import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SandboxStore } from "../../../../src/hosts/desktop/simulated/purchases.ts";
import { describeState } from "../../../../src/hosts/desktop/simulated/store/ledger.ts";
import {
  LedgerFile,
  ledgerFileName,
} from "../../../../src/hosts/desktop/simulated/store/ledger_file.ts";
import type { PurchaseDetails } from "../../../../src/platform/index.ts";
import { nextUpdates, recordingLog, scenario } from "./helpers.ts";

/**
 * The product id doubles as its title, and the same shape serves consumables and non-consumables
 * alike.
 */
const param = (id: string) => ({
  productDetails: { id, title: id, description: "chips", price: "$1.99" },
  applicationUserName: null,
});

/**
 * Parent of the folders that hold ledger files, removed with all its contents once the tests are
 * done.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "sandbox-refunds-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Without a folder the store gets no ledger file. Two stores opened on the same folder read the
 * same file, which is how a restart is played. The zero delay is spread first, so `changes` can
 * still override it.
 */
function openStore(folder?: string, changes: Record<string, unknown> = {}) {
  const { log } = recordingLog();
  const ledger = folder ? new LedgerFile(join(folder, ledgerFileName), () => {}) : undefined;
  return new SandboxStore(scenario({ "store.delayMs": 0, ...changes }).store, log, { ledger });
}

async function buy(store: SandboxStore, id: string, consumable: boolean) {
  // The listener has to be in place before the purchase starts, or the update could pass before
  // anyone waits for it.
  const delivered = nextUpdates(store);
  if (consumable) await store.buyConsumable(param(id), true);
  else await store.buyNonConsumable(param(id));
  return (await delivered)[0]!;
}

/** Every update the store hands the app from now on. */
function heard(store: SandboxStore): PurchaseDetails[] {
  // The caller gets this very array while the listener goes on filling it, so it can be checked
  // again after later steps.
  const updates: PurchaseDetails[] = [];
  store.listen(
    (list) => updates.push(...list),
    () => {},
    () => {},
  );
  return updates;
}

describe("refund and revoke", () => {
  // [kind, outcome, action, allowed, the ledger's state afterwards]
  const cases: [string, string, "refund" | "revoke", boolean, string][] = [
    ["nonConsumable", "purchased", "refund", true, "refunded"],
    ["nonConsumable", "purchased", "revoke", true, "revoked"],
    ["consumable", "purchased", "refund", true, "refunded"],
    ["consumable", "purchased", "revoke", false, "purchased, completed"],
    ["nonConsumable", "canceled", "refund", false, "canceled"],
    ["nonConsumable", "error", "refund", false, "error, completed"],
    ["nonConsumable", "pending", "revoke", false, "pending approval"],
  ];
  // A refused action must leave the ledger as it was. Completing the purchase first shows in the
  // state: "error" turns into "error, completed", while a canceled or pending purchase gains
  // nothing from it.
  for (const [kind, outcome, action, allowed, state] of cases) {
    it(`${action} of a ${outcome} ${kind}: ${allowed ? "done" : "refused"}`, async () => {
      const store = openStore(undefined, { "store.purchaseResult": outcome });
      const update = await buy(store, "orvanta99", kind === "consumable");
      await store.completePurchase(update);
      const [transaction] = store.transactions();
      // Not awaited yet, because the same promise is expected to resolve in the allowed cases and
      // to reject in the others. The purchase is `sandbox-1`, as every case opens a new store.
      const taken = store[action](transaction!.purchaseID);
      if (allowed) await taken;
      else await assert.rejects(taken, new RegExp(`no purchase sandbox-1 to ${action}`));
      // The transaction is read from the store again, so the state checked is the one after the
      // action.
      assert.equal(describeState(store.transactions()[0]!), state);
    });
  }

  it("the app's stream hears nothing; a restore no longer gives the product", async () => {
    const store = openStore();
    await buy(store, "orvanta99", false);
    await buy(store, "orvanta199", false);
    // Attached once both purchases have been delivered, so whatever it collects comes from the
    // refund, the revocation or the restore.
    const updates = heard(store);
    await store.refund("sandbox-1");
    await store.revoke("sandbox-2");
    assert.deepEqual(updates, [], "no update for a purchase taken back");
    await store.restorePurchases();
    assert.deepEqual(updates, [], "a restore gives neither back");
    // Bought again, it is owned again.
    await buy(store, "orvanta99", false);
    // The third purchase gets the id `sandbox-3`. The restore lists that one alone, although the
    // refunded `sandbox-1` was for the same product.
    const restored = nextUpdates(store);
    await store.restorePurchases();
    assert.deepEqual(
      (await restored).map((u) => [u.productID, u.purchaseID]),
      [["orvanta99", "sandbox-3"]],
    );
  });

  it("a refunded purchase left awaiting completion is not delivered at the next start", async () => {
    // A folder of its own, so the ledger starts empty and the ids count from `sandbox-1`.
    const folder = await mkdtemp(join(dir, "restart-"));
    const first = openStore(folder);
    await buy(first, "orvanta99", true);
    await buy(first, "orvanta299", true);
    await first.refund("sandbox-1");
    // Neither purchase was completed, so both would still be open had the first not been refunded.
    // Listening to the new store is enough to bring the open one; no purchase or restore is asked
    // for.
    const second = openStore(folder);
    const redelivered = await nextUpdates(second);
    assert.deepEqual(
      redelivered.map((u) => u.productID),
      ["orvanta299"],
      "only the one still open",
    );
    // The refund was written to the ledger file, so the second store knows of it too.
    assert.equal(describeState(second.transactions()[0]!), "refunded");
  });
});
