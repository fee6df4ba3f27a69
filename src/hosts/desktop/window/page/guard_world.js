// @ts-check
// Runs at the start of every document of the window, in an isolated world of its own, so the
// pages never see it. A phone's web view has no browser zoom, so neither does the window. The
// browser's reload keys would reload the window's own page and leave it dead, so they reload
// the web views instead, through the binding of this world alone.

/** @param {string} binding */
// biome-ignore lint/correctness/noUnusedVariables: the window starts it in every document
function startGuard(binding) {
  const report = /** @type {((payload: string) => void) | undefined} */ (
    /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[binding]
  );
  addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false },
  );
  addEventListener(
    "keydown",
    (event) => {
      const command = event.ctrlKey || event.metaKey;
      if (command && ["+", "-", "=", "0"].includes(event.key)) event.preventDefault();
      if (event.key === "F5" || (command && event.key.toLowerCase() === "r")) {
        event.preventDefault();
        // Only a person's key press: a page's own synthetic one reloads nothing.
        if (event.isTrusted && !event.repeat) report?.("reload");
      }
    },
    // Before the page's own listeners, which might stop the event.
    { capture: true },
  );
}
