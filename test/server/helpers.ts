/*
 * Sends one raw HTTP request to a loopback port and resolves with the whole reply, or rejects when
 * the connection fails or breaks off.
 */
import { request } from "node:http";

export interface Reply {
  status: number;
  contentType: string | undefined;
  contentLength: string | undefined;
  body: Buffer;
}

/** Sends `target` exactly as given (no normalising, no encoding) and collects the reply. */
export function get(port: number, target: string, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without an agent each call opens its own connection, so a cut one cannot affect a later
    // request.
    const req = request({ host: "127.0.0.1", port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      // Covers a connection lost after the headers arrived.
      res.on("aborted", () => reject(new Error("reply cut short")));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers["content-type"],
          contentLength: res.headers["content-length"],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end(method === "POST" ? "a=1" : undefined);
  });
}
