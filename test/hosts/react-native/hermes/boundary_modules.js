// The native side of the modules the host's adapters wire (after native_boundary.js, before the
// bundle): a file store for @dr.pogodin/react-native-fs with its download, the sockets of
// react-native-tcp-socket with a client that sends raw HTTP requests, react-native-iap's Nitro
// object, Firebase's app and messaging, and what the services' modules ask at load. The calls,
// events and payloads are listed in this folder's README. A call to a method a stand-in lacks
// is recorded in `missing` as "Module.method" and fails, as it would on a binary without it.
(() => {
  const boundary = globalThis.__boundary;

  boundary.web = {}; // RNFS downloads: address -> bytes (the entry fills it)
  boundary.downloads = []; // addresses RNFS's downloadFile fetched
  function noop() {}

  // Every call recorded; a method not played is named in `missing` and is not there.
  function played(name, impl) {
    return new Proxy(impl, {
      get: (target, key) => {
        if (typeof key !== "string") return target[key];
        if (Object.hasOwn(target, key)) {
          const value = target[key];
          if (typeof value !== "function") return value;
          return (...args) => {
            boundary.calls.push(`${name}.${key}`);
            return value.apply(target, args);
          };
        }
        if (key === "then" || key === "toJSON" || key === "$$typeof") return undefined;
        boundary.missing[`${name}.${key}`] = true;
        return undefined;
      },
    });
  }

  // base64, which the VM lacks.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const lookup = {};
  for (let i = 0; i < alphabet.length; i++) lookup[alphabet[i]] = i;
  function encode(bytes) {
    let out = "";
    for (let i = 0; i < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
      out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
      out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : "=";
      out += i + 2 < bytes.length ? alphabet[n & 63] : "=";
    }
    return out;
  }
  function decode(text) {
    const clean = text.replace(/=+$/, "");
    const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
    let at = 0;
    for (let i = 0; i < clean.length; i += 4) {
      const n =
        (lookup[clean[i]] << 18) |
        (lookup[clean[i + 1]] << 12) |
        ((lookup[clean[i + 2]] || 0) << 6) |
        (lookup[clean[i + 3]] || 0);
      out[at++] = (n >> 16) & 255;
      if (i + 2 < clean.length) out[at++] = (n >> 8) & 255;
      if (i + 3 < clean.length) out[at++] = n & 255;
    }
    return out.subarray(0, at);
  }
  function ascii(text) {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 255;
    return out;
  }
  boundary.base64 = { encode: encode, decode: decode, ascii: ascii };

  // SHA-256, which the native side computes for RNFS's hash.
  const K = [];
  (() => {
    let n = 2;
    while (K.length < 64) {
      let prime = true;
      for (let d = 2; d * d <= n; d++) if (n % d === 0) prime = false;
      if (prime) K.push(((Math.cbrt(n) % 1) * 2 ** 32) >>> 0);
      n++;
    }
  })();
  function sha256Hex(bytes) {
    let h = [
      0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab,
      0x5be0cd19,
    ];
    const length = bytes.length;
    const padded = new Uint8Array(((length + 9 + 63) >> 6) << 6);
    padded.set(bytes);
    padded[length] = 0x80;
    const bits = length * 8;
    for (let i = 0; i < 8; i++)
      padded[padded.length - 1 - i] = Math.floor(bits / 2 ** (8 * i)) & 255;
    const w = new Array(64);
    const rotr = (x, r) => (x >>> r) | (x << (32 - r));
    for (let at = 0; at < padded.length; at += 64) {
      for (let i = 0; i < 16; i++) {
        const j = at + i * 4;
        w[i] =
          ((padded[j] << 24) | (padded[j + 1] << 16) | (padded[j + 2] << 8) | padded[j + 3]) >>> 0;
      }
      for (let i = 16; i < 64; i++) {
        const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
        const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
        w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
      }
      let [a, b, c, d, e, f, g, k] = h;
      for (let i = 0; i < 64; i++) {
        const t1 =
          (k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0;
        const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
        k = g;
        g = f;
        f = e;
        e = (d + t1) >>> 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) >>> 0;
      }
      h = [a, b, c, d, e, f, g, k].map((x, i) => (x + h[i]) >>> 0);
    }
    return h.map((x) => x.toString(16).padStart(8, "0")).join("");
  }
  boundary.sha256Hex = sha256Hex;

  // @dr.pogodin/react-native-fs 2.40: NativeReactNativeFs, a file store of paths.
  const files = {}; // path -> Uint8Array
  const folders = { "/": true };
  boundary.files = files;
  const documents = "/data/user/0/com.example.casinoshell/files";
  const caches = "/data/user/0/com.example.casinoshell/cache";
  function parentOf(path) {
    const at = path.lastIndexOf("/");
    return at <= 0 ? "/" : path.slice(0, at);
  }
  function makeFolders(path) {
    let folder = "";
    path
      .split("/")
      .slice(1)
      .forEach((segment) => {
        folder += `/${segment}`;
        folders[folder] = true;
      });
  }
  function missingFile(path) {
    const error = new Error(`ENOENT: no such file or directory, '${path}'`);
    error.code = "ENOENT";
    return error;
  }
  function within(path) {
    return (p) => p === path || p.startsWith(`${path}/`);
  }
  function entryOf(path) {
    const isFile = Object.hasOwn(files, path);
    return {
      ctime: 1700000000,
      mtime: 1700000000,
      name: path.slice(path.lastIndexOf("/") + 1),
      path: path,
      size: isFile ? files[path].length : 4096,
      mode: isFile ? 0o100600 : 0o40700,
      originalFilepath: path,
      type: isFile ? "file" : "directory",
    };
  }
  // The shell's own Android modules (ShellModules.kt), legacy NativeModules. The file store
  // holds no links: lstat answers what the store holds, "missing" for nothing.
  boundary.legacy.ShellLinkStat = played("ShellLinkStat", {
    lstat: (path) =>
      Promise.resolve(
        Object.hasOwn(files, path)
          ? "file"
          : Object.hasOwn(folders, path)
            ? "directory"
            : "missing",
      ),
  });
  // ShellLinkSafeRead (ShellModules.kt, ShellLinkSafeRead.m), on both systems: the file store
  // holds no links, so open checks that `path` lies below `within` and that a file is there, and
  // keeps the bytes the file held at the open, as a descriptor does; handles never used twice,
  // at most 128 open, the least recently used closed to make room.
  const opened = new Map(); // handle -> bytes
  let lastHandle = 0;
  function refused(code, what, path) {
    const error = new Error(`${code}: ${what}, open '${path}'`);
    error.code = code;
    return error;
  }
  boundary.legacy.ShellLinkSafeRead = played("ShellLinkSafeRead", {
    open: (path, below, wholeUpTo) => {
      if (!below.endsWith("/") || !path.startsWith(below) || path.length === below.length) {
        return Promise.reject(refused("ENOENT", `not below ${below}`, path));
      }
      if (Object.hasOwn(folders, path))
        return Promise.reject(refused("EISDIR", "is a directory", path));
      if (!Object.hasOwn(files, path)) return Promise.reject(missingFile(path));
      const bytes = files[path];
      if (bytes.length <= wholeUpTo)
        return Promise.resolve({ size: bytes.length, base64: encode(bytes) });
      for (const [oldest] of opened) {
        if (opened.size < 128) break;
        opened.delete(oldest);
      }
      lastHandle += 1;
      opened.set(lastHandle, bytes);
      return Promise.resolve({ size: bytes.length, handle: lastHandle });
    },
    read: (handle, position, length) => {
      const bytes = opened.get(handle);
      if (!bytes)
        return Promise.reject(refused("EBADF", "no open file of that handle", `#${handle}`));
      opened.delete(handle);
      opened.set(handle, bytes);
      return Promise.resolve(encode(bytes.subarray(position, position + length)));
    },
    close: (handle) => {
      opened.delete(handle);
      return Promise.resolve(null);
    },
  });
  boundary.linkSafeOpen = () => opened.size;
  // addScript: the relay's script at document start, by the web view's nativeID; a run may
  // play a WebView without the feature (`__documentStartUnsupported`).
  boundary.documentStart = {};
  boundary.legacy.ShellDocumentStart = played("ShellDocumentStart", {
    addScript: (nativeId, script) => {
      if (globalThis.__documentStartUnsupported) {
        const error = new Error("this WebView cannot run a script at document start");
        error.code = "EUNSUPPORTED";
        return Promise.reject(error);
      }
      boundary.documentStart[nativeId] = script;
      return Promise.resolve(null);
    },
    removeScript: (nativeId) => {
      delete boundary.documentStart[nativeId];
      return Promise.resolve(null);
    },
  });

  const fsListeners = { begin: [], progress: [] };
  function subscribe(list, listener) {
    list.push(listener);
    return {
      remove: () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }
  // java.io.File and NSURL take a path with a trailing slash as the same path.
  function normal(path) {
    return path.length > 1 ? path.replace(/\/+$/, "") : path;
  }
  function withNormalPaths(impl, pathArgs) {
    Object.keys(pathArgs).forEach((method) => {
      const call = impl[method];
      impl[method] = (...given) => {
        const args = given.slice();
        pathArgs[method].forEach((at) => {
          args[at] = normal(args[at]);
        });
        return call.apply(impl, args);
      };
    });
    return impl;
  }
  const fsImpl = {
    getConstants: () => ({
      CachesDirectoryPath: caches,
      DocumentDirectoryPath: documents,
      TemporaryDirectoryPath: caches,
      MainBundlePath: undefined,
      ExternalDirectoryPath: "/storage/emulated/0/Android/data/com.example.casinoshell/files",
      FileTypeRegular: "file",
      FileTypeDirectory: "directory",
    }),
    exists: (path) => Promise.resolve(Object.hasOwn(files, path) || Object.hasOwn(folders, path)),
    mkdir: (path) => {
      makeFolders(path);
      return Promise.resolve();
    },
    stat: (path) =>
      Object.hasOwn(files, path) || Object.hasOwn(folders, path)
        ? Promise.resolve(entryOf(path))
        : Promise.reject(missingFile(path)),
    readDir: (path) => {
      if (!Object.hasOwn(folders, path)) return Promise.reject(missingFile(path));
      const names = Object.keys(files).concat(Object.keys(folders));
      return Promise.resolve(names.filter((p) => p !== path && parentOf(p) === path).map(entryOf));
    },
    read: (path, length, position) => {
      if (!Object.hasOwn(files, path)) return Promise.reject(missingFile(path));
      return Promise.resolve(encode(files[path].subarray(position, position + length)));
    },
    readFile: (path) =>
      Object.hasOwn(files, path)
        ? Promise.resolve(encode(files[path]))
        : Promise.reject(missingFile(path)),
    writeFile: (path, b64, _options) => {
      if (!Object.hasOwn(folders, parentOf(path))) return Promise.reject(missingFile(path));
      files[path] = decode(b64);
      return Promise.resolve();
    },
    appendFile: (path, b64) => {
      if (!Object.hasOwn(folders, parentOf(path))) return Promise.reject(missingFile(path));
      const old = files[path] || new Uint8Array(0);
      const added = decode(b64);
      const joined = new Uint8Array(old.length + added.length);
      joined.set(old, 0);
      joined.set(added, old.length);
      files[path] = joined;
      return Promise.resolve();
    },
    unlink: (path) => {
      if (!Object.hasOwn(files, path) && !Object.hasOwn(folders, path)) {
        return Promise.reject(missingFile(path));
      }
      const inside = within(path);
      Object.keys(files)
        .filter(inside)
        .forEach((p) => {
          delete files[p];
        });
      Object.keys(folders)
        .filter(inside)
        .forEach((p) => {
          delete folders[p];
        });
      return Promise.resolve();
    },
    // Android's: a rename, over a file that is there.
    moveFile: (from, to, _options) => {
      if (!Object.hasOwn(folders, parentOf(to))) return Promise.reject(missingFile(to));
      if (Object.hasOwn(files, from)) {
        files[to] = files[from];
        delete files[from];
        return Promise.resolve();
      }
      if (!Object.hasOwn(folders, from)) return Promise.reject(missingFile(from));
      const inside = within(from);
      const moved = (p) => to + p.slice(from.length);
      Object.keys(files)
        .filter(inside)
        .forEach((p) => {
          files[moved(p)] = files[p];
          delete files[p];
        });
      Object.keys(folders)
        .filter(inside)
        .forEach((p) => {
          folders[moved(p)] = true;
          delete folders[p];
        });
      return Promise.resolve();
    },
    getFSInfo: () => Promise.resolve({ freeSpace: 8 * 2 ** 30, totalSpace: 64 * 2 ** 30 }),
    hash: (path, algorithm) => {
      if (algorithm !== "sha256") {
        return Promise.reject(new Error(`no ${algorithm} here`));
      }
      if (!Object.hasOwn(files, path)) return Promise.reject(missingFile(path));
      return Promise.resolve(sha256Hex(files[path]));
    },
    onDownloadBegin: (listener) => subscribe(fsListeners.begin, listener),
    onDownloadProgress: (listener) => subscribe(fsListeners.progress, listener),
    // The native download: begin with the status and length, one progress, then the result.
    downloadFile: (options) =>
      new Promise((resolve, reject) => {
        boundary.downloads.push(options.fromUrl);
        const body = boundary.web[options.fromUrl];
        const status = body ? 200 : 404;
        const bytes = body || ascii("not found");
        const headers = { "Content-Length": String(bytes.length) };
        setTimeout(() => {
          if (!Object.hasOwn(folders, parentOf(options.toFile))) {
            reject(missingFile(options.toFile));
            return;
          }
          const begin = {
            jobId: options.jobId,
            statusCode: status,
            contentLength: bytes.length,
            headers: headers,
          };
          fsListeners.begin.slice().forEach((l) => {
            l(begin);
          });
          files[options.toFile] = bytes;
          const progress = {
            jobId: options.jobId,
            contentLength: bytes.length,
            bytesWritten: bytes.length,
          };
          fsListeners.progress.slice().forEach((l) => {
            l(progress);
          });
          resolve({ jobId: options.jobId, statusCode: status, bytesWritten: bytes.length });
        }, 1);
      }),
    stopDownload: noop,
    addListener: noop,
    removeListeners: noop,
  };
  boundary.modules.ReactNativeFs = played(
    "ReactNativeFs",
    withNormalPaths(fsImpl, {
      exists: [0],
      mkdir: [0],
      stat: [0],
      readDir: [0],
      read: [0],
      readFile: [0],
      writeFile: [0],
      appendFile: [0],
      unlink: [0],
      moveFile: [0, 1],
      hash: [0],
    }),
  );

  // A run may set, before the stand-ins, `__web` (address -> base64 body, for downloads) and
  // `__replies` (address -> { status, headers, base64 }, for requests through fetch).
  Object.keys(globalThis.__web || {}).forEach((url) => {
    boundary.web[url] = decode(globalThis.__web[url]);
  });
  boundary.replies = globalThis.__replies || {};
  boundary.requests = []; // what reached React Native's Networking: method, url, headers, body

  // React Native's Networking (NativeNetworkingAndroid, NativeNetworkingIOS), under its fetch and
  // XMLHttpRequest. Without the Blob module (not played) fetch asks for "arraybuffer", which
  // the native side answers as "base64"; a phone has the Blob module and answers a blob.
  function network(requestId, method, url, headers, data) {
    let body = "";
    if (data && typeof data.string === "string") body = data.string;
    if (data && typeof data.base64 === "string") {
      const bytes = decode(data.base64);
      for (let i = 0; i < bytes.length; i++) body += String.fromCharCode(bytes[i]);
    }
    boundary.requests.push({ method: method, url: url, headers: headers, body: body });
    setTimeout(() => {
      const reply = boundary.replies[url];
      if (!reply) {
        boundary.emit("didCompleteNetworkResponse", [requestId, `Unable to resolve host`, false]);
        return;
      }
      boundary.emit("didReceiveNetworkResponse", [requestId, reply.status, reply.headers, url]);
      boundary.emit("didReceiveNetworkData", [requestId, reply.base64]);
      boundary.emit("didCompleteNetworkResponse", [requestId, "", false]);
    }, 1);
  }
  let lastRequest = 0;
  boundary.modules.Networking = played("Networking", {
    sendRequest: (...args) => {
      if (typeof args[0] === "object") {
        // iOS: one query, and a callback told the request's id.
        const query = args[0];
        const id = ++lastRequest;
        args[1](id);
        network(id, query.method, query.url, query.headers, query.data);
        return;
      }
      // Android: method, url, the request's id, headers as pairs, the body, ...
      const headers = {};
      args[3].forEach((pair) => {
        headers[pair[0]] = pair[1];
      });
      network(args[2], args[0], args[1], headers, args[4]);
    },
    abortRequest: noop,
    clearCookies: (callback) => {
      callback(true);
    },
    addListener: noop,
    removeListeners: noop,
  });

  // react-native-tcp-socket 6.4.3: NativeModules.TcpSockets, its events on the device emitter.
  const tcp = { listening: [], writes: {}, closed: {}, nextClient: 9001, serverId: null };
  boundary.tcp = tcp;
  boundary.legacy.TcpSockets = played("TcpSockets", {
    listen: (id, options) => {
      tcp.serverId = id;
      tcp.listening.push(`${options.host}:${options.port}`);
      setTimeout(() => {
        boundary.emit("listening", {
          id: id,
          connection: { localAddress: options.host, localPort: options.port, localFamily: "IPv4" },
        });
      }, 0);
    },
    write: (id, base64, msgId) => {
      if (!tcp.writes[id]) tcp.writes[id] = [];
      tcp.writes[id].push(base64);
      setTimeout(() => {
        boundary.emit("written", { id: id, msgId: msgId, err: null });
      }, 0);
    },
    end: (id) => {
      setTimeout(() => {
        tcp.closed[id] = true;
        boundary.emit("close", { id: id, hadError: false });
      }, 0);
    },
    destroy: (id) => {
      tcp.closed[id] = true;
      setTimeout(() => {
        boundary.emit("close", { id: id, hadError: false });
      }, 0);
    },
    pause: noop,
    resume: noop,
    setNoDelay: noop,
    setKeepAlive: noop,
    close: (id) => {
      setTimeout(() => {
        boundary.emit("close", { id: id });
      }, 0);
    },
    addListener: noop,
    removeListeners: noop,
  });
  // A client on the phone: a connection to the listening server, then `raw` as one packet.
  tcp.request = (raw) => {
    const id = tcp.nextClient++;
    boundary.emit("connection", {
      id: tcp.serverId,
      info: {
        id: id,
        connection: {
          localAddress: "127.0.0.1",
          localPort: 8080,
          remoteAddress: "127.0.0.1",
          remotePort: 50000 + id,
          remoteFamily: "IPv4",
        },
      },
    });
    setTimeout(() => {
      boundary.emit("data", { id: id, data: encode(ascii(raw)) });
    }, 0);
    return id;
  };
  // What a connection was sent, as text (the page is ASCII).
  tcp.received = (id) => {
    let out = "";
    (tcp.writes[id] || []).forEach((b64) => {
      const bytes = decode(b64);
      for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
    });
    return out;
  };

  // react-native-nitro-modules 0.37.2: install() puts NitroModulesProxy on the global, which
  // makes react-native-iap's "RnIap" hybrid object. The store answers that it is there and has
  // nothing left from an earlier run.
  const iap = played("RnIap", {
    initConnection: () => Promise.resolve(true),
    addPurchaseUpdatedListener: noop,
    addPurchaseErrorListener: noop,
    addPromotedProductListenerIOS: noop,
    getAvailablePurchases: () => Promise.resolve([]),
    getPendingTransactionsIOS: () => Promise.resolve([]),
    fetchProducts: () => Promise.resolve([]),
  });
  boundary.modules.NitroModules = played("NitroModules", {
    install: () => {
      globalThis.NitroModulesProxy = played("NitroModulesProxy", {
        version: "0.37.2",
        buildType: "release",
        createHybridObject: (name) => {
          if (name === "RnIap") return iap;
          throw new Error(`no HybridObject ${name}`);
        },
        hasHybridObject: (name) => name === "RnIap",
        getAllHybridObjectNames: () => ["RnIap"],
      });
      return null;
    },
  });

  // @react-native-firebase/app and messaging 27.1: the default app from the build's
  // google-services.json, and a messaging module that hands out a token.
  boundary.modules.NativeRNFBTurboApp = played("NativeRNFBTurboApp", {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: [
        {
          appConfig: { name: "[DEFAULT]", automaticDataCollectionEnabled: true },
          options: {
            apiKey: "standin",
            appId: "1:1234:android:abcd",
            projectId: "casino-shell",
            messagingSenderId: "1234",
          },
        },
      ],
      FIREBASE_RAW_JSON: "{}",
    }),
    eventsNotifyReady: noop,
    eventsAddListener: noop,
    eventsRemoveListener: noop,
    addListener: noop,
    removeListeners: noop,
  });
  boundary.modules.NativeRNFBTurboMessaging = played("NativeRNFBTurboMessaging", {
    getConstants: () => ({
      isAutoInitEnabled: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isRegisteredForRemoteNotifications: true,
    }),
    getToken: () => Promise.resolve("standin-fcm-token"),
    requestPermission: () => Promise.resolve(1),
    hasPermission: () => Promise.resolve(1),
    getInitialNotification: () => Promise.resolve(null),
    getIsHeadless: () => Promise.resolve(false),
    addListener: noop,
    removeListeners: noop,
  });

  // react-native-orientation-director 3.0: the interface is in landscape left (4) already.
  boundary.orientations = [];
  boundary.modules.OrientationDirector = played("OrientationDirector", {
    getConstants: () => ({}),
    lockTo: (orientation) => {
      boundary.orientations.push(orientation);
    },
    unlock: noop,
    getInterfaceOrientation: () => Promise.resolve(4),
    getDeviceOrientation: () => Promise.resolve(4),
    isLocked: () => false,
    onInterfaceOrientationChanged: () => ({ remove: noop }),
    onDeviceOrientationChanged: () => ({ remove: noop }),
    onLockChanged: () => ({ remove: noop }),
    addListener: noop,
    removeListeners: noop,
  });
  // react-native-system-navigation-bar 3.0.
  boundary.bars = [];
  boundary.modules.SystemNavigationBar = played("SystemNavigationBar", {
    hide: (bar) => {
      boundary.bars.push(`hide ${bar}`);
      return Promise.resolve();
    },
    show: (bar) => {
      boundary.bars.push(`show ${bar}`);
      return Promise.resolve();
    },
    setHomeIndicatorAutoHidden: (hidden) => {
      boundary.bars.push(`home indicator hidden ${hidden}`);
      return Promise.resolve();
    },
  });

  // The rest is only asked for at load or by the start-up check.
  const ads = {
    getConstants: () => ({}),
    initialize: () => Promise.resolve([]),
    setRequestConfiguration: () => Promise.resolve(),
    // The banner's events come through the app module's emitter, as Firebase's do.
    eventsNotifyReady: noop,
    eventsAddListener: noop,
    eventsRemoveListener: noop,
    addListener: noop,
    removeListeners: noop,
  };
  [
    "RNGoogleMobileAdsModule",
    "RNGoogleMobileAdsConsentModule",
    "RNGoogleMobileAdsInterstitialModule",
    "RNGoogleMobileAdsRewardedModule",
    "RNGoogleMobileAdsRewardedInterstitialModule",
    "RNGoogleMobileAdsAppOpenModule",
    "RNGoogleMobileAdsNativeModule",
    "RNGoogleMobileAdsIconAdModule",
    "RNGoogleMobileAdsPoolModule",
    "RNGoogleMobileAdsPictureInPictureModule",
    "RNAppModule",
  ].forEach((name) => {
    boundary.modules[name] = played(name, ads);
  });
  boundary.modules.RNGoogleSignin = played("RNGoogleSignin", {
    getConstants: () => ({
      SIGN_IN_CANCELLED: "12501",
      IN_PROGRESS: "ASYNC_OP_IN_PROGRESS",
      PLAY_SERVICES_NOT_AVAILABLE: "PLAY_SERVICES_NOT_AVAILABLE",
      SIGN_IN_REQUIRED: "SIGN_IN_REQUIRED",
      NULL_PRESENTER: "NULL_PRESENTER",
    }),
    // The game screen's sign-in client is made, with its configuration, on the way in.
    configure: noop,
  });
  boundary.modules.RNShare = played("RNShare", { getConstants: () => ({}) });
  ["FBLoginManager", "FBGraphRequest", "FBAccessToken", "FBAppEventsLogger", "FBSettings"].forEach(
    (name) => {
      boundary.legacy[name] = played(name, {
        getConstants: () => ({}),
        addListener: noop,
        removeListeners: noop,
      });
    },
  );
  ["RNAppleAuthModule", "RNAppleAuthModuleAndroid"].forEach((name) => {
    boundary.legacy[name] = played(name, {
      isSupported: false,
      isSignUpButtonSupported: false,
      addListener: noop,
      removeListeners: noop,
    });
  });
  // React Native's native animation (the toast module's host animates): nodes are kept by
  // the native side and nothing is drawn here; an animation ends as soon as it starts.
  const animated = {
    startAnimatingNode: (_id, _node, _config, endCallback) => {
      setTimeout(() => {
        if (endCallback) endCallback({ finished: true });
      }, 0);
    },
    getValue: (_tag, callback) => {
      callback(0);
    },
  };
  [
    "startOperationBatch",
    "finishOperationBatch",
    "createAnimatedNode",
    "updateAnimatedNodeConfig",
    "startListeningToAnimatedNodeValue",
    "stopListeningToAnimatedNodeValue",
    "connectAnimatedNodes",
    "disconnectAnimatedNodes",
    "stopAnimation",
    "setAnimatedNodeValue",
    "setAnimatedNodeOffset",
    "flattenAnimatedNodeOffset",
    "extractAnimatedNodeOffset",
    "connectAnimatedNodeToView",
    "disconnectAnimatedNodeFromView",
    "restoreDefaultValues",
    "dropAnimatedNode",
    "addAnimatedEventToView",
    "removeAnimatedEventFromView",
    "addListener",
    "removeListeners",
  ].forEach((method) => {
    animated[method] = noop;
  });
  boundary.modules.NativeAnimatedModule = played("NativeAnimatedModule", animated);
  // iOS's bridgeless runtime asks for it by its turbo module's name.
  boundary.modules.NativeAnimatedTurboModule = played("NativeAnimatedTurboModule", animated);
  // React Native's Linking (the links service) and Keyboard (the toast module's host).
  const linking = {
    getConstants: () => ({}),
    getInitialURL: () => Promise.resolve(null),
    canOpenURL: () => Promise.resolve(true),
    openURL: () => Promise.resolve(),
    openSettings: () => Promise.resolve(),
    addListener: noop,
    removeListeners: noop,
  };
  boundary.modules.IntentAndroid = played("IntentAndroid", linking);
  boundary.modules.LinkingManager = played("LinkingManager", linking);
  boundary.modules.KeyboardObserver = played("KeyboardObserver", {
    addListener: noop,
    removeListeners: noop,
  });
  // Fabric's direct prop updates (Animated without the native driver): nothing drawn here.
  boundary.modules.NativeDOMCxx.setNativeProps = noop;
  // React Native's StatusBar (the system chrome hides it on iOS).
  boundary.statusBar = [];
  boundary.modules.StatusBarManager = played("StatusBarManager", {
    getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
    setHidden: (hidden) => {
      boundary.statusBar.push(`hidden ${hidden}`);
    },
    setStyle: noop,
    setColor: noop,
    setTranslucent: noop,
    setNetworkActivityIndicatorVisible: noop,
  });
  ["VolumeManager", "VolumeManagerSilentListener"].forEach((name) => {
    boundary.legacy[name] = played(name, { addListener: noop, removeListeners: noop });
  });
})();
