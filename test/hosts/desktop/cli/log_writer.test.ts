// The log never holds the app's thread, and loses no line on the way out: a process prints
// numbered lines through it and ends in each of the ways the app ends.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";

const fixture = "test/hosts/desktop/cli/fixtures/log_flood.ts";

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs the fixture; `onStderr` sees stderr as it comes and may act on the child. */
function run(
  args: string[],
  onStderr: (text: string, child: ReturnType<typeof spawn>) => void = () => {},
  readOut = true,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    if (!readOut) child.stdout.pause();
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      onStderr(stderr, child);
    });
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the process did not end; stderr: ${stderr}`));
    }, 120_000);
    child.on("close", (code) => {
      clearTimeout(limit);
      resolve({ stdout: Buffer.concat(out).toString(), stderr, code });
    });
  });
}

/** Runs the fixture with nobody reading its output until it says it has handed every line over. */
function runUnread(mode: "stalled" | "bounded", count: number): Promise<Run> {
  let reading = false;
  const readOnceHandedOver = (text: string, child: ReturnType<typeof spawn>) => {
    if (!reading && text.includes("handed over")) {
      reading = true;
      child.stdout?.resume();
    }
  };
  return run([mode, String(count)], readOnceHandedOver, false);
}

/** The lines are exactly "line 0" to "line n-1", in order. */
function assertAllInOrder(stdout: string, n: number): void {
  const lines = stdout.split("\n");
  assert.equal(lines.pop(), "", "the output ends with a whole line");
  assert.equal(lines.length, n, "every line is there");
  lines.forEach((line, i) => {
    if (!line.startsWith(`line ${i} `)) assert.fail(`line ${i} is ${JSON.stringify(line)}`);
  });
}

describe("the log writer", () => {
  it("writes every line in order when the process exits with lines still on their way", async () => {
    const { stdout, code } = await run(["exit", "200000"]);
    assert.equal(code, 0);
    assertAllInOrder(stdout, 200_000);
  });

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`writes every line printed before ${signal} ended the process, in order`, async () => {
      let sent = false;
      const { stdout, stderr } = await run(["signal"], (text, child) => {
        if (!sent && text.includes("ready")) {
          sent = true;
          child.kill(signal);
        }
      });
      const printed = Number(/printed (\d+)/.exec(stderr)?.[1]);
      assert.ok(printed >= 5000, stderr);
      assertAllInOrder(stdout, printed);
    });
  }

  it("holds a bounded backlog while nobody reads, and says how many lines it dropped", async () => {
    // 46 MB of lines against a backlog of 1 MB.
    const count = 1_000_000;
    const { stdout } = await runUnread("bounded", count);
    const lines = stdout.split("\n");
    const note = lines.findIndex((line) => line.startsWith("("));
    assert.ok(note > 0, "a line says lines were dropped");
    assert.ok(stdout.length < 4 * 1024 * 1024, `${stdout.length} characters written`);
    const dropped = Number(
      /^\((\d+) log lines dropped: the output did not keep up\)$/.exec(lines[note]!)?.[1],
    );
    const last = lines.slice(0, note);
    assertAllInOrder(`${last.join("\n")}\n`, note);
    assert.equal(note + dropped, count, "every line is written or counted");
  });

  it("hands lines over while nobody reads the output, and writes them all later", async () => {
    // 2.3 MB: many times what a pipe holds. Written on the app's thread, printing them would
    // block until the test reads, and the test reads only once they are handed over.
    const count = 50_000;
    const { stdout, stderr } = await runUnread("stalled", count);
    assert.match(stderr, new RegExp(`handed over ${count}`));
    assertAllInOrder(stdout, count);
  });
});
