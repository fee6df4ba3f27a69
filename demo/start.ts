// `npm start`: the desktop host's command line, with the embedded demo backend handed in for a
// run that names no backend. The host and the demo do not know each other; this joins them.

import { runCommandLine } from "../src/hosts/desktop/cli.ts";

await runCommandLine(process.argv.slice(2), {
  loadDemoBackend: async () => (await import("./backend.ts")).startDemoBackend,
});
