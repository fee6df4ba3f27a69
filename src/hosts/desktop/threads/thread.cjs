// One I/O thread: runs the ops that downloads and zip extraction send it. Plain CommonJS, so it
// starts without a TypeScript loader (a thread without the ES module loader costs about 6 MB
// less). Requests, replies and events are described in pool.ts.

const { parentPort, workerData } = require("node:worker_threads");
const moves = require("../files/moves.cjs");
const download = require("../http_client/download.cjs");
const send = require("../http_client/send.cjs");
const extract = require("../zip/extract.cjs");

/** op → async (request, emit) => result; `emit` sends an event for the request. */
const ops = {
  ...download.createOps(workerData),
  ...send.createOps(),
  ...extract.createOps(workerData),
  ...moves.createOps(),
};

parentPort.on("message", (request) => {
  const emit = (event) => parentPort.postMessage({ ...event, id: request.id });
  run(request, emit).then(
    (result) => parentPort.postMessage({ ...result, id: request.id, ok: true }),
    (error) => parentPort.postMessage({ id: request.id, ok: false, ...errorFields(error) }),
  );
});

async function run(request, emit) {
  const op = ops[request.op];
  if (!op) throw new Error(`unknown request ${request.op}`);
  return (await op(request, emit)) ?? {};
}

function errorFields(error) {
  if (!(error instanceof Error)) return { message: String(error) };
  return typeof error.code === "string"
    ? { message: error.message, code: error.code }
    : { message: error.message };
}
