// A reply body that never ends: what a broken or hostile backend may send.

import type { ServerResponse } from "node:http";

/** Writes a 200 reply with body for as long as the client reads; resolves once it hangs up. */
export function endlessReply(res: ServerResponse): Promise<void> {
  const closed = new Promise<void>((resolve) => res.on("close", resolve));
  res.writeHead(200);
  const more = () => {
    while (!res.destroyed && res.write(Buffer.alloc(64 * 1024))) {}
    if (!res.destroyed) res.once("drain", more);
  };
  more();
  return closed;
}
