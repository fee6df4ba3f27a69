// The phone's zip reader as a phone takes it: bundled for no platform in particular, compiled by
// the Hermes compiler, and run in a bare QuickJS engine that has only the host globals.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import { build } from "esbuild";
import { hostGlobals, runInBareEngine } from "../../../portability/host_globals.ts";
import { zipBytes } from "../../desktop/zip/archives.ts";

/**
 * Four levels up from this folder: zip, react-native, hosts and test, which ends at the project's
 * root.
 */
const root = fileURLToPath(new URL("../../../../", import.meta.url));

/**
 * With write off, esbuild hands the bundle back in memory. The iife format with a globalName puts
 * the module's exports on a global called guest, so a plain script can call guest.run without a
 * module loader.
 */
async function bundleGuest(): Promise<string> {
  const result = await build({
    entryPoints: ["test/hosts/react-native/zip/bare_guest.ts"],
    bundle: true,
    // As Metro resolves fflate: its browser build, which needs nothing of Node.
    platform: "neutral",
    mainFields: ["browser", "module", "main"],
    conditions: ["browser"],
    format: "iife",
    globalName: "guest",
    write: false,
    logLevel: "silent",
    absWorkingDir: root,
  });
  return result.outputFiles[0]!.text;
}

/**
 * Runs the Linux build of the compiler. Warnings do not make it fail, so its output is returned on
 * success too: the caller searches it for undeclared variables.
 */
function hermesc(source: string, output: string): Promise<string> {
  const bin = join(root, "node_modules/hermes-compiler/hermesc/linux64-bin/hermesc");
  return new Promise((resolve, reject) => {
    execFile(bin, ["-emit-binary", "-out", output, source], (error, stdout, stderr) => {
      if (error) reject(new Error(stdout + stderr));
      else resolve(stdout + stderr);
    });
  });
}

describe("react-native zip reader in a bare engine", () => {
  let scratch = "";
  let guest = "";
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), "rn-zip-bare-"));
    guest = await bundleGuest();
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  it("compiles with the Hermes compiler, which finds no global outside the host's list", async () => {
    const source = join(scratch, "guest.js");
    await writeFile(source, guest);
    const log = await hermesc(source, join(scratch, "guest.hbc"));
    // The set keeps one copy of a name that the compiler warns about several times.
    const undeclared = new Set(
      [...log.matchAll(/the variable "(\w+)" was not declared/g)].map((m) => m[1] ?? ""),
    );
    const known = new Set<string>([...hostGlobals, "Promise"]);
    assert.deepEqual(
      [...undeclared].filter((name) => !known.has(name)),
      [],
    );
  });

  it("unpacks stored and deflated entries with only the host globals", async () => {
    // 800,000 bytes that compress well, then 300,000 random ones that hardly do, so one entry
    // takes the inflater through both kinds of data.
    const large = Buffer.concat([Buffer.from("spin();\n".repeat(100_000)), randomBytes(300_000)]);
    const items = [
      { name: "index.html", data: "<p>reels</p>", compress: false },
      { name: "assets/big.bin", data: large },
      { name: "ünïcode.js", data: "var é = 1;" },
    ];
    const zip = await zipBytes(items);
    // The engine gives back a global, not a promise, so both outcomes are stored in result. A
    // "failed: ..." text is not JSON, so the parse below throws on it and the test fails.
    const script = `${guest}
      guest.run(${JSON.stringify(zip.toString("base64"))}).then(
        (written) => { globalThis.result = written; },
        (error) => { globalThis.result = "failed: " + error.message; },
      );`;
    const result = await runInBareEngine(script, "result");
    const expected = items
      .map(({ name, data }) => {
        const bytes = Buffer.from(data);
        return [`/games/g1/${name}`, bytes.length, crc32(bytes)];
      })
      .sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));
    // Both sides sort by path in code unit order, so assets comes first and the name starting with
    // "ü" last.
    assert.deepEqual(JSON.parse(result), expected);
  });
});
