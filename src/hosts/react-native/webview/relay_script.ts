// The script the web view runs in the top document before the page's own scripts
// (injectedJavaScriptBeforeContentLoaded). It is the page-side end of the app's message
// channels: it makes each channel's MessageChannel, keeps the ports the app has not handed
// over, and relays between them and the app, which has strings only (the web view's native
// postMessage one way, injectJavaScript the other).
//
// The page must neither read nor forge that traffic, and page scripts may replace any global
// or prototype method after this script ran. So the script takes everything it calls while it
// still holds the originals, calls them uncurried (never through a prototype or a global looked
// up later), keeps its state in objects without a prototype, and hands the browser an iterable
// of its own for the transfer list (an array's iterator is page-replaceable, and would see a
// port that the target-origin check is about to refuse).
//
// The way out: it takes the native postMessage function with its receiver and then removes
// window.ReactNativeWebView, so the top document's scripts no longer find it. Every frame it
// sends starts with the key the app put into this script; the app drops frames without it, so
// what a page (or any frame that still has the native object) posts by itself is never taken
// for the relay's.
//
// The way in: injectJavaScript code runs as a fresh script in the page's world, where nothing
// but syntax and the unforgeable `window` can be trusted. The script defines one entry function
// as a non-writable, non-configurable property of the window; the code the app injects looks
// it up through `window[name]` (a page cannot shadow `window`, nor replace or delete that
// property) and calls it with string literals only, the key first. A page can find and call the
// entry, and read its source, but without the key it does nothing; the key never appears in a
// function's source and is never passed to anything a page can replace.
//
// Limits: all of this holds only when the script ran before any page script of the document.
// iOS runs it as a user script at document start. On Android react-native-webview 17 would
// evaluate it from onPageStarted, which a page's first inline script can precede, so there the
// shell's ShellDocumentStart registers it with addDocumentStartJavaScript instead (props.ts).
// Timing-based guessing of the key through the comparison is not guarded against (128 random
// bits).

/** Longest page message relayed, in UTF-16 code units; a longer one travels as its length. */
export const relayMessageLimit = 16 * 1024 * 1024;

/** The script for one web view, with its key and the name of its entry function. */
export function relayScript(key: string, entryName: string): string {
  if (!/^[0-9a-f]{32}$/.test(key)) throw new Error("A relay key is 32 lower-case hex digits");
  if (!/^[A-Za-z_$][\w$]*$/.test(entryName)) throw new Error("Not a name for the relay's entry");
  return `(function (key, entryName, limit, lineLimit) {\n${relaySource}\n})("${key}", "${entryName}", ${relayMessageLimit}, ${consoleLineLimit});`;
}

/** Longest console line relayed, in UTF-16 code units; a longer one is cut, with "…". */
export const consoleLineLimit = 64 * 1024;

// Out-frames: key, kind, channel ":" port index ":", payload (the rest of the frame).
//   m: a text, as it is;  u: a text with a lone surrogate, four hex digits per code unit;
//   n: a message that is no text;  r: a text over the limit, its length in decimal;
//   c: a line of the page's console (channel and index 0), or an error nobody caught.
// In-frames are calls of the entry: (key, "o", channel) opens a channel; (key, "p", channel,
// index, text) posts on a port; (key, "l", channel, index) relays what a port receives;
// (key, "t", channel, indices, data, origin) posts a window message with ports transferred
// (indices "0", "1" or "01"); (key, "w", data, origin) posts one without ports.
const relaySource = `  "use strict";
  if (window.top !== window) return;
  var O = Object;
  var create = O.create;
  var defineProperty = O.defineProperty;
  var describe = O.getOwnPropertyDescriptor;
  var call = Function.prototype.call;
  var bind = Function.prototype.bind;
  // uncurry(f)(self, a, b) is f.call(self, a, b), found without any later lookup.
  var uncurry = function (f) {
    return call.call(bind, call, f);
  };
  var iteratorKey = Symbol.iterator;
  var charCodeAt = uncurry(String.prototype.charCodeAt);
  var Channel = MessageChannel;
  var firstPort = uncurry(describe(Channel.prototype, "port1").get);
  var secondPort = uncurry(describe(Channel.prototype, "port2").get);
  var portPost = uncurry(MessagePort.prototype.postMessage);
  var setPortHandler = uncurry(describe(MessagePort.prototype, "onmessage").set);
  var eventData = uncurry(describe(MessageEvent.prototype, "data").get);
  var windowPost = uncurry(window.postMessage);
  var nativeTarget = null;
  var nativePost = null;
  var handlers = window.webkit && window.webkit.messageHandlers;
  var handler = handlers && handlers.ReactNativeWebView;
  if (handler && typeof handler.postMessage === "function") {
    nativeTarget = handler;
  } else if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === "function") {
    nativeTarget = window.ReactNativeWebView;
  }
  if (nativeTarget === null) return;
  nativePost = uncurry(nativeTarget.postMessage);
  try {
    delete window.ReactNativeWebView;
  } catch (ignored) {}
  var hex = "0123456789abcdef";
  var channels = create(null);

  var hasLoneSurrogate = function (text) {
    var length = text.length;
    for (var i = 0; i < length; i++) {
      var unit = charCodeAt(text, i);
      if (unit < 0xd800 || unit > 0xdfff) continue;
      var next = i + 1 < length ? charCodeAt(text, i + 1) : 0;
      if (unit > 0xdbff || next < 0xdc00 || next > 0xdfff) return true;
      i++;
    }
    return false;
  };
  var unitsInHex = function (text) {
    var out = "";
    for (var i = 0; i < text.length; i++) {
      var unit = charCodeAt(text, i);
      out += hex[(unit >> 12) & 15] + hex[(unit >> 8) & 15] + hex[(unit >> 4) & 15] + hex[unit & 15];
    }
    return out;
  };
  var send = function (kind, id, index, payload) {
    nativePost(nativeTarget, key + kind + id + ":" + index + ":" + payload);
  };
  var relay = function (id, index) {
    return function (event) {
      try {
        var data = eventData(event);
        if (typeof data !== "string") send("n", id, index, "");
        else if (data.length > limit) send("r", id, index, "" + data.length);
        else if (hasLoneSurrogate(data)) send("u", id, index, unitsInHex(data));
        else send("m", id, index, data);
      } catch (ignored) {}
    };
  };
  var portOf = function (id, index) {
    var channel = channels[id];
    return channel ? channel[index] : undefined;
  };
  // An iterable whose iterator and results are objects of this script alone.
  var transferList = function (ports) {
    var list = create(null);
    list[iteratorKey] = function () {
      var at = 0;
      var iterator = create(null);
      iterator.next = function () {
        var result = create(null);
        result.done = at >= ports.length;
        result.value = result.done ? undefined : ports[at++];
        return result;
      };
      return iterator;
    };
    return list;
  };
  var open = function (id) {
    if (channels[id]) return;
    var made = new Channel();
    var channel = create(null);
    channel[0] = firstPort(made);
    channel[1] = secondPort(made);
    channels[id] = channel;
    setPortHandler(channel[0], relay(id, 0));
  };
  var transfer = function (id, indices, data, origin) {
    var channel = channels[id];
    if (!channel) return;
    var ports = create(null);
    ports.length = 0;
    for (var i = 0; i < indices.length; i++) {
      var port = channel[indices[i]];
      if (!port) return;
      ports[ports.length++] = port;
    }
    for (var j = 0; j < indices.length; j++) channel[indices[j]] = undefined;
    windowPost(window, data, origin, transferList(ports));
  };
  var entry = function (given, op, a, b, c, d) {
    if (given !== key) return;
    try {
      if (op === "o") open(a);
      else if (op === "p") {
        var port = portOf(a, b);
        if (port) portPost(port, c);
      } else if (op === "l") {
        var listened = portOf(a, b);
        if (listened) setPortHandler(listened, relay(a, b));
      } else if (op === "t") transfer(a, b, c, d);
      else if (op === "w") windowPost(window, a, b);
    } catch (ignored) {}
  };
  // The page's console lines, and the errors nobody caught, as the desktop's web view reports
  // them: each argument as its text, a string as it is, joined by spaces. The originals are
  // called as before; only the line goes to the app.
  var apply = uncurry(Function.prototype.apply);
  var isArray = Array.isArray;
  var ErrorType = Error;
  var toText = String;
  var describeValue = function (value) {
    var type = typeof value;
    if (type === "string") return value;
    if (value === null || (type !== "object" && type !== "function")) return toText(value);
    if (type === "function") return "function";
    if (isArray(value)) return "Array(" + value.length + ")";
    if (value instanceof ErrorType) {
      var stack = value.stack;
      return typeof stack === "string" && stack !== "" ? stack : toText(value);
    }
    return "Object";
  };
  var sendLine = function (line) {
    if (line.length > lineLimit) line = line.slice(0, lineLimit) + "\u2026";
    send("c", 0, 0, line);
  };
  var sliceText = uncurry(String.prototype.slice);
  var consoleObject = window.console;
  var wrapConsole = function (name) {
    var original = consoleObject && consoleObject[name];
    if (typeof original !== "function") return;
    consoleObject[name] = function () {
      try {
        var line = "";
        for (var i = 0; i < arguments.length; i++) {
          line += (i === 0 ? "" : " ") + describeValue(arguments[i]);
        }
        sendLine(line);
      } catch (ignored) {}
      return apply(original, consoleObject, arguments);
    };
  };
  wrapConsole("log");
  wrapConsole("info");
  wrapConsole("warn");
  wrapConsole("error");
  wrapConsole("debug");
  var listen = uncurry(EventTarget.prototype.addEventListener);
  var errorMessage = uncurry(describe(ErrorEvent.prototype, "message").get);
  listen(window, "error", function (event) {
    try {
      var message = errorMessage(event);
      sendLine(sliceText(message, 0, 9) === "Uncaught " ? message : "Uncaught " + message);
    } catch (ignored) {}
  });
  var rejection = typeof PromiseRejectionEvent === "function"
    ? describe(PromiseRejectionEvent.prototype, "reason")
    : undefined;
  if (rejection && rejection.get) {
    var rejectionReason = uncurry(rejection.get);
    listen(window, "unhandledrejection", function (event) {
      try {
        sendLine("Uncaught (in promise) " + describeValue(rejectionReason(event)));
      } catch (ignored) {}
    });
  }
  var slot = create(null);
  slot.value = entry;
  slot.writable = false;
  slot.enumerable = false;
  slot.configurable = false;
  defineProperty(window, entryName, slot);`;
