// @ts-check
// Lucky 7: three reels, one pay line through the middle row.
(() => {
  // Runs a canvas slot machine on top of the shared kit, which supplies the header, bet control,
  // chip balance, sounds and random numbers. A spin takes the stake and picks each reel's stop
  // before anything moves, so the animation only plays out a settled result. Animation frames then
  // move the reels along one shared strip until the last has arrived, and the closing step reads
  // the middle row, pays out and unlocks the controls. Drawing reads only the reel positions and
  // the win flag, so it can be repeated at any time.
  const kit = window.GameKit;
  kit.ui.mountHeader("Lucky 7 Slots");

  // The page's own elements, there before this script runs.
  const canvas = /** @type {HTMLCanvasElement} */ (document.getElementById("reels"));
  const ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  const W = canvas.width;
  const H = canvas.height;
  const CELL_W = W / 3;
  const CELL_H = H / 3;

  /**
   * @typedef {"seven" | "diamond" | "bar" | "bell" | "star" | "cherry"} Face
   * @typedef {(x: number, y: number, size: number) => void} DrawFace
   * @typedef {{ pos: number, from: number, distance: number, duration: number }} Reel
   */
  /** @type {Face[]} */
  const STRIP = [
    "cherry",
    "bell",
    "bar",
    "cherry",
    "star",
    "seven",
    "cherry",
    "bell",
    "diamond",
    "star",
    "bar",
    "cherry",
    "bell",
    "star",
  ];
  /** @type {Record<Face, number>} */
  const PAYS = { seven: 50, diamond: 25, bar: 15, bell: 10, star: 8, cherry: 5 };
  const TWO_CHERRIES = 2;

  // pos: strip position (may be fractional) of the symbol in the middle row.
  const reels = [0, 4, 9].map((pos) => ({ pos, from: pos, distance: 0, duration: 0 }));
  // Start time shared by all three reels, on the performance.now() clock that animation frame
  // timestamps also use.
  let spinStart = 0;
  let spinning = false;
  // Stays set after a win, so the pay line keeps its win colour until the next spin clears it.
  let winLine = false;

  const bet = kit.ui.betControl(/** @type {HTMLElement} */ (document.getElementById("controls")), {
    values: [50, 100, 250, 500, 1000],
    start: 100,
  });
  const result = /** @type {HTMLElement} */ (document.getElementById("result"));
  const spinButton = /** @type {HTMLButtonElement} */ (document.getElementById("spin"));

  // ---- symbols ----

  /** @type {DrawFace} */
  function drawSeven(x, y, s) {
    ctx.font = `bold ${s * 0.95}px Georgia, "DejaVu Serif", serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.lineWidth = s * 0.08;
    ctx.strokeStyle = "#ffcf4d";
    // The outline goes first: the fill then covers its inner half and leaves the digit's shape
    // crisp.
    ctx.strokeText("7", x, y + s * 0.04);
    ctx.fillStyle = "#d8283f";
    ctx.fillText("7", x, y + s * 0.04);
  }
  /** @type {DrawFace} */
  function drawBar(x, y, s) {
    ctx.fillStyle = "#1a1a1a";
    roundRect(x - s * 0.5, y - s * 0.22, s, s * 0.44, s * 0.08);
    ctx.fill();
    ctx.fillStyle = "#f4ecff";
    ctx.font = `bold ${s * 0.28}px Verdana, "DejaVu Sans", sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText("BAR", x, y + s * 0.02);
  }
  /** @type {DrawFace} */
  function drawBell(x, y, s) {
    ctx.fillStyle = "#f2b21b";
    ctx.beginPath();
    ctx.moveTo(x - s * 0.4, y + s * 0.28);
    ctx.quadraticCurveTo(x - s * 0.32, y - s * 0.42, x, y - s * 0.4);
    ctx.quadraticCurveTo(x + s * 0.32, y - s * 0.42, x + s * 0.4, y + s * 0.28);
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.arc(x, y + s * 0.32, s * 0.08, 0, Math.PI * 2);
    ctx.fill();
  }
  /** @type {DrawFace} */
  function drawCherry(x, y, s) {
    ctx.strokeStyle = "#2f8a3a";
    ctx.lineWidth = s * 0.05;
    ctx.beginPath();
    ctx.moveTo(x - s * 0.18, y + s * 0.1);
    ctx.quadraticCurveTo(x - s * 0.05, y - s * 0.2, x + s * 0.1, y - s * 0.38);
    // A second moveTo starts the other stem in the same path, so one stroke draws both; they meet
    // at the same top point.
    ctx.moveTo(x + s * 0.2, y + s * 0.12);
    ctx.quadraticCurveTo(x + s * 0.15, y - s * 0.15, x + s * 0.1, y - s * 0.38);
    ctx.stroke();
    ctx.fillStyle = "#d8283f";
    for (const dx of [-0.2, 0.2]) {
      ctx.beginPath();
      ctx.arc(x + dx * s, y + s * 0.2, s * 0.17, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  /** @type {DrawFace} */
  function drawDiamond(x, y, s) {
    ctx.fillStyle = "#38c7f2";
    ctx.beginPath();
    ctx.moveTo(x, y - s * 0.4);
    ctx.lineTo(x + s * 0.36, y - s * 0.08);
    ctx.lineTo(x, y + s * 0.42);
    ctx.lineTo(x - s * 0.36, y - s * 0.08);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = "rgba(255,255,255,0.45)";
    ctx.beginPath();
    ctx.moveTo(x, y - s * 0.4);
    ctx.lineTo(x + s * 0.12, y - s * 0.08);
    ctx.lineTo(x - s * 0.12, y - s * 0.08);
    ctx.closePath();
    ctx.fill();
  }
  /** @type {DrawFace} */
  function drawStar(x, y, s) {
    ctx.fillStyle = "#ffd84d";
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      // Ten corners, 36 degrees apart, alternate between the outer and inner radius. The first, at
      // -90 degrees, points straight up, as canvas y grows downwards.
      const r = i % 2 === 0 ? s * 0.42 : s * 0.18;
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      ctx.lineTo(x + r * Math.cos(a), y + r * Math.sin(a));
    }
    ctx.closePath();
    ctx.fill();
  }
  /** @type {Record<Face, DrawFace>} */
  const DRAW = {
    seven: drawSeven,
    bar: drawBar,
    bell: drawBell,
    cherry: drawCherry,
    diamond: drawDiamond,
    star: drawStar,
  };

  /**
   * @param {number} x
   * @param {number} y
   * @param {number} w
   * @param {number} h
   * @param {number} r
   */
  function roundRect(x, y, w, h, r) {
    // Only builds the path, replacing any current one; the caller sets the style and fills it.
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  }

  /** @param {number} index Any whole number: the strip wraps round. */
  const symbolAt = (index) =>
    /** @type {Face} */ (STRIP[((index % STRIP.length) + STRIP.length) % STRIP.length]);

  // ---- drawing ----

  function draw() {
    for (let r = 0; r < 3; r++) {
      const x0 = r * CELL_W;
      const face = ctx.createLinearGradient(0, 0, 0, H);
      face.addColorStop(0, "#bdb3c9");
      face.addColorStop(0.5, "#ffffff");
      face.addColorStop(1, "#bdb3c9");
      ctx.fillStyle = face;
      ctx.fillRect(x0, 0, CELL_W, H);
      // Clips can only shrink, so each reel's clip is undone by restore; otherwise the next reel
      // would have no area left to draw in.
      ctx.save();
      ctx.beginPath();
      ctx.rect(x0, 0, CELL_W, H);
      ctx.clip();
      const pos = /** @type {Reel} */ (reels[r]).pos;
      // Two symbols either way cover the three rows plus those sliding in or out: at pos 4.5 this
      // draws 3 to 6.
      for (let i = Math.ceil(pos - 2); i <= Math.floor(pos + 2); i++) {
        // Higher strip indexes sit higher up: at pos 4, symbol 5 is one cell above the middle. A
        // growing pos therefore moves the symbols down.
        const y = H / 2 + (pos - i) * CELL_H;
        DRAW[symbolAt(i)](x0 + CELL_W / 2, y, CELL_H * 0.8);
      }
      ctx.restore();
      ctx.fillStyle = "rgba(0,0,0,0.35)";
      ctx.fillRect(x0 + CELL_W - 2, 0, 4, H);
    }
    const shade = ctx.createLinearGradient(0, 0, 0, H);
    shade.addColorStop(0, "rgba(0,0,0,0.55)");
    shade.addColorStop(0.3, "rgba(0,0,0,0)");
    shade.addColorStop(0.7, "rgba(0,0,0,0)");
    shade.addColorStop(1, "rgba(0,0,0,0.55)");
    ctx.fillStyle = shade;
    ctx.fillRect(0, 0, W, H);
    ctx.strokeStyle = winLine ? "#35d07f" : "rgba(216,40,63,0.85)";
    ctx.lineWidth = winLine ? 6 : 3;
    ctx.beginPath();
    ctx.moveTo(0, H / 2);
    ctx.lineTo(W, H / 2);
    ctx.stroke();
  }

  // ---- spinning ----

  const easeOut = (/** @type {number} */ t) => 1 - (1 - t) ** 3;

  /** @param {number} now */
  function frame(now) {
    let moving = false;
    for (const reel of reels) {
      // Capped at 1, where easeOut gives exactly 1, so a reel that has arrived rests on its
      // whole-number stop while slower ones go on.
      const t = Math.min(1, (now - spinStart) / reel.duration);
      reel.pos = reel.from + reel.distance * easeOut(t);
      if (t < 1) moving = true;
    }
    draw();
    if (moving) requestAnimationFrame(frame);
    else finish();
  }

  // The guard matters for canvas clicks and outside callers, which the disabled button does not
  // hold back.
  function spin() {
    if (spinning) return;
    const stake = bet.value;
    if (kit.chips() < stake) {
      kit.ui.toast("Not enough chips: visit the chip shop in the lobby", "lose");
      return;
    }
    kit.addChips(-stake);
    spinning = true;
    winLine = false;
    spinButton.disabled = true;
    // Locked until the end because finish reads the bet again to work out the win; it must still
    // equal the stake taken.
    bet.disabled = true;
    result.textContent = "";
    kit.sound.play("spin");
    reels.forEach((reel, r) => {
      // Brings the position back to 0 to 13, so it does not grow from spin to spin; the same
      // symbol stays in the middle.
      const current = Math.round(reel.pos) % STRIP.length;
      const target = kit.random(STRIP.length);
      const laps = 3 + r;
      reel.from = current;
      // Whole laps plus the forward steps to the target. For the second reel going from 9 to 4: 4
      // * 14 + 9 = 65, and 9 + 65 = 74, which wraps to 4.
      reel.distance = laps * STRIP.length + ((target - current + STRIP.length) % STRIP.length);
      // 1000, 1400 and 1800 ms: the reels stop from left to right.
      reel.duration = 1000 + r * 400;
    });
    spinStart = performance.now();
    requestAnimationFrame(frame);
  }

  /** @param {Face[]} line */
  function payout(line) {
    // Tested first, so three cherries pay 5 times the stake; exactly two, in any places, pay 2
    // times.
    if (line[0] === line[1] && line[1] === line[2]) return PAYS[/** @type {Face} */ (line[0])];
    const cherries = line.filter((s) => s === "cherry").length;
    return cherries === 2 ? TWO_CHERRIES : 0;
  }

  function finish() {
    const line = reels.map((reel) => symbolAt(Math.round(reel.pos)));
    // The stake is already gone, so this is the gross return: two cherries on a bet of 100 give
    // back 200, a gain of 100.
    const win = payout(line) * bet.value;
    if (win > 0) {
      kit.addChips(win);
      winLine = true;
      result.textContent = `WIN ${win.toLocaleString("en-US")}!`;
      kit.ui.toast(`You won ${win.toLocaleString("en-US")} chips`, "win");
      kit.sound.play("win");
    } else {
      result.textContent = "No win, spin again";
      kit.sound.play("stop");
    }
    // The last frame was drawn before winLine could change, so the line's new look needs one more
    // draw.
    draw();
    spinning = false;
    spinButton.disabled = false;
    bet.disabled = false;
  }

  spinButton.addEventListener("click", spin);
  canvas.addEventListener("click", spin);
  window.lucky7 = {
    spin,
    // A getter, so callers see the current state and not the value at load time.
    get spinning() {
      return spinning;
    },
  };
  // Shows the reels at their starting positions before the first spin.
  draw();
})();
