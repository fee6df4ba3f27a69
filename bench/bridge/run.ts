// The bridge benchmark: a page in the device window's web view sends requests through the
// real message channel to Node, which answers each the way the dispatcher answers "get" /
// "platform" (the connectivity notice, then the reply). Everything is measured in the page.
// The baseline, in the same run and the same page, is a plain in-page MessageChannel whose
// other end answers with the same two messages without leaving the page. The bridge runs on the
// window's socket lane; `--devtools` measures the DevTools lane instead, for comparison.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { WebSocketServer } from "ws";
import { DeviceLog } from "../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../src/hosts/desktop/device_state.ts";
import { findChromium } from "../../src/hosts/desktop/window/chromium.ts";
import { openDeviceWindow } from "../../src/hosts/desktop/window/index.ts";
import type { WebMessagePort } from "../../src/platform/index.ts";

const TARGETS = { medianMs: 0.6, p99Ms: 2.5, burstMs: 120, lost: 0 };
const SEQUENTIAL = 2000;
const BURST = 2000;
const BURST_RUNS = 5;
const lane = process.argv.includes("--devtools") ? "devtools" : "socket";

const request = '{"type":"get","data":"platform"}';
const notice = '{"type":"internet","data":"true"}';
const reply =
  '{"type":"get","data":"platform","response":{"deviceId":"bench-device","platform":"android","fcmtoken":"token"} }';

// The page under test; its policy allows its own script only, as a game's would.
const pageScript = `
const notice = ${JSON.stringify(notice)};
const reply = ${JSON.stringify(reply)};
const request = ${JSON.stringify(request)};
window.bridgePort = null;
addEventListener("message", (event) => {
  if (event.data === "capturePort") window.bridgePort = event.ports[0];
});
window.baselinePort = () => {
  const channel = new MessageChannel();
  channel.port2.onmessage = (event) => {
    JSON.parse(event.data);
    channel.port2.postMessage(notice);
    channel.port2.postMessage(reply);
  };
  return channel.port1;
};
window.ports = { bridge: () => window.bridgePort, baseline: (() => { let p; return () => (p ??= window.baselinePort()); })() };
window.sequential = async (which, n) => {
  const port = window.ports[which]();
  const times = [];
  let answered;
  port.onmessage = (event) => { if (event.data !== notice) answered(); };
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => { answered = resolve; port.postMessage(request); });
    times.push(performance.now() - t0);
  }
  return { times, totalMs: performance.now() - start };
};
window.burst = (which, n, limitMs) => new Promise((resolve) => {
  const port = window.ports[which]();
  let notices = 0;
  let replies = 0;
  const t0 = performance.now();
  const finish = () => resolve({ ms: performance.now() - t0, notices, replies });
  const timer = setTimeout(finish, limitMs);
  port.onmessage = (event) => {
    if (event.data === notice) notices++;
    else if (++replies === n) { clearTimeout(timer); finish(); }
  };
  for (let i = 0; i < n; i++) port.postMessage(request);
});
`;

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

const median = (values: number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

// Answers like the dispatcher: decode, check the connection, post the notice, then the reply.
function dispatcherLike(port: WebMessagePort, state: DeviceState): (text: string | null) => void {
  const connected = async () => state.connection === "wifi" || state.connection === "mobile";
  const answer = async (text: string | null) => {
    const message = JSON.parse(text ?? "") as { type?: unknown; data?: unknown };
    const online = await connected();
    await port.postMessage(online ? notice : '{"type":"internet","data":"false"}');
    if (message.type === "get" && message.data === "platform") {
      JSON.parse(reply);
      await port.postMessage(reply);
    }
  };
  return (text) => {
    answer(text).catch((error) => console.error(error));
  };
}

// Round trips of a page's WebSocket to a Node echo server, measured in the page.
async function webSocketRoundTrips(context: BrowserContext, n: number): Promise<number[]> {
  const server = createServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>ws</title>");
  });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  sockets.on("connection", (ws) => ws.on("message", (data) => ws.send(data.toString())));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const page = await context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    // A script text: functions compiled here would carry helpers the page does not have.
    return (await page.evaluate(`(async (url, text, count) => {
      const ws = new WebSocket(url);
      await new Promise((resolve) => { ws.onopen = resolve; });
      const times = [];
      let answered;
      ws.onmessage = () => answered();
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        await new Promise((resolve) => { answered = resolve; ws.send(text); });
        times.push(performance.now() - t0);
      }
      ws.close();
      return times;
    })(${JSON.stringify(`ws://127.0.0.1:${port}/`)}, ${JSON.stringify(request)}, ${n})`)) as number[];
  } finally {
    await page.close();
    sockets.close();
    server.closeAllConnections();
    server.close();
  }
}

async function main(): Promise<number> {
  if (!findChromium()) {
    console.log("bridge: skipped, no Chromium on PATH or in CHROMIUM_PATH");
    return 0;
  }
  const deviceState = new DeviceState("wifi");
  const window = await openDeviceWindow({
    headless: true,
    os: "android",
    deviceLog: new DeviceLog(() => {}),
    deviceState,
    config: {
      backendBaseUrl: "http://127.0.0.1:1",
      credentials: { user: "", password: "" },
      storePageAddress: "",
      bannerAdUnitAndroid: "",
      bannerAdUnitIos: "",
      appVersion: "1.0.0",
      maxLaunchIndexBytes: 16 * 1024 * 1024,
      maxBundleBytes: 2 * 1024 * 1024 * 1024,
    },
    print: (line) => console.log(line),
    socketLane: lane === "socket",
  });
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
    let opened!: () => void;
    const channelOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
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
          (async () => {
            const channel = await controller.createWebMessageChannel();
            await channel.port1.setMessageCallback(dispatcherLike(channel.port1, deviceState));
            await controller.postWebMessage(
              "capturePort",
              [channel.port2],
              "http://localhost:8080",
            );
            opened();
          })().catch((error) => console.error(error));
        },
        onLoadError(_c, url, code, description) {
          console.error(`bench page failed to load: ${url} ${code} ${description}`);
        },
        onLoadHttpError() {},
        onConsoleMessage() {},
      },
    });
    await channelOpen;
    const frame = await window.gameFrame("bench");
    await frame.waitForFunction(() => (globalThis as { bridgePort?: unknown }).bridgePort);

    type Sequential = { times: number[]; totalMs: number };
    type Burst = { ms: number; notices: number; replies: number };
    type BenchPage = {
      sequential(which: string, n: number): Promise<Sequential>;
      burst(which: string, n: number, limitMs: number): Promise<Burst>;
    };
    const sequential = (which: string, n: number) =>
      frame.evaluate(([w, count]) => (globalThis as unknown as BenchPage).sequential(w, count), [
        which,
        n,
      ] as const);
    const burst = (which: string) =>
      frame.evaluate(([w, count]) => (globalThis as unknown as BenchPage).burst(w, count, 10_000), [
        which,
        BURST,
      ] as const);

    // What one DevTools round trip costs on this machine: the DevTools lane needs the
    // equivalent of one per request (an event up, an evaluation down), so it cannot answer
    // faster than this. The socket lane's floor is a page's WebSocket round trip to Node.
    const socketFloor = await webSocketRoundTrips(window.context, 500);
    const cdp = await window.context.newCDPSession(window.page);
    const floor: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t0 = performance.now();
      await cdp.send("Runtime.evaluate", { expression: "1" });
      floor.push(performance.now() - t0);
    }
    await cdp.detach();

    // Warm up both paths.
    for (const which of ["bridge", "baseline"]) {
      await sequential(which, 300);
      await burst(which);
    }

    const results: Record<string, { seq: Sequential; bursts: Burst[] }> = {};
    for (const which of ["bridge", "baseline"]) {
      results[which] = { seq: await sequential(which, SEQUENTIAL), bursts: [] };
    }
    for (let run = 0; run < BURST_RUNS; run++) {
      for (const which of ["bridge", "baseline"]) results[which]!.bursts.push(await burst(which));
    }

    const summary = (which: string) => {
      const { seq, bursts } = results[which]!;
      const sorted = [...seq.times].sort((a, b) => a - b);
      const burstMs = median(bursts.map((b) => b.ms));
      const lost = bursts.reduce((sum, b) => sum + (BURST - b.replies) + (BURST - b.notices), 0);
      return {
        medianMs: percentile(sorted, 0.5),
        p99Ms: percentile(sorted, 0.99),
        sequentialRps: (SEQUENTIAL / seq.totalMs) * 1000,
        burstMs,
        worstBurstMs: Math.max(...bursts.map((b) => b.ms)),
        burstRps: (BURST / burstMs) * 1000,
        lost,
      };
    };
    const bridge = summary("bridge");
    const baseline = summary("baseline");
    const f = (n: number) => n.toFixed(2);
    const met = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(`bridge on the ${lane} lane`);
    console.log(
      `sequential, ${SEQUENTIAL} requests: bridge median ${f(bridge.medianMs)} ms (target <= ${TARGETS.medianMs}: ${met(bridge.medianMs <= TARGETS.medianMs)}), ` +
        `p99 ${f(bridge.p99Ms)} ms (target <= ${TARGETS.p99Ms}: ${met(bridge.p99Ms <= TARGETS.p99Ms)}), ${bridge.sequentialRps.toFixed(0)} req/s`,
    );
    console.log(
      `  baseline median ${f(baseline.medianMs)} ms, p99 ${f(baseline.p99Ms)} ms, ${baseline.sequentialRps.toFixed(0)} req/s; ` +
        `ratio bridge/baseline: median ${f(bridge.medianMs / baseline.medianMs)}x, p99 ${f(bridge.p99Ms / baseline.p99Ms)}x`,
    );
    console.log(
      `burst of ${BURST} (median of ${BURST_RUNS}): bridge ${f(bridge.burstMs)} ms (worst ${f(bridge.worstBurstMs)}; target <= ${TARGETS.burstMs}: ${met(bridge.burstMs <= TARGETS.burstMs)}), ` +
        `${bridge.burstRps.toFixed(0)} req/s, lost ${bridge.lost} (target ${TARGETS.lost}: ${met(bridge.lost === 0)})`,
    );
    console.log(
      `  baseline ${f(baseline.burstMs)} ms (worst ${f(baseline.worstBurstMs)}), ${baseline.burstRps.toFixed(0)} req/s, lost ${baseline.lost}; ` +
        `ratio bridge/baseline: ${f(bridge.burstMs / baseline.burstMs)}x`,
    );
    console.log(
      `DevTools round trip on this machine (Runtime.evaluate from Node): median ${f(median(floor))} ms; ` +
        `a page's WebSocket round trip to Node: median ${f(median(socketFloor))} ms`,
    );
    return bridge.lost === 0 ? 0 : 1;
  } finally {
    await window.close();
  }
}

process.exitCode = await main();
