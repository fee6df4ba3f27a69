// An in-memory platform for unit tests. Every facility that a test does not hand in throws
// when used, so a test cannot lean on something it did not set up by accident.

import type {
  AppConfig,
  DeviceInfo,
  Display,
  Platform,
  PreferenceHandle,
  PreferenceStore,
  PreferenceValue,
  ScreenMetrics,
  View,
} from "../../src/platform/index.ts";
import { bindPlatform } from "../../src/runtime.ts";

/**
 * The limits are in bytes: 16 * 1024 * 1024 is 16,777,216, and 2 * 1024 * 1024 * 1024 is
 * 2,147,483,648, one more than a signed 32-bit integer can hold.
 */
export const testConfig: AppConfig = {
  backendBaseUrl: "http://127.0.0.1:1",
  credentials: { user: "", password: "" },
  storePageAddress: "https://play.google.com/store/apps/details?id=example",
  bannerAdUnitAndroid: "ca-app-pub-0000000000000000/0000000000",
  bannerAdUnitIos: "ca-app-pub-0000000000000000/1111111111",
  appVersion: "1.0.0",
  maxLaunchIndexBytes: 16 * 1024 * 1024,
  maxBundleBytes: 2 * 1024 * 1024 * 1024,
};

/** Preferences in memory; `persisted` is what a restart would find. */
export class MemoryPreferences implements PreferenceStore {
  readonly persisted = new Map<string, PreferenceValue>();
  /**
   * Counts attempts to load, failed ones included; calls answered by the cached handle do not
   * count.
   */
  loads = 0;
  /**
   * Works once: the failing load resets it, so a retry succeeds.
   */
  failNextLoad = false;
  private handle: PreferenceHandle | undefined;

  /**
   * After a success the same handle is returned again. A failed load leaves no handle behind, so
   * the next call loads anew: one failure followed by one success gives `loads` of 2.
   */
  async getInstance(): Promise<PreferenceHandle> {
    if (this.handle) return this.handle;
    this.loads++;
    if (this.failNextLoad) {
      this.failNextLoad = false;
      throw new Error("preference store cannot be loaded");
    }
    // The handle reads from this copy, taken at load. A test that seeds `persisted` must do so
    // before the first successful `getInstance`, because later direct changes to it do not show
    // through the handle.
    const values = new Map(this.persisted);
    // There is no `await` inside, so `persisted` is already updated when the promise is returned.
    // Lists are copied to keep a caller's later edits out of the stored value.
    const persist = async (key: string, value: PreferenceValue | undefined) => {
      if (value === undefined) this.persisted.delete(key);
      else this.persisted.set(key, Array.isArray(value) ? [...value] : value);
    };
    // A value of another type reads as undefined instead of throwing: a stored "7" asked for with
    // `getBool` gives undefined. A stored `false` or empty string still comes back as itself.
    const typed = <T extends PreferenceValue>(
      key: string,
      check: (v: PreferenceValue) => boolean,
    ) => {
      const v = values.get(key);
      return v !== undefined && check(v) ? (v as T) : undefined;
    };
    this.handle = {
      getString: (key) => typed<string>(key, (v) => typeof v === "string"),
      getBool: (key) => typed<boolean>(key, (v) => typeof v === "boolean"),
      getStringList: (key) => {
        // The caller gets a copy, so sorting or pushing to it leaves the stored list alone.
        const v = typed<string[]>(key, Array.isArray);
        return v ? [...v] : undefined;
      },
      setString: (key, value) => {
        values.set(key, value);
        return persist(key, value);
      },
      setBool: (key, value) => {
        values.set(key, value);
        return persist(key, value);
      },
      setStringList: (key, value) => {
        // Two separate copies, so the loaded values and the persisted ones share no array with
        // each other or with the caller.
        values.set(key, [...value]);
        return persist(key, [...value]);
      },
      remove: (key) => {
        values.delete(key);
        return persist(key, undefined);
      },
    };
    return this.handle;
  }
}

/** Records every rendered tree. */
export class RecordingDisplay implements Display {
  readonly renders: View[] = [];
  private listeners = new Set<(m: ScreenMetrics) => void>();
  private backListeners = new Set<() => void>();
  current: ScreenMetrics = { width: 844, height: 390, orientation: "landscape" };

  metrics(): ScreenMetrics {
    return this.current;
  }
  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so registering the same
   * function twice still gives one call per change, and one unsubscribe removes it.
   */
  onMetricsChanged(listener: (m: ScreenMetrics) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onBackAction(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  render(view: View): void {
    this.renders.push(view);
  }
  /** The device's back button. */
  back(): void {
    for (const l of this.backListeners) l();
  }
  change(metrics: ScreenMetrics): void {
    // Updated before the listeners run, so one that calls `metrics()` sees the new size.
    this.current = metrics;
    for (const l of this.listeners) l(metrics);
  }
  get last(): View | undefined {
    return this.renders.at(-1);
  }
}

export interface FakePlatform extends Platform {
  /** Lines printed to the app's log. */
  lines: string[];
  /** Errors handed to the unhandled-error handler. */
  unhandled: unknown[];
}

function missing(name: string): never {
  throw new Error(`the test platform has no ${name}; hand one in`);
}

/**
 * Reading a property succeeds and yields a function; the error comes when that function is called,
 * and it names the facility and the member, such as `files.read`. `then` reads as undefined
 * because `await` would otherwise take the proxy for a promise and call it.
 */
function notFaked<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => (prop === "then" ? undefined : () => missing(`${name}.${String(prop)}`)),
  });
}

/** The launch request names the device, so every test platform has one. */
export const testDeviceInfo: DeviceInfo = {
  androidInfo: async () => ({ id: "TEST.BUILD.1", androidId: "test-android-id", model: "Test" }),
  iosInfo: async () => ({ identifierForVendor: "TEST-VENDOR-ID", model: "Test" }),
};

/** A platform of fakes, bound as the process's platform. */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const lines: string[] = [];
  const unhandled: unknown[] = [];
  const p: FakePlatform = {
    lines,
    unhandled,
    os: "android",
    config: testConfig,
    console: { print: (line) => lines.push(line) },
    errors: { report: (e) => unhandled.push(e) },
    preferences: new MemoryPreferences(),
    display: new RecordingDisplay(),
    files: notFaked("files"),
    documents: notFaked("documents"),
    httpClient: notFaked("httpClient"),
    httpServer: notFaked("httpServer"),
    zip: notFaked("zip"),
    webView: notFaked("webView"),
    systemChrome: notFaked("systemChrome"),
    lifecycle: notFaked("lifecycle"),
    connectivity: notFaked("connectivity"),
    deviceInfo: testDeviceInfo,
    push: notFaked("push"),
    signIn: notFaked("signIn"),
    purchases: notFaked("purchases"),
    ads: notFaked("ads"),
    urlLauncher: notFaked("urlLauncher"),
    socialShare: notFaked("socialShare"),
    shareSheet: notFaked("shareSheet"),
    volume: notFaked("volume"),
    toast: notFaked("toast"),
    messageBar: notFaked("messageBar"),
    ...overrides,
  };
  bindPlatform(p);
  return p;
}
