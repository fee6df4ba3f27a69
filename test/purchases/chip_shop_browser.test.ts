// The demo lobby's chip shop end to end: the installed demo content in the device window's web
// view buys a pack over the real message channel, the sandbox store (with its ledger file)
// delivers, the game screen records the token and answers, and the shop shows the reply byte
// for byte. Then the shop opens the store screen, which the window draws from its view tree,
// and the Escape key closes it.

import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { type DemoBackend, startDemoBackend } from "../../demo/backend.ts";
import { parseScenario } from "../../src/hosts/desktop/scenario.ts";
import { SandboxStore } from "../../src/hosts/desktop/simulated/index.ts";
import { LedgerFile, ledgerFileName } from "../../src/hosts/desktop/simulated/store/ledger_file.ts";
import { installedTree } from "../demo/installed_tree.ts";
import {
  openTestWindow,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
} from "../hosts/desktop/window/helpers.ts";
import { mountInWindow } from "./in_window.ts";

const types: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "application/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
};

/** The demo lobby installed in a headless device window, with a sandbox store of `changes`. */
async function openDemoLobby(tree: Map<string, Buffer>, changes: Record<string, unknown> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), "chip-shop-"));
  const problems: string[] = [];
  const t = await openTestWindow({}, {});
  // The game screen's page address: the content server's origin, documents path, resources.
  const prefix = "/data/documents/resources/";
  await t.window.context.route("http://localhost:8080/**", (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.startsWith(prefix) ? tree.get(path.slice(prefix.length)) : undefined;
    if (!file) return route.fulfill({ status: 404, body: "" });
    const type = types[path.split(".").pop() ?? ""] ?? "application/octet-stream";
    return route.fulfill({ status: 200, contentType: type, body: file });
  });
  t.window.page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  const scenario = parseScenario({ "store.delayMs": 0, ...changes });
  const store = new SandboxStore(scenario.store, t.deviceLog, {
    ledger: new LedgerFile(join(dataDir, ledgerFileName), (line) => problems.push(line)),
    surface: t.window,
  });
  t.window.storeLedger.show(store);
  const screen = await mountInWindow(t.window, store);
  await screen.frame.waitForFunction(
    () => document.getElementById("connection")?.textContent === "connected",
  );
  const close = async () => {
    await t.window.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { ...screen, t, store, dataDir, problems, close };
}

type DemoLobby = Awaited<ReturnType<typeof openDemoLobby>>;

let backend: DemoBackend;
let tree: Map<string, Buffer>;
before(async () => {
  backend = await startDemoBackend();
  tree = await installedTree(backend.archives.filter((a) => !a.url.includes("/updates/")));
});
after(() => backend?.close());

describe("the demo chip shop in the device window", { skip: skipWithoutChromium }, () => {
  let lobby: DemoLobby;
  let t: TestWindow;
  let frame: Frame;
  before(async () => {
    lobby = await openDemoLobby(tree);
    ({ t, frame } = lobby);
  });
  after(() => lobby?.close());

  it("buys a pack from the shop, shows the store's reply and records the token", async () => {
    await frame.click('a[href="lobby/promotions.html"]');
    await frame.waitForFunction(
      () => document.getElementById("connection")?.textContent === "connected",
    );
    await frame.click("text=$1.99");
    const reply = frame.locator("#purchase-replies li.reply");
    await reply.waitFor();
    assert.deepEqual(await reply.allTextContents(), [
      '{"type":"buyChips","response":"true","data":{"paymentId":"sandbox-1","packageName":"orvanta199","price":"$1.99"}}',
    ]);
    assert.equal(await frame.textContent("#purchase-status"), "Thank you! Payment sandbox-1.");
    // The page's pack is Google Play's second id; the store was asked for that one.
    assert.ok(
      t.deviceLines.includes(
        'device: store.buyConsumable [{"productDetails":{"id":"orvantanew199","title":"Chips $1.99","description":"A pack of chips from the sandbox store","price":"$1.99"},"applicationUserName":null},true]',
      ),
    );
    await waitFor(
      () => String(lobby.preferences.persisted.get("consumables")) === "sandbox-1",
      "the token to be recorded",
    );
    const ledgerRow = t.window.page.locator("#store-ledger li");
    await ledgerRow.filter({ hasText: "completed" }).waitFor();
    // The row's text, then its one button: a purchase that went through can be refunded.
    assert.deepEqual(await ledgerRow.allTextContents(), [
      "sandbox-1 orvantanew199 (consumable): purchased, completedRefund",
    ]);
    const onDisk = JSON.parse(await readFile(join(lobby.dataDir, ledgerFileName), "utf8"));
    assert.deepEqual(
      onDisk.transactions.map((tr: { purchaseID: string; completion: string }) => [
        tr.purchaseID,
        tr.completion,
      ]),
      [["sandbox-1", "done"]],
    );
  });

  it("opens the store screen from the shop, draws every part of it, and Escape closes it", async () => {
    const { page } = t.window;
    await frame.click("#store");
    const native = page.locator("#native");
    await native.getByText("Restore purchases").waitFor();
    for (const text of ["The store is available.", "Products for Sale", "Purchased consumables"]) {
      assert.ok(await native.getByText(text, { exact: true }).isVisible(), text);
    }
    const rows = await native.locator(".list-row .title").allTextContents();
    assert.deepEqual(rows.slice(2, 8), [
      "Chips $1.99",
      "Chips $3.99",
      "Chips $5.99",
      "Chips $15.99",
      "Chips $34.99",
      "Chips $59.99",
    ]);
    assert.deepEqual(await native.locator("button.elevated").allTextContents(), [
      "$1.99",
      "$3.99",
      "$5.99",
      "$15.99",
      "$34.99",
      "$59.99",
    ]);
    // One star for the token just bought.
    assert.equal(await native.locator('.grid [aria-label="star"]').count(), 1);
    assert.equal(await native.locator('[aria-label="check"]').count(), 1);
    // The list is taller than the screen and scrolls inside it, so its end can be reached.
    const list = await native.locator(".scroll-list").evaluate((el) => ({
      client: el.clientHeight,
      scroll: el.scrollHeight,
      bottom: el.getBoundingClientRect().bottom,
      screenBottom: document.getElementById("screen")!.getBoundingClientRect().bottom,
    }));
    assert.ok(list.scroll > list.client, JSON.stringify(list));
    assert.ok(list.bottom <= list.screenBottom + 0.5, JSON.stringify(list));
    await native.locator(".scroll-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    assert.ok(await native.getByText("Restore purchases").isVisible());
    assert.equal(lobby.navigator.states.length, 2);

    // Tapping the star uses the token up.
    await native.locator('.grid [aria-label="star"]').click();
    await waitFor(
      () => String(lobby.preferences.persisted.get("consumables")) === "",
      "the token to be used up",
    );
    await native.locator('.grid [aria-label="star"]').waitFor({ state: "detached" });

    await page.keyboard.press("Escape");
    await waitFor(() => lobby.navigator.states.length === 1, "Escape to close the store screen");
    await t.window.settled();
    assert.equal(await native.getByText("Restore purchases").count(), 0);
    assert.ok(await page.locator("iframe[name=webview-1]").isVisible());
  });

  it("runs without errors", () => {
    assert.deepEqual(lobby.problems, []);
    assert.deepEqual(lobby.platform.unhandled, []);
  });
});

describe("a pending purchase from the store screen", { skip: skipWithoutChromium }, () => {
  let lobby: DemoLobby;
  before(async () => {
    lobby = await openDemoLobby(tree, { "store.purchaseResult": "pending" });
  });
  after(() => lobby?.close());

  it("keeps the busy layer up until the purchase is approved in the ledger", async () => {
    const { page } = lobby.t.window;
    await lobby.frame.click("#store");
    const native = page.locator("#native");
    await native.getByRole("button", { name: "$1.99" }).click();
    await native.locator(".barrier").waitFor();
    assert.ok(await native.locator(".circular-progress").isVisible());
    // The barrier takes every touch: what lies at a price button's place is the busy layer.
    const box = (await native.getByRole("button", { name: "$3.99" }).boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.className,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.match(String(hit), /barrier|circular-progress/);
    assert.ok(
      lobby.t.deviceLines.includes(
        'device: store.buyNonConsumable [{"productDetails":{"id":"orvanta199","title":"Chips $1.99","description":"A pack of chips from the sandbox store","price":"$1.99"},"applicationUserName":null}]',
      ),
    );

    const row = page.locator('#store-ledger li[data-purchase-id="sandbox-1"]');
    assert.equal(
      await row.textContent(),
      "sandbox-1 orvanta199 (nonConsumable): pending approvalApproveDecline",
    );
    await row.getByRole("button", { name: "Approve" }).click();
    await native.locator(".barrier").waitFor({ state: "detached" });
    // Bought here, the product now offers the price-change flow instead of its price.
    await native.locator('[aria-label="upgrade"]').waitFor();
    await row.filter({ hasText: "purchased, completed" }).waitFor();
    // The game screen answers the page too, naming what was bought here.
    await lobby.frame.waitForFunction(() =>
      (window as unknown as { __bridgeLog: string[] }).__bridgeLog.some((t) =>
        t.includes("buyChips"),
      ),
    );
    const replies = await lobby.frame.evaluate(() =>
      (window as unknown as { __bridgeLog: string[] }).__bridgeLog.filter((t) =>
        t.includes("buyChips"),
      ),
    );
    assert.deepEqual(replies, [
      '{"type":"buyChips","response":"true","data":{"paymentId":"sandbox-1","packageName":"orvanta199","price":"$1.99"}}',
    ]);
    // Both screens handle the update and the card is built again: the store hears it once.
    assert.equal(
      lobby.t.deviceLines.filter((l) => l.startsWith("device: store.completePurchase")).length,
      1,
    );
    assert.deepEqual(lobby.problems, []);
    assert.deepEqual(lobby.platform.unhandled, []);
  });
});
