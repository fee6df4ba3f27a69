// Joined after the stand-ins and before the bundle: keeps each base64 text the file stand-ins'
// reads gave, and each one the socket stand-in's write was handed, so the run can tell whether a
// body crossed as the very text that was read or was made again in JavaScript on the way.
(() => {
  // The VM's Hermes 0.12 lacks it; React Native 0.87's Hermes has it. Without it no body in
  // chunks (a file over 256 KiB) can be iterated.
  if (typeof Symbol.asyncIterator !== "symbol") {
    Object.defineProperty(Symbol, "asyncIterator", { value: Symbol("Symbol.asyncIterator") });
  }
  const boundary = globalThis.__boundary;
  // With `kept` set, a read already made gives the text it gave then, as a native side whose
  // base64 costs next to nothing would: the stand-in encodes in JavaScript, at a few MiB/s,
  // which would hide what the path above it costs.
  const seen = { reads: [], writes: {}, kept: false };
  boundary.observed = seen;
  const texts = {};
  // A read of `length` bytes at `position` of the file `path`, kept and recorded.
  const recorded = (path, position, length, read) => {
    const key = `${path} ${position} ${length}`;
    const text = seen.kept && Object.hasOwn(texts, key) ? Promise.resolve(texts[key]) : read();
    return text.then((got) => {
      texts[key] = got;
      seen.reads.push({ length: length, position: position, text: got });
      return got;
    });
  };
  const fs = boundary.modules.ReactNativeFs;
  const read = (path, length, position) =>
    recorded(path, position, length, () => fs.read(path, length, position));
  boundary.modules.ReactNativeFs = new Proxy(fs, {
    get: (target, key) => (key === "read" ? read : target[key]),
  });
  // The content server's reads: the shell's ShellLinkSafeRead, by handle, each handle's file
  // known from its open.
  const safe = boundary.legacy.ShellLinkSafeRead;
  const pathOf = {};
  const open = (path, within, wholeUpTo) =>
    safe.open(path, within, wholeUpTo).then((got) => {
      if (got.handle !== undefined) pathOf[got.handle] = path;
      return got;
    });
  const readHandle = (handle, position, length) =>
    recorded(pathOf[handle], position, length, () => safe.read(handle, position, length));
  boundary.legacy.ShellLinkSafeRead = new Proxy(safe, {
    get: (target, key) => (key === "read" ? readHandle : key === "open" ? open : target[key]),
  });
  const tcp = boundary.legacy.TcpSockets;
  const write = (id, base64, msgId) => {
    if (!seen.writes[id]) seen.writes[id] = [];
    seen.writes[id].push(base64);
    tcp.write(id, base64, msgId);
  };
  boundary.legacy.TcpSockets = new Proxy(tcp, {
    get: (target, key) => (key === "write" ? write : target[key]),
  });
})();
