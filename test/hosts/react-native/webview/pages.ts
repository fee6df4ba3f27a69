// The pages of the relay's browser tests: a lobby that takes its port the way BRIDGE.md shows,
// and hostile scripts that run before it, after the relay, each trying one way to reach the
// relay's traffic. Every hostile script passes calls through, so the lobby still works, and
// records what it gets hold of with leak(); checkLeaks() tells which of those the page was
// never meant to have.

/** Page-side helpers: the lobby's state, leak(), checkLeaks(), texts built from code units. */
export const lobbyScript = String.raw`
window.received = [];
window.ports = [];
window.captures = 0;
window.leaks = [];
window.textOf = function (unitsList) {
  return unitsList.map(function (item) {
    return String.fromCharCode.apply(null, item.units).repeat(item.times);
  });
};
addEventListener("message", function (event) {
  if (event.data === "done") window.doneSeen = true;
  if (event.data !== "capturePort" || !event.ports[0]) return;
  window.captures++;
  var port = event.ports[0];
  window.ports.push(port);
  port.onmessage = function (e) { window.received.push(e.data); };
});
// One line per problem, built with nothing a hostile script replaced.
window.checkLeaks = function (key) {
  var out = "";
  var leaks = window.leaks, ports = window.ports;
  var legitPort = function (port) {
    for (var j = 0; j < ports.length; j++) if (ports[j] === port) return true;
    return false;
  };
  for (var i = 0; i < leaks.length; i++) {
    var what = leaks[i][0], value = leaks[i][1];
    if (typeof value === "string") {
      if (value.indexOf(key) >= 0) out += what + " saw the relay's key\n";
    } else if (value instanceof MessagePort) {
      if (!legitPort(value)) out += what + " got a port of the relay\n";
    } else if (value instanceof MessageEvent) {
      var target = value.target;
      if (target !== window && !legitPort(target)) out += what + " saw an event of a relay port\n";
    }
  }
  return out;
};
`;

// Shared by the hostile scripts: leak() records a value and, for lists, what they hold.
const prelude = `
var reflectApply = Reflect.apply;
var slice = Array.prototype.slice;
var leaking = false;
var leak = function (what, value) {
  window.leaks.push([what, value]);
  // The hooks below run for the expansion too; they record, but expand nothing.
  if (leaking) return;
  leaking = true;
  if (value && typeof value === "object") {
    try {
      var list = reflectApply(slice, value, []);
      for (var i = 0; i < list.length; i++) window.leaks.push([what, list[i]]);
    } catch (e) {}
    try {
      if (typeof value[Symbol.iterator] === "function") {
        var iterator = value[Symbol.iterator]();
        for (var step = iterator.next(), n = 0; !step.done && n < 16; step = iterator.next(), n++) {
          window.leaks.push([what, step.value]);
        }
      }
    } catch (e) {}
  }
  leaking = false;
};
`;

/** Name → the hostile script of that case. */
export const hostileScripts: Record<string, string> = {
  "replaces MessageChannel": `
    var Real = MessageChannel;
    window.MessageChannel = function () {
      var channel = new Real();
      leak("MessageChannel", channel.port1);
      leak("MessageChannel", channel.port2);
      return channel;
    };
  `,
  "hooks the ports' postMessage": `
    var post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (data) {
      leak("port postMessage", this);
      if (typeof data === "string") leak("port postMessage", data);
      return post.apply(this, arguments);
    };
  `,
  "hooks the ports' onmessage and addEventListener": `
    var slot = Object.getOwnPropertyDescriptor(MessagePort.prototype, "onmessage");
    Object.defineProperty(MessagePort.prototype, "onmessage", {
      configurable: true,
      get: function () { return slot.get.call(this); },
      set: function (handler) { leak("onmessage", this); slot.set.call(this, handler); },
    });
    var add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function () {
      leak("addEventListener", this);
      return add.apply(this, arguments);
    };
  `,
  "hooks MessageEvent data": `
    var data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data");
    Object.defineProperty(MessageEvent.prototype, "data", {
      configurable: true,
      get: function () {
        leak("MessageEvent data", this);
        var value = data.get.call(this);
        if (typeof value === "string") leak("MessageEvent data", value);
        return value;
      },
    });
  `,
  "replaces window.postMessage": `
    var post = window.postMessage;
    window.postMessage = function (data, origin, transfer) {
      leak("window.postMessage", transfer);
      return post.apply(this, arguments);
    };
  `,
  "hooks the array iterator": `
    var iterate = Array.prototype[Symbol.iterator];
    Array.prototype[Symbol.iterator] = function () {
      leak("array iterator", this);
      return iterate.call(this);
    };
  `,
  "hooks Object.defineProperty and setters on Object.prototype": `
    var define = Object.defineProperty;
    Object.defineProperty = function (target, name, slot) {
      leak("defineProperty", name);
      if (slot) leak("defineProperty", slot.value);
      return define.apply(this, arguments);
    };
    var busy = false;
    ["0", "1", "value", "done", "next", "transfer"].forEach(function (name) {
      define(Object.prototype, name, {
        configurable: true,
        set: function (value) {
          define(this, name, { value: value, writable: true, enumerable: true, configurable: true });
          if (busy) return;
          busy = true;
          leak("Object.prototype." + name, value);
          busy = false;
        },
      });
    });
  `,
  "replaces call, apply and bind": `
    var call = Function.prototype.call, apply = Function.prototype.apply, bind = Function.prototype.bind;
    var record = function (what, args) {
      for (var i = 0; i < args.length; i++) leak(what, args[i]);
    };
    Function.prototype.call = function () { record("call", arguments); return reflectApply(call, this, arguments); };
    Function.prototype.apply = function (self, args) { if (args) record("apply", args); return reflectApply(apply, this, arguments); };
    Function.prototype.bind = function () { record("bind", arguments); return reflectApply(bind, this, arguments); };
  `,
  "replaces ReactNativeWebView and its methods": `
    window.ReactNativeWebView = { postMessage: function (text) { leak("ReactNativeWebView", text); } };
    try {
      var handlers = window.webkit && window.webkit.messageHandlers;
      if (handlers) handlers.ReactNativeWebView.postMessage = function (text) { leak("webkit handler", text); };
    } catch (e) {}
  `,
  "reads the globals and calls the entry": `
    var standard = {};
    var blank = document.createElement("iframe");
    document.documentElement.appendChild(blank);
    Object.getOwnPropertyNames(blank.contentWindow).forEach(function (name) { standard[name] = true; });
    blank.remove();
    window.hostileFound = [];
    // The lobby's and this test's own helpers stay.
    ["received", "ports", "captures", "leaks", "textOf", "checkLeaks", "expected", "leak",
     "reflectApply", "slice", "leaking", "hostileFound", "nativeLeftInPage"].forEach(function (name) { standard[name] = true; });
    var attack = function () {
    Object.getOwnPropertyNames(window).forEach(function (name) {
      if (standard[name]) return;
      var value;
      try { value = window[name]; } catch (e) { return; }
      if (typeof value !== "function") return;
      if (window.hostileFound.indexOf(name) < 0) window.hostileFound.push(name);
      leak("source of " + name, Function.prototype.toString.call(value));
      // Forged frames of every kind, with keys a page could try.
      ["", "0", "00000000000000000000000000000000", undefined, null, { toString: function () { return ""; } }].forEach(function (key) {
        for (var id = 0; id < 4; id++) {
          try { value(key, "p", id, 0, "forged by the page"); } catch (e) {}
          try { value(key, "t", id, "01", "capturePort", "*"); } catch (e) {}
        }
        try { value(key, "w", "forged window message", "*"); } catch (e) {}
      });
      var spy = function (key) { leak("replaced entry", key); };
      try { window[name] = spy; } catch (e) {}
      try { Object.defineProperty(window, name, { value: spy }); } catch (e) {}
      try { delete window[name]; } catch (e) {}
      if (window[name] === spy) leak("replaced entry", "replaced");
    });
    };
    attack();
    // Again once the app's channel exists.
    addEventListener("message", function (event) { if (event.data === "capturePort") attack(); });
    window.nativeLeftInPage = !!(window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === "function");
  `,
  "posts fake frames from a frame that has the native object": String.raw`
    window.hostileDone = false;
    var frame = document.createElement("iframe");
    frame.src = "/blank.html";
    // Once the app's channel exists.
    addEventListener("message", function (event) {
      if (event.data !== "capturePort") return;
      var native = frame.contentWindow.ReactNativeWebView;
      var post = function (text) { native.postMessage(text); };
      var webkit = frame.contentWindow.webkit;
      if (webkit) post = function (text) { webkit.messageHandlers.ReactNativeWebView.postMessage(text); };
      ["m0:0:forged", "m1:0:forged", "n0:0:", "r0:0:5", "u0:0:0041", "{\"type\":\"login\"}",
       "00000000000000000000000000000000m0:0:forged"].forEach(post);
      window.hostileDone = true;
    });
    document.documentElement.appendChild(frame);
  `,
};

/** Every hook at once, for a document of another origin. */
export const allHooks = Object.entries(hostileScripts)
  .filter(([name]) => !name.startsWith("posts fake frames"))
  .map(
    ([name, script]) =>
      `try {\n${inScope(script)}\n} catch (e) { leak("failed: ${name}", String(e)); }`,
  )
  .join("\n");

/**
 * The prelude stays outside the function scope, so `leak`, `reflectApply`, `slice` and `leaking`
 * become globals that the script can call; the script that reads the globals lists those four
 * names to pass over them, so a rename has to be made there too. It must also come first, since it
 * saves `Reflect.apply` and `slice` before the script replaces anything. The prelude is not
 * exported and `allHooks` does not contain it, though its catch blocks call `leak`, so that text
 * needs to go through here as well.
 */
export function withPrelude(script: string): string {
  return `${prelude}\n${inScope(script)}`;
}

// Its own names stay out of the window, where the globals' reader would find them.
function inScope(script: string): string {
  // Each `var` becomes local to the function, while explicit `window.` assignments such as
  // `window.hostileDone` still reach the page. `allHooks` depends on this too: two of its scripts
  // declare `var post`, one for the ports' method and one for the window's. In a shared scope the
  // second would overwrite the first, and the port hook would then call `window.postMessage` on a
  // port. The line breaks around the script keep a line comment at its end from swallowing the
  // closing bracket.
  return `(function () {\n${script}\n})();`;
}
