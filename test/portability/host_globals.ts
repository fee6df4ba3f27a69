// A bare QuickJS engine given exactly the globals a host must supply to the core (listed in
// src/platform/README.md), each served by Node's own implementation. TextDecoder knows UTF-8
// alone, as on the smallest engine the core must run on.

import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSHandle,
} from "quickjs-emscripten-core";

/**
 * The portability test reads this list twice: as the names Hermes may report undeclared, and as
 * the names the engine must define. A name added here therefore also needs an assignment in the
 * installer below.
 */
export const hostGlobals = ["URL", "TextEncoder", "TextDecoder", "btoa"] as const;

// Runs in the engine: wraps the host's functions in the standard shapes, strictly.
const installer = `(function (encodeUtf8, decodeUtf8, parseUrl, base64) {
  const bytesOf = (view) => view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength);
  const utf8Labels = ["unicode-1-1-utf-8", "unicode11utf8", "unicode20utf8", "utf-8", "utf8", "x-unicode20utf8"];
  globalThis.TextEncoder = class TextEncoder {
    get encoding() { return "utf-8"; }
    encode(text = "") { return new Uint8Array(encodeUtf8(String(text))); }
  };
  globalThis.TextDecoder = class TextDecoder {
    constructor(label = "utf-8", options = {}) {
      if (!utf8Labels.includes(String(label).trim().toLowerCase())) {
        throw new RangeError("The encoding " + label + " is not supported");
      }
      this.fatal = Boolean(options.fatal);
    }
    get encoding() { return "utf-8"; }
    decode(bytes = new Uint8Array(0)) {
      const text = decodeUtf8(bytesOf(bytes), this.fatal);
      if (text === undefined) throw new TypeError("The encoded data was not valid");
      return text;
    }
  };
  globalThis.URL = class URL {
    constructor(url, base) {
      const parts = parseUrl(String(url), base === undefined ? undefined : String(base));
      if (parts === undefined) throw new TypeError("Invalid URL: " + url);
      Object.assign(this, JSON.parse(parts));
    }
    toString() { return this.href; }
    toJSON() { return this.href; }
  };
  globalThis.btoa = function btoa(data) {
    const encoded = base64(String(data));
    if (encoded === undefined) throw new Error("btoa: a character is outside Latin-1");
    return encoded;
  };
})`;

function urlParts(url: string, base: string | undefined): string | undefined {
  if (!URL.canParse(url, base)) return undefined;
  const u = new URL(url, base);
  const { href, origin, protocol, username, password, host, hostname, port, pathname } = u;
  const { search, hash } = u;
  return JSON.stringify({
    href,
    origin,
    protocol,
    username,
    password,
    host,
    hostname,
    port,
    pathname,
    search,
    hash,
  });
}

/**
 * Must run before the guest script is evaluated. The host functions go in as arguments of the
 * installer's closure, so the guest sees the standard names but not these helpers.
 */
function install(vm: QuickJSContext): void {
  const text = (handle: QuickJSHandle) => vm.getString(handle);
  const orUndefined = (value: string | undefined) =>
    value === undefined ? vm.undefined : vm.newString(value);
  // The order here must match the installer's parameters, because the functions are passed by
  // position.
  const functions = [
    vm.newFunction("encodeUtf8", (textHandle) => {
      const bytes = new TextEncoder().encode(text(textHandle));
      // A Uint8Array may view part of a larger buffer, so only its own range is copied across.
      return vm.newArrayBuffer(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      );
    }),
    vm.newFunction("decodeUtf8", (bufferHandle, fatalHandle) => {
      const bytes = vm.getArrayBuffer(bufferHandle);
      // With fatal set, malformed bytes make the decoder throw and undefined goes back, which the
      // guest raises as a TypeError. Without it they become U+FFFD and decoding succeeds. The
      // bytes are released only after the text is made.
      try {
        const fatal = Boolean(vm.dump(fatalHandle));
        return vm.newString(new TextDecoder("utf-8", { fatal }).decode(bytes.value));
      } catch {
        return vm.undefined;
      } finally {
        bytes.dispose();
      }
    }),
    vm.newFunction("parseUrl", (urlHandle, baseHandle) =>
      orUndefined(
        urlParts(
          text(urlHandle),
          vm.typeof(baseHandle) === "string" ? text(baseHandle) : undefined,
        ),
      ),
    ),
    vm.newFunction("base64", (dataHandle) => {
      const data = text(dataHandle);
      // Characters up to U+00FF pass: "é" gives "6Q==", while "€" (U+20AC) gives undefined and an
      // error in the guest.
      return orUndefined(/^[\0-\xff]*$/.test(data) ? btoa(data) : undefined);
    }),
  ];
  const installFunction = vm.unwrapResult(vm.evalCode(installer, "host_globals.js"));
  vm.unwrapResult(vm.callFunction(installFunction, vm.undefined, ...functions)).dispose();
  installFunction.dispose();
  // The guest's closures keep their own references, so the functions go on working after these
  // handles are released.
  for (const handle of functions) handle.dispose();
}

/**
 * Runs `script` in a fresh engine with the host globals, lets its jobs run to the end, and
 * returns the named global it left, as text.
 */
export async function runInBareEngine(script: string, resultGlobal: string): Promise<string> {
  const engine = await newQuickJSWASMModuleFromVariant(
    import("@jitl/quickjs-wasmfile-release-sync"),
  );
  const vm = engine.newContext();
  try {
    install(vm);
    vm.unwrapResult(vm.evalCode(script, "guest.js")).dispose();
    // A job may queue further jobs, so passes repeat until one runs none.
    for (;;) {
      const jobs = vm.runtime.executePendingJobs();
      if (jobs.error) {
        // The error has to be copied out before its handle is disposed.
        const error = vm.dump(jobs.error);
        jobs.error.dispose();
        throw new Error(`a job failed in the engine: ${JSON.stringify(error)}`);
      }
      if (jobs.value === 0) break;
    }
    const result = vm.getProp(vm.global, resultGlobal);
    // A promise that never settled leaves the global unset, which ends in the error below instead
    // of an empty result.
    const value = vm.typeof(result) === "string" ? vm.getString(result) : undefined;
    result.dispose();
    if (value === undefined)
      throw new Error(`the script left no ${resultGlobal}: it never finished`);
    return value;
  } finally {
    vm.dispose();
  }
}
