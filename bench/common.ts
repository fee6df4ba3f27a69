// The verdicts of a benchmark: each target is printed with its figure and anchor, met or not.
// With `--check` on the command line the process exits non-zero when a target is missed or
// could not be measured (its anchor tool is missing, say).

import type { ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

export const checking = process.argv.includes("--check");

/** What `npm run bench` prints of one benchmark at the end of a run of several. */
export interface BenchSummary {
  met: number;
  /** "<what>: <figure> (target <target>)" of each missed target. */
  missed: string[];
  /** "<what>: <why>" of each target left unmeasured. */
  unmeasured: string[];
}

/** Where a benchmark leaves its summary for `bench/run.ts`, when that runs it. */
export const SUMMARY_FILE_VARIABLE = "BENCH_SUMMARY_FILE";

export class Targets {
  private readonly summary: BenchSummary = { met: 0, missed: [], unmeasured: [] };

  /** Prints "<what>: <figure> (target <target>): met" or "NOT met". */
  check(what: string, figure: string, target: string, met: boolean): void {
    console.log(`${what}: ${figure} (target ${target}): ${met ? "met" : "NOT met"}`);
    if (met) this.summary.met++;
    else this.summary.missed.push(`${what}: ${figure} (target ${target})`);
  }

  /** A target that this run cannot measure, and why. */
  cannotMeasure(what: string, why: string): void {
    console.log(`${what}: not measured, ${why}`);
    this.summary.unmeasured.push(`${what}: ${why}`);
  }

  /** The exit code: 0 unless checking and something was missed or left unmeasured. */
  exitCode(): number {
    const { missed, unmeasured } = this.summary;
    const file = process.env[SUMMARY_FILE_VARIABLE];
    if (file) writeFileSync(file, JSON.stringify(this.summary));
    if (!checking) return 0;
    if (missed.length > 0) console.log(`check: ${missed.length} target(s) missed`);
    if (unmeasured.length > 0) console.log(`check: ${unmeasured.length} target(s) not measured`);
    return missed.length + unmeasured.length > 0 ? 1 : 0;
  }
}

/** One line for a benchmark: "met (N targets)", or what it missed and left unmeasured. */
export function summaryLine(name: string, summary: BenchSummary | undefined): string {
  if (!summary) return `${name}: no verdict (the benchmark stopped before its targets)`;
  const { met, missed, unmeasured } = summary;
  if (missed.length === 0 && unmeasured.length === 0) return `${name}: met (${met} targets)`;
  const parts = [
    ...missed.map((m) => `missed ${m}`),
    ...unmeasured.map((u) => `not measured ${u}`),
  ];
  return `${name}: ${met} met; ${parts.join("; ")}`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which the fraction `p` of the values lie. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** The absolute path of a program on PATH (and the extra folders), if there is one. */
export function findOnPath(name: string, extra: string[] = []): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...extra];
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** The machine's CPU time so far, all of it and the host's steal, in ticks; undefined off Linux. */
export function machineCpuTime(): { total: number; stolen: number } | undefined {
  try {
    const fields = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
    // user nice system idle iowait irq softirq steal: guest time is counted in user already.
    const times = fields.slice(1, 9).map(Number);
    return { total: times.reduce((sum, t) => sum + t, 0), stolen: times[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/** Of the machine's CPU time since `start`, the share its host took (on a virtual machine). */
export function stolenShareSince(start: ReturnType<typeof machineCpuTime>): number | undefined {
  const end = machineCpuTime();
  if (!start || !end || end.total === start.total) return undefined;
  return (end.stolen - start.stolen) / (end.total - start.total);
}

/** "the host took N% of the machine's CPU time (steal)", or nothing for a share not known. */
export function stealText(share: number | undefined): string {
  return share === undefined
    ? ""
    : `the host took ${(share * 100).toFixed(0)}% of the machine's CPU time (steal)`;
}

/** "; " and the steal since `start`: tail latencies follow it as much as the machine's load. */
export function stealSince(start: ReturnType<typeof machineCpuTime>): string {
  const text = stealText(stolenShareSince(start));
  return text && `; ${text}`;
}

/**
 * Reads a child's output as a terminal would, line by line, until `seen` returns something for
 * a line of stdout: resolves with that. Rejects when `seen` throws, after `limitMs`, or when the
 * child exits first, with the child's last output (stdout and stderr) in the message.
 */
export function untilLine<T>(
  child: ChildProcess,
  limitMs: number,
  seen: (line: string) => T | undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let output = "";
    let pending = "";
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout!.removeAllListeners("data");
      // Read on, as a terminal would, so the child never blocks on a full pipe.
      child.stdout!.resume();
      settle();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`no awaited line within ${limitMs} ms:\n${output}`))),
      limitMs,
    );
    child.stdout!.on("data", (data: Buffer) => {
      const text = data.toString();
      output = (output + text).slice(-4000);
      const lines = (pending + text).split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        let found: T | undefined;
        try {
          found = seen(line);
        } catch (error) {
          const cause = (error as Error).message;
          finish(() => reject(new Error(`${cause}:\n${output}`)));
          return;
        }
        if (found !== undefined) {
          finish(() => resolve(found));
          return;
        }
      }
    });
    child.stderr!.on("data", (data: Buffer) => {
      output = (output + data.toString()).slice(-4000);
    });
    child.once("exit", (code) => {
      finish(() => reject(new Error(`it exited (${code}) first:\n${output}`)));
    });
  });
}
