// Runs every benchmark (or the ones named: `npm run bench -- server install`) one after the
// other, each in its own process so none shares the event loop or the memory of another, and
// ends with one line per benchmark: met, or each missed target with its figure. Options
// (`--check`, `--corpus=...`) go to every benchmark; with `--check` a missed target fails the
// run.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BenchSummary, SUMMARY_FILE_VARIABLE, summaryLine } from "./common.ts";

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, "run.ts")))
  .map((entry) => entry.name)
  .sort();
const options = process.argv.slice(2).filter((arg) => arg.startsWith("--"));
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.join(", ")}; there are: ${all.join(", ")}`);
  process.exit(2);
}

function readSummary(file: string): BenchSummary | undefined {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as BenchSummary;
  } catch {
    return undefined;
  }
}

const work = mkdtempSync(join(tmpdir(), "bench-summaries-"));
const lines: string[] = [];
let failed = 0;
try {
  for (const name of wanted.length > 0 ? wanted : all) {
    console.log(`\n== bench/${name}`);
    const summaryFile = join(work, `${name}.json`);
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(here, name, "run.ts"), ...options],
      { stdio: "inherit", env: { ...process.env, [SUMMARY_FILE_VARIABLE]: summaryFile } },
    );
    if (run.status !== 0) failed++;
    lines.push(summaryLine(name, readSummary(summaryFile)));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log("\n== summary");
for (const line of lines) console.log(line);
process.exit(failed > 0 ? 1 : 0);
