// Bundled by Metro with the phone host and run in the Hermes VM over the Hermes run's stand-ins
// (and observe.js): the host's own files and server socket adapters under the core's content
// server serve a 4 MB file to a raw GET through the socket stand-in, in rounds that take turns
// with the anchor, the same base64 chunks moved from the file stand-in's read (the shell's
// ShellLinkSafeRead, as the content server reads) to the socket
// stand-in's write with nothing in between. Prints one JSON line. Plain JavaScript: it imports
// the host's packages, which only the host's node_modules has, so the root's typecheck skips it.

import "../../src/hosts/react-native/install_globals.ts";
import * as RNFS from "@dr.pogodin/react-native-fs";
import { DeviceEventEmitter, NativeEventEmitter, NativeModules } from "react-native";
import TcpSocket from "react-native-tcp-socket";
import {
  createRnDocumentsLocator,
  createRnFileSystem,
} from "../../src/hosts/react-native/files/index.ts";
import { createRnServerSocket } from "../../src/hosts/react-native/server/index.ts";
import { bindPlatform } from "../../src/runtime.ts";
import { InAppLocalhostServer } from "../../src/server.ts";

const boundary = globalThis.__boundary;
const observed = boundary.observed;
const rounds = globalThis.__rounds || 5;
// With the texts kept a GET takes about a millisecond: a round is this many, for the clock.
const keptTimes = 200;
const size = 4 * 1024 * 1024;
const folder = `${RNFS.DocumentDirectoryPath}/resources/games/bench`;
const file = `${folder}/atlas.png`;
const logs = [];

// The bytes of a PNG as an installation left them: the native side's, not made by a read.
function fileBytes() {
  const bytes = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 255;
  }
  return bytes;
}

function bytesOf(base64) {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

function once(event, matches) {
  return new Promise((resolve) => {
    const subscription = DeviceEventEmitter.addListener(event, (payload) => {
      if (!matches(payload)) return;
      subscription.remove();
      resolve(payload);
    });
  });
}

// One GET, from the request to the connection's close, and what crossed the boundary.
async function serveOnce() {
  observed.reads = [];
  const id = boundary.tcp.nextClient;
  const closed = once("close", (event) => event.id === id);
  boundary.tcp.request(`GET ${file} HTTP/1.1\r\nHost: localhost:8080\r\nConnection: close\r\n\r\n`);
  await closed;
  const writes = observed.writes[id] || [];
  const reads = observed.reads;
  delete observed.writes[id];
  delete boundary.tcp.writes[id];
  const head = writes.length > 0 ? boundary.base64.decode(writes[0]) : new Uint8Array(0);
  let headText = "";
  for (let i = 0; i < head.length; i++) headText += String.fromCharCode(head[i]);
  // The body is every write after the head: each the very text one read gave, in order.
  const body = writes.slice(1);
  let same = body.length === reads.length;
  for (let i = 0; same && i < body.length; i++) same = body[i] === reads[i].text;
  const bodyBytes = body.reduce((sum, text) => sum + bytesOf(text), 0);
  return {
    head: headText,
    bodyBytes: bodyBytes,
    writes: body.length,
    reads: reads.map((read) => [read.position, read.length]),
    sameTexts: same,
  };
}

// The floor: the same reads of the file module (the shell's link-safe reads, from one open),
// each handed to the socket's write as it came, the next once the write is confirmed, as the
// server waits for it.
async function anchorOnce(chunks) {
  const fs = boundary.legacy.ShellLinkSafeRead;
  const tcp = boundary.legacy.TcpSockets;
  const id = 7000;
  let bytes = 0;
  const { handle } = await fs.open(file, `${RNFS.DocumentDirectoryPath}/resources/`, 0);
  for (let i = 0; i < chunks.length; i++) {
    const text = await fs.read(handle, chunks[i][0], chunks[i][1]);
    const written = once("written", (event) => event.id === id && event.msgId === i);
    tcp.write(id, text, i);
    await written;
    bytes += bytesOf(text);
  }
  await fs.close(handle);
  delete observed.writes[id];
  delete boundary.tcp.writes[id];
  observed.reads = [];
  return { bodyBytes: bytes };
}

// A round: `times` GETs one after the other, timed together; each one's findings kept.
async function serve(times) {
  const start = Date.now();
  const replies = [];
  for (let i = 0; i < times; i++) replies.push(await serveOnce());
  return { ms: Date.now() - start, replies: replies };
}

async function anchor(chunks, times) {
  const start = Date.now();
  let bytes = 0;
  for (let i = 0; i < times; i++) bytes += (await anchorOnce(chunks)).bodyBytes;
  return { ms: Date.now() - start, bodyBytes: bytes };
}

async function main() {
  bindPlatform({
    files: createRnFileSystem(RNFS, NativeModules.ShellLinkSafeRead),
    documents: createRnDocumentsLocator(RNFS),
    httpServer: createRnServerSocket({
      createServer: TcpSocket.createServer,
      native: NativeModules.TcpSockets,
      events: new NativeEventEmitter(NativeModules.TcpSockets),
    }),
    console: { print: (line) => logs.push(line) },
    errors: { report: (error) => logs.push(`unhandled: ${String(error?.stack || error)}`) },
  });
  await RNFS.mkdir(folder);
  boundary.files[file] = fileBytes();
  await new InAppLocalhostServer().start();

  const warm = await serveOnce();
  await anchorOnce(warm.reads);
  // The stand-in's reads as the Hermes run has them, then with their texts kept.
  const runs = { encoding: { served: [], anchored: [] }, kept: { served: [], anchored: [] } };
  for (const mode of ["encoding", "kept"]) {
    observed.kept = mode === "kept";
    for (let round = 0; round < rounds; round++) {
      const times = mode === "kept" ? keptTimes : 1;
      runs[mode].served.push(await serve(times));
      runs[mode].anchored.push(await anchor(warm.reads, times));
    }
  }
  return { size: size, warm: warm, runs: runs, logs: logs };
}

main().then(
  (report) => print(`bench-report ${JSON.stringify(report)}`),
  (error) =>
    print(`bench-report ${JSON.stringify({ error: String(error?.stack || error), logs })}`),
);
