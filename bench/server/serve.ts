// One server of the benchmark, in a process of its own:
//   serve.ts content <port> <documents dir>   the app's content server on the desktop adapters
//   serve.ts serve-static <port>              serve-static over the file-system root
//   serve.ts node-sync <port>                 a plain node:http handler reading with readFileSync
// Prints "ready" once listening.

import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import mime from "mime-types";
import serveStatic from "serve-static";
import { NodeFileSystem } from "../../src/hosts/desktop/files/index.ts";
import { NodeHttpServerSocket } from "../../src/hosts/desktop/http_server/index.ts";
import type { Platform } from "../../src/platform/index.ts";
import { bindPlatform } from "../../src/runtime.ts";
import { InAppLocalhostServer } from "../../src/server.ts";

const [kind, portText, documentsDir] = process.argv.slice(2);
const port = Number(portText);

if (kind === "content" && documentsDir) {
  // The content server asks for nothing else.
  const facilities: Partial<Platform> = {
    console: { print: (line) => console.log(line) },
    errors: { report: (error) => console.error(error) },
    files: new NodeFileSystem(),
    documents: { getApplicationDocumentsDirectory: async () => documentsDir },
    httpServer: new NodeHttpServerSocket(),
  };
  bindPlatform(facilities as Platform);
  await new InAppLocalhostServer({ port }).start();
} else if (kind === "serve-static") {
  const serve = serveStatic("/", { index: false });
  const server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
} else if (kind === "node-sync") {
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    try {
      const body = readFileSync(path);
      res.setHeader("Content-Type", mime.contentType(path.slice(path.lastIndexOf("/") + 1)) || "");
      res.end(body);
    } catch {
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
} else {
  console.error(
    "usage: serve.ts content <port> <documents dir> | serve-static <port> | node-sync <port>",
  );
  process.exit(2);
}
console.log("ready");
