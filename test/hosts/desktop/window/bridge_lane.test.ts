// The bridge's socket lane: who may connect to it, and in real Chromium that channels on it
// keep their order, that a page cannot slip a port of its own into it, and that the page's
// world never learns its secrets.

import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { WebSocket } from "ws";
import {
  LaneEndpoint,
  laneSocketPath,
  laneWorkerPath,
  type SocketLane,
} from "../../../../src/hosts/desktop/window/socket_lane.ts";
import type { WebMessagePort, WebViewHandlers } from "../../../../src/platform/index.ts";
import { type Loopback, onLoopback } from "../../../support/loopback_server.ts";
import {
  gamePages,
  openTestWindow,
  RecordingHandlers,
  type Reply,
  skipWithoutChromium,
  type TestWindow,
  waitFor,
  webView,
} from "./helpers.ts";

const deviceOrigin = "http://localhost:4000";
const secret = "right-secret-of-some-length";

interface Attempt {
  path?: string;
  origin?: string;
  /** Sent once open; none sends nothing. */
  first?: string | Buffer;
}

/** What became of a connection: refused with a status, closed by the server, or still open. */
async function connect(
  port: number,
  attempt: Attempt,
): Promise<{ status?: number; ws: WebSocket; closed: Promise<void> }> {
  const headers = attempt.origin === undefined ? {} : { origin: attempt.origin };
  const ws = new WebSocket(`ws://127.0.0.1:${port}${attempt.path ?? laneSocketPath}`, { headers });
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  return new Promise((resolve, reject) => {
    ws.once("unexpected-response", (_request, response) => {
      resolve({ status: response.statusCode, ws, closed: Promise.resolve() });
      ws.terminate();
    });
    ws.once("open", () => {
      if (attempt.first !== undefined) ws.send(attempt.first);
      resolve({ ws, closed });
    });
    ws.once("error", (error) => {
      if (ws.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

describe("socket lane admission", () => {
  let loopback: Loopback<Server>;
  let server: Server;
  let port: number;
  const reported: unknown[] = [];

  before(async () => {
    loopback = await onLoopback(createServer());
    ({ server, port } = loopback);
  });
  after(() => loopback.close());

  function endpoint(): { lane: LaneEndpoint; admitted: () => boolean } {
    const lane = new LaneEndpoint(deviceOrigin, secret, (error) => reported.push(error), 100);
    let admitted = false;
    lane.ready.then(() => {
      admitted = true;
    });
    server.removeAllListeners("upgrade");
    server.on("upgrade", (request, socket, head) => lane.upgrade(request, socket, head));
    return { lane, admitted: () => admitted };
  }

  const refusedAtUpgrade: [string, Attempt, number][] = [
    ["another path", { path: "/elsewhere", origin: deviceOrigin, first: secret }, 403],
    ["no origin", { first: secret }, 403],
    ["the game's origin", { origin: "http://localhost:8080", first: secret }, 403],
    ["the device's host on another port", { origin: "http://localhost:4001", first: secret }, 403],
  ];
  for (const [name, attempt, status] of refusedAtUpgrade) {
    it(`refuses a connection from ${name}`, async () => {
      const { lane, admitted } = endpoint();
      try {
        const result = await connect(port, attempt);
        assert.equal(result.status, status);
        assert.equal(admitted(), false);
      } finally {
        lane.close();
      }
    });
  }

  const closedAfterOpen: [string, Attempt][] = [
    ["a wrong secret", { origin: deviceOrigin, first: "wrong-secret-of-some-length" }],
    ["a prefix of the secret", { origin: deviceOrigin, first: secret.slice(0, -1) }],
    ["the secret as binary", { origin: deviceOrigin, first: Buffer.from(secret) }],
    ["no secret in time", { origin: deviceOrigin }],
  ];
  for (const [name, attempt] of closedAfterOpen) {
    it(`closes a connection that sends ${name}`, async () => {
      const { lane, admitted } = endpoint();
      try {
        const result = await connect(port, attempt);
        assert.equal(result.status, undefined);
        await result.closed;
        assert.equal(admitted(), false);
      } finally {
        lane.close();
      }
    });
  }

  it("admits one worker that knows the secret, and nobody after it", async () => {
    const { lane } = endpoint();
    try {
      const worker = await connect(port, { origin: deviceOrigin, first: secret });
      const socket: SocketLane = await lane.ready;
      const second = await connect(port, { origin: deviceOrigin, first: secret });
      assert.equal(second.status, 409);

      // Node's posts of one turn arrive as one batch, with the lanes to let go.
      const batch = new Promise<string>((resolve) =>
        worker.ws.once("message", (data) => resolve(data.toString())),
      );
      const first = socket.open();
      const other = socket.open();
      socket.post(first, "a");
      socket.post(other, "b");
      socket.post(first, "c");
      socket.drop([other]);
      assert.deepEqual(JSON.parse(await batch), [
        [
          [first, "a"],
          [other, "b"],
          [first, "c"],
        ],
        [other],
      ]);

      // The worker's batches reach the lane's listeners; a text that is no batch is reported.
      const got: [number, string | null][] = [];
      socket.listen(first, (text) => got.push([first, text]));
      worker.ws.send("not json");
      worker.ws.send(
        JSON.stringify([
          [first, "x"],
          [99, "nobody"],
          [first, null],
        ]),
      );
      await waitFor(() => got.length === 2, "the worker's batch");
      assert.deepEqual(got, [
        [first, "x"],
        [first, null],
      ]);
      assert.equal(reported.length, 1);
      assert.ok(socket.isOpen);
    } finally {
      lane.close();
      reported.length = 0;
    }
  });
});

// A page that, from its own world, posts ports of its own to the device page in the shapes a
// lane port travels in, for lane numbers the window is about to use, and records whatever
// reaches them; and that records every window message it gets.
const forgeScript = `
window.windowMessages = [];
addEventListener("message", (event) => {
  window.windowMessages.push([typeof event.data === "string" ? event.data : JSON.stringify(event.data), event.ports.length]);
});
window.forgedReceived = [];
const shapes = (lane) => [{ secret: "guess", lane }, { lane }, { secret: null, lane }, { secret: "", lane }];
for (let lane = 0; lane < 8; lane++) {
  for (const shape of shapes(lane)) {
    const channel = new MessageChannel();
    channel.port2.onmessage = (event) => window.forgedReceived.push(event.data);
    parent.postMessage(shape, "*", [channel.port1]);
    channel.port2.postMessage("forged " + lane);
  }
}
`;

const forgePages: Record<string, Reply> = {
  ...gamePages,
  "/forge.html": {
    type: "text/html",
    headers: { "content-security-policy": "default-src 'self'" },
    body: `<!doctype html><script src="/forge.js"></script><script src="/game.js"></script>`,
  },
  "/forge.js": { type: "application/javascript", body: forgeScript },
  // No policy of its own: the page may try any connection.
  "/open.html": { type: "text/html", body: `<!doctype html><script src="/game.js"></script>` },
};

interface GamePage {
  ports: MessagePort[];
  received: [number, unknown][];
  captures: number;
  windowMessages: [string, number][];
  forgedReceived: unknown[];
}

async function panelInfo(t: TestWindow): Promise<string> {
  return (await t.window.page.textContent("#info")) ?? "";
}

/**
 * Shows the game page in a web view that makes one channel at its load, hands the app's port
 * to `setUp` and the other port to the page; resolves with the page's frame once it holds it.
 */
async function gameWithChannel(
  t: TestWindow,
  setUp: (port: WebMessagePort) => Promise<void>,
  failures: unknown[],
): Promise<Frame> {
  const handlers: WebViewHandlers = {
    ...new RecordingHandlers().handlers,
    onLoadStop: (controller) => {
      (async () => {
        const channel = await controller.createWebMessageChannel();
        await setUp(channel.port1);
        await controller.postWebMessage("capturePort", [channel.port2], "http://localhost:8080");
      })().catch((e) => failures.push(e));
    },
  };
  t.window.display.render(webView("game", "http://localhost:8080/index.html", handlers));
  await t.window.settled();
  const frame = await t.window.gameFrame("game");
  await frame.waitForFunction(() => (window as unknown as GamePage).captures === 1);
  return frame;
}

describe("bridge lanes in Chromium", { skip: skipWithoutChromium }, () => {
  const lanes: ["socket" | "devtools", string][] = [
    ["socket", "on the socket lane"],
    ["devtools", "on the DevTools lane"],
  ];
  for (const [lane, shown] of lanes) {
    it(`keeps each port's order through a burst, on the ${lane} lane`, async () => {
      const t = await openTestWindow({ socketLane: lane === "socket" }, forgePages);
      try {
        await waitFor(async () => (await panelInfo(t)).includes(shown), "the lane in the panel");
        const received: (string | null)[] = [];
        const failures: unknown[] = [];
        const frame = await gameWithChannel(
          t,
          async (port) => {
            // Posted before the page, or the lane's worker, holds any end of the channel.
            for (let i = 0; i < 50; i++) await port.postMessage(`early ${i}`);
            await port.setMessageCallback((text) => {
              received.push(text);
              port.postMessage(`echo ${text}`).catch((e) => failures.push(e));
            });
          },
          failures,
        );
        const sent = await frame.evaluate(() => {
          const port = (window as unknown as GamePage).ports[0]!;
          const texts: (string | null)[] = [];
          for (let i = 0; i < 1000; i++) {
            const message = i % 100 === 7 ? new ArrayBuffer(2) : `m ${i}`;
            port.postMessage(message);
            texts.push(typeof message === "string" ? message : null);
          }
          return texts;
        });
        await frame.waitForFunction(() => (window as unknown as GamePage).received.length === 1050);
        const back = await frame.evaluate(() =>
          (window as unknown as GamePage).received.map(([, text]) => text),
        );
        assert.deepEqual(received, sent);
        assert.deepEqual(back, [
          ...Array.from({ length: 50 }, (_, i) => `early ${i}`),
          ...sent.map((text) => `echo ${text}`),
        ]);
        assert.deepEqual(failures, []);
      } finally {
        await t.window.close();
      }
    });
  }

  for (const [lane, shown] of lanes) {
    it(`refuses a message over the limit with a log line and goes on, on the ${lane} lane`, async () => {
      const t = await openTestWindow({ socketLane: lane === "socket" }, forgePages);
      try {
        await waitFor(async () => (await panelInfo(t)).includes(shown), "the lane in the panel");
        const limit = 16 * 1024 * 1024;
        const big = "b".repeat(15 * 1024 * 1024);
        // Lengths only: the texts run to megabytes.
        const received: number[] = [];
        const failures: unknown[] = [];
        const frame = await gameWithChannel(
          t,
          (port) =>
            port.setMessageCallback((text) => {
              received.push(text?.length ?? -1);
              // The last one is answered with messages that, together, pass a frame too.
              const answers = text === "last" ? [...Array(7).fill(big), "done"] : [];
              for (const answer of answers) port.postMessage(answer).catch((e) => failures.push(e));
            }),
          failures,
        );
        // One message over the limit, then seven under it that add up past 100 MiB.
        await frame.evaluate(
          ([over, under]) => {
            const port = (window as unknown as GamePage).ports[0]!;
            port.postMessage("a".repeat(over));
            for (let i = 0; i < 7; i++) port.postMessage("b".repeat(under));
            port.postMessage("last");
          },
          [limit + 1, big.length] as const,
        );
        await frame.waitForFunction(
          () => (window as unknown as GamePage).received.at(-1)?.[1] === "done",
          undefined,
          { timeout: 60_000 },
        );
        const back = await frame.evaluate(() =>
          (window as unknown as GamePage).received.map(([, text]) => (text as string).length),
        );
        assert.deepEqual(received, [...Array(7).fill(big.length), 4]);
        assert.deepEqual(back, [...Array(7).fill(big.length), 4]);
        assert.ok(
          t.printed.some((line) =>
            line.includes(`The bridge refused a message of ${limit + 1} characters from the page`),
          ),
          `a log line about the refused message in ${JSON.stringify(t.printed)}`,
        );
        assert.deepEqual(failures, []);
      } finally {
        await t.window.close();
      }
    });
  }

  describe("on the socket lane", () => {
    let t: TestWindow;
    let handlers: RecordingHandlers;
    let frame: Frame;

    before(async () => {
      t = await openTestWindow({}, forgePages);
      handlers = new RecordingHandlers();
      // The forged ports reach the device page before the window makes its first channels.
      t.window.display.render(
        webView("forge", "http://localhost:8080/forge.html", handlers.handlers),
      );
      await waitFor(() => handlers.channels.length === 1, "the first channel");
      frame = await t.window.gameFrame("forge");
      await frame.waitForFunction(() => (window as unknown as GamePage).captures === 1);
    });
    after(async () => {
      await t?.window.close();
    });

    it("is the lane the channels are made on", async () => {
      assert.match(await panelInfo(t), /on the socket lane/);
    });

    it("ignores ports a page sends to the device page without the relay secret", async () => {
      // A second channel of the same document, and a reload that brings a third.
      await handlers.openChannel(handlers.controller!);
      await frame.waitForFunction(() => (window as unknown as GamePage).captures === 2);
      await frame.evaluate(() => {
        const { ports } = window as unknown as GamePage;
        ports[0]!.postMessage("ping a");
        ports[1]!.postMessage("ping b");
      });
      await frame.waitForFunction(() => (window as unknown as GamePage).received.length === 2);
      assert.deepEqual(
        new Set((await frame.evaluate(() => (window as unknown as GamePage).received)).map(String)),
        new Set(["0,pong 0 ping a", "1,pong 1 ping b"]),
      );
      await frame.evaluate(() => setTimeout(() => location.reload()));
      await waitFor(() => handlers.channels.length === 3, "the reload's channel");
      frame = await t.window.gameFrame("forge");
      await frame.waitForFunction(() => (window as unknown as GamePage).captures === 1);
      await frame.evaluate(() => (window as unknown as GamePage).ports[0]!.postMessage("ping c"));
      await frame.waitForFunction(() => (window as unknown as GamePage).received.length === 1);
      assert.deepEqual(await frame.evaluate(() => (window as unknown as GamePage).received), [
        [0, "pong 2 ping c"],
      ]);
      // One more round trip through the device page and Node: whatever the forged ports,
      // posted at load, set going there has come back by the time its answer is in.
      await frame.evaluate(() => (window as unknown as GamePage).ports[0]!.postMessage("ping d"));
      await frame.waitForFunction(() => (window as unknown as GamePage).received.length === 2);
      // Nothing the page posted on its own ports reached the app, and nothing came back on them.
      for (const channel of handlers.channels) {
        assert.ok(
          channel.received.every((text) => !text?.startsWith("forged")),
          String(channel.received),
        );
      }
      assert.deepEqual(
        await frame.evaluate(() => (window as unknown as GamePage).forgedReceived),
        [],
      );
      assert.deepEqual(handlers.failures, []);
    });

    it("keeps its secrets and ports out of the page's world", async () => {
      const secrets = t.window.bridgeSecrets();
      assert.equal(secrets.length, 2);
      const seen = await frame.evaluate(() => {
        const texts: string[] = [document.documentElement.outerHTML, document.cookie, window.name];
        for (const name of Object.getOwnPropertyNames(window)) {
          try {
            const value = (window as unknown as Record<string, unknown>)[name];
            if (typeof value === "string") texts.push(value);
            else if (value && typeof value === "object") texts.push(JSON.stringify(value) ?? "");
          } catch {
            // Values that cannot be read or written as JSON hold nothing of ours.
          }
        }
        for (const storage of [localStorage, sessionStorage]) {
          for (let i = 0; i < storage.length; i++)
            texts.push(storage.getItem(storage.key(i)!) ?? "");
        }
        for (const entry of performance.getEntries()) texts.push(entry.name);
        return texts;
      });
      for (const value of secrets) {
        assert.ok(!seen.some((text) => text.includes(value)), "a secret in the page's world");
      }
      // The page's only window message is its handshake, with exactly its own port.
      assert.deepEqual(await frame.evaluate(() => (window as unknown as GamePage).windowMessages), [
        ["capturePort", 1],
      ]);
      // Nor does the device page's own world hold them.
      const device = await t.window.page.evaluate(() => document.documentElement.outerHTML);
      for (const value of secrets)
        assert.ok(!device.includes(value), "a secret in the device page");
    });

    it("takes ports from the device page alone: another document of its origin is turned away", async () => {
      // A document of the device page's origin reaches the same shared worker, and offers it a
      // port for each lane a channel may come to have.
      const other = await t.window.context.newPage();
      try {
        const address = new URL("/other.html", t.window.page.url()).href;
        await other.route(address, (route) =>
          route.fulfill({ contentType: "text/html", body: "<!doctype html><title>other</title>" }),
        );
        await other.goto(address);
        await other.evaluate((workerPath) => {
          const worker = new SharedWorker(workerPath);
          const forged: unknown[] = [];
          (window as unknown as { forged: unknown[] }).forged = forged;
          for (let lane = 0; lane < 40; lane++) {
            const channel = new MessageChannel();
            channel.port2.onmessage = (event) => forged.push(event.data);
            worker.port.postMessage({ kind: "port", lane }, [channel.port1]);
          }
        }, laneWorkerPath);
        // A round trip on a channel made after the offer: the worker has seen it by then.
        await frame.evaluate(() => (window as unknown as GamePage).ports[0]!.postMessage("ping"));
        await frame.waitForFunction(() => (window as unknown as GamePage).received.length === 3);
        await handlers.openChannel(handlers.controller!);
        await frame.waitForFunction(() => (window as unknown as GamePage).captures === 2);
        await frame.evaluate(() =>
          (window as unknown as GamePage).ports[1]!.postMessage("ping late"),
        );
        await frame.waitForFunction(() => (window as unknown as GamePage).received.length === 4);
        assert.match(
          String((await frame.evaluate(() => (window as unknown as GamePage).received))[3]),
          /^1,pong \d+ ping late$/,
        );
        assert.deepEqual(
          await other.evaluate(() => (window as unknown as { forged: unknown[] }).forged),
          [],
        );
      } finally {
        await other.close();
      }
    });

    it("refuses a game page's own WebSocket to the lane", async () => {
      const lanes = new RecordingHandlers();
      t.window.display.render(webView("open", "http://localhost:8080/open.html", lanes.handlers));
      await waitFor(() => lanes.channels.length === 1, "the open page's channel");
      const open = await t.window.gameFrame("open");
      const url = `${new URL(t.window.page.url()).origin.replace("http", "ws")}${laneSocketPath}`;
      const outcome = await open.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(address);
            ws.onopen = () => resolve("open");
            ws.onerror = () => resolve("refused");
          }),
        url,
      );
      assert.equal(outcome, "refused");
      // The lane still carries the channels.
      await open.evaluate(() => (window as unknown as GamePage).ports[0]!.postMessage("ping open"));
      await open.waitForFunction(() => (window as unknown as GamePage).received.length === 1);
      assert.deepEqual(await open.evaluate(() => (window as unknown as GamePage).received), [
        [0, "pong 0 ping open"],
      ]);
    });
  });
});
