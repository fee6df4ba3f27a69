// @ts-check
// The start benchmark's anchor, plain JavaScript: Node, playwright-core and the same Chromium,
// loading the page given on the command line. Prints "loaded" once the page's load event fired.
//   node anchor.mjs <chromium> <url>

import { chromium } from "playwright-core";

// run.ts always passes both.
const [executablePath, url] = /** @type {[string, string]} */ (process.argv.slice(2));
const root = process.getuid?.() === 0;
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(root ? ["--no-sandbox"] : []),
  ],
  chromiumSandbox: !root,
});
const page = await browser.newPage({ viewport: { width: 844, height: 390 } });
await page.goto(url, { waitUntil: "load" });
console.log("loaded");
await browser.close();
