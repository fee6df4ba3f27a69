// The installed-bundle check of every start: 8 bundles of 6,000 files in all, in 96 folders,
// their manifests in the preferences as an installation leaves them, checked on the desktop's
// file system. Measured from reading the manifests to the list of damaged bundles.
//
//   npx tsx bench/start/installed_check.ts   (run.ts runs it too)

import { lstatSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BundleManifest, checkInstalled } from "../../src/bundle_installer/index.ts";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import type { Platform, PreferenceHandle, PreferenceValue } from "../../src/platform/index.ts";
import { bindPlatform } from "../../src/runtime.ts";
import { median } from "../common.ts";

export const CHECK_FILES = 6000;
export const CHECK_TARGET_MS = 20;
const BUNDLES = 8;
const FOLDERS_PER_BUNDLE = 12;
const ROUNDS = 15;

function memoryPreferences(values: Map<string, PreferenceValue>): PreferenceHandle {
  const set = async (key: string, value: PreferenceValue) => {
    values.set(key, value);
  };
  return {
    getString: (key) => {
      const v = values.get(key);
      return typeof v === "string" ? v : undefined;
    },
    getBool: (key) => {
      const v = values.get(key);
      return typeof v === "boolean" ? v : undefined;
    },
    getStringList: () => undefined,
    setString: set,
    setBool: set,
    setStringList: async (key, value) => set(key, [...value]),
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * The median time of the check, in ms, how many bundles it found damaged, and the anchor: a
 * bare loop of lstat over the same paths, the least such a check can cost.
 */
export async function measureInstalledCheck(): Promise<{
  ms: number;
  anchorMs: number;
  damaged: number;
}> {
  const dir = await mkdtemp(join(tmpdir(), "bench-check-"));
  try {
    const docs = join(dir, "documents");
    const manifests: Record<string, BundleManifest> = {};
    const perBundle = CHECK_FILES / BUNDLES;
    for (let b = 0; b < BUNDLES; b++) {
      const files: (string | number)[] = [];
      for (let f = 0; f < FOLDERS_PER_BUNDLE; f++) {
        await mkdir(join(docs, "resources", "games", `g${b}`, `d${f}`), { recursive: true });
      }
      for (let i = 0; i < perBundle; i++) {
        const name = `games/g${b}/d${i % FOLDERS_PER_BUNDLE}/file-${i}.js`;
        const data = `content ${i}`;
        await writeFile(join(docs, "resources", name), data);
        files.push(name, data.length);
      }
      manifests[`games/g${b}.zip`] = {
        kind: "games",
        id: `g${b}`,
        name: `Game ${b}`,
        version: "1",
        files,
      };
    }
    const values = new Map<string, PreferenceValue>([
      ["installed_files", JSON.stringify(manifests)],
    ]);
    const handle = memoryPreferences(values);
    bindPlatform({
      files: new NodeFileSystem(),
      preferences: { getInstance: async () => handle },
      console: { log: () => {} },
    } as unknown as Platform);
    const paths = Object.values(manifests).flatMap((m) =>
      m.files.filter((_, i) => i % 2 === 0).map((name) => join(docs, "resources", String(name))),
    );
    const times: number[] = [];
    const anchor: number[] = [];
    let damaged = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      for (const path of paths) lstatSync(path);
      anchor.push(performance.now() - started);
      started = performance.now();
      damaged = (await checkInstalled(docs)).damage.length;
      times.push(performance.now() - started);
    }
    return { ms: median(times), anchorMs: median(anchor), damaged };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ms, anchorMs, damaged } = await measureInstalledCheck();
  console.log(
    `installed check of ${CHECK_FILES} files: median ${ms.toFixed(1)} ms, ` +
      `${(ms / anchorMs).toFixed(2)}x a bare lstat loop (${anchorMs.toFixed(1)} ms), ` +
      `${damaged} damaged (target <= ${CHECK_TARGET_MS} ms)`,
  );
}
