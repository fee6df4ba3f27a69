// @ts-check
// The player card: sign-in with each service, the player record, sign-out, and the friends and
// help buttons. Each button carries its request text in data-request, sent as it stands.
// The page owns the player's account; the app keeps a copy of the record between runs, so
// after every sign-in the lobby hands the app the record of the player it signed in.
(() => {
  const bridge = window.__bridge;
  /** @param {string} id An id in the page's own HTML. */
  const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("[data-request]") : null;
    if (button) bridge.sendText(/** @type {string} */ (button.getAttribute("data-request")));
  });
  $("guest").addEventListener("click", () => bridge.send({ type: "login", data: "guest" }));

  /**
   * "name=<name>,email=<email>,id=<id>,image=<image>"; the app writes a missing value as null.
   *
   * @param {string} text
   */
  function readProfile(text) {
    const parts = /^name=(.*),email=(.*),id=(.*),image=(.*)$/s.exec(text);
    if (!parts) return null;
    const value = (/** @type {string | undefined} */ part) => (part === "null" ? null : part);
    return {
      name: value(parts[1]),
      email: value(parts[2]),
      id: value(parts[3]),
      image: value(parts[4]),
    };
  }

  /**
   * @param {string} login
   * @param {string | null | undefined} email
   */
  function showPlayer(login, email) {
    $("login").textContent = login;
    $("player-email").textContent = email || "–";
  }

  /** @param {DemoPage.Json} record */
  function showRecord(record) {
    $("player-record").textContent =
      record && typeof record === "object"
        ? `${record.name || "?"} (${record.type || "?"})`
        : "none";
  }

  /** @param {Record<string, unknown>} record */
  function saveRecord(record) {
    bridge.send({ type: "set", data: "userId", request: record });
  }

  /** @type {Record<string, (m: DemoPage.Message) => void>} */
  const handlers = {
    login(m) {
      if (m.data === "guest") {
        showPlayer(`guest (${m.response || "no device id yet"})`, null);
        saveRecord({ type: "guest", name: "Guest", id: m.response || null });
      } else if (m.data === "firstTime") {
        const record = m.response && typeof m.response === "object" ? m.response : null;
        showPlayer(
          record ? `welcome back, ${record.name || "player"}` : "no (first visit)",
          record?.email,
        );
        showRecord(record);
      } else if (m.response === "cancel") {
        showPlayer(`${m.data}: cancelled`, null);
      } else if (m.response && typeof m.response.loginResponse === "string") {
        const profile = readProfile(m.response.loginResponse);
        if (!profile) return;
        showPlayer(`${m.data}: ${profile.name ?? "signed in"}`, profile.email);
        saveRecord({ type: m.data, ...profile });
      }
    },
    set(m) {
      if (m.data === "userId") showRecord(m.request);
    },
    get(m) {
      if (m.data === "userId") showRecord(m.request);
    },
    logout() {
      showPlayer("no (signed out)", null);
      showRecord(null);
    },
  };

  bridge.onMessage(({ message }) => {
    const handler = message && handlers[message.type];
    if (handler) handler(message);
  });
})();
