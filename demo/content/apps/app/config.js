// @ts-check
// Where the lobby fetches the list of newer games. The demo backend writes its own address here
// when it packs the lobby; empty means "no update source".
window.DEMO_BACKEND = "";
