import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import WebSocket from "ws";
import { startChromium } from "../../../../src/hosts/desktop/window/chromium_process.ts";

// A browser that speaks DevTools on the pipe as Chromium does: NUL-separated messages in on
// fd 3, out on fd 4. It answers each command with its method, says one word unasked at start,
// and ends on "Browser.close".
const fakeBrowser = `#!/usr/bin/env node
const fs = require("node:fs");
const out = fs.createWriteStream(null, { fd: 4 });
out.write(JSON.stringify({ method: "Fake.started", params: { args: process.argv.slice(2) } }) + "\\0");
let pending = "";
fs.createReadStream(null, { fd: 3, encoding: "utf8" }).on("data", (data) => {
  const parts = (pending + data).split("\\0");
  pending = parts.pop();
  for (const text of parts) {
    const message = JSON.parse(text);
    if (message.method === "Browser.close") process.exit(0);
    out.write(JSON.stringify({ id: message.id, result: { method: message.method } }) + "\\0");
  }
});
`;

let dir: string;
let browserPath: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "chromium-process-"));
  browserPath = join(dir, "fake-chromium");
  await writeFile(browserPath, fakeBrowser);
  await chmod(browserPath, 0o755);
});
after(() => rm(dir, { recursive: true, force: true }));

/** A driver's socket, with every message it got kept from the first, even one that came with the
 * handshake's reply, before anyone could have listened. */
interface Driver {
  socket: WebSocket;
  nextMessage(): Promise<unknown>;
}

function connect(address: string): Promise<Driver> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    const received: unknown[] = [];
    const waiting: ((message: unknown) => void)[] = [];
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else received.push(message);
    });
    const nextMessage = () =>
      received.length > 0
        ? Promise.resolve(received.shift())
        : new Promise<unknown>((resolve) => waiting.push(resolve));
    socket.once("open", () => resolve({ socket, nextMessage }));
    socket.once("error", reject);
  });
}

// A lost message would wait for ever; a bound makes it a failure.
describe("Chromium on a DevTools pipe", { timeout: 30_000 }, () => {
  it("relays both ways, what the browser said before the driver came included", async () => {
    const browser = await startChromium(browserPath, ["--headless"]);
    try {
      const driver = await connect(browser.endpoint);
      const started = driver.nextMessage();
      assert.deepEqual(await started, {
        method: "Fake.started",
        params: { args: ["--headless", "--remote-debugging-pipe"] },
      });
      const reply = driver.nextMessage();
      driver.socket.send(JSON.stringify({ id: 7, method: "Target.getTargets" }));
      assert.deepEqual(await reply, { id: 7, result: { method: "Target.getTargets" } });
      // Long enough to cross the pipe in many pieces, with characters of several bytes.
      const long = "é€😀x".repeat(200_000);
      const echoed = driver.nextMessage();
      driver.socket.send(JSON.stringify({ id: 8, method: long }));
      assert.deepEqual(await echoed, { id: 8, result: { method: long } });
    } finally {
      await browser.close();
    }
  });

  it("admits one driver, at the secret path only", async () => {
    const browser = await startChromium(browserPath, []);
    try {
      const address = new URL(browser.endpoint);
      assert.equal(address.hostname, "127.0.0.1");
      assert.match(address.pathname, /^\/devtools\/browser\/[\w-]{20,}$/);
      const elsewhere = new URL(browser.endpoint);
      elsewhere.pathname = "/devtools/browser/guess";
      await assert.rejects(connect(elsewhere.href), /Unexpected server response: 401/);
      await connect(browser.endpoint);
      await assert.rejects(connect(browser.endpoint), /Unexpected server response: 401/);
    } finally {
      await browser.close();
    }
  });

  it("closes the browser by asking it, and ends when it ends", async () => {
    const browser = await startChromium(browserPath, []);
    let exited = false;
    void browser.exited.then(() => {
      exited = true;
    });
    await browser.close();
    assert.equal(exited, true);
  });

  it("rejects when there is no browser to start", async () => {
    await assert.rejects(startChromium(join(dir, "missing"), []), { code: "ENOENT" });
  });
});
