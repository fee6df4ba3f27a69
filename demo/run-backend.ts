// npx tsx demo/run-backend.ts [--port N] [--credentials USER:PASSWORD]
// Runs the demo backend on its own: it packs demo/content/ and serves that, nothing else (a
// folder of your own published with `npm run pack` is served by `npm run serve`). Prints its
// address; Ctrl-C stops it.

import { type Credentials, parseCredentials, parsePort } from "../tools/backend_http.ts";
import { startDemoBackend } from "./backend.ts";

const USAGE = "usage: npx tsx demo/run-backend.ts [--port N] [--credentials USER:PASSWORD]";

function parse(args: string[]): { port?: number; credentials?: Credentials } {
  const result: { port?: number; credentials?: Credentials } = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === "--port" && value !== undefined) {
      result.port = parsePort(value);
      i++;
    } else if (arg === "--credentials" && value !== undefined) {
      result.credentials = parseCredentials(value);
      i++;
    } else {
      throw new Error(`${USAGE} (got ${arg})`);
    }
  }
  return result;
}

let options: ReturnType<typeof parse>;
try {
  options = parse(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const backend = await startDemoBackend(options);
console.log(`demo backend: ${backend.url}`);
console.log(`launch index: POST ${backend.url}/services/api/getlaunchinfo?_format=json`);
for (const a of backend.archives)
  console.log(`  ${a.url}  ${a.manifest.name} ${a.manifest.version}`);
console.log(`update list:  ${backend.url}/updates.json`);

const stop = () => {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
