// One first installation of a large launch index, in a process of its own so that its memory is
// its own: the core's splash screen on the desktop's own files, HTTP client, zip reader and
// durable preference file, as in the kill -9 suite's app.
//
//   node --import tsx test/long/big_index/app.ts DATA_DIR BACKEND_URL
//
// Samples its RSS every 20 ms from just before the launch request to the hand-over, and prints
// one line: "done" and a JSON object with the RSS before (`baseRss`), the highest (`peakRss`),
// the log's line count and the registry's size; "failed: <why>" and code 2 otherwise.

import { join } from "node:path";
import { DataDirDocuments, NodeFileSystem } from "../../../src/hosts/desktop/files/index.ts";
import { NodeHttpClient } from "../../../src/hosts/desktop/http_client/index.ts";
import { preferenceFileName } from "../../../src/hosts/desktop/platform.ts";
import { FilePreferences } from "../../../src/hosts/desktop/preferences/index.ts";
import { DesktopZipReader } from "../../../src/hosts/desktop/zip/index.ts";
import type { Platform } from "../../../src/platform/index.ts";
import { Navigator, type Screen, type ScreenState } from "../../../src/ui/framework.ts";
import { SpalshScreen } from "../../../src/ui/screens/splash_screen.ts";
import { Methods } from "../../../src/utils/methods/methods.ts";
import { fakePlatform, testConfig } from "../../fakes/platform.ts";

const [dataDir, base] = process.argv.slice(2);
if (!dataDir || !base) {
  console.error("usage: app.ts DATA_DIR BACKEND_URL");
  process.exit(64);
}

function fail(what: string): never {
  console.log(`failed: ${what.slice(0, 2000)}`);
  process.exit(2);
}

let lines = 0;
let refusal: string | undefined;
const print = (line: string) => {
  lines += 1;
  if (line.startsWith("Launch failed")) refusal = line;
  if (/^\w*Error\b/.test(line)) fail(line);
};
fakePlatform({
  config: { ...testConfig, backendBaseUrl: base },
  console: { print },
  errors: {
    report: (error) => {
      // A refused index is the app's expected failure: its line is the outcome.
      if (refusal === undefined) fail(String(error));
    },
  },
  files: new NodeFileSystem(),
  documents: new DataDirDocuments(dataDir),
  httpClient: new NodeHttpClient(),
  zip: new DesktopZipReader(),
  preferences: new FilePreferences(join(dataDir, preferenceFileName), undefined, print),
} satisfies Partial<Platform>);

const baseRss = process.memoryUsage.rss();
let peakRss = baseRss;
let peakHeap = 0;
let peakExternal = 0;
const sample = () => {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeap = Math.max(peakHeap, usage.heapUsed);
  peakExternal = Math.max(peakExternal, usage.external);
};
const sampler = setInterval(sample, 20);

const handedOver = new Promise<void>((resolve) => {
  class HandOver extends Navigator {
    override pushAndRemoveAll(_screen: Screen): ScreenState {
      resolve();
      return this.top!;
    }
  }
  new HandOver().push(new SpalshScreen());
});
const refused = new Promise<void>((resolve) => {
  const check = setInterval(() => {
    if (refusal !== undefined) {
      clearInterval(check);
      resolve();
    }
  }, 20);
});
await Promise.race([handedOver, refused]);
clearInterval(sampler);
sample();
const games = (await Methods.getGamesList()).length;
console.log(
  `done ${JSON.stringify({ baseRss, peakRss, peakHeap, peakExternal, lines, games, refusal })}`,
);
process.exit(0);
