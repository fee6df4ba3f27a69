// The sandbox store's ledger: completion awaited until the app completes, pending purchases
// approved or declined later, and the ledger file across restarts (redelivery, restore,
// numbering, a corrupt file, the bound on its length).

import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SandboxStore } from "../../../../src/hosts/desktop/simulated/purchases.ts";
import {
  describeState,
  settledKept,
  type Transaction,
  trimmed,
} from "../../../../src/hosts/desktop/simulated/store/ledger.ts";
import {
  LedgerFile,
  ledgerFileName,
} from "../../../../src/hosts/desktop/simulated/store/ledger_file.ts";
import type { ProductDetails, PurchaseDetails } from "../../../../src/platform/index.ts";
import { nextUpdates, recordingLog, scenario } from "./helpers.ts";

/**
 * Title and price follow no catalogue, as these tests look at ids and states only.
 */
const product = (id: string): ProductDetails => ({
  id,
  title: `Chips ${id}`,
  description: "A pack of chips from the sandbox store",
  price: "$1.99",
});
const param = (id: string) => ({ productDetails: product(id), applicationUserName: null });

/**
 * One parent folder serves the whole run. Tests that need a file make their own folder inside it,
 * so their ledgers never mix and one removal clears them all.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "sandbox-ledger-"));
});
// The promise is returned so that the runner waits for the removal, and force keeps a missing
// folder from failing it.
after(() => rm(dir, { recursive: true, force: true }));

/** A store whose ledger is the file in `folder`; `printed` gets the store's own lines. */
function openStore(folder: string | null, changes: Record<string, unknown> = {}) {
  const { log, lines } = recordingLog();
  const printed: string[] = [];
  // Gathers whatever the store passes to its report callback; the tests that read it expect it to
  // stay empty.
  const reported: unknown[] = [];
  // With a null folder the store runs without a ledger file, for tests that need no restart.
  const ledger = folder
    ? new LedgerFile(join(folder, ledgerFileName), (line) => printed.push(line))
    : undefined;
  const service = new SandboxStore(scenario({ "store.delayMs": 0, ...changes }).store, log, {
    ledger,
    report: (error) => reported.push(error),
  });
  return { service, lines, printed, reported };
}

/** Buys and returns the update the store delivers for it. */
async function bought(service: SandboxStore, id: string, consumable = true) {
  // Subscribes before buying so that the delivery cannot be missed. On a store reopened over
  // uncompleted purchases the first list holds those instead, so such a test has to take them with
  // nextUpdates before it calls this.
  const delivered = nextUpdates(service);
  if (consumable) await service.buyConsumable(param(id), true);
  else await service.buyNonConsumable(param(id));
  const [update] = await delivered;
  return update!;
}

/**
 * Gives one text per transaction in ledger order, such as "sandbox-1 orvanta199 purchased,
 * completed", so that id, product, state and order are compared together.
 */
const states = (service: SandboxStore) =>
  service.transactions().map((t) => `${t.purchaseID} ${t.productID} ${describeState(t)}`);

/**
 * Reads the file directly and not through the store, to show what a later start would find.
 */
async function ledgerOnDisk(
  folder: string,
): Promise<{ nextNumber: number; transactions: Transaction[] }> {
  return JSON.parse(await readFile(join(folder, ledgerFileName), "utf8"));
}

describe("sandbox store completion", () => {
  it("keeps a purchase awaiting completion until the app completes it, once", async () => {
    const folder = await mkdtemp(join(dir, "complete-"));
    const { service, reported } = openStore(folder);
    const update = await bought(service, "orvanta199");
    assert.equal(update.pendingCompletePurchase, true);
    assert.deepEqual(states(service), ["sandbox-1 orvanta199 purchased, awaiting completion"]);
    // The file already has the open purchase once its delivery has arrived, so a restart at this
    // moment would still know of it.
    assert.equal((await ledgerOnDisk(folder)).transactions[0]?.completion, "awaited");

    await service.completePurchase(update);
    assert.deepEqual(states(service), ["sandbox-1 orvanta199 purchased, completed"]);
    assert.equal((await ledgerOnDisk(folder)).transactions[0]?.completion, "done");
    // Completing the same purchase twice must neither change its state nor report an error.
    await service.completePurchase(update);
    assert.deepEqual(states(service), ["sandbox-1 orvanta199 purchased, completed"]);
    assert.deepEqual(reported, []);
  });

  it("completes a failed purchase, which carries no purchase id, by its update", async () => {
    const { service } = openStore(null, { "store.purchaseResult": "error" });
    const update = await bought(service, "orvanta199");
    // A failed purchase has no id in its update, yet it still awaits completion and the ledger
    // still numbers it sandbox-1. The update handed back has to be enough to find that entry.
    assert.deepEqual([update.purchaseID, update.pendingCompletePurchase], [null, true]);
    await service.completePurchase(update);
    assert.deepEqual(states(service), ["sandbox-1 orvanta199 error, completed"]);
  });

  it("awaits nothing when the scenario says so", async () => {
    const { service } = openStore(null, { "store.pendingCompletePurchase": false });
    await bought(service, "orvanta199");
    // The state has no suffix here: neither "awaiting completion" nor "completed" applies when
    // completion was not asked for.
    assert.deepEqual(states(service), ["sandbox-1 orvanta199 purchased"]);
  });
});

describe("sandbox store pending purchases", () => {
  // Where settle is given, the test approves or declines the purchase itself; where it is absent,
  // store.pendingOutcome in the scenario does so without a further call.
  const cases: {
    name: string;
    changes: Record<string, unknown>;
    settle?: "approve" | "decline";
    status: PurchaseDetails["status"];
    state: string;
  }[] = [
    {
      name: "approved in the window",
      changes: {},
      settle: "approve",
      status: "purchased",
      state: "purchased, awaiting completion",
    },
    {
      name: "declined in the window",
      changes: {},
      settle: "decline",
      status: "canceled",
      state: "canceled",
    },
    {
      name: "approved by the scenario",
      changes: { "store.pendingOutcome": "approve" },
      status: "purchased",
      state: "purchased, awaiting completion",
    },
    {
      name: "declined by the scenario",
      changes: { "store.pendingOutcome": "decline" },
      status: "canceled",
      state: "canceled",
    },
  ];
  for (const c of cases) {
    it(`delivers the later outcome of a pending purchase ${c.name}`, async () => {
      const { service } = openStore(null, { "store.purchaseResult": "pending", ...c.changes });
      const first = await bought(service, "orvanta199");
      assert.deepEqual([first.status, first.pendingCompletePurchase], ["pending", false]);
      // Subscribed straight after the first delivery, because a scripted outcome arrives by itself
      // and could otherwise be missed.
      const later = nextUpdates(service);
      // The pending state is checked only when the test does the settling, since a scripted
      // outcome may change it on its own.
      if (c.settle) {
        assert.deepEqual(states(service), ["sandbox-1 orvanta199 pending approval"]);
        // Still under way: the same pack cannot be bought again meanwhile.
        await assert.rejects(service.buyConsumable(param("orvanta199"), true), /under way/);
        // The value of settle is also the name of the store method to call.
        await service[c.settle]("sandbox-1");
      }
      const [update] = await later;
      assert.equal(update?.status, c.status);
      // An approved purchase is delivered under the number it got while pending. A declined one is
      // delivered without an id, though its ledger entry keeps sandbox-1.
      assert.equal(update?.purchaseID, c.status === "purchased" ? "sandbox-1" : null);
      assert.deepEqual(states(service), [`sandbox-1 orvanta199 ${c.state}`]);
    });
  }

  it("refuses to settle a purchase that is not pending", async () => {
    const { service } = openStore(null);
    await bought(service, "orvanta199");
    // This purchase exists but is already bought, while sandbox-9 was never made; both are refused
    // in the same words.
    await assert.rejects(service.approve("sandbox-1"), /no pending purchase sandbox-1/);
    await assert.rejects(service.decline("sandbox-9"), /no pending purchase sandbox-9/);
  });
});

describe("sandbox store ledger across restarts", () => {
  it("delivers again at the next start what the app never completed, and numbers on", async () => {
    const folder = await mkdtemp(join(dir, "restart-"));
    // The numbers to follow: sandbox-1 is completed, sandbox-2 is left open, and sandbox-3 is made
    // pending by the next store on the same folder.
    const first = openStore(folder);
    const completed = await bought(first.service, "orvanta99");
    await first.service.completePurchase(completed);
    const left = await bought(first.service, "orvanta199");
    // This holds a whole store and not a purchase: one opened on the same ledger whose buys come
    // out pending.
    const pending = openStore(folder, { "store.purchaseResult": "pending" });
    // The second store reads the ledger as the first left it; the first is gone from here on.
    assert.deepEqual(await nextUpdates(pending.service), [left]);
    // The redelivered purchase was taken just above, so the update awaited in this call is the one
    // for the new buy.
    await bought(pending.service, "orvanta299");

    const second = openStore(folder);
    const redelivered = await nextUpdates(second.service);
    // Only sandbox-2 is handed out again. The completed purchase is finished, and the pending one
    // has no outcome to deliver until it is approved.
    assert.deepEqual(redelivered, [left]);
    assert.deepEqual(states(second.service), [
      "sandbox-1 orvanta99 purchased, completed",
      "sandbox-2 orvanta199 purchased, awaiting completion",
      "sandbox-3 orvanta299 pending approval",
    ]);
    await second.service.completePurchase(redelivered[0]!);
    // Approval produces a delivery of its own, so the subscription has to be in place first. The
    // approved purchase then needs completing like a direct one.
    const approved = nextUpdates(second.service);
    await second.service.approve("sandbox-3");
    await second.service.completePurchase((await approved)[0]!);
    const fourth = await bought(second.service, "orvanta499");
    // The number continues from the ledger's three entries, although this is the first purchase
    // the reopened store itself makes.
    assert.equal(fourth.purchaseID, "sandbox-4");
    await second.service.completePurchase(fourth);

    // Everything was completed: the next start hands nothing out before a new purchase.
    const third = openStore(folder);
    // Subscribed before the buy, so a purchase delivered again would arrive in this list and show
    // up beside or in place of sandbox-5.
    const firstDelivery = nextUpdates(third.service);
    await third.service.buyConsumable(param("orvanta599"), true);
    assert.deepEqual(
      (await firstDelivery).map((u) => u.purchaseID),
      ["sandbox-5"],
    );
    assert.deepEqual([first.reported, second.reported, third.reported], [[], [], []]);
  });

  it("restores the non-consumables of earlier runs, not consumables", async () => {
    const folder = await mkdtemp(join(dir, "restore-"));
    const first = openStore(folder);
    // The false selects the non-consumable buy, which makes this purchase restorable; the next one
    // is consumable and must not come back.
    await bought(first.service, "orvanta599", false);
    await bought(first.service, "orvanta99", true);
    // Here orvanta599 is both owned from the earlier run and listed by the scenario. It has to be
    // restored once, under its ledger id sandbox-1, while piggybank299 is known from the scenario
    // alone and gets an id formed from its name.
    const second = openStore(folder, { "store.restored": ["piggybank299", "orvanta599"] });
    await nextUpdates(second.service); // the uncompleted purchases, again
    const restored = nextUpdates(second.service);
    await second.service.restorePurchases();
    assert.deepEqual(
      (await restored).map((u) => [u.productID, u.status, u.purchaseID, u.pendingCompletePurchase]),
      [
        ["orvanta599", "restored", "sandbox-1", true],
        ["piggybank299", "restored", "sandbox-restored-piggybank299", true],
      ],
    );
  });

  // The contents are bytes and not text, so that a file which is no valid UTF-8 can be written
  // too; the byte 0xff never occurs in UTF-8. The second entry parses as JSON, but its transaction
  // has the wrong shape, so the reason must name that part.
  const corrupt: [string, Buffer, RegExp][] = [
    ["not JSON", Buffer.from("{ nope"), /not UTF-8 JSON/],
    [
      "a ledger of the wrong shape",
      Buffer.from('{"nextNumber": 1, "transactions": [{"productID": 7}]}'),
      /transactions/,
    ],
    ["not UTF-8", Buffer.from([0xff, 0xfe]), /not UTF-8 JSON/],
  ];
  for (const [name, bytes, reason] of corrupt) {
    it(`keeps a ledger that is ${name} aside and starts empty`, async () => {
      const folder = await mkdtemp(join(dir, "corrupt-"));
      await writeFile(join(folder, ledgerFileName), bytes);
      const { service, printed } = openStore(folder);
      // The list of transactions is read without awaiting anything, so the ledger has to be loaded
      // first.
      await service.ready();
      assert.deepEqual(service.transactions(), []);
      // The end of the new name is not fixed, so the file is found by its prefix and the name is
      // used in the checks below.
      const aside = (await readdir(folder)).filter((f) =>
        f.startsWith(`${ledgerFileName}.unreadable-`),
      );
      assert.equal(aside.length, 1);
      // The contents must survive byte for byte, so that whatever was in the ledger can still be
      // looked into.
      assert.deepEqual(await readFile(join(folder, aside[0]!)), bytes);
      assert.equal(printed.length, 1);
      assert.match(printed[0]!, reason);
      assert.ok(
        printed[0]!.includes(
          `it was kept as ${join(folder, aside[0]!)} and the store starts empty`,
        ),
      );
      // Numbering begins again at 1, and the store can still buy after the unreadable file was
      // moved.
      assert.equal((await bought(service, "orvanta99")).purchaseID, "sandbox-1");
    });
  }

  it("moves a folder in the ledger's place aside and starts empty", async () => {
    const folder = await mkdtemp(join(dir, "folder-"));
    // A directory under the ledger's own name can be neither read nor replaced as a file, so it
    // has to be moved away first.
    await mkdir(join(folder, ledgerFileName));
    const { service, printed } = openStore(folder);
    await service.ready();
    assert.match(printed[0] ?? "", /no regular file is in its place/);
    assert.equal((await bought(service, "orvanta99")).purchaseID, "sandbox-1");
    // Reading the new file back shows that the path was freed and the purchase was written there.
    assert.equal((await ledgerOnDisk(folder)).transactions.length, 1);
  });
});

describe("sandbox store ledger length", () => {
  // By default this is a settled consumable, the kind that may be dropped. Tests override only the
  // fields that make an entry open or owned.
  const transaction = (n: number, changes: Partial<Transaction> = {}): Transaction => ({
    purchaseID: `sandbox-${n}`,
    productID: `orvanta${n}`,
    kind: "consumable",
    status: "purchased",
    completion: "done",
    changed: "2026-01-01T00:00:00.000Z",
    ...changes,
  });

  it("keeps every open transaction, each product's latest owned one and the newest of the rest", () => {
    // Three ways of being open: still pending, bought but not completed, and failed but not
    // completed.
    const open = [
      transaction(1, { status: "pending", completion: "none" }),
      transaction(2, { completion: "awaited" }),
      transaction(3, { status: "error", completion: "awaited" }),
    ];
    // Both entries are for the same product, so only the later one, sandbox-5, needs to stay.
    const owned = [
      transaction(4, { kind: "nonConsumable", productID: "piggybank99" }),
      transaction(5, { kind: "nonConsumable", productID: "piggybank99" }),
    ];
    // Twenty more than the limit, numbered from 100 so that they cannot be confused with the five
    // above.
    const settled = Array.from({ length: settledKept + 20 }, (_, i) => transaction(100 + i));
    const kept = trimmed([...open, ...owned, ...settled]);
    assert.deepEqual(
      kept.slice(0, 4).map((t) => t.purchaseID),
      ["sandbox-1", "sandbox-2", "sandbox-3", "sandbox-5"],
    );
    // The three open entries and one owned entry fill the first four places, and they do not count
    // against the limit. Of the settled ones the 20 oldest are gone, so sandbox-120 comes next and
    // the order is unchanged.
    assert.deepEqual(kept.slice(4), settled.slice(20));
  });
});
