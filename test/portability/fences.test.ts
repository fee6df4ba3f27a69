// The lint and type fences of the core, tried on probe files in a scratch copy of the project's
// configuration: each probe must be rejected for its own reason, and the clean probes pass.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Runs the real biome and tsc on small probe files in a temporary project made of copied
 * configuration and a link to the installed packages. A probe's path matters as much as its
 * source, because the rules depend on where a file sits. Lint runs once per probe and is judged by
 * exit code and message, while the type check runs once for its whole group and is judged by the
 * lines reported for each file. The tests share the project and remove nothing between them, so
 * earlier probes stay on disk.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Copied to the same relative paths, so path patterns in the configuration keep their meaning.
 * Apart from the host globals no source is copied: probes import files such as `../runtime.ts`
 * that do not exist there, and lint judges the import by its text.
 */
const copied = [
  "biome.json",
  "tsconfig.json",
  "tsconfig.core.json",
  "src/platform/host_globals.d.ts",
];

/**
 * One file to write and the verdict it must get; `path` is relative to the scratch project and
 * decides which rules apply.
 */
interface Probe {
  path: string;
  source: string;
  /** What the check must report for this file; undefined: nothing. */
  expected: RegExp | undefined;
}

function runTool(
  cwd: string,
  command: string,
  args: string[],
): Promise<{ code: number; output: string }> {
  // Never rejects, because a failing tool is the expected result for many probes and callers need
  // its output.
  return new Promise((resolve) => {
    execFile(join(root, "node_modules/.bin", command), args, { cwd }, (error, stdout, stderr) => {
      // `error.code` is a number when the tool ran and exited with a failure. If it could not
      // start, the code is a string such as "ENOENT", and if it was killed there is none; both
      // count as 1.
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      // Both streams are joined so that callers need not know which one a tool reports on.
      resolve({ code, output: stdout + stderr });
    });
  });
}

describe("core fences", () => {
  let project = "";

  before(async () => {
    project = await mkdtemp(join(tmpdir(), "core-fences-"));
    for (const file of copied) {
      await mkdir(dirname(join(project, file)), { recursive: true });
      await copyFile(join(root, file), join(project, file));
    }
    // Linking lets imports and types resolve inside the scratch project without an install. The
    // recursive removal in the after hook deletes the link itself and does not follow it into the
    // real packages.
    await symlink(join(root, "node_modules"), join(project, "node_modules"));
  });
  after(() => rm(project, { recursive: true, force: true }));

  async function write(probes: Probe[]): Promise<void> {
    for (const probe of probes) {
      await mkdir(dirname(join(project, probe.path)), { recursive: true });
      await writeFile(join(project, probe.path), probe.source);
    }
  }

  async function lint(probes: Probe[]): Promise<void> {
    await write(probes);
    for (const probe of probes) {
      // One run per probe ties the exit code to that file alone. The scratch folder is no
      // repository, so biome's version control integration is turned off.
      const { code, output } = await runTool(project, "biome", [
        "lint",
        "--vcs-enabled=false",
        probe.path,
      ]);
      if (probe.expected === undefined) assert.equal(code, 0, `${probe.path}:\n${output}`);
      else {
        // Both checks are needed: the exit code shows that the probe was refused, and the pattern
        // that it was refused for its own reason and not, say, for a syntax error.
        assert.notEqual(code, 0, probe.path);
        assert.match(output, probe.expected, probe.path);
      }
    }
  }

  it("lint rejects Node modules, npm packages off the list and imports out of the platform", async () => {
    // Refused and allowed imports stand together: `valibot` passes under `src/utils` but not under
    // `src/platform`, and `node:fs` passes only in the host. The clean rows catch a rule that
    // refuses too much.
    const probes: Probe[] = [
      { path: "src/utils/bare_fs.ts", source: 'import "fs";\n', expected: /noNodejsModules/ },
      {
        path: "src/utils/node_fs.ts",
        source: 'import "node:fs/promises";\n',
        expected: /noNodejsModules/,
      },
      {
        path: "src/ui/npm_package.ts",
        source: 'import "mime-types";\n',
        expected: /only these npm packages/,
      },
      {
        path: "src/scoped_package.ts",
        source: 'import "@scope/package/sub";\n',
        expected: /only these npm packages/,
      },
      {
        path: "src/utils/host.ts",
        source: 'import "../hosts/desktop/cli.ts";\n',
        expected: /may not import a host/,
      },
      {
        path: "src/platform/core_import.ts",
        source: 'import "../runtime.ts";\n',
        expected: /import only each other/,
      },
      {
        path: "src/platform/package_import.ts",
        source: 'import "valibot";\n',
        expected: /import only each other/,
      },
      {
        path: "src/utils/allowed.ts",
        source: 'import "valibot";\nimport "../runtime.ts";\nimport "./constants/keys.ts";\n',
        expected: undefined,
      },
      { path: "src/platform/allowed.ts", source: 'import "./view.ts";\n', expected: undefined },
      {
        path: "src/hosts/desktop/allowed.ts",
        source: 'import "node:fs";\nimport "ws";\n',
        expected: undefined,
      },
    ];
    await lint(probes);
  });

  it("lint lets a host take the core only through the host API", async () => {
    const refused = /only through src\/host_api\.ts/;
    // The refused rows vary the form and the depth: a plain import, a type-only import, a dynamic
    // `import()` and longer `../` chains, so a pattern that knows one form or one depth is caught.
    // The `playwright-core` row expects a message of its own.
    await lint([
      {
        path: "src/hosts/desktop/core_internal.ts",
        source: 'import "../../utils/log_text.ts";\n',
        expected: refused,
      },
      {
        path: "src/hosts/desktop/window/platform_type.ts",
        source: 'import type { View } from "../../../platform/view.ts";\nexport type A = View;\n',
        expected: refused,
      },
      {
        path: "src/hosts/desktop/lazy_main.ts",
        source: 'export const load = () => import("../../main.ts");\n',
        expected: refused,
      },
      {
        path: "src/hosts/desktop/simulated/store/deep.ts",
        source: 'import "../../../../ui/screens/game_screen/purchases.ts";\n',
        expected: refused,
      },
      {
        path: "src/hosts/desktop/demo_import.ts",
        source: 'import "../../../demo/backend.ts";\n',
        expected: refused,
      },
      {
        path: "src/hosts/desktop/window/driver.ts",
        source: 'import { chromium } from "playwright-core";\nexport const c = chromium;\n',
        expected: /for tests and benches/,
      },
      {
        path: "src/hosts/desktop/through_api.ts",
        source:
          'import "../../host_api.ts";\nimport "./window/index.ts";\nimport "node:fs";\nimport "ws";\n',
        expected: undefined,
      },
      {
        path: "src/hosts/desktop/simulated/store/deep_through_api.ts",
        source: 'import "../../../../host_api.ts";\nimport "../../window/index.ts";\n',
        expected: undefined,
      },
    ]);
  });

  it("the core's type check knows no Node global or module, only the host globals", async () => {
    const probes: Probe[] = [
      {
        path: "src/utils/process.ts",
        source: "export const a = process.env;\n",
        expected: /'process'/,
      },
      {
        path: "src/utils/buffer.ts",
        source: 'export const a = Buffer.from("");\n',
        expected: /'Buffer'/,
      },
      {
        path: "src/utils/fs.ts",
        source: 'import { readFileSync } from "fs";\nexport const a = readFileSync;\n',
        expected: /Cannot find module 'fs'/,
      },
      {
        path: "src/utils/timer.ts",
        source: "export const a = setImmediate;\n",
        expected: /setImmediate/,
      },
      {
        path: "src/utils/dom.ts",
        source: "export const a = document.title;\n",
        expected: /'document'/,
      },
      {
        path: "src/utils/globals.ts",
        source:
          'export const a = [new URL("http://x/").href, btoa(":"), new TextEncoder().encode("")];\n' +
          'export const b = new TextDecoder("utf-8", { fatal: true }).decode(a[2] as Uint8Array);\n',
        expected: undefined,
      },
    ];
    await write(probes);
    // The exit code is ignored: most probes are meant to fail, so it says nothing about any single
    // one.
    const { output } = await runTool(project, "tsc", ["--noEmit", "-p", "tsconfig.core.json"]);
    for (const probe of probes) {
      // tsc begins each error with the file's path relative to the project, so the prefix picks
      // out one probe's errors and leaves aside those of files written by other tests.
      const reported = output.split("\n").filter((line) => line.startsWith(probe.path));
      if (probe.expected === undefined) assert.deepEqual(reported, [], probe.path);
      else assert.match(reported.join("\n"), probe.expected, probe.path);
    }
  });
});
