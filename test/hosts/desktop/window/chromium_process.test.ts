/*
 * Runs the process starter against a fake browser, a Node script written to a temporary directory
 * and started as a real child process, so that pipes, arguments and exit codes are real while the
 * replies are predictable. The script is created once before the tests and removed after them, and
 * each test that needs a browser starts its own. Commands go through the connection of the started
 * browser, and the script's echoed replies show what arrived. The remaining checks follow how the
 * process ends: by a crash, on request, or by never starting.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startChromium } from "../../../../src/hosts/desktop/window/chromium_process.ts";

// A browser that speaks DevTools on the pipe as Chromium does: NUL-separated messages in on
// fd 3, out on fd 4. It answers each command with its method and params, "Fake.args" with its
// arguments, never answers "Fake.silent", ends on "Browser.close" and fails on "Fake.crash". With
// a DevTools port asked for it says where it listens, as Chromium does.
const fakeBrowser = `#!/usr/bin/env node
const fs = require("node:fs");
const args = process.argv.slice(2);
const out = fs.createWriteStream(null, { fd: 4 });
if (args.includes("--remote-debugging-port=0"))
  process.stderr.write("\\nDevTools listening on ws://127.0.0.1:9/devtools/browser/fake-id\\n");
let pending = "";
fs.createReadStream(null, { fd: 3, encoding: "utf8" }).on("data", (data) => {
  const parts = (pending + data).split("\\0");
  pending = parts.pop();
  for (const text of parts) {
    const { id, method, params } = JSON.parse(text);
    if (method === "Browser.close") process.exit(0);
    if (method === "Fake.crash") process.exit(3);
    if (method === "Fake.silent") continue;
    const result = method === "Fake.args" ? { args } : { method, params };
    out.write(JSON.stringify({ id, result }) + "\\0");
  }
});
`;

let dir: string;
let browserPath: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "chromium-process-"));
  browserPath = join(dir, "fake-chromium");
  await writeFile(browserPath, fakeBrowser);
  // The script is started by its path through its `#!` line, which needs the executable bit.
  await chmod(browserPath, 0o755);
});
after(() => rm(dir, { recursive: true, force: true }));

// A lost message would wait for ever; a bound makes it a failure.
describe("Chromium on a DevTools pipe", { timeout: 30_000 }, () => {
  it("carries commands and their replies both ways, long ones in many pieces", async () => {
    const browser = await startChromium(browserPath, ["--headless"]);
    try {
      const { browser: root } = browser.connection;
      assert.deepEqual(await root.send("Target.getTargets", { n: 1 }), {
        method: "Target.getTargets",
        params: { n: 1 },
      });
      // Long enough to cross the pipe in many pieces, with characters of several bytes.
      const long = "é€😀x".repeat(200_000);
      // One repetition takes 2 + 3 + 4 + 1 = 10 bytes in UTF-8, so the text is about 2 MB. The
      // short command is sent without waiting for the long one, so the two must not mix on the
      // pipe.
      const [a, b] = await Promise.all([root.send("Fake.long", { long }), root.send("Fake.b")]);
      assert.deepEqual(a, { method: "Fake.long", params: { long } });
      // No params were given, yet the echo has an empty object: the client fills it in, since an
      // undefined value would be missing from the JSON.
      assert.deepEqual(b, { method: "Fake.b", params: {} });
    } finally {
      await browser.close();
    }
  });

  it("opens a DevTools port only when a test asks for one", async () => {
    const cases: [boolean, string | undefined][] = [
      [false, undefined],
      [true, "ws://127.0.0.1:9/devtools/browser/fake-id"],
    ];
    for (const [driverPort, endpoint] of cases) {
      const browser = await startChromium(browserPath, ["--headless"], { driverPort });
      try {
        const { args } = await browser.connection.browser.send<{ args: string[] }>("Fake.args");
        assert.equal(
          args.some((arg) => arg.startsWith("--remote-debugging-port")),
          driverPort,
          args.join(" "),
        );
        assert.ok(args.includes("--remote-debugging-pipe"));
        // Without a port the promise must still settle, with undefined, or this await would hang
        // until the suite's timeout.
        assert.equal(await browser.driverEndpoint, endpoint);
      } finally {
        await browser.close();
      }
    }
  });

  it("fails what waits on a browser that ends, naming the command", async () => {
    const browser = await startChromium(browserPath, []);
    const { browser: root } = browser.connection;
    const waiting = root.send("Fake.silent");
    // This command never gets a reply either, so its rejection is swallowed here to keep it from
    // surfacing as unhandled. It is sent second so that the silent one is already waiting when the
    // process exits.
    void root.send("Fake.crash").catch(() => {});
    await assert.rejects(waiting, /^CdpError: Fake\.silent: the browser closed its DevTools pipe$/);
    // The closed pipe can be noticed before the exit is reported, so the exit code is read only
    // after this.
    await browser.exited;
    assert.equal(browser.ended(), "exit code 3");
    await assert.rejects(root.send("Target.getTargets"), /^CdpError: Target\.getTargets: /);
    // Closing a browser that has already ended must settle too.
    await browser.close();
  });

  it("closes the browser by asking it, and ends when it ends", async () => {
    const browser = await startChromium(browserPath, []);
    let exited = false;
    // Registered before the close, so the flag shows whether the process had really exited by the
    // time `close` resolved.
    void browser.exited.then(() => {
      exited = true;
    });
    await browser.close();
    assert.equal(exited, true);
    assert.equal(browser.ended(), "exit code 0");
  });

  it("rejects when there is no browser to start", async () => {
    await assert.rejects(startChromium(join(dir, "missing"), []), { code: "ENOENT" });
  });
});
