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
import { purchaseSheetDecider } from "../../src/hosts/desktop/window/purchase_sheet.ts";
import { installedTree } from "../demo/installed_tree.ts";
import type { MemoryPreferences } from "../fakes/platform.ts";
import {
  openTestWindow,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
} from "../window/helpers.ts";
import { mountInWindow } from "./in_window.ts";

const types: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "application/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
};

describe("the demo chip shop in the device window", { skip: skipWithoutChromium }, () => {
  let backend: DemoBackend;
  let dataDir: string;
  let t: TestWindow;
  let store: SandboxStore;
  let screen: Awaited<ReturnType<typeof mountInWindow>>;
  let preferences: MemoryPreferences;
  let frame: Frame;
  const problems: string[] = [];

  before(async () => {
    backend = await startDemoBackend();
    const tree = await installedTree(backend.archives.filter((a) => !a.url.includes("/updates/")));
    dataDir = await mkdtemp(join(tmpdir(), "chip-shop-"));
    t = await openTestWindow({}, {});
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
    store = new SandboxStore(parseScenario({ "store.delayMs": 0 }).store, t.deviceLog, {
      ledger: new LedgerFile(join(dataDir, ledgerFileName), (line) => problems.push(line)),
      decider: purchaseSheetDecider(t.window.dialogs, "material"),
    });
    t.window.storeLedger.show(store);
    screen = await mountInWindow(t.window, store);
    ({ frame, preferences } = screen);
    await frame.waitForFunction(
      () => document.getElementById("connection")?.textContent === "connected",
    );
  });
  after(async () => {
    await t?.window.close();
    await backend?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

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
      () => String(preferences.persisted.get("consumables")) === "sandbox-1",
      "the token to be recorded",
    );
    const ledgerRow = t.window.page.locator("#store-ledger li");
    await ledgerRow.filter({ hasText: "completed" }).waitFor();
    assert.deepEqual(await ledgerRow.allTextContents(), [
      "sandbox-1 orvantanew199 (consumable): purchased, completed",
    ]);
    const onDisk = JSON.parse(await readFile(join(dataDir, ledgerFileName), "utf8"));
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
    }));
    assert.ok(list.scroll > list.client, JSON.stringify(list));
    assert.ok(list.bottom <= 390, JSON.stringify(list));
    await native.locator(".scroll-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    assert.ok(await native.getByText("Restore purchases").isVisible());
    assert.equal(screen.navigator.states.length, 2);

    await page.keyboard.press("Escape");
    await waitFor(() => screen.navigator.states.length === 1, "Escape to close the store screen");
    await t.window.settled();
    assert.equal(await native.getByText("Restore purchases").count(), 0);
    assert.ok(await page.locator("iframe[name=webview-1]").isVisible());
  });

  it("runs without errors", () => {
    assert.deepEqual(problems, []);
    assert.deepEqual(screen.platform.unhandled, []);
  });
});
