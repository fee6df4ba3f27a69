// npx tsx demo/run-backend.ts [--port N] [--credentials USER:PASSWORD]
// Runs the demo backend on its own and prints its address; Ctrl-C stops it.

import { startDemoBackend } from "./backend.ts";

function parse(args: string[]): {
  port?: number;
  credentials?: { user: string; password: string };
} {
  const result: { port?: number; credentials?: { user: string; password: string } } = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === "--port" && value !== undefined) {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port ${value}`);
      result.port = port;
      i++;
    } else if (arg === "--credentials" && value !== undefined) {
      const colon = value.indexOf(":");
      if (colon < 0) throw new Error("--credentials takes USER:PASSWORD");
      result.credentials = { user: value.slice(0, colon), password: value.slice(colon + 1) };
      i++;
    } else {
      throw new Error(`usage: run-backend [--port N] [--credentials USER:PASSWORD] (got ${arg})`);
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
