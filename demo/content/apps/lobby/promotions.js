// @ts-check
// The chip shop: buys packs through the app's store and credits them when the app reports success.
(() => {
  const bridge = window.__bridge;
  /** @param {string} id An id in the page's own HTML. */
  const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const CHIPS_KEY = "orvanta.chips";
  // Holds the UTC day of the last bonus taken, as YYYY-MM-DD.
  const BONUS_KEY = "orvanta.bonusDay";
  // lobby.js and framework.js read the same key with this same fallback; if they differed, a new
  // player's balance would change from page to page.
  const START_CHIPS = 10000;

  // The id goes out with the purchase and is looked up again in the reply's packageName, so both
  // must match exactly for chips to be credited.
  const PACKS = [
    { id: "orvanta99", price: "$0.99", chips: 5000 },
    { id: "orvanta199", price: "$1.99", chips: 12000 },
    { id: "orvanta499", price: "$4.99", chips: 35000, tag: "popular" },
    { id: "orvanta999", price: "$9.99", chips: 80000 },
    { id: "orvanta2999", price: "$29.99", chips: 275000, tag: "best value" },
    { id: "piggybank99", price: "$0.99", chips: 7500, tag: "piggy bank" },
  ];

  function chips() {
    const stored = localStorage.getItem(CHIPS_KEY);
    const value = Number(stored);
    // Number(null) is 0, so without the null check a first visit would show 0 chips instead of
    // 10000. A stored "0" stays 0, while text that is no number falls back to the start balance.
    return stored !== null && Number.isFinite(value) ? value : START_CHIPS;
  }
  /** @param {number} amount */
  function addChips(amount) {
    // Reads storage afresh, so chips won or spent on another page since this one loaded are kept
    // in the sum.
    localStorage.setItem(CHIPS_KEY, String(chips() + amount));
    $("chips").textContent = chips().toLocaleString("en-US");
  }

  for (const pack of PACKS) {
    const card = document.createElement("div");
    card.className = pack.tag === "best value" ? "chip-pack chip-pack-best" : "chip-pack";
    if (pack.tag) {
      const tag = document.createElement("span");
      tag.className = "chip-pack-tag";
      tag.textContent = pack.tag;
      card.append(tag);
    }
    const amount = document.createElement("span");
    amount.className = "chip-pack-amount";
    amount.textContent = `${pack.chips.toLocaleString("en-US")} chips`;
    const buy = document.createElement("button");
    buy.type = "button";
    buy.className = "button button-gold";
    buy.textContent = pack.price;
    buy.addEventListener("click", () => {
      $("purchase-status").textContent = `Buying ${amount.textContent}…`;
      bridge.send({ type: "buyChips", data: pack.id, request: pack.price });
    });
    card.append(amount, buy);
    $("packs").append(card);
  }

  bridge.onConnect(() => {
    const pill = $("connection");
    pill.textContent = "connected";
    pill.className = "pill pill-ok";
  });

  // Every "buyChips" reply as the app sent it, newest last.
  /** @param {string} text */
  function showReply(text) {
    const list = $("purchase-replies");
    // The first reply clears the list's placeholder note; later ones are appended.
    if (list.querySelector(".note")) list.replaceChildren();
    const item = document.createElement("li");
    item.className = "reply";
    item.textContent = text;
    list.append(item);
  }

  bridge.onMessage(({ text, message }) => {
    if (message?.type !== "buyChips") return;
    showReply(text);
    // Success is the string "true", not a boolean, and comes with an object naming the pack and
    // payment.
    if (message.response === "true" && message.data && typeof message.data === "object") {
      const pack = PACKS.find((p) => p.id === message.data.packageName);
      if (pack) addChips(pack.chips);
      $("purchase-status").textContent = `Thank you! Payment ${message.data.paymentId}.`;
    } else {
      $("purchase-status").textContent = `Purchase of ${message.data} did not go through.`;
    }
  });

  $("store").addEventListener("click", () => bridge.send({ type: "store", data: "Purchase" }));

  // Fixed when the page loads and counted in UTC, so the bonus day need not change at the player's
  // midnight.
  const today = new Date().toISOString().slice(0, 10);
  function showBonus() {
    const taken = localStorage.getItem(BONUS_KEY) === today;
    /** @type {HTMLButtonElement} */ ($("bonus")).disabled = taken;
    $("bonus-status").textContent = taken ? "Collected today. See you tomorrow!" : "";
  }
  $("bonus").addEventListener("click", () => {
    // Stored before showBonus runs, which reads it back to disable the button.
    localStorage.setItem(BONUS_KEY, today);
    addChips(1000);
    showBonus();
  });

  // Adding nothing shows the balance and also writes it, so a first visit stores 10000.
  addChips(0);
  showBonus();
})();
