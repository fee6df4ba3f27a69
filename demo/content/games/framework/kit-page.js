// The framework's own page: a short tour and a sound check.
(() => {
  const kit = window.GameKit;
  kit.ui.mountHeader("Game Kit");
  document.getElementById("version").textContent = `Game Kit ${kit.version}`;
  document.getElementById("test-sound").addEventListener("click", () => kit.sound.play("win"));
})();
