// @ts-check
// The device log and the bridge panel: lists that keep their newest rows and follow their end.
// A draw lays out only the rows that may be in view: the others skip layout
// (`content-visibility: auto` in device.css), and the last screenful is marked `.recent` so it
// is laid out in full and the end is where it looks. Without that, a draw of a hundred rows
// took the device page's thread, which the game's frame shares, for 10-25 ms.

// No row is less high than this, so the list's height divided by it is a screenful at most.
const rowPxAtLeast = 14;

/**
 * Appends `rows` to `list`, keeps its newest `kept`, and scrolls to the end if it was there.
 *
 * @param {HTMLElement} list
 * @param {HTMLElement[]} rows
 * @param {number} kept
 * @param {(row: Element) => void} [dropped] told of each row that goes
 */
// biome-ignore lint/correctness/noUnusedVariables: the device world's scripts call it
function appendNewestRows(list, rows, kept, dropped) {
  // Read before anything changes, while the layout is still the one on screen.
  const height = list.clientHeight;
  const atEnd = list.scrollTop + height >= list.scrollHeight - 4;
  const fresh = rows.slice(-kept);
  for (const row of rows.slice(0, -kept)) dropped?.(row);
  let excess = list.childElementCount + fresh.length - kept;
  while (excess-- > 0 && list.firstElementChild) {
    dropped?.(list.firstElementChild);
    list.firstElementChild.remove();
  }
  list.append(...fresh);
  markRecentRows(list, height);
  if (atEnd) list.scrollTop = list.scrollHeight;
}

/**
 * Marks the last screenful of shown rows `.recent`, and no other; call it again when rows are
 * shown or hidden.
 *
 * @param {HTMLElement} list
 * @param {number} [height] the list's height, when the caller has it
 */
function markRecentRows(list, height = list.clientHeight) {
  const screenful = Math.ceil(height / rowPxAtLeast) + 1;
  const recent = new Set();
  for (
    let row = list.lastElementChild;
    row && recent.size < screenful;
    row = row.previousElementSibling
  ) {
    if (row instanceof HTMLElement && row.hidden) continue;
    row.classList.add("recent");
    recent.add(row);
  }
  for (const row of list.querySelectorAll(":scope > .recent")) {
    if (!recent.has(row)) row.classList.remove("recent");
  }
}
