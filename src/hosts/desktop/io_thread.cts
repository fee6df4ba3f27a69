// One I/O thread (see threads/pool.ts): loads the modules of operations, each of which registers
// its handlers, then serves them. It lives above those modules so that every import here points
// down the tree.

import { parentPort, workerData } from "node:worker_threads";
import "./files/moves.cts";
import "./http_client/download.cts";
import "./http_client/send.cts";
import "./zip/extract.cts";
import type { ThreadSettings } from "./threads/operations.ts";
import { serveRegistered } from "./threads/registry.cts";

if (!parentPort) throw new Error("io_thread runs as a worker thread");
serveRegistered(parentPort, workerData as ThreadSettings);
