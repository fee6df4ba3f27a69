// The phone host's serving path in the Hermes VM: the host's files and server socket adapters,
// under the core's content server, serve a 4 MB file to a raw GET over the Hermes run's
// stand-ins of react-native-fs and react-native-tcp-socket (test/hosts/react-native/hermes/).
// The anchor runs in the same VM, taking turns with it: the same base64 chunks moved from the
// file stand-in's read to the socket stand-in's write directly, the floor of the boundary.
// Each figure is the median round.
//   npx tsx bench/phone_serving/run.ts [--check]
// BENCH_ROUNDS=N sets the rounds (5). Needs the host's node_modules (src/hosts/react-native).

import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { machineCpuTime, median, stealSince, Targets } from "../common.ts";

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "../..");
const host = join(root, "src/hosts/react-native");
const standins = join(root, "test/hosts/react-native/hermes");
const bin = (path: string) => join(host, "node_modules", path);
const vmHermesc = bin("hermes-engine-cli/linux64-bin/hermesc");
const vm = bin("hermes-engine-cli/linux64-bin/hermes");

const MODES = {
  encoding: "the file stand-in encoding each read in JavaScript, as the Hermes run has it",
  kept: "each read's text kept from the warm-up, as a native side whose base64 costs nothing",
};

// The adapters hand the file module's base64 text on as it is, so over the stand-ins as they
// are (their encoding is most of the cost) the reply comes close to the floor. With the texts
// kept, what is left is the path's own JavaScript per GET (parsing, stat, head, a promise per
// chunk): it must stay far below one JavaScript pass over the body, the stand-in's encoding of
// it, timed by the first anchor. A body decoded and encoded again here would be two passes.
const TARGETS = { minRatio: 0.8, maxShareOfPass: 0.1 };

interface Reply {
  head: string;
  bodyBytes: number;
  writes: number;
  reads: [position: number, length: number][];
  sameTexts: boolean;
}

interface Served {
  ms: number;
  replies: Reply[];
}

interface Report {
  error?: string;
  size: number;
  warm: Reply;
  runs: Record<
    keyof typeof MODES,
    { served: Served[]; anchored: { ms: number; bodyBytes: number }[] }
  >;
  logs: string[];
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd: host, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(" ")} failed:\n${stderr}\n${stdout}`));
      else resolve(stdout);
    });
  });
}

// The VM goes on running the server's timers on its own clock once the report is out: the
// report line is all that is wanted, so the VM is stopped there.
function runVm(bytecode: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = spawn(vm, ["-Xmicrotask-queue", bytecode], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      child.kill();
      outcome();
    };
    const limit = setTimeout(
      () =>
        finish(() => reject(new Error(`the VM printed no report in time:\n${out.slice(-4000)}`))),
      10 * 60 * 1000,
    );
    child.stdout.on("data", (data: Buffer) => {
      out += data.toString();
      const line = out.split("\n").find((l) => l.startsWith("bench-report "));
      if (line && out.slice(out.indexOf(line)).includes("\n")) {
        finish(() => resolve(JSON.parse(line.slice("bench-report ".length)) as Report));
      }
    });
    child.stderr.on("data", (data: Buffer) => {
      out += data.toString();
    });
    child.on("exit", (code) =>
      finish(() =>
        reject(new Error(`the VM exited (${code}) with no report:\n${out.slice(-4000)}`)),
      ),
    );
  });
}

const mibps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

async function main(): Promise<number> {
  const targets = new Targets();
  if (!existsSync(bin("react-native/package.json")) || !existsSync(vm)) {
    console.log(
      "The React Native host's node_modules is not installed (npm ci in src/hosts/react-native): nothing measured.",
    );
    targets.cannotMeasure("phone serving", "the host's node_modules is missing");
    return targets.exitCode();
  }
  const scratch = await mkdtemp(join(tmpdir(), "bench-phone-serving-"));
  try {
    const bundle = join(scratch, "bundle.js");
    await run(bin(".bin/react-native"), [
      "bundle",
      "--platform",
      "android",
      "--dev",
      "false",
      "--config",
      join(here, "metro.config.cjs"),
      "--entry-file",
      join(here, "entry.js"),
      "--bundle-output",
      bundle,
      "--assets-dest",
      `${bundle}.assets`,
    ]);
    const pieces = await Promise.all([
      `globalThis.__rounds = ${ROUNDS};`,
      readFile(join(standins, "native_boundary.js"), "utf8"),
      readFile(join(standins, "boundary_modules.js"), "utf8"),
      readFile(join(here, "observe.js"), "utf8"),
      readFile(bundle, "utf8"),
    ]);
    const source = join(scratch, "serving.js");
    await writeFile(source, pieces.join("\n"));
    const bytecode = join(scratch, "serving.hbc");
    await run(vmHermesc, ["-emit-binary", "-out", bytecode, source]);

    const cpuAtStart = machineCpuTime();
    const report = await runVm(bytecode);
    if (report.error) throw new Error(`the run failed: ${report.error}\n${report.logs.join("\n")}`);
    for (const line of report.logs) console.log(`  app: ${line}`);

    console.log(
      `Hermes VM (hermes-engine-cli), one ${report.size / 1024 / 1024} MiB file, ${ROUNDS} rounds taking turns, medians`,
    );
    const all = [...report.runs.encoding.served, ...report.runs.kept.served].flatMap(
      (round) => round.replies,
    );
    const [first] = all;
    console.log(
      `  ${first?.writes} body writes after the head, reads of ${first?.reads.map((r) => r[1]).join(", ")} bytes`,
    );
    const figures = {} as Record<
      keyof typeof MODES,
      { server: number; floor: number; ms: number; floorMs: number }
    >;
    for (const mode of Object.keys(MODES) as (keyof typeof MODES)[]) {
      const { served, anchored } = report.runs[mode];
      const body = (round: Served) =>
        round.replies.reduce((sum, reply) => sum + reply.bodyBytes, 0);
      const rates = served.map((round) => mibps(body(round), round.ms));
      const floors = anchored.map((a) => mibps(a.bodyBytes, a.ms));
      const server = median(rates);
      const floor = median(floors);
      // Milliseconds per 4 MB GET, from the median rates.
      const perGet = (rate: number) => (report.size / (1024 * 1024) / rate) * 1000;
      figures[mode] = { server, floor, ms: perGet(server), floorMs: perGet(floor) };
      const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
      console.log(`  ${MODES[mode]}, ${served[0]?.replies.length ?? 0} GET(s) a round:`);
      console.log(
        `    served ${server.toFixed(1)} MiB/s, ${perGet(server).toFixed(2)} ms a GET (rounds ${list(rates)})`,
      );
      console.log(
        `    anchor ${floor.toFixed(1)} MiB/s, ${perGet(floor).toFixed(2)} ms a GET (rounds ${list(floors)})`,
      );
      console.log(`    ratio ${(server / floor).toFixed(2)}x the anchor`);
    }
    const { encoding, kept } = figures;
    targets.check(
      "4 MB body through the socket stand-in",
      `${(encoding.server / encoding.floor).toFixed(2)}x the anchor (${encoding.server.toFixed(1)} against ${encoding.floor.toFixed(1)} MiB/s)`,
      `>= ${TARGETS.minRatio}x`,
      encoding.server / encoding.floor >= TARGETS.minRatio,
    );
    const share = kept.ms / encoding.floorMs;
    targets.check(
      "the path's own time a 4 MB GET, texts kept",
      `${kept.ms.toFixed(2)} ms, ${(share * 100).toFixed(1)}% of one JavaScript pass over the body (${encoding.floorMs.toFixed(0)} ms)`,
      `<= ${TARGETS.maxShareOfPass * 100}%`,
      share <= TARGETS.maxShareOfPass,
    );

    // Every round must have served the file whole, as one 200, before its rate counts.
    const whole = all.every(
      (s) =>
        s.head.startsWith("HTTP/1.1 200 ") &&
        /\r\ncontent-length: 4194304\r\n/i.test(s.head) &&
        /\r\ncontent-type: image\/png\r\n/i.test(s.head) &&
        s.bodyBytes === report.size,
    );
    if (!whole) console.log(`  a reply was not the file whole; the first head:\n${first?.head}`);
    targets.check(
      "served whole (200, image/png, 4194304 bytes) every round",
      whole ? "yes" : "no",
      "yes",
      whole,
    );
    // Each text the socket was handed after the head is the text a read gave, in order, none
    // split or joined. Equal texts could still have been decoded and made again: the time a GET
    // with the texts kept is what tells that.
    const untouched = all.every((s) => s.sameTexts && s.writes > 0);
    targets.check(
      "body handed to the socket as the file stand-in's texts",
      untouched ? "each write after the head is a read's text, in order" : "some write is not",
      "all",
      untouched,
    );
    console.log(`at the end${stealSince(cpuAtStart)}`);
    return targets.exitCode();
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

process.exitCode = await main();
