// The window's own page: the phone's screen on the left (native screens drawn from their
// view trees, the web views' frames laid over their slots, dialogs, toast and message bar
// on top), the device's controls beside it and the device log under it, out of the game's
// way. The page runs no script of its own; everything is done from an isolated world that
// Node drives. That world may start workers from the page's own server (the bridge's socket
// lane); the page itself cannot.

import { connectionKinds } from "../../../platform/device.ts";

/** A phone in landscape, in logical pixels. */
export const screenSize = { width: 844, height: 390 } as const;
export const panelWidth = 300;
/** The device log sits under the screen, so the controls beside it have the full height. */
export const logHeight = 200;
/** The whole page: the screen with the log under it, and the controls beside them. */
export const windowSize = {
  width: screenSize.width + panelWidth,
  height: screenSize.height + logHeight,
} as const;

const styles = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #202124;
  font: 14px/1.3 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { display: grid; grid-template-columns: ${screenSize.width}px ${panelWidth}px;
  grid-template-rows: ${screenSize.height}px minmax(0, 1fr); }
#screen { grid-area: 1 / 1; position: relative; width: ${screenSize.width}px; height: ${screenSize.height}px;
  overflow: hidden; background: #000; color: #000; }
#native, #webviews, #overlay { position: absolute; inset: 0; }
#webviews, #overlay { pointer-events: none; }
#webviews iframe { position: absolute; border: 0; pointer-events: auto; background: #fff; }
#webviews iframe.hidden { visibility: hidden; pointer-events: none; }
#overlay > * { pointer-events: auto; }
.fill { width: 100%; height: 100%; }
.page { display: flex; flex-direction: column; overflow: hidden; }
.page > * { flex: 1 1 auto; min-height: 0; }
.stack { position: relative; display: grid; grid-template: 1fr / 1fr; }
.layer { grid-area: 1 / 1; display: flex; min-width: 0; min-height: 0; pointer-events: none; }
.layer > * { pointer-events: auto; }
.align, .center { display: flex; }
.center { justify-content: center; align-items: center; }
.column { display: flex; flex-direction: column; min-height: 0; }
.column.expanded > * { flex: 1 1 0; min-height: 0; }
.scroll-list { flex: 1 1 auto; min-height: 0; overflow: auto; display: flex; flex-direction: column; width: 100%; }
.card { margin: 4px 8px; padding: 8px; background: #fff; border-radius: 4px;
  box-shadow: 0 1px 3px rgba(0,0,0,.3); }
.list-row { display: flex; align-items: center; gap: 12px; padding: 8px 12px; }
.list-row .titles { flex: 1; min-width: 0; }
.list-row .subtitle { color: #555; font-size: 13px; }
.divider { border: 0; border-top: 1px solid #ddd; margin: 0; width: 100%; }
.grid { display: grid; gap: 8px; width: 100%; }
.image.fit-fill { object-fit: fill; }
.image.fit-contain { object-fit: contain; }
.image.missing { display: flex; align-items: center; justify-content: center; min-width: 80px;
  min-height: 40px; background: repeating-linear-gradient(45deg,#777 0 10px,#888 10px 20px);
  color: #fff; font-size: 12px; text-align: center; }
.button { font: inherit; padding: 8px 16px; border-radius: 4px; cursor: pointer; }
.button.elevated { border: 0; background: #1565c0; color: #fff; box-shadow: 0 2px 4px rgba(0,0,0,.3); }
.button.text { border: 0; background: transparent; color: #1565c0; }
.icon-button { font-size: 20px; border: 0; background: transparent; cursor: pointer; width: 40px; height: 40px; }
.icon { font-size: 20px; }
.linear-progress { position: relative; background: #cfd8dc; overflow: hidden; }
.linear-progress .bar { height: 100%; background: #1565c0; }
.linear-progress .label { position: absolute; inset: 0; display: flex; align-items: center;
  justify-content: center; }
.circular-progress { width: 36px; height: 36px; border-radius: 50%; border: 4px solid #cfd8dc;
  border-top-color: #1565c0; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.barrier { position: absolute; inset: 0; }
.update-prompt { position: relative; }
.prompt-backdrop { position: absolute; inset: 0; display: flex; align-items: center;
  justify-content: center; background: rgba(0,0,0,.4); }
.prompt-dialog { color: #000; overflow: hidden; }
.prompt-dialog h2 { margin: 0; }
.prompt-dialog .actions { display: flex; }
.prompt-dialog button { font: inherit; border: 0; background: transparent; cursor: pointer; }
.cupertino .prompt-dialog { width: 270px; background: rgba(248,248,248,.97); border-radius: 14px;
  text-align: center; }
.cupertino h2 { margin: 18px 16px 4px; font-size: 17px; font-weight: 600; }
.cupertino p { margin: 0 16px 18px; font-size: 13px; }
.cupertino .actions { border-top: 1px solid #c8c7cc; }
.cupertino button { flex: 1; padding: 11px 0; font-size: 17px; color: #007aff; }
.cupertino button + button { border-left: 1px solid #c8c7cc; }
.cupertino button:last-child { font-weight: 600; }
.material .prompt-dialog { width: 320px; padding: 20px 24px 8px; background: #fff; border-radius: 4px;
  box-shadow: 0 8px 24px rgba(0,0,0,.4); }
.material h2 { font-size: 20px; font-weight: 500; }
.material p { margin: 12px 0 16px; color: #444; }
.material .actions { justify-content: flex-end; gap: 8px; }
.material button { padding: 8px; color: #1565c0; text-transform: uppercase; font-weight: 500; }
#toast { position: absolute; left: 50%; top: 50%; transform: translate(-50%,-50%); max-width: 70%;
  padding: 10px 18px; border-radius: 20px; background: rgba(60,60,60,.92); color: #fff;
  text-align: center; pointer-events: none; }
#message-bar { position: absolute; left: 0; right: 0; bottom: 0; padding: 14px 16px;
  background: #323232; color: #fff; pointer-events: none; }
[hidden] { display: none !important; }
.side { display: flex; flex-direction: column; gap: 8px; min-height: 0; padding: 8px;
  color: #e8eaed; background: #292a2d; font-size: 12px; color-scheme: dark; }
#panel { grid-area: 1 / 2 / 3 / 3; border-left: 1px solid #3c4043; overflow: auto; }
#log-panel { grid-area: 2 / 1; border-top: 1px solid #3c4043; overflow: hidden; }
.side h2 { margin: 0; font-size: 12px; text-transform: uppercase; letter-spacing: .05em; color: #9aa0a6; }
#panel .controls { display: flex; flex-wrap: wrap; gap: 4px; }
#panel button, #panel select { font: inherit; color: #e8eaed; background: #3c4043;
  border: 1px solid #5f6368; border-radius: 4px; padding: 4px 8px; cursor: pointer; }
#panel dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 2px 8px; }
#panel dt { color: #9aa0a6; }
#panel dd { margin: 0; word-break: break-word; }
#device-log { flex: 1; min-height: 0; overflow: auto; margin: 0; padding: 0; list-style: none;
  font-family: ui-monospace, monospace; font-size: 11px; }
#device-log li { padding: 2px 0; border-bottom: 1px solid #3c4043; word-break: break-all; }
`;

export function devicePageHtml(): string {
  const options = connectionKinds
    .map((kind) => `<option value="${kind}">${kind}</option>`)
    .join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="script-src 'none'; worker-src 'self'; object-src 'none'; base-uri 'none'">
<title>Device</title>
<style>${styles}</style>
</head>
<body>
<div id="screen">
  <div id="native"></div>
  <div id="webviews"></div>
  <div id="overlay"></div>
  <div id="toast" hidden></div>
  <div id="message-bar" hidden></div>
</div>
<aside id="panel" class="side">
  <h2>Device</h2>
  <div class="controls">
    <button data-control="background">Send to background</button>
    <button data-control="foreground">Bring to foreground</button>
    <button data-control="rotate">Rotate</button>
    <button data-control="back" title="Escape">Back</button>
  </div>
  <label>Connection <select id="connection">${options}</select></label>
  <dl id="info"></dl>
</aside>
<section id="log-panel" class="side">
  <h2>Device log</h2>
  <ol id="device-log"></ol>
</section>
</body>
</html>`;
}

/**
 * Runs at the start of every document of the window, in an isolated world of its own, so the
 * pages never see it: a phone's web view has no browser zoom, so neither does the window.
 */
export const zoomGuardScript = `
window.addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false });
window.addEventListener("keydown", (event) => {
  if ((event.ctrlKey || event.metaKey) && ["+", "-", "=", "0"].includes(event.key)) event.preventDefault();
});
`;

/**
 * The script of the window's isolated world. It reports presses, controls and the window's
 * focus through the binding, and offers Node the few operations that draw the page.
 */
export const deviceScript = `(binding) => {
  const send = (message) => globalThis[binding](JSON.stringify(message));
  const byId = (id) => document.getElementById(id);
  const screen = byId("screen");
  const native = byId("native");
  const frames = new Map();
  const timers = new Map();

  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-action],[data-control]") : null;
    if (!target) return;
    if (target.dataset.action) send({ kind: "press", id: Number(target.dataset.action) });
    else send({ kind: "control", name: target.dataset.control });
  });
  // A phone's back button; a key press inside a web view's frame stays with its page.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") send({ kind: "control", name: "back" });
  });
  document.addEventListener("change", (event) => {
    if (event.target.id === "connection") send({ kind: "connection", value: event.target.value });
  });

  // Focus can move into a web view's frame without the window losing it, so the window's
  // state is read from document.hasFocus() rather than from the blur event alone.
  let reported = "";
  const checkFocus = () => {
    const state = { focused: document.hasFocus(), visible: document.visibilityState === "visible" };
    const text = JSON.stringify(state);
    if (text === reported) return;
    reported = text;
    send({ kind: "focus", ...state });
  };
  window.addEventListener("focus", checkFocus);
  window.addEventListener("blur", () => setTimeout(checkFocus, 0));
  document.addEventListener("visibilitychange", checkFocus);
  setInterval(checkFocus, 500);

  const place = () => {
    const origin = screen.getBoundingClientRect();
    for (const [name, frame] of frames) {
      const slot = native.querySelector('[data-webview="' + CSS.escape(name) + '"]');
      if (!slot) {
        frame.classList.add("hidden");
        continue;
      }
      const r = slot.getBoundingClientRect();
      frame.style.left = (r.left - origin.left) + "px";
      frame.style.top = (r.top - origin.top) + "px";
      frame.style.width = r.width + "px";
      frame.style.height = r.height + "px";
      frame.classList.remove("hidden");
    }
  };

  const flash = (id, text, ms) => {
    const element = byId(id);
    element.textContent = text;
    element.hidden = false;
    clearTimeout(timers.get(id));
    timers.set(id, setTimeout(() => { element.hidden = true; }, ms));
  };

  globalThis.ui = {
    render(html) {
      native.innerHTML = html;
      place();
    },
    frame(name, autoplay) {
      let frame = frames.get(name);
      if (!frame) {
        frame = document.createElement("iframe");
        frame.name = name;
        frame.className = "hidden";
        if (autoplay) frame.allow = "autoplay";
        byId("webviews").append(frame);
        frames.set(name, frame);
      }
      return frame;
    },
    dialog(html) {
      byId("overlay").innerHTML = html;
    },
    info(rows) {
      const list = byId("info");
      list.replaceChildren();
      for (const [label, value] of rows) {
        const dt = document.createElement("dt");
        dt.textContent = label;
        const dd = document.createElement("dd");
        dd.textContent = value;
        list.append(dt, dd);
      }
    },
    log(lines) {
      const list = byId("device-log");
      for (const line of lines) {
        const item = document.createElement("li");
        item.textContent = line;
        list.append(item);
      }
      while (list.childElementCount > 300) list.firstElementChild.remove();
      list.scrollTop = list.scrollHeight;
    },
    connection(kind) {
      byId("connection").value = kind;
    },
    toast(text, ms) {
      flash("toast", text, ms);
    },
    messageBar(text, ms) {
      flash("message-bar", text, ms);
    },
  };
}`;
