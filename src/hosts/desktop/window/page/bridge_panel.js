// @ts-check
// The bridge panel of the device page, beside the device log: one row per message that crossed
// a channel, newest last, with a filter for the connectivity notice, a text search and a copy
// button per row. Node hands the rows over; this script only shows them.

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
 * }} BridgeRowShown
 */

// biome-ignore lint/correctness/noUnusedVariables: the window calls it in the device world
function startBridgePanel() {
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
    const button =
      event.target instanceof HTMLElement ? event.target.closest("button[data-copy]") : null;
    if (!(button instanceof HTMLButtonElement)) return;
    const text = texts.get(button.dataset.copy ?? "") ?? "";
    copy(text).then(
      () => flashLabel(button, "Copied"),
      () => flashLabel(button, "Copy failed"),
    );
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
   */
  const flashLabel = (button, label) => {
    button.textContent = label;
    setTimeout(() => {
      button.textContent = "Copy";
    }, 1200);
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
      part(
        "span",
        "meta",
        `#${row.channel} ${row.direction} ${row.time} ${row.bytes} B ${row.kind}`,
      ),
    );
    if (row.note) item.append(part("span", "note", row.note));
    if (row.truncated) item.append(part("span", "note", "cut"));
    const button = part("button", "copy", "Copy");
    button.setAttribute("type", "button");
    button.dataset.copy = seq;
    item.append(button);
    const text = row.text ?? "";
    texts.set(seq, text);
    item.append(part("code", "text", row.text === null ? "(no text)" : text));
    item.hidden = !shows(item);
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
      appendNewestRows(list, shown, keptRows, (gone) => {
        if (gone instanceof HTMLElement) texts.delete(gone.dataset.seq ?? "");
      });
    },
  });
}
