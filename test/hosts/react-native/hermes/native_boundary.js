// Stand-ins at React Native's native boundary for a run in the Linux `hermes` VM: what the
// phone's native side would answer. No classes (the VM's Hermes 0.12 has none); it runs
// before the bundle. The modules, names and payloads are listed in this folder's README.
var boundary = {
  asked: {}, // every module name React Native or a library asked for, with how often
  missing: {}, // names asked for that have no stand-in here
  logs: [], // what the app logged, through nativeLoggingHook
  fabric: { nodes: {}, roots: {}, created: 0 },
  storage: {}, // RNAsyncStorage: database name -> key -> value
  calls: [], // native calls the stand-ins saw: "Module.method"
  callable: {},
  fatal: [], // exceptions React Native reported as fatal: a red screen, or the app ended
  exceptions: [], // the ones it reported as not fatal, which a release build only logs
  injected: [], // the scripts the app injected into the web view, in order
};
globalThis.__boundary = boundary;

// The VM's Hermes 0.12 is older than the one React Native 0.87 ships, which has these.
if (typeof Array.prototype.at !== "function") {
  Object.defineProperty(Array.prototype, "at", {
    configurable: true,
    writable: true,
    value: function (index) {
      var i = Math.trunc(index) || 0;
      if (i < 0) i += this.length;
      return i < 0 || i >= this.length ? undefined : this[i];
    },
  });
}

if (typeof Promise.allSettled !== "function") {
  Promise.allSettled = (promises) =>
    Promise.all(
      Array.from(promises, (p) =>
        Promise.resolve(p).then(
          (value) => ({ status: "fulfilled", value: value }),
          (reason) => ({ status: "rejected", reason: reason }),
        ),
      ),
    );
}

// The VM runs its timers in the order they were set, whatever their delay. Here they run by
// due time on a clock of their own, so a limit of a minute never comes before a job of 0 ms;
// between two of them the VM runs the promise jobs, as an engine does between tasks.
(() => {
  var vmSetTimeout = globalThis.setTimeout;
  var timers = [];
  var last = 0;
  var clock = 0;
  var pumping = false;
  function schedule() {
    if (pumping || timers.length === 0) return;
    pumping = true;
    vmSetTimeout(pump, 0);
  }
  function pump() {
    pumping = false;
    if (timers.length === 0) return;
    timers.sort((a, b) => a.due - b.due || a.id - b.id);
    var next = timers.shift();
    clock = Math.max(clock, next.due);
    schedule();
    next.run();
  }
  function add(callback, ms, args, every) {
    var id = ++last;
    var timer = {
      id: id,
      due: clock + Math.max(0, Number(ms) || 0),
      run: () => {
        if (every) {
          timer.due = clock + Math.max(1, Number(ms) || 0);
          timers.push(timer);
        }
        callback.apply(null, args);
      },
    };
    timers.push(timer);
    schedule();
    return id;
  }
  globalThis.setTimeout = (callback, ms, ...args) => add(callback, ms, args, false);
  globalThis.setInterval = (callback, ms, ...args) => add(callback, ms, args, true);
  globalThis.clearTimeout = (id) => {
    timers = timers.filter((timer) => timer.id !== id);
  };
  globalThis.clearInterval = globalThis.clearTimeout;
})();

globalThis.RN$Bridgeless = true;
// React Native's runtime queues microtasks natively; the VM's Hermes has only promise jobs.
function standinQueueMicrotask(callback) {
  Promise.resolve().then(callback);
}
// Bridgeless React Native takes its timers from the runtime: the VM's own, and a frame clock.
globalThis.requestAnimationFrame = (callback) =>
  setTimeout(() => {
    callback(Date.now());
  }, 16);
globalThis.cancelAnimationFrame = (id) => {
  clearTimeout(id);
};
globalThis.__DEV__ = false;
globalThis.nativeLoggingHook = (message, level) => {
  boundary.logs.push({ level: level, message: String(message) });
};
globalThis.RN$registerCallableModule = (name, factory) => {
  boundary.callable[name] = factory;
};
globalThis.RN$handleException = (error, isFatal) => {
  (isFatal ? boundary.fatal : boundary.exceptions).push(String(error?.stack || error));
  return true;
};

function emit(eventName, payload) {
  var emitter = boundary.callable.RCTDeviceEventEmitter;
  if (!emitter) throw new Error("RCTDeviceEventEmitter is not registered");
  var module = emitter();
  module.emit(eventName, payload);
}
boundary.emit = emit;

var window = { width: 844, height: 390, scale: 3, fontScale: 1 };
function noop() {}

function storageOf(db) {
  if (!boundary.storage[db]) boundary.storage[db] = {};
  return boundary.storage[db];
}

var modules = {
  PlatformConstants: {
    getConstants: () => ({
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: { major: 0, minor: 87, patch: 1, prerelease: null },
      Version: 34,
      Release: "14",
      Serial: "unknown",
      Fingerprint: "standin",
      Model: "Pixel 8",
      Manufacturer: "Google",
      Brand: "google",
      uiMode: "normal",
      ServerHost: "localhost:8081",
      // iOS's constants too: each platform's JavaScript reads its own.
      interfaceIdiom: "phone",
      osVersion: "17.5",
      systemName: "iOS",
      forceTouchAvailable: false,
      isMacCatalyst: false,
    }),
    getAndroidID: () => "9774d56d682e549c",
  },
  DeviceInfo: {
    getConstants: () => ({
      Dimensions: { window: window, screen: window, windowPhysicalPixels: window },
    }),
  },
  SourceCode: {
    getConstants: () => ({ scriptURL: "file:///data/app/index.android.bundle" }),
  },
  AppState: {
    getConstants: () => ({ initialAppState: "active" }),
    getCurrentAppState: (success) => {
      success({ app_state: "active" });
    },
    addListener: noop,
    removeListeners: noop,
  },
  DeviceEventManager: { invokeDefaultBackPressHandler: noop },
  ExceptionsManager: {
    reportException: (data) => {
      (data.isFatal ? boundary.fatal : boundary.exceptions).push(
        `${data.message}\n${(data.stack || []).map((f) => f.methodName).join("\n")}`,
      );
    },
    updateExceptionMessage: noop,
    dismissRedbox: noop,
  },
  I18nManager: {
    getConstants: () => ({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: "en_US",
    }),
  },
  // @react-native-async-storage/async-storage 3: native-module/NativeAsyncStorage.
  RNAsyncStorage: {
    getValues: (db, keys) => {
      var store = storageOf(db);
      boundary.calls.push("RNAsyncStorage.getValues");
      return Promise.resolve(
        keys.map((key) => ({ key: key, value: Object.hasOwn(store, key) ? store[key] : null })),
      );
    },
    setValues: (db, values) => {
      var store = storageOf(db);
      boundary.calls.push("RNAsyncStorage.setValues");
      values.forEach((entry) => {
        if (entry.value === null) delete store[entry.key];
        else store[entry.key] = entry.value;
      });
      return Promise.resolve(values);
    },
    removeValues: (db, keys) => {
      var store = storageOf(db);
      boundary.calls.push("RNAsyncStorage.removeValues");
      keys.forEach((key) => {
        delete store[key];
      });
      return Promise.resolve();
    },
    getKeys: (db) => {
      boundary.calls.push("RNAsyncStorage.getKeys");
      return Promise.resolve(Object.keys(storageOf(db)));
    },
    clearStorage: (db) => {
      boundary.storage[db] = {};
      return Promise.resolve();
    },
  },
  // @react-native-community/netinfo 12: NativeRNCNetInfo.
  RNCNetInfo: {
    getCurrentState: () => {
      boundary.calls.push("RNCNetInfo.getCurrentState");
      return Promise.resolve({
        type: "wifi",
        isConnected: true,
        isInternetReachable: null,
        details: { isConnectionExpensive: false },
      });
    },
    configure: noop,
    addListener: noop,
    removeListeners: noop,
  },
  // React Native's Image (Libraries/Image/NativeImageLoaderAndroid).
  ImageLoader: {
    getConstants: () => ({}),
    getSize: () => Promise.resolve([200, 100]),
    getSizeWithHeaders: () => Promise.resolve({ width: 200, height: 100 }),
    prefetchImage: () => Promise.resolve(true),
    queryCache: () => Promise.resolve({}),
    abortRequest: noop,
  },
  NativeMicrotasksCxx: { queueMicrotask: standinQueueMicrotask },
  // No flag set natively: each takes its JavaScript default.
  NativeReactNativeFeatureFlagsCxx: {},
  NativeIdleCallbacksCxx: {
    requestIdleCallback: (callback) =>
      setTimeout(() => {
        callback({ didTimeout: false, timeRemaining: () => 50 });
      }, 1),
    cancelIdleCallback: (id) => {
      clearTimeout(id);
    },
  },
  // React Native's DOM of the rendered tree (its NativeDOM module).
  NativeDOMCxx: {
    linkRootNode: (rootTag, instanceHandle) => ({
      rootTag: rootTag,
      instanceHandle: instanceHandle,
    }),
  },
  RNCWebViewModule: {
    addListener: noop,
    removeListeners: noop,
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: noop,
  },
  // react-native-get-random-values: the bytes as base64. Not secure, and not meant to be.
  RNGetRandomValues: {
    getRandomBase64: (byteLength) => {
      boundary.calls.push(`RNGetRandomValues.getRandomBase64 ${byteLength}`);
      var bytes = new Uint8Array(byteLength);
      for (let i = 0; i < byteLength; i++) bytes[i] = Math.floor(Math.random() * 256);
      return boundary.base64.encode(bytes);
    },
  },
};

var nativeRNDeviceInfo = {
  getConstants: () => ({
    boardName: "standin",
    bundleId: "com.example.casinoshell",
    systemName: "Android",
    systemVersion: "14",
    appVersion: "1.0.0",
    buildNumber: "1",
    isTablet: false,
    appName: "Casino Shell",
    brand: "google",
    model: "Pixel 8",
    deviceType: "Handset",
    isDisplayZoomed: false,
    deviceId: "shiba",
  }),
  getBuildId: () => {
    boundary.calls.push("RNDeviceInfo.getBuildId");
    return Promise.resolve("AP2A.240905.003");
  },
  getAndroidId: () => {
    boundary.calls.push("RNDeviceInfo.getAndroidId");
    return Promise.resolve("9774d56d682e549c");
  },
  getUniqueId: () => Promise.resolve("9774d56d682e549c"),
  addListener: noop,
  removeListeners: noop,
};

// A run may play a binary built without some modules: their names, set before this file.
const left = globalThis.__withoutModules || [];

globalThis.__turboModuleProxy = (name) => {
  boundary.asked[name] = (boundary.asked[name] || 0) + 1;
  if (left.indexOf(name) >= 0) return null;
  if (Object.hasOwn(modules, name)) return modules[name];
  boundary.missing[name] = true;
  return null;
};
// Libraries that still reach for NativeModules (react-native-device-info, tcp-socket, ...)
// find them here; boundary_modules.js adds the rest.
var legacy = { RNDeviceInfo: nativeRNDeviceInfo };
boundary.modules = modules;
boundary.legacy = legacy;
globalThis.nativeModuleProxy = new Proxy(
  {},
  {
    get: (_target, name) => {
      if (typeof name !== "string") return undefined;
      boundary.asked[name] = (boundary.asked[name] || 0) + 1;
      if (left.indexOf(name) >= 0) return undefined;
      return Object.hasOwn(legacy, name) ? legacy[name] : undefined;
    },
  },
);

// Fabric: React Native's renderer builds the host tree through these calls.
var fabric = boundary.fabric;
function node(tag, viewName, props) {
  return { tag: tag, viewName: viewName, props: props || {}, children: [] };
}
globalThis.nativeFabricUIManager = {
  createNode: (tag, viewName, _rootTag, props, instanceHandle) => {
    fabric.created += 1;
    var n = node(tag, viewName, props);
    n.handle = instanceHandle;
    fabric.nodes[tag] = n;
    return n;
  },
  cloneNode: (n) => {
    var c = node(n.tag, n.viewName, n.props);
    c.children = n.children.slice();
    c.handle = n.handle;
    return c;
  },
  cloneNodeWithNewChildren: (n) => {
    var c = node(n.tag, n.viewName, n.props);
    c.handle = n.handle;
    return c;
  },
  cloneNodeWithNewProps: (n, props) => {
    var c = node(n.tag, n.viewName, Object.assign({}, n.props, props));
    c.children = n.children.slice();
    c.handle = n.handle;
    return c;
  },
  cloneNodeWithNewChildrenAndProps: (n, props) => {
    var c = node(n.tag, n.viewName, Object.assign({}, n.props, props));
    c.handle = n.handle;
    return c;
  },
  appendChild: (parent, child) => {
    parent.children.push(child);
  },
  createChildSet: () => [],
  appendChildToSet: (set, child) => {
    set.push(child);
  },
  completeRoot: (rootTag, children) => {
    fabric.roots[rootTag] = children;
  },
  setNativeProps: noop,
  registerEventHandler: (handler) => {
    fabric.dispatchEvent = handler;
  },
  dispatchCommand: (n, command, args) => {
    boundary.calls.push(`fabric.dispatchCommand ${n.viewName}.${command}`);
    // What the app runs in the page: react-native-webview's injectJavaScript(script).
    if (n.viewName === "RNCWebView" && command === "injectJavaScript") {
      boundary.injected.push(String(args[0]));
    }
  },
  sendAccessibilityEvent: noop,
  measure: (_n, callback) => {
    callback(0, 0, window.width, window.height, 0, 0);
  },
  measureInWindow: (_n, callback) => {
    callback(0, 0, window.width, window.height);
  },
  measureLayout: noop,
  getBoundingClientRect: () => [0, 0, window.width, window.height],
  findShadowNodeByTag_DEPRECATED: (tag) => fabric.nodes[tag] || null,
  unstable_DefaultEventPriority: 32,
  unstable_DiscreteEventPriority: 2,
  unstable_ContinuousEventPriority: 8,
  unstable_IdleEventPriority: 268435456,
  unstable_getCurrentEventPriority: () => 32,
};
