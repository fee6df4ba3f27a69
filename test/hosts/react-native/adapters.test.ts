// The phone host's small adapters over stand-ins of their modules (standins/device_modules.ts).

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type {
  AppLifecycleState,
  ConnectionKind,
  HttpServerSocket,
  View,
} from "../../../src/host_api.ts";
import appJson from "../../../src/hosts/react-native/app.json" with { type: "json" };
import { readConfig } from "../../../src/hosts/react-native/config.ts";
import {
  NativeDeviceInfo,
  NetInfoConnectivity,
  type NetInfoStateType,
} from "../../../src/hosts/react-native/device.ts";
import { NativeDisplay } from "../../../src/hosts/react-native/display/screen.ts";
import { AppStateLifecycle } from "../../../src/hosts/react-native/lifecycle.ts";
import { NotBuiltError, notBuilt } from "../../../src/hosts/react-native/missing.ts";
import {
  AppStateStandIn,
  BackHandlerStandIn,
  DeviceInfoStandIn,
  DimensionsStandIn,
  NetInfoStandIn,
} from "./standins/device_modules.ts";

describe("device information and connectivity", () => {
  it("reads the Android build id, Android id and model", async () => {
    const module = new DeviceInfoStandIn();
    assert.deepEqual(await new NativeDeviceInfo(module).androidInfo(), {
      id: "AP2A.240905.003",
      androidId: "9774d56d682e549c",
      model: "Pixel 8",
    });
  });

  it("gives the iOS vendor id, or null where the module has none", async () => {
    // Both "unknown" and an empty text mean that there is no id. They must become null, or devices
    // without an id would all appear to share one.
    const cases: [string, string | null][] = [
      ["E621E1F8-C36C-495A-93FC-0C247A3E6E5F", "E621E1F8-C36C-495A-93FC-0C247A3E6E5F"],
      ["unknown", null],
      ["", null],
    ];
    for (const [answered, expected] of cases) {
      const module = new DeviceInfoStandIn();
      module.uniqueId = answered;
      const info = await new NativeDeviceInfo(module).iosInfo();
      assert.deepEqual(info, { identifierForVendor: expected, model: "Pixel 8" }, answered);
    }
  });

  it("maps every netinfo state type to a kind of link", async () => {
    // Types without a kind of their own fall to "other". That includes "unknown", which is not
    // reported as "none": an undetermined link is not the same as no link.
    const cases: [NetInfoStateType, ConnectionKind][] = [
      ["wifi", "wifi"],
      ["cellular", "mobile"],
      ["ethernet", "ethernet"],
      ["bluetooth", "bluetooth"],
      ["vpn", "vpn"],
      ["none", "none"],
      ["wimax", "other"],
      ["other", "other"],
      ["unknown", "other"],
    ];
    // One adapter serves all the cases while the module's type changes beneath it, so an answer
    // remembered from an earlier check would fail the next case.
    const module = new NetInfoStandIn();
    const connectivity = new NetInfoConnectivity(module);
    for (const [type, kind] of cases) {
      module.type = type;
      assert.equal(await connectivity.checkConnectivity(), kind, type);
    }
    // Nine cases must make nine fetches, exactly one for each check.
    assert.equal(module.fetches, cases.length);
  });
});

describe("lifecycle on AppState", () => {
  it("passes each change of state once and stops when the observer is removed", () => {
    const appState = new AppStateStandIn();
    const seen: AppLifecycleState[] = [];
    const remove = new AppStateLifecycle(appState).addObserver((state) => seen.push(state));
    // Five statuses give three states: "inactive" passes, the first "background" becomes "paused",
    // its repeat is dropped, "unknown" is dropped because it names no state, and "active" becomes
    // "resumed".
    for (const status of ["inactive", "background", "background", "unknown", "active"] as const) {
      appState.change.emit(status);
    }
    assert.deepEqual(seen, ["inactive", "paused", "resumed"]);
    remove();
    // Removing has to take the listener off the module itself. Merely ignoring later events would
    // leave it registered there.
    assert.equal(appState.change.listeners.size, 0);
    appState.change.emit("background");
    assert.deepEqual(seen, ["inactive", "paused", "resumed"]);
  });
});

describe("the display", () => {
  // Builds a new tree on each call, so the comparison with current() is by content and not by
  // identity.
  const page = (text: string): View => ({ kind: "page", body: { kind: "text", text } });

  it("hands each rendered tree to its watchers, the latest replacing the one before", () => {
    const display = new NativeDisplay(new DimensionsStandIn(), new BackHandlerStandIn());
    assert.equal(display.current(), undefined);
    let renders = 0;
    const stop = display.subscribe(() => renders++);
    display.render(page("splash"));
    // Nothing reads the display between the two renders: only the later tree is kept, yet the
    // watcher is called for both.
    display.render(page("game"));
    assert.deepEqual(display.current(), page("game"));
    assert.equal(renders, 2);
    stop();
    display.render(page("store"));
    assert.equal(renders, 2);
  });

  it("reports the window's size and orientation, and their changes", () => {
    const dimensions = new DimensionsStandIn();
    const display = new NativeDisplay(dimensions, new BackHandlerStandIn());
    // The orientation follows from the size: 844 by 390 is wider than tall, so landscape, and the
    // rotation below to 390 by 844 gives portrait.
    assert.deepEqual(display.metrics(), { width: 844, height: 390, orientation: "landscape" });
    const seen: string[] = [];
    const stop = display.onMetricsChanged((m) =>
      seen.push(`${m.width}x${m.height} ${m.orientation}`),
    );
    dimensions.rotate({ width: 390, height: 844 });
    // Stopping before the second rotation is what keeps the turn back to landscape out of the
    // recorded list.
    stop();
    dimensions.rotate({ width: 844, height: 390 });
    assert.deepEqual(seen, ["390x844 portrait"]);
  });

  it("takes the back action for its listener, so the system does not close the app", () => {
    const back = new BackHandlerStandIn();
    const display = new NativeDisplay(new DimensionsStandIn(), back);
    let pressed = 0;
    // This listener returns the old count, 0 on the first press, which is falsy. The adapter must
    // therefore answer true itself instead of passing the listener's result on, because React
    // Native runs its default back action unless a handler returns true.
    const stop = display.onBackAction(() => pressed++);
    assert.deepEqual(back.press.emit(), [true]);
    stop();
    // No answers at all means that no handler is left registered, so the system's own back action
    // applies again.
    assert.deepEqual(back.press.emit(), []);
    assert.equal(pressed, 1);
  });
});

describe("what is not built yet", () => {
  it("fails on every operation, naming the facility, its module and the operation", () => {
    // Building the object must not throw, since this call is outside the assertion. The failure
    // comes only when a listed operation is called, and it is thrown at once, not delivered
    // through onError.
    const socket = notBuilt<HttpServerSocket>("content server socket", "react-native-tcp-socket", [
      "bind",
    ]);
    assert.throws(
      () => socket.bind("127.0.0.1", 8080, { shared: false }, { onRequest() {}, onError() {} }),
      (error: unknown) =>
        error instanceof NotBuiltError &&
        error.message ===
          "The phone host has no content server socket adapter yet (react-native-tcp-socket): bind cannot run.",
    );
  });
});

describe("the app's configuration from app.json", () => {
  // A complete section that the cases below copy and alter. It leaves out channel and
  // updateListingUrl, which are optional. The backend's address ends in a slash so that its
  // removal can be seen, and the colon in the credentials must come through unsplit.
  const valid = {
    backendBaseUrl: "https://backend.example/",
    credentials: { user: "u", password: "p:w" },
    storePageAddress: "https://play.google.com/store/apps/details?id=x",
    bannerAdUnitAndroid: "a",
    bannerAdUnitIos: "i",
    appVersion: "1.0.0",
    maxLaunchIndexBytes: 1024,
    maxBundleBytes: 2048,
  };

  // Puts the shipped section through the same checks as the cases below, so a missing or mistyped
  // required value in app.json fails here.
  it("reads the placeholders the host ships with", () => {
    assert.equal(readConfig(appJson.shell).backendBaseUrl, "https://backend.invalid");
  });

  it("reads every value, without the backend's trailing slash", () => {
    const config = readConfig({ ...valid, channel: "beta" });
    assert.equal(config.backendBaseUrl, "https://backend.example");
    assert.deepEqual(config.credentials, { user: "u", password: "p:w" });
    assert.equal(config.channel, "beta");
    assert.equal(config.updateListingUrl, undefined);
  });

  it("names the first value that is missing or of another type", () => {
    // Each case after the first spreads the valid section and then overrides one value, so the
    // message can only be about that value. The order matters: spreading last would restore the
    // valid one. Limits must be positive whole numbers, so both -1 and 1.5 are refused, and an
    // optional channel is still checked when it is given.
    const cases: [string, unknown, RegExp][] = [
      ["no section", undefined, /"shell" is missing/],
      ["backend", { ...valid, backendBaseUrl: 1 }, /backendBaseUrl must be a text/],
      ["credentials", { ...valid, credentials: { user: "u" } }, /credentials must be/],
      ["limit", { ...valid, maxBundleBytes: -1 }, /maxBundleBytes must be a positive/],
      ["fraction", { ...valid, maxLaunchIndexBytes: 1.5 }, /maxLaunchIndexBytes must be/],
      ["channel", { ...valid, channel: 3 }, /channel must be a text when given/],
    ];
    for (const [label, section, message] of cases) {
      assert.throws(() => readConfig(section), message, label);
    }
  });
});
