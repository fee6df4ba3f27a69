// npx tsx demo/run-backend.ts [--port N] [--credentials USER:PASSWORD] [--sign KEYFILE]
//                             [--beta-devices ID,ID...]
// Runs the demo backend on its own: it packs demo/content/ and serves that, nothing else (a
// folder of your own published with `npm run pack` is served by `npm run serve`). Prints its
// address; Ctrl-C stops it.

import { launchIndexPath } from "../src/launch/launch_path.ts";
import { parseCredentials, parsePort } from "../tools/backend_http.ts";
import { readSigningKey } from "../tools/content_signing.ts";
import { type DemoBackendOptions, startDemoBackend } from "./backend.ts";

const USAGE =
  "usage: npx tsx demo/run-backend.ts [--port N] [--credentials USER:PASSWORD] [--sign KEYFILE] [--beta-devices ID,ID...]";

interface Arguments extends Omit<DemoBackendOptions, "signingKey"> {
  keyFile?: string;
}

function parse(args: string[]): Arguments {
  const result: Arguments = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === "--port" && value !== undefined) {
      result.port = parsePort(value);
    } else if (arg === "--credentials" && value !== undefined) {
      result.credentials = parseCredentials(value);
    } else if (arg === "--sign" && value !== undefined) {
      result.keyFile = value;
    } else if (arg === "--beta-devices" && value !== undefined) {
      result.betaDevices = value.split(",").filter((id) => id !== "");
    } else {
      throw new Error(`${USAGE} (got ${arg})`);
    }
    i++;
  }
  return result;
}

let options: DemoBackendOptions;
try {
  const { keyFile, ...rest } = parse(process.argv.slice(2));
  options = {
    ...rest,
    signingKey: keyFile === undefined ? undefined : await readSigningKey(keyFile),
  };
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const backend = await startDemoBackend(options);
console.log(`demo backend: ${backend.url}`);
console.log(`launch index: POST ${backend.url}${launchIndexPath}`);
for (const a of backend.archives)
  console.log(`  ${a.url}  ${a.manifest.name} ${a.manifest.version}`);
console.log(`update list:  ${backend.url}/updates.json`);
if (options.signingKey) console.log("launch replies are signed (Content-Signature)");
if (backend.betaIndex) {
  console.log(`beta devices (X-Device-Id): ${options.betaDevices?.join(", ")}`);
  for (const a of backend.betaIndex.app) console.log(`  ${a.zipPath}  ${a.name} ${a.version}`);
}

const stop = () => {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
