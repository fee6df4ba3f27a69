// @ts-check
// The script of the device page's isolated world. It reports presses, controls, sheet choices
// and the window's focus through the binding, and offers Node the few operations that draw
// the page (`ui`). The page itself runs no script.

/**
 * @typedef {{ name: string, label: string, value: string }} SheetField
 * @typedef {{ choice: string, label: string }} SheetButton
 * @typedef {{
 *   id: number,
 *   title: string,
 *   text: string,
 *   look: "material" | "cupertino",
 *   fields: SheetField[],
 *   buttons: SheetButton[],
 * }} SheetShown
 * @typedef {{ id: string, text: string, actions: { action: string, label: string }[] }} LedgerRow
 * @typedef {{ kind: string, message: string, place?: string, stack: string[], webView: string }} PageErrorShown
 */

/** @param {string} binding */
// biome-ignore lint/correctness/noUnusedVariables: the window calls it in the device world
function startDeviceWorld(binding) {
  const report = /** @type {(payload: string) => void} */ (
    /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[binding]
  );
  /** @param {object} message */
  const send = (message) => report(JSON.stringify(message));
  /** @param {string} id */
  const byId = (id) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The device page has no #${id}`);
    return found;
  };
  const screen = byId("screen");
  const native = byId("native");
  // The device log shows its newest lines.
  const logLinesKept = 300;
  // Each line's first row still listed, which counts its repeats.
  /** @type {Map<string, HTMLElement>} */
  const firstOfLine = new Map();
  const hideRepeats = /** @type {HTMLInputElement} */ (byId("log-hide-repeats"));
  hideRepeats.addEventListener("change", () => {
    const log = byId("device-log");
    for (const row of log.querySelectorAll("li[data-repeat]")) {
      if (row instanceof HTMLElement) row.hidden = hideRepeats.checked;
    }
    markRecentRows(log);
  });
  /** @type {Map<string, HTMLIFrameElement>} */
  const frames = new Map();
  /** @type {Map<string, ReturnType<typeof setTimeout>>} */
  const timers = new Map();
  /** @type {number | undefined} */
  let sheetShown;

  document.addEventListener("click", (event) => {
    const target =
      event.target instanceof HTMLElement
        ? event.target.closest(
            "[data-action],[data-control],[data-choice],[data-ledger-action],[data-errors]",
          )
        : null;
    if (!(target instanceof HTMLElement)) return;
    const { action, control, choice, ledgerAction, ledgerId, errors } = target.dataset;
    if (action) send({ kind: "press", id: Number(action) });
    else if (errors) send({ kind: "errors", action: errors });
    else if (control) send({ kind: "control", name: control });
    else if (ledgerAction) send({ kind: "ledger", id: ledgerId, action: ledgerAction });
    else if (choice !== undefined && sheetShown !== undefined) {
      /** @type {Record<string, string>} */
      const fields = {};
      for (const input of byId("overlay").querySelectorAll("input"))
        fields[input.name] = input.value;
      send({ kind: "choice", sheet: sheetShown, choice, fields });
    }
  });
  // A phone's back button; a key press inside a web view's frame stays with its page.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") send({ kind: "control", name: "back" });
  });
  // The page's own menu offers Reload and Back, either of which would lose the whole screen.
  document.addEventListener("contextmenu", (event) => event.preventDefault());
  document.addEventListener("change", (event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.id === "connection") {
      send({ kind: "connection", value: target.value });
    }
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
  addEventListener("focus", checkFocus);
  addEventListener("blur", () => setTimeout(checkFocus, 0));
  document.addEventListener("visibilitychange", checkFocus);
  setInterval(checkFocus, 500);

  // The screen is scaled to fit the stage; frames are placed in the screen's own pixels.
  const stage = byId("stage");
  let scale = 1;
  const fit = () => {
    const width = screen.offsetWidth;
    const height = screen.offsetHeight;
    if (width === 0 || height === 0) return;
    scale = Math.min(stage.clientWidth / width, stage.clientHeight / height);
    if (!(scale > 0)) scale = 1;
    screen.style.setProperty("--screen-scale", String(scale));
    screen.style.setProperty("--screen-left", `${(stage.clientWidth - width * scale) / 2}px`);
    screen.style.setProperty("--screen-top", `${(stage.clientHeight - height * scale) / 2}px`);
    place();
  };
  new ResizeObserver(fit).observe(stage);
  const presetSelect = /** @type {HTMLSelectElement} */ (byId("screen-preset"));
  presetSelect.addEventListener("change", () => send({ kind: "screen", id: presetSelect.value }));

  const place = () => {
    const origin = screen.getBoundingClientRect();
    for (const [name, frame] of frames) {
      const slot = native.querySelector(`[data-webview="${CSS.escape(name)}"]`);
      if (!slot) {
        frame.classList.add("hidden");
        // A hidden frame keeps no keyboard: the screen shown now gets the keys (Escape).
        if (document.activeElement === frame) {
          frame.blur();
          window.focus();
        }
        continue;
      }
      const r = slot.getBoundingClientRect();
      frame.style.left = `${(r.left - origin.left) / scale}px`;
      frame.style.top = `${(r.top - origin.top) / scale}px`;
      frame.style.width = `${r.width / scale}px`;
      frame.style.height = `${r.height / scale}px`;
      frame.classList.remove("hidden");
    }
  };

  /**
   * @param {string} id
   * @param {string} text
   * @param {number} ms
   */
  const flash = (id, text, ms) => {
    const element = byId(id);
    element.textContent = text;
    element.hidden = false;
    clearTimeout(timers.get(id));
    timers.set(
      id,
      setTimeout(() => {
        element.hidden = true;
      }, ms),
    );
  };

  /**
   * @param {string} tag
   * @param {string} [text]
   * @param {string} [className]
   */
  const element = (tag, text, className) => {
    const made = document.createElement(tag);
    if (text !== undefined) made.textContent = text;
    if (className) made.className = className;
    return made;
  };

  /** @param {SheetShown} sheet */
  const sheetElement = (sheet) => {
    const backdrop = element("div");
    backdrop.className = `sheet-backdrop ${sheet.look}`;
    backdrop.setAttribute("role", "dialog");
    backdrop.setAttribute("aria-label", sheet.title);
    const body = element("div");
    body.className = "sheet";
    body.append(element("h2", sheet.title));
    if (sheet.text) body.append(element("p", sheet.text));
    for (const field of sheet.fields) {
      const label = element("label", field.label);
      const input = document.createElement("input");
      input.name = field.name;
      input.value = field.value;
      label.append(input);
      body.append(label);
    }
    const actions = element("div");
    actions.className = "actions";
    for (const button of sheet.buttons) {
      const made = element("button", button.label);
      made.setAttribute("type", "button");
      made.dataset.choice = button.choice;
      actions.append(made);
    }
    body.append(actions);
    backdrop.append(body);
    return backdrop;
  };

  const ui = {
    /** What the panel's other scripts report through. */
    send,
    /** @param {string} html */
    render(html) {
      native.innerHTML = html;
      place();
    },
    /**
     * @param {string} name
     * @param {boolean} autoplay
     */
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
    /**
     * @param {string} name
     * @param {string} url
     */
    load(name, url) {
      const frame = frames.get(name);
      if (!frame) throw new Error(`No frame ${name}`);
      frame.src = url;
    },
    /** @param {SheetShown | null} sheet */
    sheet(sheet) {
      sheetShown = sheet?.id;
      byId("overlay").replaceChildren(...(sheet ? [sheetElement(sheet)] : []));
    },
    /** @param {[string, string][]} rows */
    info(rows) {
      const list = byId("info");
      list.replaceChildren();
      for (const [label, value] of rows) list.append(element("dt", label), element("dd", value));
    },
    /** @param {LedgerRow[]} rows */
    ledger(rows) {
      const list = byId("store-ledger");
      list.replaceChildren();
      for (const row of rows) {
        const item = element("li", row.text);
        item.dataset.purchaseId = row.id;
        for (const { action, label } of row.actions) {
          const button = element("button", label);
          button.setAttribute("type", "button");
          button.dataset.ledgerId = row.id;
          button.dataset.ledgerAction = action;
          item.append(button);
        }
        list.append(item);
      }
      if (rows.length === 0) list.append(element("li", "no purchases yet"));
      byId("store-ledger-section").hidden = false;
    },
    /**
     * @param {PageErrorShown[]} errors oldest first
     * @param {number} more older ones that no longer fit
     */
    pageErrors(errors, more) {
      const items = errors.map((error) => {
        const item = element("li", error.message);
        item.dataset.kind = error.kind;
        if (error.place) item.append(" ", element("span", error.place, "place"));
        for (const line of error.stack) item.append(element("span", line, "stack"));
        return item;
      });
      if (more > 0) items.unshift(element("li", `… ${more} earlier errors`));
      byId("page-error-list").replaceChildren(...items);
      byId("page-errors").hidden = errors.length === 0;
    },
    /** @param {string[]} lines */
    log(lines) {
      // A flood's older lines would only be removed again: each costs the page's thread, which
      // the game shares.
      /** @type {Set<HTMLElement>} */
      const fresh = new Set();
      const shown = lines.slice(-logLinesKept).map((line) => {
        const item = element("li", line);
        fresh.add(item);
        const first = firstOfLine.get(line);
        // Still listed, or about to be with this draw.
        if (first && (first.isConnected || fresh.has(first))) {
          // Repeated: counted on the first, hidden with it when repeats are hidden.
          item.dataset.repeat = "";
          first.dataset.count = String(Number(first.dataset.count ?? 1) + 1);
        } else {
          if (firstOfLine.size >= logLinesKept * 4) firstOfLine.clear();
          firstOfLine.set(line, item);
        }
        item.hidden = hideRepeats.checked && item.dataset.repeat !== undefined;
        return item;
      });
      appendNewestRows(byId("device-log"), shown, logLinesKept);
    },
    /**
     * @param {string} name
     * @param {string} label
     */
    addControl(name, label) {
      const button = element("button", label);
      button.setAttribute("type", "button");
      button.dataset.control = name;
      document.querySelector("#panel .controls")?.append(button);
    },
    /** @param {string} name */
    removeControl(name) {
      document.querySelector(`#panel [data-control="${CSS.escape(name)}"]`)?.remove();
    },
    /**
     * @param {{
     *   background: boolean,
     *   orientation: string,
     *   screen: { width: number, height: number },
     *   safeArea: { left: number, top: number, right: number, bottom: number },
     * }} state
     */
    phone(state) {
      screen.classList.toggle("background", state.background);
      screen.classList.toggle("landscape-right", state.orientation === "landscapeRight");
      screen.dataset.orientation = state.orientation;
      screen.style.setProperty("--screen-width", `${state.screen.width}px`);
      screen.style.setProperty("--screen-height", `${state.screen.height}px`);
      for (const side of /** @type {const} */ (["left", "top", "right", "bottom"])) {
        screen.style.setProperty(`--safe-${side}`, `${state.safeArea[side]}px`);
      }
      fit();
    },
    /**
     * @param {{ id: string, name: string, width: number, height: number }[]} presets
     * @param {string} current
     */
    screens(presets, current) {
      presetSelect.replaceChildren(
        ...presets.map((p) => {
          const option = element("option", `${p.name} (${p.width}×${p.height})`);
          option.setAttribute("value", p.id);
          return option;
        }),
      );
      presetSelect.value = current;
    },
    /** @param {string} kind */
    connection(kind) {
      /** @type {HTMLSelectElement} */ (byId("connection")).value = kind;
    },
    /**
     * @param {string} text
     * @param {number} ms
     */
    toast(text, ms) {
      flash("toast", text, ms);
    },
    /**
     * @param {string} text
     * @param {number} ms
     */
    messageBar(text, ms) {
      flash("message-bar", text, ms);
    },
  };
  Object.assign(globalThis, { ui });
}
