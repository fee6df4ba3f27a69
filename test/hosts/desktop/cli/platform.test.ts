/*
 * Assembles the desktop platform from fake window parts and a temporary data folder, and checks
 * that each service is wired to the right place. Documents, preferences and the store's ledger
 * must land in the data folder, messages must reach the window, and simulated services must share
 * one log and one device state. The tests use the same folder one after another, so files written
 * by one are there for the next.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { defaultConfig } from "../../../../src/hosts/desktop/config.ts";
import { DeviceLog } from "../../../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../../../src/hosts/desktop/device_state.ts";
import {
  createDesktopPlatform,
  type DesktopPlatformOptions,
} from "../../../../src/hosts/desktop/platform.ts";
import { parseScenario } from "../../../../src/hosts/desktop/scenario.ts";
import { RecordingDisplay } from "../../../fakes/platform.ts";
import { FakeSurface } from "../simulated/fake_surface.ts";
import { nextUpdates } from "../simulated/helpers.ts";

/**
 * Builds a window that shows nothing. Toasts and message bar texts go into the given array with a
 * prefix that tells which of the two was called; the parts these tests do not look at are stubs.
 */
function windowParts(shown: string[]): DesktopPlatformOptions["window"] {
  const surface = new FakeSurface();
  return {
    dialogs: surface.dialogs,
    panel: surface.panel,
    // Wrapped in a function so that the method keeps the surface as its this; passed bare, it
    // would lose it.
    openInBrowser: (url) => surface.openInBrowser(url),
    addControl: (label, action) => surface.addControl(label, action),
    bringToForeground: () => surface.bringToForeground(),
    display: new RecordingDisplay(),
    lifecycle: { addObserver: () => () => {} },
    systemChrome: {
      setEnabledSystemUIOverlays: async () => {},
      setPreferredOrientations: async () => {},
    },
    webView: { setWebContentsDebuggingEnabled: async () => {} },
    toast: { show: async (text) => void shown.push(`toast ${text}`) },
    messageBar: { show: (text) => void shown.push(`bar ${text}`) },
    storeLedger: { show: () => () => {} },
  };
}

describe("the desktop platform", () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "desktop-platform-"));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  // Creates a platform on the shared data folder. The scenario says "mobile" while the device
  // state says "bluetooth", so a test can tell which one a service asks. The console is replaced
  // only if an array for its lines is given.
  function assemble(shown: string[] = [], lines: string[] = [], printed?: string[]) {
    return createDesktopPlatform({
      ...(printed && { console: { print: (line: string) => void printed.push(line) } }),
      os: "ios",
      config: { ...defaultConfig, backendBaseUrl: "http://127.0.0.1:1" },
      dataDir,
      scenario: parseScenario({ "push.delayMs": 0, connectivity: "mobile" }),
      deviceLog: new DeviceLog((line) => lines.push(line)),
      deviceState: new DeviceState("bluetooth"),
      window: windowParts(shown),
    });
  }

  it("keeps documents in exactly DIR/documents and preferences in DIR", async () => {
    const { platform } = assemble();
    assert.equal(
      await platform.documents.getApplicationDocumentsDirectory(),
      join(dataDir, "documents"),
    );
    const prefs = await platform.preferences.getInstance();
    await prefs.setString("login_type", "google");
    // Read straight after the awaited setString, so the value must be on disk by the time that
    // promise resolves.
    const stored = await readFile(join(dataDir, "preferences.json"), "utf8");
    assert.match(stored, /login_type/);
  });

  it("starts afresh over an unreadable preference file and says so on the app's log", async () => {
    const printed: string[] = [];
    // Overwrites the file in which the test before stored login_type. Two NUL characters are not
    // JSON, so reading must fail.
    await writeFile(join(dataDir, "preferences.json"), "\u0000\u0000");
    const { platform } = assemble([], [], printed);
    const prefs = await platform.preferences.getInstance();
    // The old value is gone, and opening the preferences did not throw.
    assert.equal(prefs.getString("login_type"), undefined);
    assert.equal(printed.length, 1);
    assert.match(printed[0] ?? "", /preferences\.json could not be read/);
  });

  it("plays the device the command line names, with the window's screen", () => {
    const shown: string[] = [];
    const { platform } = assemble(shown);
    assert.equal(platform.os, "ios");
    assert.equal(platform.config.backendBaseUrl, "http://127.0.0.1:1");
    platform.messageBar.show("Price change accepted");
    // The stub records the text as soon as it is called, so the check below need not wait for the
    // promise.
    void platform.toast.show("hello");
    assert.deepEqual(shown, ["bar Price change accepted", "toast hello"]);
  });

  it("routes the phone services to the simulated ones on one log and device state", async () => {
    const lines: string[] = [];
    const { platform, services } = assemble([], lines);
    assert.equal(platform.push, services.push);
    // The device state's value wins over the scenario's "mobile".
    assert.equal(await platform.connectivity.checkConnectivity(), "bluetooth");
    assert.equal(await platform.purchases.isAvailable(), true);
    // Both services wrote to the one log, in the order of the calls.
    assert.deepEqual(lines, [
      "device: connectivity.checkConnectivity []",
      "device: store.isAvailable []",
    ]);
  });

  it("asks purchases with the window's sheet, shows the ledger and keeps it in DIR", async () => {
    const surface = new FakeSurface();
    // The answer the fake surface gives when the purchase sheet asks.
    surface.choice = "canceled";
    const shownLedgers: unknown[] = [];
    const window: DesktopPlatformOptions["window"] = {
      ...windowParts([]),
      dialogs: surface.dialogs,
      storeLedger: {
        show: (store) => {
          shownLedgers.push(store);
          return () => {};
        },
      },
    };
    const { platform, services } = createDesktopPlatform({
      os: "ios",
      config: { ...defaultConfig, backendBaseUrl: "http://127.0.0.1:1" },
      dataDir,
      scenario: parseScenario({ "store.delayMs": 0 }),
      deviceLog: new DeviceLog(() => {}),
      deviceState: new DeviceState(),
      window,
    });
    // The window got the store once, and it is the one among the simulated services.
    assert.deepEqual(shownLedgers, [services.purchases]);
    const [product] = (await platform.purchases.queryProductDetails(new Set(["orvanta99"])))
      .productDetails;
    // Starts listening before the purchase, so an update that arrives while buyConsumable runs is
    // not missed.
    const delivered = nextUpdates(platform.purchases);
    await platform.purchases.buyConsumable(
      { productDetails: product!, applicationUserName: null },
      true,
    );
    assert.equal((await delivered)[0]?.status, "canceled");
    assert.deepEqual(
      surface.sheets.map((sheet) => sheet.title),
      ["Chips $0.99"],
    );
    // A canceled purchase is recorded too, and is in the file by the time its update has been
    // delivered.
    const ledger = JSON.parse(await readFile(join(dataDir, "sandbox-store.json"), "utf8"));
    assert.equal(ledger.transactions[0].status, "canceled");
  });
});
