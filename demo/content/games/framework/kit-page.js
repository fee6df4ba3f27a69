// @ts-check
// The framework's own page: a short tour and a sound check.
(() => {
  const kit = window.GameKit;
  kit.ui.mountHeader("Game Kit");
  /** @param {string} id An id in the page's own HTML. */
  const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  $("version").textContent = `Game Kit ${kit.version}`;
  $("test-sound").addEventListener("click", () => kit.sound.play("win"));
})();
