// @ts-check
// Fortune Wheel: twelve segments; the one under the pointer multiplies the bet.
(() => {
  const kit = window.GameKit;
  kit.ui.mountHeader("Fortune Wheel");

  // The page's own elements, there before this script runs.
  const canvas = /** @type {HTMLCanvasElement} */ (document.getElementById("wheel"));
  const ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  const SIZE = canvas.width;
  const CENTRE = SIZE / 2;
  // Leaves 14 pixels around the segments: 10 for the gold rim drawn behind them and 4 spare.
  const RADIUS = SIZE / 2 - 14;
  // Clockwise from the top of the unturned wheel. The twelve values add up to 24.5, so a spin pays
  // back about 2.04 times the stake on average.
  const SEGMENTS = [0, 2, 0.5, 1, 0, 3, 1.5, 0, 10, 1, 0.5, 5];
  const COLOURS = ["#7b2cbf", "#d8283f", "#1f7a4d", "#e59a1a"];
  const SEG = (Math.PI * 2) / SEGMENTS.length;
  const TAU = Math.PI * 2;

  let angle = 0;
  let spinning = false;
  // Index of the highlighted segment, or -1 for none.
  let lit = -1;

  const bet = kit.ui.betControl(/** @type {HTMLElement} */ (document.getElementById("controls")), {
    values: [50, 100, 250, 500, 1000],
    start: 100,
  });
  const result = /** @type {HTMLElement} */ (document.getElementById("result"));
  const history = /** @type {HTMLElement} */ (document.getElementById("history"));
  const spinButton = /** @type {HTMLButtonElement} */ (document.getElementById("spin"));

  const label = (/** @type {number} */ m) => (m === 0 ? "BUST" : `×${m}`);

  function draw() {
    ctx.clearRect(0, 0, SIZE, SIZE);
    ctx.save();
    ctx.translate(CENTRE, CENTRE);
    ctx.beginPath();
    ctx.arc(0, 0, RADIUS + 10, 0, TAU);
    ctx.fillStyle = "#ffcf4d";
    ctx.fill();
    ctx.rotate(angle);
    SEGMENTS.forEach((m, i) => {
      // Canvas angles start at three o'clock; the quarter turn back puts the leading edge of
      // segment 0 under the pointer when angle is 0.
      const start = -Math.PI / 2 + i * SEG;
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.arc(0, 0, RADIUS, start, start + SEG);
      ctx.closePath();
      ctx.fillStyle = m === 0 ? "#1a1a1a" : /** @type {string} */ (COLOURS[i % COLOURS.length]);
      ctx.fill();
      if (i === lit) {
        ctx.fillStyle = "rgba(255,255,255,0.35)";
        ctx.fill();
      }
      ctx.strokeStyle = "#ffe88a";
      ctx.lineWidth = 2;
      ctx.stroke();
      ctx.save();
      // Turns the x axis along the segment's middle, so the right-aligned label ends 12 pixels
      // inside its edge.
      ctx.rotate(start + SEG / 2);
      ctx.fillStyle = "#fff";
      ctx.font = `bold ${m >= 10 ? 22 : 18}px Verdana, "DejaVu Sans", sans-serif`;
      ctx.textAlign = "right";
      ctx.textBaseline = "middle";
      ctx.fillText(label(m), RADIUS - 12, 0);
      ctx.restore();
    });
    // Drops the shift and the turn, so the hub and pointer below use plain canvas coordinates and
    // stay still.
    ctx.restore();
    // hub
    ctx.beginPath();
    ctx.arc(CENTRE, CENTRE, 26, 0, TAU);
    ctx.fillStyle = "#2a1747";
    ctx.fill();
    ctx.strokeStyle = "#ffcf4d";
    ctx.lineWidth = 4;
    ctx.stroke();
    // pointer at the top
    ctx.beginPath();
    ctx.moveTo(CENTRE - 14, 2);
    ctx.lineTo(CENTRE + 14, 2);
    ctx.lineTo(CENTRE, 34);
    ctx.closePath();
    ctx.fillStyle = "#f4ecff";
    ctx.fill();
    ctx.strokeStyle = "#7a0d1d";
    ctx.lineWidth = 2;
    ctx.stroke();
  }

  /**
   * The segment under the pointer for a wheel turned by `a`.
   *
   * @param {number} a
   */
  function segmentAt(a) {
    // Turning clockwise brings earlier segments to the top, hence the minus. The remainder keeps
    // its sign in JavaScript, so a full turn is added and reduced again: a = -2.5 * SEG gives 2.5,
    // segment 2.
    const local = (((-a % TAU) + TAU) % TAU) / SEG;
    return Math.floor(local) % SEGMENTS.length;
  }

  function spin() {
    // Needed besides the disabled button, since the canvas and window.fortuneWheel also start
    // spins.
    if (spinning) return;
    const stake = bet.value;
    if (kit.chips() < stake) {
      kit.ui.toast("Not enough chips: visit the chip shop in the lobby", "lose");
      return;
    }
    // The stake leaves the balance at once and finish adds the whole win, so ×1 merely returns it.
    kit.addChips(-stake);
    spinning = true;
    lit = -1;
    spinButton.disabled = true;
    bet.disabled = true;
    result.textContent = "";
    kit.sound.play("spin");

    const target = kit.random(SEGMENTS.length);
    // Aims at the segment's middle, where rounding cannot tip the result into a neighbour.
    const wanted = -(target + 0.5) * SEG;
    const from = angle % TAU;
    // Five full turns plus the forward way to the target. From 0 to segment 3, wanted is -3.5
    // segments, which becomes 8.5, so the wheel travels 68.5 segments.
    const distance = 5 * TAU + ((((wanted - from) % TAU) + TAU) % TAU);
    const duration = 3200;
    const started = performance.now();
    let lastTick = segmentAt(from);
    /** @param {number} now */
    const step = (now) => {
      const t = Math.min(1, (now - started) / duration);
      // Fast start, slow end: halfway through the time, 1 - 0.5 ** 4 gives about 94% of the
      // distance. At t = 1 it lands exactly on the target.
      angle = from + distance * (1 - (1 - t) ** 4);
      const tick = segmentAt(angle);
      // Clicks at most once a frame, however many segments went by.
      if (tick !== lastTick) {
        lastTick = tick;
        kit.sound.play("click");
      }
      draw();
      if (t < 1) requestAnimationFrame(step);
      else finish(stake);
    };
    requestAnimationFrame(step);
  }

  /** @param {number} stake */
  function finish(stake) {
    lit = segmentAt(angle);
    const multiplier = /** @type {number} */ (SEGMENTS[lit]);
    const win = Math.round(stake * multiplier);
    if (win > 0) kit.addChips(win);
    // ×0.5 and ×1 pay out with neither toast nor sound.
    if (multiplier > 1) {
      kit.ui.toast(`${label(multiplier)}! You won ${win.toLocaleString("en-US")} chips`, "win");
      kit.sound.play("win");
    } else if (multiplier === 0) {
      kit.sound.play("lose");
    }
    result.textContent = multiplier === 0 ? "Bust!" : `${label(multiplier)} pays ${win}`;
    const item = document.createElement("li");
    item.textContent = label(multiplier);
    history.prepend(item);
    while (history.children.length > 5) {
      /** @type {Element} */ (history.lastElementChild).remove();
    }
    draw();
    spinning = false;
    spinButton.disabled = false;
    bet.disabled = false;
  }

  spinButton.addEventListener("click", spin);
  canvas.addEventListener("click", spin);
  window.fortuneWheel = {
    spin,
    // A getter, because a plain property would keep the value from load time.
    get spinning() {
      return spinning;
    },
  };
  draw();
})();
