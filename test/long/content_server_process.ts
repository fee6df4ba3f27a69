// The app's content server on the desktop adapters, in a process of its own, for the long suites.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../support/loopback_server.ts";

const serveScript = join(dirname(fileURLToPath(import.meta.url)), "../../bench/server/serve.ts");

/** Starts the server on a free port over `documentsDir`; resolves once it listens. */
export async function startContentServer(
  documentsDir: string,
): Promise<{ server: ChildProcess; port: number }> {
  const port = await freePort();
  const server = spawn(
    process.execPath,
    ["--import", "tsx", serveScript, "content", String(port), documentsDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("exit", (code) => reject(new Error(`the server exited (${code})`)));
    server.stdout!.on("data", (data: Buffer) => {
      if (data.toString().includes("ready")) resolve();
    });
  });
  return { server, port };
}

export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}
