// nginx with one worker, serving the file-system root over loopback: the anchor that the
// content server and the app's start are measured against.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, Socket } from "node:net";
import { join } from "node:path";

export interface Nginx {
  port: number;
  /** The master's and its worker's process ids, for their CPU time. */
  pids(): number[];
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port; the probe is closed before the number
 * is handed out, so the port is free at that moment but not reserved.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  // An exited child emits no second "exit", so waiting for one would never end. exitCode stays
  // null after death by signal, hence the test of both fields.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

/** Starts nginx with its files under `dir`; resolves once it accepts connections. */
export async function startNginx(nginx: string, dir: string): Promise<Nginx> {
  const port = await freePort();
  const prefix = join(dir, "nginx");
  // The recursive mkdir also creates the prefix folder itself, which the config, pid file and log
  // below need.
  await mkdir(join(prefix, "temp"), { recursive: true });
  const mimeTypes = "/etc/nginx/mime.types";
  // With the daemon off, the master stays the spawned child, so its pid, exit event and signals
  // are nginx's own. The root is "/", so a URL path is the file's absolute path.
  const config = `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  ${existsSync(mimeTypes) ? `include ${mimeTypes};` : ""}
  access_log off;
  sendfile on;
  client_body_temp_path ${prefix}/temp;
  proxy_temp_path ${prefix}/temp;
  fastcgi_temp_path ${prefix}/temp;
  uwsgi_temp_path ${prefix}/temp;
  scgi_temp_path ${prefix}/temp;
  server {
    listen 127.0.0.1:${port};
    root /;
  }
}
`;
  const configFile = join(prefix, "nginx.conf");
  await writeFile(configFile, config);
  const child = spawn(nginx, ["-p", prefix, "-c", configFile, "-e", join(prefix, "error.log")], {
    stdio: "ignore",
  });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  // nginx prints nothing when it is up; wait until it accepts a connection.
  for (let attempt = 0; !(await accepts(port)); attempt++) {
    // A hundred pauses of 50 ms give nginx about 5 s to start; an early exit ends the wait sooner.
    if (exited || attempt === 100) {
      await stopChild(child, "SIGQUIT");
      throw new Error(`nginx did not start; see ${prefix}/error.log`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    pids: () => [child.pid!, ...childrenOf(child.pid!)],
    // SIGQUIT is nginx's graceful shutdown: open requests are finished first.
    stop: () => stopChild(child, "SIGQUIT"),
  };
}

/**
 * A refused connection resolves to false instead of rejecting, so the start loop can simply try
 * again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.connect(port, "127.0.0.1");
  });
}

function childrenOf(pid: number): number[] {
  try {
    const list = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    // "12 13" gives [12, 13]. An empty list needs its own case: splitting "" yields one empty
    // string, which Number turns into pid 0.
    return list ? list.split(" ").map(Number) : [];
  } catch {
    // Without this /proc file, pids() reports the master alone.
    return [];
  }
}
