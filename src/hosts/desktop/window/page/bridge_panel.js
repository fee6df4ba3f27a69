// @ts-check
// The bridge panel of the device page, beside the device log: one row per message that crossed
// a channel, newest last, with a filter for the connectivity notice, a text search, and per row
// a copy button, a formatted view and, on a request, a replay; each reply names the request it
// answers and how long that took. A box under the list sends a typed message either way.
// Node hands the rows over and sends what is asked; this script only shows them.

/**
 * @typedef {{
 *   seq: number,
 *   channel: number,
 *   direction: string,
 *   kind: string,
 *   time: string,
 *   bytes: number,
 *   text: string | null,
 *   truncated: boolean,
 *   note?: string,
 *   connectivity: boolean,
 *   answers?: { seq: number, ms: number },
 *   fromInspector?: boolean,
 * }} BridgeRowShown
 */

// biome-ignore lint/correctness/noUnusedVariables: the window calls it in the device world
function startBridgePanel() {
  const send = /** @type {(message: object) => void} */ (
    /** @type {Record<string, unknown>} */ (
      /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis)).ui
    ).send
  );
  /** @param {string} id */
  const byId = (id) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The device page has no #${id}`);
    return found;
  };
  const list = byId("bridge-log");
  const hideConnectivity = /** @type {HTMLInputElement} */ (byId("bridge-hide-connectivity"));
  const search = /** @type {HTMLInputElement} */ (byId("bridge-search"));
  // The page keeps this many rows; older ones go.
  const keptRows = 500;
  /** @type {Map<string, string>} */
  const texts = new Map();

  /** @param {HTMLElement} row */
  const shows = (row) => {
    if (hideConnectivity.checked && row.dataset.connectivity === "true") return false;
    const wanted = search.value.trim().toLowerCase();
    return !wanted || (texts.get(row.dataset.seq ?? "") ?? "").toLowerCase().includes(wanted);
  };
  const filter = () => {
    for (const row of list.children) {
      if (row instanceof HTMLElement) row.hidden = !shows(row);
    }
    markRecentRows(list);
  };
  hideConnectivity.addEventListener("change", filter);
  search.addEventListener("input", filter);

  list.addEventListener("click", (event) => {
    const button = event.target instanceof HTMLElement ? event.target.closest("button") : null;
    if (!(button instanceof HTMLButtonElement)) return;
    const { copy: copied, format, replay, channel } = button.dataset;
    if (copied !== undefined) {
      copy(texts.get(copied) ?? "").then(
        () => flashLabel(button, "Copied", "Copy"),
        () => flashLabel(button, "Copy failed", "Copy"),
      );
    } else if (format !== undefined) {
      toggleFormatted(button, format);
    } else if (replay !== undefined) {
      send({
        kind: "bridgeSend",
        direction: "page→app",
        text: texts.get(replay) ?? "",
        channel: Number(channel),
      });
      flashLabel(button, "Sent", "Replay");
    }
  });

  /**
   * The row's text as indented JSON under it, or taken away again.
   *
   * @param {HTMLButtonElement} button
   * @param {string} seq
   */
  const toggleFormatted = (button, seq) => {
    const row = button.closest("li");
    const open = row?.querySelector(".formatted");
    if (open) {
      open.remove();
      return;
    }
    const text = texts.get(seq) ?? "";
    let shown;
    try {
      shown = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      shown = "(not JSON)";
    }
    row?.append(part("pre", "formatted", shown));
  };

  const sendText = /** @type {HTMLTextAreaElement} */ (byId("bridge-send-text"));
  const sendDirection = /** @type {HTMLSelectElement} */ (byId("bridge-send-direction"));
  const sendButton = /** @type {HTMLButtonElement} */ (byId("bridge-send"));
  sendButton.addEventListener("click", () => {
    send({ kind: "bridgeSend", direction: sendDirection.value, text: sendText.value });
    flashLabel(sendButton, "Sent", "Send");
  });

  /** @param {string} text */
  const copy = async (text) => {
    if (navigator.clipboard) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // A page without clipboard permission: the older way below.
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    const done = document.execCommand("copy");
    area.remove();
    if (!done) throw new Error("copy refused");
  };

  /**
   * @param {HTMLButtonElement} button
   * @param {string} label
   * @param {string} back the button's own label
   */
  const flashLabel = (button, label, back) => {
    button.textContent = label;
    setTimeout(() => {
      button.textContent = back;
    }, 1200);
  };

  /**
   * @param {string} label
   * @param {string} data
   * @param {string} value
   */
  const rowButton = (label, data, value) => {
    const button = part("button", data, label);
    button.setAttribute("type", "button");
    button.dataset[data] = value;
    return button;
  };

  /**
   * @param {string} tag
   * @param {string} className
   * @param {string} text
   */
  const part = (tag, className, text) => {
    const made = document.createElement(tag);
    made.className = className;
    made.textContent = text;
    return made;
  };

  // The rows of the draw under way, which a reply in the same draw may answer.
  /** @type {Map<string, HTMLElement>} */
  const thisDraw = new Map();

  /** @param {BridgeRowShown} row */
  const rowElement = (row) => {
    const item = document.createElement("li");
    const seq = String(row.seq);
    item.dataset.seq = seq;
    item.dataset.kind = row.kind;
    item.dataset.direction = row.direction;
    item.dataset.connectivity = String(row.connectivity);
    if (row.note) item.dataset.note = row.note;
    item.append(
      part("span", "seq", `#${seq}`),
      part(
        "span",
        "meta",
        `#${row.channel} ${row.direction} ${row.time} ${row.bytes} B ${row.kind}`,
      ),
    );
    if (row.note) item.append(part("span", "note", row.note));
    if (row.truncated) item.append(part("span", "note", "cut"));
    if (row.fromInspector) item.append(part("span", "note", "from the inspector"));
    if (row.answers) {
      item.dataset.answers = String(row.answers.seq);
      item.append(part("span", "answers", `↩ #${row.answers.seq} after ${row.answers.ms} ms`));
      // The request's row names its reply too, while it is still listed.
      const request =
        thisDraw.get(String(row.answers.seq)) ??
        list.querySelector(`li[data-seq="${row.answers.seq}"]`);
      if (request instanceof HTMLElement) {
        request.dataset.answeredBy = seq;
        request
          .querySelector(".meta")
          ?.after(part("span", "answers", `answered by #${seq} after ${row.answers.ms} ms`));
      }
    }
    item.append(rowButton("{ }", "format", seq));
    if (row.direction === "page→app" && row.text !== null && !row.truncated) {
      const replay = rowButton("Replay", "replay", seq);
      replay.dataset.channel = String(row.channel);
      item.append(replay);
    }
    item.append(rowButton("Copy", "copy", seq));
    const text = row.text ?? "";
    texts.set(seq, text);
    item.append(part("code", "text", row.text === null ? "(no text)" : text));
    item.hidden = !shows(item);
    thisDraw.set(seq, item);
    return item;
  };

  const ui = /** @type {Record<string, unknown>} */ (
    /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis)).ui
  );
  Object.assign(ui, {
    /**
     * @param {BridgeRowShown[]} rows
     * @param {number} skipped messages before these that a flood left out
     */
    bridge(rows, skipped) {
      /** @type {HTMLElement[]} */
      const shown = [];
      if (skipped > 0) {
        shown.push(
          part(
            "li",
            "skipped",
            `… ${skipped} messages not shown here (--trace-bridge prints every one)`,
          ),
        );
      }
      for (const row of rows) shown.push(rowElement(row));
      thisDraw.clear();
      appendNewestRows(list, shown, keptRows, (gone) => {
        if (gone instanceof HTMLElement) texts.delete(gone.dataset.seq ?? "");
      });
    },
  });
}
