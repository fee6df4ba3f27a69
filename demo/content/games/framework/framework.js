// @ts-check
// Grand Reels Game Kit: what every game page shares. Games load it from ../framework/.
//  - chips: one balance for the lobby and all games, kept in this origin's storage
//  - sound: short synthesised effects (no audio files), paused while the app is in the background
//  - bridge: takes the app's port ("capturePort"), logs every text in window.__bridgeLog
//  - ui: the header with the way back to the lobby, a bet control and a toast
(() => {
  const CHIPS_KEY = "orvanta.chips";
  const START_CHIPS = 10000;
  const LOBBY_PAGE = "../../index.html";

  // ---- chips ----

  /** @type {((chips: number) => void)[]} */
  const chipListeners = [];
  function chips() {
    const stored = localStorage.getItem(CHIPS_KEY);
    const value = Number(stored);
    return stored !== null && Number.isFinite(value) ? value : START_CHIPS;
  }
  /** @param {number} amount */
  function addChips(amount) {
    localStorage.setItem(CHIPS_KEY, String(chips() + amount));
    for (const listener of chipListeners) listener(chips());
  }

  // ---- sound ----

  /** @type {AudioContext | null} */
  let audio = null;
  let appOpen = true;
  /** @type {Record<string, [frequency: number, seconds: number][]>} */
  const TONES = {
    click: [[660, 0.05]],
    spin: [
      [220, 0.06],
      [260, 0.06],
    ],
    stop: [[180, 0.08]],
    win: [
      [523, 0.1],
      [659, 0.1],
      [784, 0.1],
      [1046, 0.25],
    ],
    lose: [
      [300, 0.12],
      [220, 0.2],
    ],
  };
  /** @param {string} name */
  function play(name) {
    const notes = TONES[name];
    if (!notes || !appOpen) return;
    try {
      audio = audio || new AudioContext();
      let at = audio.currentTime;
      for (const [frequency, length] of notes) {
        const osc = audio.createOscillator();
        const gain = audio.createGain();
        osc.type = "triangle";
        osc.frequency.value = frequency;
        gain.gain.setValueAtTime(0.15, at);
        gain.gain.exponentialRampToValueAtTime(0.001, at + length);
        osc.connect(gain).connect(audio.destination);
        osc.start(at);
        osc.stop(at + length);
        at += length;
      }
    } catch (error) {
      console.warn("sound unavailable", error);
    }
  }

  // ---- bridge: the app also connects to game pages ----

  /** @type {string[]} */
  const received = [];
  /** @type {((message: DemoPage.Json, text: string) => void)[]} */
  const messageListeners = [];
  /** @type {MessagePort | null} */
  let port = null;
  window.addEventListener("message", (event) => {
    if (event.data !== "capturePort" || !event.ports || !event.ports[0]) return;
    const newPort = event.ports[0];
    newPort.onmessage = (e) => {
      const text = typeof e.data === "string" ? e.data : String(e.data);
      received.push(text);
      let message = null;
      try {
        message = JSON.parse(text);
      } catch {
        message = null;
      }
      if (message && message.type === "app") {
        appOpen = message.data === "open";
        if (audio) (appOpen ? audio.resume() : audio.suspend()).catch(() => {});
      }
      for (const listener of messageListeners) listener(message, text);
    };
    port = newPort;
  });
  /** @param {unknown} request */
  function send(request) {
    if (!port) return false;
    port.postMessage(JSON.stringify(request));
    return true;
  }
  window.__bridgeLog = received;

  // ---- ui ----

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

  /** @param {string} title */
  function mountHeader(title) {
    const header = el("header", "kit-header");
    const back = el("a", "kit-back", "‹ Lobby");
    back.href = LOBBY_PAGE;
    back.id = "back-to-lobby";
    const name = el("h1", "kit-title", title);
    const balance = el("span", "kit-chips");
    const show = () => {
      balance.textContent = `${chips().toLocaleString("en-US")} chips`;
    };
    chipListeners.push(show);
    window.addEventListener("storage", show);
    show();
    header.append(back, name, balance);
    document.body.prepend(header);
    return header;
  }

  /**
   * @param {HTMLElement} container
   * @param {{ values: number[], start: number }} options
   * @returns {DemoPage.BetControl}
   */
  function betControl(container, { values, start }) {
    let index = Math.max(0, values.indexOf(start));
    const box = el("div", "kit-bet");
    const less = el("button", "kit-round", "−");
    const label = el("span", "kit-bet-value");
    const more = el("button", "kit-round", "+");
    less.type = "button";
    more.type = "button";
    // The index stays within values.
    const value = () => /** @type {number} */ (values[index]);
    const show = () => {
      label.textContent = `Bet ${value().toLocaleString("en-US")}`;
    };
    less.addEventListener("click", () => {
      index = Math.max(0, index - 1);
      play("click");
      show();
    });
    more.addEventListener("click", () => {
      index = Math.min(values.length - 1, index + 1);
      play("click");
      show();
    });
    show();
    box.append(less, label, more);
    container.append(box);
    return {
      get value() {
        return value();
      },
      /** @param {boolean} on */
      set disabled(on) {
        less.disabled = on;
        more.disabled = on;
      },
    };
  }

  let toastTimer = 0;
  /**
   * @param {string} text
   * @param {string} [kind]
   */
  function toast(text, kind) {
    /** @type {HTMLElement | null} */
    let box = document.querySelector(".kit-toast");
    if (!box) {
      box = el("div", "kit-toast");
      document.body.append(box);
    }
    box.textContent = text;
    box.className = `kit-toast kit-toast-show${kind ? ` kit-toast-${kind}` : ""}`;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      box.className = "kit-toast";
    }, 1800);
  }

  /**
   * A uniform integer in [0, n).
   *
   * @param {number} n
   */
  function random(n) {
    const buffer = new Uint32Array(1);
    crypto.getRandomValues(buffer);
    return /** @type {number} */ (buffer[0]) % n;
  }

  window.GameKit = {
    version: "1.0",
    chips,
    addChips,
    onChips: (listener) => chipListeners.push(listener),
    sound: { play },
    bridge: { send, onMessage: (listener) => messageListeners.push(listener), log: received },
    ui: { mountHeader, betControl, toast, el },
    random,
  };
})();
