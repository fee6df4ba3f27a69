// @ts-check
// Runs at the start of every document of the window, in an isolated world of its own, so the
// pages never see it: a phone's web view has no browser zoom, so neither does the window.

addEventListener(
  "wheel",
  (event) => {
    if (event.ctrlKey) event.preventDefault();
  },
  { passive: false },
);
addEventListener("keydown", (event) => {
  if ((event.ctrlKey || event.metaKey) && ["+", "-", "=", "0"].includes(event.key)) {
    event.preventDefault();
  }
});
