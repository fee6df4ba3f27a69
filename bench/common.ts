// The verdicts of a benchmark: each target is printed with its figure and anchor, met or not.
// With `--check` on the command line the process exits non-zero when a target is missed or
// could not be measured (its anchor tool is missing, say).

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const checking = process.argv.includes("--check");

export class Targets {
  private missed = 0;
  private unmeasured = 0;

  /** Prints "<what>: <figure> (target <target>): met" or "NOT met". */
  check(what: string, figure: string, target: string, met: boolean): void {
    console.log(`${what}: ${figure} (target ${target}): ${met ? "met" : "NOT met"}`);
    if (!met) this.missed++;
  }

  /** A target that this run cannot measure, and why. */
  cannotMeasure(what: string, why: string): void {
    console.log(`${what}: not measured, ${why}`);
    this.unmeasured++;
  }

  /** The exit code: 0 unless checking and something was missed or left unmeasured. */
  exitCode(): number {
    if (!checking) return 0;
    if (this.missed > 0) console.log(`check: ${this.missed} target(s) missed`);
    if (this.unmeasured > 0) console.log(`check: ${this.unmeasured} target(s) not measured`);
    return this.missed + this.unmeasured > 0 ? 1 : 0;
  }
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
