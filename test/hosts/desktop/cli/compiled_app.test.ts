// `npm start` runs the app compiled to JavaScript. These compile it as the setup script does, into
// a folder of their own inside the app's folder, and check that the compiled app finds what the
// sources find: its folder, the demo content and the I/O thread's script.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { DEMO_CONTENT_DIR } from "../../../../demo/backend.ts";
import { appFolder } from "../../../../src/hosts/desktop/app_folder.ts";

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd: appFolder(), env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe("the compiled app", () => {
  const out = join(appFolder(), `.build.test-${process.pid}`);
  const compiled = (path: string) => join(out, path);

  before(async () => {
    const build = await run("bash", ["scripts/build.sh", out]);
    assert.equal(build.code, 0, build.stdout + build.stderr);
  });
  after(() => rm(out, { recursive: true, force: true }));

  it("answers --help and bad options exactly as the sources do", async () => {
    for (const args of [["--help"], ["--device", "windows"]]) {
      const fromJs = await run(process.execPath, [compiled("demo/start.js"), ...args]);
      const fromTs = await run(process.execPath, ["--import", "tsx", "demo/start.ts", ...args]);
      assert.deepEqual(fromJs, fromTs, args.join(" "));
    }
  });

  it("finds the app's folder and the demo content from its own place", async () => {
    const folder = await import(pathToFileURL(compiled("src/hosts/desktop/app_folder.js")).href);
    assert.equal(folder.appFolder(), appFolder());
    const demo = await import(pathToFileURL(compiled("demo/backend.js")).href);
    assert.equal(demo.DEMO_CONTENT_DIR, DEMO_CONTENT_DIR);
    assert.ok(existsSync(join(DEMO_CONTENT_DIR, "apps")), DEMO_CONTENT_DIR);
  });

  it("starts I/O threads from its compiled thread script", async () => {
    const { ThreadPool } = await import(
      pathToFileURL(compiled("src/hosts/desktop/threads/pool.js")).href
    );
    const pool = new ThreadPool({ size: 1, idleMs: 0 });
    try {
      const thread = pool.acquire();
      await assert.rejects(thread.request({ op: "noSuchOp" }), /unknown request noSuchOp/);
    } finally {
      await pool.close();
    }
  });
});
