import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type BundleManifest, readManifestsFrom } from "../../src/bundle_installer/manifest.ts";
import type { PreferenceHandle } from "../../src/platform/index.ts";

const stored = (text: string) => ({ getString: () => text }) as unknown as PreferenceHandle;
const manifest = (name: string): BundleManifest => ({
  kind: "app",
  id: "1",
  name,
  version: "1",
  files: [`${name}/index.html`, 10],
});

describe("installed bundles' manifests read back", () => {
  // App archives sit at the tree's top, so their keys are bare archive names.
  for (const key of ["__proto__", "constructor", "lobby.zip"]) {
    it(`keeps the one keyed ${key} as its own entry`, () => {
      // JSON.parse makes "__proto__" an own key; assigning it onto an ordinary object would set
      // the prototype and lose the entry.
      const manifests = readManifestsFrom(
        stored(`{${JSON.stringify(key)}:${JSON.stringify(manifest(key))}}`),
      );
      assert.deepEqual(Object.keys(manifests), [key]);
      assert.deepEqual(manifests[key], manifest(key));
    });
  }
});
