// @ts-check
// The lobby: shows what the app reports over the bridge and sends the player's requests.
(() => {
  const bridge = window.__bridge;
  /** @param {string} id An id in the page's own HTML. */
  const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  /** @param {string} id */
  const $button = (id) => /** @type {HTMLButtonElement} */ ($(id));
  const CHIPS_KEY = "orvanta.chips";
  const START_CHIPS = 10000;
  /**
   * An installed game or icon pack as the app lists it (its launch address an absolute path).
   * @typedef {{ id: string, name: string, version: string, launchUrl?: unknown }} Installed
   * @typedef {[label: string, request: object]} RequestButton
   */
  // Packs the lobby offers; the chips are credited when the app reports the purchase.
  const CHIP_PACKS = [
    { id: "orvanta99", price: "$0.99", chips: 5000 },
    { id: "orvanta199", price: "$1.99", chips: 12000 },
    { id: "orvanta499", price: "$4.99", chips: 35000 },
  ];

  // ---- chips (shared with the games through this origin's storage) ----

  function chips() {
    const value = Number(localStorage.getItem(CHIPS_KEY));
    return Number.isFinite(value) && localStorage.getItem(CHIPS_KEY) !== null ? value : START_CHIPS;
  }
  /** @param {number} amount */
  function addChips(amount) {
    localStorage.setItem(CHIPS_KEY, String(chips() + amount));
    showChips();
  }
  function showChips() {
    $("chips").textContent = chips().toLocaleString("en-US");
  }

  // ---- small view helpers ----

  /**
   * @template {DemoPage.TagName} K
   * @param {K} tag
   * @param {string} [className]
   * @param {string} [text]
   */
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  /**
   * @param {string} id
   * @param {string} text
   * @param {string} kind
   */
  function setPill(id, text, kind) {
    const pill = $(id);
    pill.textContent = text;
    pill.className = `pill pill-${kind}${pill.tagName === "BUTTON" ? " pill-button" : ""}`;
  }
  /** @param {string} text */
  function showReply(text) {
    $("last-reply").textContent = text;
  }

  // ---- installed content: paths are absolute file paths next to this page's own ----

  const lobbyDir = decodeURIComponent(location.pathname.replace(/[^/]*$/, ""));

  /**
   * @param {unknown} path
   * @returns {string | null}
   */
  function relativeToLobby(path) {
    if (typeof path !== "string") return null;
    if (path.startsWith(lobbyDir)) return path.slice(lobbyDir.length);
    const at = path.lastIndexOf("/resources/");
    return at >= 0 ? path.slice(at + "/resources/".length) : null;
  }

  /**
   * The framework's launch address names its page; every other game lives in games/<id>/.
   *
   * @param {Installed} game
   */
  function gamePage(game) {
    const base = relativeToLobby(game.launchUrl);
    if (base === null) return null;
    if (base.endsWith(".html")) return base;
    const folder = base.endsWith("/") ? base : `${base}/`;
    return `${folder}${encodeURIComponent(game.id)}/index.html`;
  }

  /** @type {{ games: Installed[], icons: Installed[] }} */
  let installed = { games: [], icons: [] };

  /** @param {Installed} game */
  function iconFor(game) {
    for (const pack of installed.icons) {
      const folder = relativeToLobby(pack.launchUrl);
      if (folder) return `${folder.replace(/\/$/, "")}/${encodeURIComponent(game.id)}.svg`;
    }
    return "img/game.svg";
  }

  /**
   * @param {DemoPage.Json} document_
   * @param {boolean} highlight
   */
  function renderInstalled(document_, highlight) {
    installed = {
      games: Array.isArray(document_?.games) ? document_.games : [],
      icons: Array.isArray(document_?.icons) ? document_.icons : [],
    };
    const grid = $("games");
    grid.replaceChildren();
    if (installed.games.length === 0) grid.append(el("p", "note", "No games installed."));
    for (const game of installed.games) {
      const page = gamePage(game);
      const tile = el(page ? "a" : "div", "game-tile");
      if (page) /** @type {HTMLAnchorElement} */ (tile).href = page;
      tile.dataset.gameId = String(game.id);
      if (game.name === "Framework") tile.classList.add("game-tile-framework");
      const icon = el("img", "game-icon");
      icon.alt = "";
      icon.src = iconFor(game);
      icon.addEventListener("error", () => {
        if (!icon.src.endsWith("img/game.svg")) icon.src = "img/game.svg";
      });
      const title = el("span", "game-name", game.name === "Framework" ? "Game Kit" : game.name);
      const version = el("span", "game-version", `v${game.version}`);
      if (highlight) version.classList.add("game-version-new");
      tile.append(icon, title, version);
      grid.append(tile);
    }
    const list = $("icons");
    list.replaceChildren();
    if (installed.icons.length === 0) list.append(el("li", "note", "none"));
    for (const pack of installed.icons) {
      list.append(el("li", "pack", `${pack.name} · v${pack.version}`));
    }
  }

  /** @param {DemoPage.Json} response */
  function readDocument(response) {
    if (response === null) return { games: [], icons: [] };
    return typeof response === "object" ? response : null;
  }

  // ---- replies and notices, by "type" and "data" ----

  /** @type {Record<string, (m: DemoPage.Message) => void>} */
  const handlers = {
    internet(m) {
      const online = m.data === "true";
      setPill("internet", online ? "online" : "offline", online ? "ok" : "bad");
    },
    app(m) {
      const open = m.data === "open";
      setPill("app-state", open ? "app open" : "app in background", open ? "ok" : "wait");
    },
    get(m) {
      if (m.data === "platform" && m.response) {
        $("platform").textContent = m.response.platform || "(unknown yet)";
        $("device-id").textContent = m.response.deviceId || "(unknown yet)";
        $("push-token").textContent = m.response.fcmtoken || "?";
      } else if (m.data === "gamesList") {
        const doc = readDocument(m.response);
        if (doc) renderInstalled(doc, false);
      }
    },
    update(m) {
      if (m.data !== "gamesList") return;
      const doc = readDocument(m.response);
      if (!doc) return;
      renderInstalled(doc, true);
      const versions = installed.games.map((g) => `${g.name} ${g.version}`).join(", ");
      $("update-status").textContent = `Updated: ${versions}`;
      $button("update").disabled = false;
    },
    mute(m) {
      // The reply's "data" tells whether the device is now muted.
      setSound(m.data !== "true");
    },
    buyChips(m) {
      if (m.response === "true" && m.data && typeof m.data === "object") {
        const pack = CHIP_PACKS.find((p) => p.id === m.data.packageName);
        if (pack) addChips(pack.chips);
      }
    },
  };

  bridge.onMessage(({ id, text, message }) => {
    addLogLine("in", id, text);
    if (!message) return;
    if (message.type !== "internet" && message.type !== "app") showReply(text);
    const handler = handlers[message.type];
    if (handler) handler(message);
  });
  bridge.onSent(({ id, text }) => addLogLine("out", id, text));

  // ---- log panel ----

  /**
   * @param {"in" | "out"} direction
   * @param {number} id
   * @param {string} text
   */
  function addLogLine(direction, id, text) {
    const item = el("li", `log-${direction}`);
    item.append(el("span", "log-id", direction === "in" ? `← #${id}` : `→ #${id}`));
    item.append(el("code", "log-text", text));
    $("log").append(item);
    $("log-count").textContent = String(window.__bridgeLog.length);
  }

  // ---- the app connects: ask for what the lobby shows ----

  bridge.onConnect((count) => {
    setPill("connection", count > 1 ? `connected (channel ${count})` : "connected", "ok");
  });

  bridge.send({ type: "get", data: "platform" });
  bridge.send({ type: "get", data: "gamesList" });
  bridge.send({ type: "login", data: "firstTime" });

  // The app opens its store screen for any message that mentions "Purchase".
  $("store").addEventListener("click", () => bridge.send({ type: "store", data: "Purchase" }));

  // ---- sound switch: the app reads mute:true as "media volume up" ----

  /** @type {boolean | null} */
  let soundOn = null;
  /** @param {boolean} on */
  function setSound(on) {
    soundOn = on;
    setPill("sound", on ? "sound on" : "sound off", on ? "ok" : "wait");
  }
  $("sound").addEventListener("click", () => {
    bridge.send({ type: "mute", data: soundOn !== true });
  });

  // ---- update games from the backend's list ----

  const backend = typeof window.DEMO_BACKEND === "string" ? window.DEMO_BACKEND : "";
  if (typeof window.DEMO_CHANNEL === "string") {
    $("channel").textContent = window.DEMO_CHANNEL;
    $("channel").hidden = false;
  }
  if (!backend) {
    $button("update").disabled = true;
    $("update").title = "No update source configured";
  }
  $("update").addEventListener("click", async () => {
    $button("update").disabled = true;
    $("update-status").textContent = "Looking for newer games…";
    try {
      const reply = await fetch(`${backend}/updates.json`);
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      // A signed list comes with its signature, which the app checks against "request".
      const signature = reply.headers.get("Content-Signature");
      const request = await reply.json();
      const count = request.games.length + request.icons.length;
      $("update-status").textContent = `Installing ${count} bundles…`;
      bridge.send({
        type: "update",
        data: "gamesList",
        request,
        ...(signature ? { signature } : {}),
      });
    } catch (error) {
      $("update-status").textContent =
        `Update list unavailable (${/** @type {Error} */ (error).message}).`;
      $button("update").disabled = false;
    }
  });

  // ---- the rest of what the app offers, grouped (the player card is js/player.js) ----

  /** @type {[title: string, buttons: RequestButton[]][]} */
  const REQUEST_GROUPS = [
    [
      "Chips",
      CHIP_PACKS.map(
        /** @returns {RequestButton} */ (p) => [
          `${p.chips.toLocaleString("en-US")} · ${p.price}`,
          { type: "buyChips", data: p.id, request: p.price },
        ],
      ).concat([["Store screen", { type: "store", data: "Purchase" }]]),
    ],
  ];

  for (const [title, buttons] of REQUEST_GROUPS) {
    const group = el("div", "request-group");
    group.append(el("h3", "", title));
    for (const [label, request] of buttons) {
      const button = el("button", "button button-small", label);
      button.type = "button";
      button.addEventListener("click", () => bridge.send(request));
      group.append(button);
    }
    $("requests").append(group);
  }

  showChips();
  window.addEventListener("storage", showChips);
})();
