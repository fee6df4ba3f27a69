// The sandbox store's purchase sheet and ledger in a headless window that a person attends:
// each purchase waits for a click on the sheet, and a pending one for Approve or Decline in
// the ledger beside the screen.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { parseScenario } from "../../src/hosts/desktop/scenario.ts";
import { SandboxStore } from "../../src/hosts/desktop/simulated/index.ts";
import type { PurchaseDetails } from "../../src/platform/index.ts";
import { nextUpdates } from "../hosts/desktop/simulated/helpers.ts";
import {
  openTestWindow,
  skipWithoutChromium,
  type TestWindow,
} from "../hosts/desktop/window/helpers.ts";

// The tests share one window and one store, so transactions pile up from test to test. No product
// id is bought twice in the suite, which is what lets a row or a transaction be found by its
// product.
describe("the purchase sheet in Chromium", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  let store: SandboxStore;
  before(async () => {
    t = await openTestWindow({ attended: true });
    // With `store.delayMs` at 0 the click is what a test waits for, not the store's own delay.
    store = new SandboxStore(parseScenario({ "store.delayMs": 0 }).store, t.deviceLog, {
      surface: t.window,
    });
    t.window.storeLedger.show(store);
  });
  after(async () => {
    // `t` is still undefined if opening the window failed in `before`, hence the `?.`.
    await t?.window.close();
  });

  // A function, because `t` is assigned in `before`, after this line has run.
  const sheet = () => t.window.page.getByRole("dialog");
  const ledgerRow = (id: string) =>
    t.window.page.locator(`#store-ledger li[data-purchase-id="${id}"]`);

  /** Buys `productId` and answers its sheet with the button `label`. */
  async function buyAnswering(productId: string, label: string): Promise<PurchaseDetails> {
    const product = (await store.queryProductDetails(new Set([productId]))).productDetails[0]!;
    // Start listening before the purchase, or an update delivered right after the click could be
    // missed.
    const delivered = nextUpdates(store);
    await store.buyConsumable({ productDetails: product, applicationUserName: null }, true);
    await sheet().getByRole("button", { name: label, exact: true }).click();
    // Waiting for the sheet to go keeps the next purchase from finding this one's dialog.
    await sheet().waitFor({ state: "detached" });
    return (await delivered)[0]!;
  }

  it("shows the product, its price and kind, and waits for a choice", async () => {
    const product = (await store.queryProductDetails(new Set(["orvanta499"]))).productDetails[0]!;
    const delivered = nextUpdates(store);
    // This call resolves while the sheet is still open: the choice is made further down, and the
    // result arrives through `delivered`.
    await store.buyNonConsumable({ productDetails: product, applicationUserName: null });
    assert.equal(await sheet().getAttribute("aria-label"), "Chips $4.99");
    assert.equal(
      await sheet().locator("p").textContent(),
      "$4.99 · A pack of chips from the sandbox store (orvanta499, non-consumable, sandbox store)",
    );
    assert.deepEqual(await sheet().getByRole("button").allTextContents(), [
      "Fail",
      "Pending",
      "Cancel",
      "Buy",
    ]);
    await sheet().getByRole("button", { name: "Buy" }).click();
    assert.equal((await delivered)[0]?.status, "purchased");
  });

  // `status` is what the update carries and `state` is what the ledger row says. A failed purchase
  // still awaits completion there, a canceled one does not.
  const choices: [
    label: string,
    product: string,
    status: PurchaseDetails["status"],
    state: string,
  ][] = [
    ["Buy", "orvanta99", "purchased", "purchased, awaiting completion"],
    ["Cancel", "orvanta199", "canceled", "canceled"],
    ["Fail", "orvanta299", "error", "error, awaiting completion"],
    ["Pending", "orvanta399", "pending", "pending approval"],
  ];
  for (const [label, productId, status, state] of choices) {
    it(`delivers ${status} when the person clicks ${label}, and lists it in the ledger`, async () => {
      const update = await buyAnswering(productId, label);
      assert.equal(update.status, status);
      const row = t.window.page.locator("#store-ledger li", { hasText: ` ${productId} ` });
      // Wait for the state first: `textContent` below reads the row once and would not retry.
      await row.filter({ hasText: state }).waitFor();
      // The pattern has no `$` at its end because the labels of the row's buttons follow the
      // state, as in `pending approvalApproveDecline`.
      assert.match(
        (await row.textContent()) ?? "",
        new RegExp(`^sandbox-\\d+ ${productId} \\(consumable\\): ${state}`),
      );
    });
  }

  const settlements: [
    button: string,
    product: string,
    status: PurchaseDetails["status"],
    state: string,
  ][] = [
    ["Approve", "orvanta599", "purchased", "purchased, awaiting completion"],
    ["Decline", "orvanta699", "canceled", "canceled"],
  ];
  for (const [button, productId, status, state] of settlements) {
    it(`settles a pending purchase with ${button} in the ledger`, async () => {
      await buyAnswering(productId, "Pending");
      const id = store.transactions().find((tr) => tr.productID === productId)!.purchaseID;
      const row = ledgerRow(id);
      // `buyAnswering` has already taken the pending update, so this second wait receives the
      // settlement.
      const later = nextUpdates(store);
      await row.getByRole("button", { name: button }).click();
      const [update] = await later;
      assert.deepEqual([update?.status, update?.productID], [status, productId]);
      await row.filter({ hasText: state }).waitFor();
      // Settled: no Approve or Decline any more; a purchase that went through can be refunded.
      assert.deepEqual(
        await row.getByRole("button").allTextContents(),
        status === "purchased" ? ["Refund"] : [],
      );
    });
  }

  // Relies on the tests above having filled the ledger, and on the first one for the
  // `buyNonConsumable` line.
  it("lists the newest transaction first and printed every call", async () => {
    const ids = store.transactions().map((tr) => tr.purchaseID);
    const shown = await t.window.page
      .locator("#store-ledger li")
      .evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.purchaseId));
    // The store lists the oldest transaction first and the page the newest. The ids are copied
    // because `reverse` works in place.
    assert.deepEqual(shown, [...ids].reverse());
    assert.ok(t.deviceLines.some((line) => line.startsWith("device: store.buyNonConsumable [")));
    assert.deepEqual(t.printed, []);
  });
});
