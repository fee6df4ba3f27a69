// The bridge benchmark: a page in the device window's web view sends "get" / "platform"
// requests through the real message channel to Node, where the game screen's own bridge
// opening and dispatcher answer them (the connectivity notice, then the reply). Everything is
// timed in the page. The anchor, in the same run and taking turns with the bridge, is the floor
// of any page-to-Node lane: a page's WebSocket round trip to a Node echo server.
//
//   npx tsx bench/bridge/run.ts [--check] [--devtools]
//
// The page clock has a 0.1 ms grain, so each sample times a run of round trips and counts
// their mean. The bridge runs on the window's socket lane; `--devtools` measures the DevTools
// lane instead, for comparison. On the socket lane each trip is also split at Node, bridge and
// anchor alike: Node's part and the browser's.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { DeviceLog } from "../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../src/hosts/desktop/device_state.ts";
import { SimulatedConnectivity } from "../../src/hosts/desktop/simulated/connectivity.ts";
import { findChromium } from "../../src/hosts/desktop/window/chromium.ts";
import { SocketLane } from "../../src/hosts/desktop/window/socket_lane.ts";
import type { Platform, WebMessagePort } from "../../src/platform/index.ts";
import { bindPlatform } from "../../src/runtime.ts";
import { openBridge } from "../../src/ui/screens/game_screen/bridge_opening.ts";
import type { GameSession } from "../../src/ui/screens/game_screen/session.ts";
import { openDeviceWindow } from "../../test/hosts/desktop/window/driver.ts";
import { machineCpuTime, median, percentile, stealSince, Targets } from "../common.ts";

const TARGETS = { medianRatio: 1.3, p99Ms: 2.5, burstMs: 120, lost: 0 };
const ROUNDS = 5;
const SAMPLES_PER_ROUND = 100;
const TRIPS_PER_SAMPLE = 10;
const SINGLE_TRIPS_PER_ROUND = 400;
const BURST = 2000;
const lane = process.argv.includes("--devtools") ? "devtools" : "socket";

const request = '{"type":"get","data":"platform"}';
const notice = '{"type":"internet","data":"true"}';

// Defined in both pages and the floor's shared worker: times `samples` runs of `trips` round
// trips each, in ms per trip.
// `lane` sends a text and calls back on each reply that is not the connectivity notice.
const tripsScript = `
globalThis.timeTrips = async (lane, samples, trips) => {
  const times = [];
  let answered;
  lane.onReply(() => answered());
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    for (let i = 0; i < trips; i++) {
      await new Promise((resolve) => { answered = resolve; lane.send(${JSON.stringify(request)}); });
    }
    times.push((performance.now() - t0) / trips);
  }
  return times;
};`;

// The page under test; its policy allows its own script only, as a game's would.
const pageScript = `${tripsScript}
const notice = ${JSON.stringify(notice)};
window.bridgePort = null;
addEventListener("message", (event) => {
  if (event.data === "capturePort") window.bridgePort = event.ports[0];
});
window.bridgeLane = () => ({
  send: (text) => window.bridgePort.postMessage(text),
  onReply: (callback) => {
    window.bridgePort.onmessage = (event) => { if (event.data !== notice) callback(); };
  },
});
window.burst = (n, limitMs) => new Promise((resolve) => {
  const port = window.bridgePort;
  let notices = 0;
  let replies = 0;
  const t0 = performance.now();
  const finish = () => resolve({ ms: performance.now() - t0, notices, replies });
  const timer = setTimeout(finish, limitMs);
  port.onmessage = (event) => {
    if (event.data === notice) notices++;
    else if (++replies === n) { clearTimeout(timer); finish(); }
  };
  for (let i = 0; i < n; i++) port.postMessage(${JSON.stringify(request)});
});
`;

/**
 * Splits each round trip at Node: from a frame's arrival to the answer's frame leaving (Node's
 * part), and from there to the next frame's arrival (the browser's part: the page, the lane's
 * worker, both sockets). Runs only while `on`; two clock reads a trip, on both sides alike.
 */
class TripSplit {
  on = false;
  readonly node: number[] = [];
  readonly browser: number[] = [];
  private arrivedAt = 0;
  private answeredAt = 0;

  arrived(): void {
    if (!this.on) return;
    const now = performance.now();
    if (this.answeredAt > this.arrivedAt) this.browser.push(now - this.answeredAt);
    this.arrivedAt = now;
  }

  answered(): void {
    if (!this.on || this.arrivedAt === 0) return;
    this.answeredAt = performance.now();
    this.node.push(this.answeredAt - this.arrivedAt);
  }

  /** Runs `work` with the split on; trips of other runs are not counted. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.on = true;
    this.arrivedAt = 0;
    this.answeredAt = 0;
    try {
      return await work();
    } finally {
      this.on = false;
    }
  }
}

const bridgeSplit = new TripSplit();
const floorSplit = new TripSplit();

// The socket lane's own steps, wrapped: a frame in (`deliver`), the batch of answers out (`flush`).
{
  type Step = (this: unknown, ...args: unknown[]) => void;
  const lane = SocketLane.prototype as unknown as { deliver: Step; flush: Step };
  const { deliver, flush } = lane;
  lane.deliver = function (...args) {
    bridgeSplit.arrived();
    deliver.apply(this, args);
  };
  lane.flush = function (...args) {
    flush.apply(this, args);
    bridgeSplit.answered();
  };
}

/** The game screen's session as far as the bridge opening and the "platform" reply use it. */
function benchState(): GameSession {
  const state = {
    deviceId: "bench-device",
    platformName: "android",
    bridgePort: null as WebMessagePort | null,
  };
  return state as unknown as GameSession;
}

// A shared worker that times its own WebSocket to the echo server when asked: the browser's
// driver mirrors a page's socket frames to DevTools, but not a shared worker's, as with the
// bridge's own lane.
const unmirroredScript = `${tripsScript}
onconnect = (event) => {
  const port = event.ports[0];
  port.onmessage = async ({ data: samples }) => {
    const socket = new WebSocket(location.origin.replace("http", "ws") + "/");
    await new Promise((resolve) => { socket.onopen = resolve; });
    const lane = { send: (text) => socket.send(text), onReply: (callback) => { socket.onmessage = () => callback(); } };
    port.postMessage(await timeTrips(lane, samples, ${TRIPS_PER_SAMPLE}));
    socket.close();
  };
};`;

/** A page's WebSocket to a Node echo server, ready for `timeTrips`. */
async function webSocketPage(context: BrowserContext): Promise<{ page: Page; close(): void }> {
  const server = createServer((request, response) => {
    if (request.url === "/unmirrored.js") {
      response.writeHead(200, { "content-type": "application/javascript" }).end(unmirroredScript);
      return;
    }
    response
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>ws</title>");
  });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  sockets.on("connection", (ws) =>
    ws.on("message", (data) => {
      floorSplit.arrived();
      ws.send(data.toString());
      floorSplit.answered();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate(`${tripsScript}
    window.socket = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${port}/`)});
    window.socketLane = () => ({
      send: (text) => window.socket.send(text),
      onReply: (callback) => { window.socket.onmessage = () => callback(); },
    });
    new Promise((resolve) => { window.socket.onopen = resolve; });`);
  return {
    page,
    close() {
      sockets.close();
      server.closeAllConnections();
      server.close();
    },
  };
}

const unmirroredTrips = (page: Page, samples: number) =>
  page.evaluate(
    (count) =>
      new Promise<number[]>((resolve) => {
        const worker = new SharedWorker("/unmirrored.js");
        worker.port.onmessage = (event) => resolve(event.data);
        worker.port.postMessage(count);
      }),
    samples,
  );

const trips = (
  where: Page | Frame,
  laneName: string,
  samples: number,
  perSample = TRIPS_PER_SAMPLE,
) =>
  where.evaluate(`window.timeTrips(window.${laneName}(), ${samples}, ${perSample})`) as Promise<
    number[]
  >;

async function main(): Promise<number> {
  const targets = new Targets();
  if (!findChromium()) {
    console.log("bridge: no Chromium on PATH or in CHROMIUM_PATH; nothing measured");
    targets.cannotMeasure("bridge", "Chromium is missing");
    return targets.exitCode();
  }
  const deviceState = new DeviceState("wifi");
  const deviceLog = new DeviceLog(() => {});
  // The app prints every message; a terminal would measure itself, so the lines are dropped.
  bindPlatform({
    os: "android",
    console: { print: () => {} },
    errors: { report: (error) => console.error(error) },
    connectivity: new SimulatedConnectivity(deviceState, deviceLog),
  } as Partial<Platform> as Platform);
  const window = await openDeviceWindow({
    headless: true,
    os: "android",
    deviceLog,
    deviceState,
    config: { appVersion: "1.0.0" },
    print: (line) => console.log(line),
    socketLane: lane === "socket",
  });
  const floorPage = await webSocketPage(window.context);
  try {
    await window.context.route("http://localhost:8080/**", (route) => {
      const script = new URL(route.request().url()).pathname === "/bench.js";
      return route.fulfill(
        script
          ? { contentType: "application/javascript", body: pageScript }
          : {
              contentType: "text/html",
              headers: { "content-security-policy": "default-src 'self'" },
              body: '<!doctype html><title>bench</title><script src="/bench.js"></script>',
            },
      );
    });
    const state = benchState();
    window.display.render({
      kind: "webView",
      key: "bench",
      initialUrl: "http://localhost:8080/index.html",
      settings: {
        mediaPlaybackRequiresUserGesture: false,
        supportZoom: false,
        useShouldOverrideUrlLoading: true,
      },
      handlers: {
        onWebViewCreated() {},
        onLoadStop(controller) {
          openBridge(controller, state).catch((error) => console.error(error));
        },
        onLoadError(_c, url, code, description) {
          console.error(`bench page failed to load: ${url} ${code} ${description}`);
        },
        onLoadHttpError() {},
        onConsoleMessage() {},
      },
    });
    const frame = await window.gameFrame("bench");
    // A function, not a text: the page's policy forbids evaluating texts.
    await frame.waitForFunction(() => (globalThis as { bridgePort?: unknown }).bridgePort);

    type Burst = { ms: number; notices: number; replies: number };
    const burst = () => frame.evaluate(`window.burst(${BURST}, 10000)`) as Promise<Burst>;

    // Warm up both lanes, then take turns.
    await trips(frame, "bridgeLane", 30);
    await trips(floorPage.page, "socketLane", 30);
    await burst();
    const bridgeTimes: number[] = [];
    const floorTimes: number[] = [];
    const unmirroredTimes: number[] = [];
    // The tail is of single trips: a mean of ten hides one slow trip among them.
    const singleTimes: number[] = [];
    const bursts: Burst[] = [];
    const cpuAtStart = machineCpuTime();
    for (let round = 0; round < ROUNDS; round++) {
      bridgeTimes.push(
        ...(await bridgeSplit.during(() => trips(frame, "bridgeLane", SAMPLES_PER_ROUND))),
      );
      floorTimes.push(
        ...(await floorSplit.during(() => trips(floorPage.page, "socketLane", SAMPLES_PER_ROUND))),
      );
      unmirroredTimes.push(...(await unmirroredTrips(floorPage.page, SAMPLES_PER_ROUND)));
      singleTimes.push(...(await trips(frame, "bridgeLane", SINGLE_TRIPS_PER_ROUND, 1)));
      bursts.push(await burst());
    }

    const f = (n: number) => n.toFixed(3);
    const bridgeMedian = median(bridgeTimes);
    const floorMedian = median(floorTimes);
    const bridgeP99 = percentile(singleTimes, 0.99);
    const burstMs = median(bursts.map((b) => b.ms));
    const lost = bursts.reduce((sum, b) => sum + (BURST - b.replies) + (BURST - b.notices), 0);
    console.log(
      `bridge on the ${lane} lane, answered by the game screen's dispatcher; ${ROUNDS} rounds ` +
        `taking turns with the anchor, ${bridgeTimes.length * TRIPS_PER_SAMPLE} round trips ` +
        `each, timed in runs of ${TRIPS_PER_SAMPLE}${stealSince(cpuAtStart)}`,
    );
    console.log(
      `bridge: median ${f(bridgeMedian)} ms, p99 of runs ${f(percentile(bridgeTimes, 0.99))} ms, ` +
        `p99 of ${singleTimes.length} single trips ${f(bridgeP99)} ms; anchor (page WebSocket to ` +
        `Node): median ${f(floorMedian)} ms, p99 ${f(percentile(floorTimes, 0.99))} ms`,
    );
    console.log(
      `a shared worker's WebSocket to Node, timed in the worker (its frames not mirrored to ` +
        `DevTools, like the bridge lane's): median ${f(median(unmirroredTimes))} ms, ` +
        `p99 ${f(percentile(unmirroredTimes, 0.99))} ms`,
    );
    if (lane === "socket") {
      console.log(
        `split at Node, medians per trip: Node's part (a frame in to the answer's frame out) ` +
          `${f(median(bridgeSplit.node))} ms, the anchor's echo ${f(median(floorSplit.node))} ms; ` +
          `the browser's part (page, lane worker, sockets) ${f(median(bridgeSplit.browser))} ms, ` +
          `the anchor's ${f(median(floorSplit.browser))} ms`,
      );
    }
    const ratio = bridgeMedian / floorMedian;
    targets.check(
      "median round trip",
      `${f(bridgeMedian)} ms, ${ratio.toFixed(2)}x the WebSocket floor of ${f(floorMedian)} ms`,
      `<= ${TARGETS.medianRatio}x`,
      ratio <= TARGETS.medianRatio,
    );
    targets.check(
      "p99 of single round trips",
      `${f(bridgeP99)} ms`,
      `<= ${TARGETS.p99Ms} ms`,
      bridgeP99 <= TARGETS.p99Ms,
    );
    targets.check(
      `burst of ${BURST} (median of ${ROUNDS})`,
      `${burstMs.toFixed(1)} ms, worst ${Math.max(...bursts.map((b) => b.ms)).toFixed(1)} ms`,
      `<= ${TARGETS.burstMs} ms`,
      burstMs <= TARGETS.burstMs,
    );
    targets.check("burst messages lost", String(lost), String(TARGETS.lost), lost === TARGETS.lost);
    return targets.exitCode();
  } finally {
    floorPage.close();
    await window.close();
  }
}

process.exitCode = await main();
